// The signed-in home: four tabs kept alive, the unread badge, the profile load (kept in the profile
// store that the home banner and the account screens read too), the explicit logout and the
// one-time notification prompt.
import { endpoints } from '@lanternwell/contract';
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Badge, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CheckinReminder } from '@/core/checkin_reminder';
import { loadWithCache } from '@/core/data_loader';
import { alpha, confirmDialog, palette, setToastLift, useMounted } from '@/core/ui';
import { focusTitle } from '@/core/ui/screen_focus';
import { useAuth } from '@/features/auth/auth_context';
import { HomeTab } from '@/features/home/home_page';
import { NotificationsPage } from '@/features/notifications/notifications_page';
import { ProfilePage } from '@/features/profile/profile_page';
import { useProfileState, useProfileStore } from '@/features/profile/profile_store';
import { SecretsPage } from '@/features/secrets/secrets_page';
import { isJsonObject } from '@/models/json';
import { onBackPress, setBackDepth } from '@/platform/back_button';
import { preferences } from '@/platform/preferences';
import type { ScreenProps } from '@/routes';

import type { NotificationsHandle } from './tab_props';

const BAR_HEIGHT = 62;

export const NOTIFICATION_ASKED_KEY = 'notification_permission.asked';

type TabDef = { label: string; icon: string; selectedIcon: string; testID: string };

export const TABS: readonly TabDef[] = [
  { label: '首页', icon: 'shield-outline', selectedIcon: 'shield', testID: 'tab-home' },
  { label: '秘密', icon: 'lock-outline', selectedIcon: 'lock', testID: 'tab-secrets' },
  { label: '通知', icon: 'bell-outline', selectedIcon: 'bell', testID: 'tab-notifications' },
  { label: '我的', icon: 'account-outline', selectedIcon: 'account', testID: 'tab-profile' },
];

/** The badge label: the count below 100, "99+" from 100 on; null for none. */
export function badgeLabel(count: number): string | null {
  if (count <= 0) return null;
  return count < 100 ? String(count) : '99+';
}

