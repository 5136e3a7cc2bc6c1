// The profile tab: who is signed in, the plan, and the way into every account screen. It loads
// nothing itself; the shell hands in the profile and the actions to reload it and to log out.
import { Role } from '@lanternwell/contract';
import { useNavigation } from '@react-navigation/native';
import React, { useCallback } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import {
  ActionTile,
  AsyncBody,
  confirmDialog,
  type IconName,
  palette,
  pushForResult,
  SectionTitle,
  SurfaceCard,
  TabHeader,
  useMounted,
} from '@/core/ui';
import type { ProfilePageProps } from '@/features/shell/tab_props';
import type { ResultRoute } from '@/routes';

import { _BiometricTile } from './biometric_tile';
import { _CheckinReminderTile } from './checkin_reminder_tile';
import { _PlanCard, _ProfileHeader } from './profile_header';
import { profileSubtitle, realnameTile } from './profile_rules';

/** A tile that opens an account screen; the profile loads again when it closes. */
type Entry = {
  icon: IconName;
  title: string;
  /**
   * Left out where the tile has no second line, or where the text depends on the profile and is
   * added at render time.
   */
  subtitle?: string;
  route: ResultRoute;
  testID: string;
};

/**
 * Has no subtitle here because it is built from the loaded profile; the page spreads this entry
 * and adds profileSubtitle's text on each render.
 */
const PROFILE_EDIT: Entry = {
  icon: 'card-account-details-outline',
  title: '个人资料',
  route: 'ProfileEditPage',
  testID: 'profile-edit',
};
const PASSWORD: Entry = {
  icon: 'lock-reset',
  title: '修改密码',
  route: 'PasswordPage',
  testID: 'profile-password',
};
const BENEFICIARIES: Entry = {
  icon: 'account-group-outline',
  title: '受益人名单',
  subtitle: '登记家人，心意自动送达',
  route: 'BeneficiariesPage',
  testID: 'profile-beneficiaries',
};
const EMERGENCY: Entry = {
  icon: 'card-account-phone-outline',
  title: '紧急联系人',
  subtitle: '失联确认时帮平台联系您，看不到秘密',
  route: 'EmergencyContactsPage',
  testID: 'profile-emergency',
};
const AGREEMENTS: Entry = {
  icon: 'file-document-outline',
  title: '用户协议与隐私政策',
  route: 'AgreementsPage',
  testID: 'profile-agreements',
};
const EXPORT: Entry = {
  icon: 'download-outline',
  title: '导出我的数据',
  subtitle: '把托管内容带走一份，注销前必备',
  route: 'ExportDataPage',
  testID: 'profile-export',
};
const DELETE: Entry = {
  icon: 'account-cancel-outline',
  title: '注销账号',
  subtitle: '注销有 7 天冷静期，期间可撤销',
  route: 'AccountDeletePage',
  testID: 'profile-delete',
};

/** A titled card of tiles with a divider between each two of them. */
function _TileSection({
  title,
  children,
}: {
  title: string;
  children: React.ReactNode;
}): React.JSX.Element {
  // toArray drops null and booleans, so a tile left out by a condition takes its divider with it.
  // In the security section a guardian has five tiles and four dividers; for other roles the
  // reminder slot is null, giving four tiles and three dividers. A component that itself renders
  // nothing would still count as a tile.
  const tiles = React.Children.toArray(children);
  return (
    <>
      <SectionTitle text={title} />
      <SurfaceCard inset={0}>
        {tiles.map((tile, i) => (
          <React.Fragment key={i}>
            {i > 0 ? <Divider style={styles.divider} /> : null}
            {tile}
          </React.Fragment>
        ))}
      </SurfaceCard>
    </>
  );
}

/**
 * A profile, once present, wins over loading and error. During a reload loading is true, but
 * AsyncBody receives loading && !profile, which is false, so the list stays on screen; a failed
 * reload likewise passes null as the error. Only without a profile do the loading and error views
 * get their turn. The pull gesture's spinner is fixed to false, so it does not follow the reload.
 */
