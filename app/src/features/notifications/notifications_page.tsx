// The notifications tab: the service's messages to the user, marked read one by one when opened or
// all at once; a delivery notice leads to the inbox and a claim notice to the claims list.
import { type BodyOf, endpoints } from '@lanternwell/contract';
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useImperativeHandle, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { appOffline } from '@/core/data_loader';
import { failureText } from '@/core/errors';
import {
  alpha,
  AsyncBody,
  EmptyView,
  fmtDateTime,
  palette,
  pushForResult,
  TabHeader,
  toast,
  TooltipIconButton,
  useLoad,
} from '@/core/ui';
import type { NotificationsPageProps } from '@/features/shell/tab_props';

import { NotificationItem } from './notifications_records';
import {
  markAllIds,
  notificationLook,
  OFFLINE_MARK_TEXT,
  relatedScreen,
  unreadOf,
  unreadStripText,
} from './notifications_rules';

/**
 * The server's list is the single source of read state: this page never edits an item itself, but
 * marks on the server and loads again. Unread items, the strip and the mark-all button are all
 * derived from the loaded list on each render.
 */
export function NotificationsPage({
  api,
  onChanged,
  notificationsKey,
}: NotificationsPageProps): React.JSX.Element {
  const navigation = useNavigation();
  const list = useLoad<NotificationItem[]>({
    cache: 'notifications',
    // fetch returns the raw answer and parse turns it into items, so one malformed element becomes
    // a load error shown by AsyncBody. listFromJson can be passed without its class because it
    // does not use `this`.
    fetch: () => api.call(endpoints.notifications),
    parse: NotificationItem.listFromJson,
  });
  const { reload, mounted } = list;
  // Without data the list counts as empty, which hides the strip and disables mark-all.
  const items = list.data ?? [];
  const unread = unreadOf(items);
  // Covers single marks as well: tapping one unread card also disables mark-all and shows the
  // timer icon until that request ends.
  const [marking, setMarking] = useState(false);

  // The shell reloads the tab each time it is selected.
  useImperativeHandle(notificationsKey, () => ({ load: () => void reload() }), [reload]);

  // Serves both a tapped card, with one id, and the mark-all button, with every unread id. Being
  // offline or having the call fail ends in a toast rather than a rejection, so _tap carries on to
  // the related screen either way.
  const _markRead = useCallback(
    async (ids: number[]): Promise<void> => {
      // An empty list of ids would cost a request and a reload for nothing.
      if (ids.length === 0) return;
      // Checked before `marking` is set, so this early return leaves no busy state behind. The ids
      // are not stored here.
      if (appOffline.value) {
        toast(mounted, OFFLINE_MARK_TEXT);
        return;
      }
      setMarking(true);
      try {
        await api.call(endpoints.notificationsRead, {
          body: { ids } satisfies BodyOf<'notificationsRead'>,
        });
        // Fetches the new read state before the parent hears of it. Without this the dots and the
        // strip would stay, as nothing local was changed.
        await reload();
        onChanged();
      } catch (e) {
        toast(mounted, failureText(e));
      } finally {
        // Runs after success and failure alike, or the button would stay disabled. The user may
        // have left the page during the request, hence the check.
        if (mounted()) setMarking(false);
      }
    },
    [api, mounted, onChanged, reload],
  );

  const _openRelated = useCallback(
    async (item: NotificationItem): Promise<void> => {
      // Type 4 gives the inbox and type 3 the claims list; a reminder, type 1, gives no screen, so
      // the tap ends after marking.
      const screen = relatedScreen(item.type);
      if (!screen) return;
      await pushForResult(navigation, screen);
      // Reached once the pushed screen has closed; the list is loaded again because it may have
      // changed in the meantime.
      if (mounted()) void reload();
    },
    [navigation, mounted, reload],
  );

  // Marking is awaited before the push, so its request and reload are over when the related screen
  // opens. An item already read skips straight to the push.
  const _tap = useCallback(
    async (item: NotificationItem): Promise<void> => {
      if (item.unread) await _markRead([item.id]);
      // The page may have been unmounted while the mark was in flight; pushing then would open a
      // screen the user no longer expects.
      if (mounted()) await _openRelated(item);
    },
    [_markRead, _openRelated, mounted],
  );

  return (
    <View style={styles.page}>
      <TabHeader
        title="通知"
        actions={[
          <TooltipIconButton
            key="mark-all"
            icon={marking ? 'timer-sand' : 'check-all'}
            tooltip="全部标为已读"
            color={palette.white}
            disabled={marking || unread.length === 0}
            onPress={() => void _markRead(markAllIds(items))}
            testID="notifications-mark-all"
          />,
        ]}
      />
      {unread.length > 0 ? (
        <View style={styles.strip} testID="notifications-unread-strip">
          <Text style={styles.stripText}>{unreadStripText(unread.length)}</Text>
        </View>
      ) : null}
      <AsyncBody
        loading={list.loading}
        error={list.error}
        offlineLabel={list.offlineLabel}
        onRetry={() => void reload()}
      >
        {items.length === 0 ? (
          <EmptyView icon="bell-outline" text="暂无通知" />
        ) : (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
            testID="notifications-list"
          >
            {items.map((item) => (
              <_NotificationCard key={item.id} item={item} onTap={() => void _tap(item)} />
            ))}
          </ScrollView>
        )}
      </AsyncBody>
    </View>
  );
}

/**
 * Shows unread in three ways: a border in the type's accent at 0.45 opacity, a bolder title and a
 * red dot. All three follow `item.unread`, so they change together after a reload.
 */
function _NotificationCard({
  item,
  onTap,
}: {
  item: NotificationItem;
  /**
   * Called for read items too, since a read delivery or claim notice still leads to its screen.
   */
  onTap: () => void;
}): React.JSX.Element {
  const { accent, icon } = notificationLook(item.type);
  const unread = item.unread;
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      style={[styles.card, { borderColor: unread ? alpha(accent, 0.45) : palette.cardBorder }]}
      borderless
      testID={`notification-${item.id}`}
    >
      <View style={styles.cardRow}>
        <Icon source={icon} size={24} color={accent} />
        <View style={styles.cardTexts}>
          <View style={styles.titleRow}>
            <Text
              style={[styles.title, unread ? styles.titleUnread : styles.titleRead]}
              numberOfLines={2}
            >
              {item.title}
            </Text>
            {/* The dot is read out with the card, so a screen reader hears which ones are new. */}
            {unread ? (
              <View
                style={styles.dot}
                role="img"
                aria-label="未读"
                testID={`notification-${item.id}-dot`}
              />
            ) : null}
          </View>
          <Text style={styles.body}>{item.body}</Text>
          <Text style={styles.time}>{fmtDateTime(item.createdAt)}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * `card` sets a border width but no colour, because the colour depends on the item and is added
 * where the card is drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  strip: { backgroundColor: palette.amberLight, paddingHorizontal: 16, paddingVertical: 8 },
  stripText: { fontSize: 12, color: palette.amber },
  list: { padding: 16, gap: 10 },
  card: { backgroundColor: palette.white, borderRadius: 12, borderWidth: 1, padding: 14 },
  cardRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  cardTexts: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, color: palette.darkGrey },
  titleUnread: { fontWeight: '700' },
  titleRead: { fontWeight: '600' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.red },
  body: { fontSize: 13, lineHeight: 20, color: palette.darkGrey },
  time: { fontSize: 12, color: palette.grey600 },
});