/** Unread notifications: JSON objects whose read_at is null or missing. */
export function countUnread(list: unknown[]): number {
  return list.filter((n) => isJsonObject(n) && (n.read_at === null || n.read_at === undefined)).length;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function MainShell({ navigation, route }: ScreenProps<'MainShell'>): React.JSX.Element {
  const controller = useAuth();
  const api = controller.api;
  const username = route.params?.username ?? '';
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const [tabIndex, setTabIndex] = useState(0);
  const profiles = useProfileStore();
  const profile = useProfileState();
  const [unreadCount, setUnreadCount] = useState(0);
  const notificationsKey = useRef<NotificationsHandle | null>(null);
  const started = useRef(false);

  const _loadUnread = useCallback(async () => {
    try {
      const res = await loadWithCache<unknown[]>(
        'notifications',
        (raw) => (raw === null || raw === undefined ? [] : (raw as unknown[])),
        () => api.call(endpoints.notifications),
      );
      if (!Array.isArray(res.data)) return;
      const count = countUnread(res.data);
      if (mounted()) setUnreadCount(count);
    } catch {
      // The badge keeps its last value.
    }
  }, [api, mounted]);

  const _loadProfile = useCallback(async (): Promise<void> => {
    await profiles.reload();
  }, [profiles]);

  const _maybeAskNotificationPermission = useCallback(async () => {
    try {
      if ((await preferences.getBool(NOTIFICATION_ASKED_KEY)) === true) return;
      await nextFrame();
      if (!mounted()) return;
      await delay(600);
      if (!mounted()) return;
      const ok = await confirmDialog(
        mounted,
        '开启后可在签到截止前提醒您，也可第一时间收到心意送达与系统通知，避免错过重要消息。',
        '去开启',
        '开启通知提醒',
      );
      await preferences.setBool(NOTIFICATION_ASKED_KEY, true);
      if (!mounted() || !ok) return;
      await CheckinReminder.instance.requestPermissions();
    } catch {
      // The prompt is a courtesy; any failure ends it silently.
    }
  }, [mounted]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Nothing of an earlier session's profile stays on screen.
    profiles.reset();
    void _loadProfile();
    void _loadUnread();
    void _maybeAskNotificationPermission();
  }, [profiles, _loadProfile, _loadUnread, _maybeAskNotificationPermission]);

  const _goto = useCallback(
    (index: number) => {
      setTabIndex(index);
      if (index === 2) {
        void _loadUnread();
        notificationsKey.current?.load();
      }
    },
    [_loadUnread],
  );

  // Floating messages stay above the navigation bar while the shell is the visible screen.
  useFocusEffect(
    useCallback(() => {
      setToastLift(BAR_HEIGHT + insets.bottom);
      return () => setToastLift(0);
    }, [insets.bottom]),
  );

  // In a browser a tab other than the first is one level of its history (its back button).
  useEffect(() => {
    setBackDepth('shell-tab', tabIndex === 0 ? 0 : 1);
    return () => setBackDepth('shell-tab', 0);
  }, [tabIndex]);

  // Back on another tab returns to the first one; on the first tab it is left to the stack,
  // where the shell is the only screen, so the app closes.
  useFocusEffect(
    useCallback(() => {
      return onBackPress(() => {
        if (tabIndex === 0) return false;
        _goto(0);
        return true;
      });
    }, [tabIndex, _goto]),
  );

  // The card that asked is on a tab now hidden: its focus goes to the secrets tab's title.
  const openSecrets = useCallback(() => {
    _goto(1);
    focusTitle();
  }, [_goto]);

  const _logout = useCallback(() => {
    controller.logout();
    profiles.reset();
    navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
  }, [controller, navigation, profiles]);

  const views: React.ReactNode[] = [
    <HomeTab key="home" api={api} username={username} onOpenSecrets={openSecrets} />,
    <SecretsPage key="secrets" api={api} />,
    <NotificationsPage
      key="notifications"
      api={api}
      notificationsKey={notificationsKey}
      onChanged={() => void _loadUnread()}
    />,
    <ProfilePage
      key="profile"
      api={api}
      profile={profile.profile}
      loading={profile.loading}
      error={profile.error}
      offlineLabel={profile.offlineLabel}
      onRefresh={() => void _loadProfile()}
      onLogout={_logout}
      onOpenSecrets={openSecrets}
    />,
  ];

  const badge = badgeLabel(unreadCount);

  return (
    <View style={styles.page}>
      <View style={styles.fill}>
        {views.map((v, i) => (
          <View
            key={i}
            style={[styles.tabView, i !== tabIndex && styles.hidden]}
            pointerEvents={i === tabIndex ? 'auto' : 'none'}
            testID={`tab-view-${i}`}
          >
            {v}
          </View>
        ))}
      </View>
      <View style={[styles.bar, { height: BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {TABS.map((t, i) => {
          const selected = i === tabIndex;
          return (
            <Pressable
              key={t.label}
              style={styles.item}
              android_ripple={{ color: alpha(palette.navy, 0.12), borderless: true }}
              onPress={() => _goto(i)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              accessibilityLabel={i === 2 && badge ? `${t.label}，${badge} 条未读` : t.label}
              testID={t.testID}
            >
              <View style={styles.itemInner}>
                <View style={[styles.indicator, selected && styles.indicatorOn]}>
                  <Icon source={selected ? t.selectedIcon : t.icon} size={24} color={palette.navy} />
                  {i === 2 && badge ? (
                    <Badge size={16} style={styles.badge} testID="unread-badge">
                      {badge}
                    </Badge>
                  ) : null}
                </View>
                <Text style={[styles.label, selected && styles.labelOn]}>{t.label}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1 },
  tabView: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.cardBorder,
  },
  item: { flex: 1 },
  itemInner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: { width: 56, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  indicatorOn: { backgroundColor: alpha(palette.navy, 0.12) },
  badge: { position: 'absolute', top: -2, right: 6, backgroundColor: palette.red, color: palette.white },
  label: { fontSize: 11, fontWeight: '500', color: palette.grey600, marginTop: 3 },
  labelOn: { color: palette.navy },
});