export function ProfilePage({
  profile,
  loading,
  error,
  offlineLabel,
  onRefresh,
  onLogout,
  onOpenSecrets,
}: ProfilePageProps): React.JSX.Element {
  const navigation = useNavigation();
  const mounted = useMounted();

  // The one way from this page to an account screen: the entry tiles, the real-name tile and the
  // plan card all go through it, so each of them gets the reload on closing. "我的秘密" does not; it
  // calls onOpenSecrets instead.
  const _push = useCallback(
    (route: ResultRoute): void => {
      // The promise settles when the opened screen closes. Its result is ignored, so the profile
      // reloads even if nothing was changed there.
      void pushForResult(navigation, route).then(() => {
        void onRefresh();
      });
    },
    [navigation, onRefresh],
  );

  // Logging out waits for the dialog's answer; cancelling gives a falsy result and ends here
  // without any effect.
  const _confirmLogout = async (): Promise<void> => {
    const ok = await confirmDialog(mounted, '退出后需要重新输入账号密码登录。', '退出', '退出登录');
    if (ok) onLogout();
  };

  // A plain function that returns an element, called as entry(PASSWORD). Used as a component it
  // would be a new type on each render, and React would remount every tile.
  const entry = (e: Entry): React.JSX.Element => (
    <ActionTile
      icon={e.icon}
      title={e.title}
      subtitle={e.subtitle}
      onTap={() => _push(e.route)}
      testID={e.testID}
    />
  );

  // Null exactly when the profile is null. The JSX below tests both so that TypeScript narrows
  // both.
  const rn = profile ? realnameTile(profile) : null;

  return (
    <View style={styles.page}>
      <TabHeader title="我的" />
      <AsyncBody
        loading={loading && !profile}
        error={profile ? null : error}
        offlineLabel={offlineLabel}
        onRetry={() => void onRefresh()}
      >
        {profile && rn ? (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={
              <RefreshControl refreshing={false} onRefresh={() => void onRefresh()} />
            }
            testID="profile-list"
          >
            <_ProfileHeader profile={profile} />
            <_PlanCard profile={profile} onTap={() => _push('PlansPage')} />

            <_TileSection title="账户与安全">
              {entry({ ...PROFILE_EDIT, subtitle: profileSubtitle(profile) })}
              <ActionTile
                icon="shield-check-outline"
                title="实名认证"
                subtitle={rn.subtitle}
                trailingText={rn.trailing}
                trailingColor={rn.color}
                onTap={() => _push('RealnamePage')}
                testID="profile-realname"
              />
              {entry(PASSWORD)}
              <_BiometricTile />
              {profile.role === Role.Guardian ? <_CheckinReminderTile /> : null}
            </_TileSection>

            <_TileSection title="守护与传承">
              <ActionTile
                icon="lock-outline"
                title="我的秘密"
                subtitle="管理托管内容与披露愿望"
                onTap={onOpenSecrets}
                testID="profile-secrets"
              />
              {entry(BENEFICIARIES)}
              {entry(EMERGENCY)}
            </_TileSection>

            <_TileSection title="其他">
              {entry(AGREEMENTS)}
              <ActionTile
                icon="logout"
                title="退出登录"
                onTap={() => void _confirmLogout()}
                testID="profile-logout"
              />
              {entry(EXPORT)}
              {entry(DELETE)}
            </_TileSection>
            <Text style={styles.footer}>Lanternwell · 让守护持续</Text>
          </ScrollView>
        ) : null}
      </AsyncBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { padding: 16, paddingBottom: 32 },
  divider: { marginLeft: 66, backgroundColor: palette.cardBorder },
  footer: { textAlign: 'center', color: palette.grey600, fontSize: 12, marginTop: 18 },
});
