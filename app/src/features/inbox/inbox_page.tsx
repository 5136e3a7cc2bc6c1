// "收到的心意": the deliveries received; one waiting for confirmation is accepted here before its
// content can be opened.
import { endpoints } from '@lanternwell/contract';
import React, { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import { failureText } from '@/core/errors';
import { AsyncBody, palette, RegainFocus, shortButtonStyle, toast, useLoad } from '@/core/ui';
import type { ScreenProps } from '@/routes';

import { askConfirmDelivery } from './confirm_delivery_dialog';
import { DeliveryItem } from './inbox_records';
import { deliveryRow, opensDetail } from './inbox_rules';
import { EmptyListWords, RowCard } from './recipient_views';

/**
 * How long the success and the failure toast stay, in milliseconds.
 */
const MESSAGE_MS = 4000;

/**
 * A press on a row goes through _open, which either pushes the detail or hands over to _confirm; a
 * successful confirmation reloads the list, and the row then opens its content.
 */
export function InboxPage({ navigation }: ScreenProps<'InboxPage'>): React.JSX.Element {
  const api = useApi();
  const list = useLoad<DeliveryItem[]>({
    cache: 'inbox',
    fetch: () => api.call(endpoints.inbox),
    parse: DeliveryItem.listFromJson,
  });
  const { reload, mounted } = list;
  // Before the first answer there is no data, and the empty array keeps the rendering below free
  // of null checks.
  const items = list.data ?? [];
  // The delivery whose confirmation is being sent: its row asks nothing again meanwhile.
  const [confirming, setConfirming] = useState<number | null>(null);

  // Asks first, then sends. The confirming id is set only after consent, so a declined dialog
  // leaves the row untouched.
  const _confirm = useCallback(
    async (item: DeliveryItem): Promise<void> => {
      const yes = await askConfirmDelivery(mounted, item.fromName);
      // The page may have been closed while the question was open, and then nothing is sent.
      if (!yes || !mounted()) return;
      setConfirming(item.id);
      try {
        await api.call(endpoints.deliveryConfirm, { params: { id: item.id } });
        if (!mounted()) return;
        toast(mounted, '已确认接收，可查看内容', { durationMs: MESSAGE_MS });
        // Not awaited, so the row is released by the finally block without waiting for the new
        // list.
        void reload();
      } catch (e) {
        // A refusal is only reported; the list stays as it was and the user can try again.
        toast(mounted, failureText(e), { durationMs: MESSAGE_MS });
      } finally {
        // Runs after success and failure alike; without it a failed confirmation would leave the
        // row disabled.
        if (mounted()) setConfirming(null);
      }
    },
    [api, mounted, reload],
  );

  const _open = useCallback(
    async (item: DeliveryItem): Promise<void> => {
      // Blocks only the delivery being confirmed. The check is needed here because the row's own
      // onPress stays active while its button is disabled.
      if (item.id === confirming) return;
      // The list is not reloaded when the detail closes.
      if (opensDetail(item)) {
        navigation.push('DeliveryDetailPage', { id: item.id });
        return;
      }
      // Confirming does not open the content; that takes another press once the row is shown as
      // confirmed.
      await _confirm(item);
    },
    [navigation, _confirm, confirming],
  );

  // Shared by the empty and the filled view. The pull indicator is never kept spinning, as
  // refreshing is fixed to false; progress is passed to AsyncBody through list.loading.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void reload()} />;

  return (
    <View style={styles.page}>
      <AsyncBody
        loading={list.loading}
        error={list.error}
        offlineLabel={list.offlineLabel}
        onRetry={() => void reload()}
      >
        {items.length === 0 ? (
          // The empty view reacts to the pull-down too: a just-verified recipient refreshes here.
          <ScrollView
            contentContainerStyle={styles.empty}
            refreshControl={refresh}
            testID="inbox-empty"
          >
            <EmptyListWords
              icon="email-outline"
              text="暂时没有收到的心意"
              hint={
                '当有人为您设置了秘密且条件已满足时，内容会自动送到这里。\n如果您刚完成实名认证，请下拉刷新。'
              }
            />
          </ScrollView>
        ) : (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={refresh}
            testID="inbox-list"
          >
            {items.map((item) => (
              <_DeliveryRow
                key={item.id}
                item={item}
                busy={item.id === confirming}
                onOpen={() => void _open(item)}
              />
            ))}
          </ScrollView>
        )}
      </AsyncBody>
    </View>
  );
}

/**
 * The card and its button share onOpen, so both behave alike. The button's word depends on the
 * status: 20 reads "确认接收" and the others "查看", though a status such as 10 still leads to the
 * question first.
 */
function _DeliveryRow({
  item,
  busy,
  onOpen,
}: {
  item: DeliveryItem;
  busy: boolean;
  onOpen: () => void;
}): React.JSX.Element {
  const row = deliveryRow(item);
  return (
    <RowCard
      icon={row.icon}
      iconColor={row.iconColor}
      title={item.title}
      titleOneLine
      sub={`来自 ${item.fromName}`}
      action={
        <RegainFocus busy={busy}>
          <Button mode="text" onPress={onOpen} disabled={busy} compact style={shortButtonStyle}>
            {row.button}
          </Button>
        </RegainFocus>
      }
      endInset={6}
      onPress={onOpen}
      testID={`delivery-${item.id}`}
    >
      <Text style={[styles.line, { color: row.lineColor }]}>{row.line}</Text>
    </RowCard>
  );
}

/**
 * flexGrow lets the empty view fill the height, so its words are centred and the area can still be
 * pulled down.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { padding: 16, gap: 10 },
  line: { fontSize: 11 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 10 },
});
