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

const Sep = (): React.JSX.Element => <Divider style={styles.divider} />;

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

  const _push = useCallback(
    (route: ResultRoute): void => {
      void pushForResult(navigation, route).then(() => {
        void onRefresh();
      });
    },
    [navigation, onRefresh],
  );

  const _confirmLogout = async (): Promise<void> => {
    const ok = await confirmDialog(mounted, '退出后需要重新输入账号密码登录。', '退出', '退出登录');
    if (ok) onLogout();
  };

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

            <SectionTitle text="账户与安全" />
            <SurfaceCard inset={0}>
              <ActionTile
                icon="card-account-details-outline"
                title="个人资料"
                subtitle={profileSubtitle(profile)}
                onTap={() => _push('ProfileEditPage')}
                testID="profile-edit"
              />
              <Sep />
              <ActionTile
                icon="shield-check-outline"
                title="实名认证"
                subtitle={rn.subtitle}
                trailingText={rn.trailing}
                trailingColor={rn.color}
                onTap={() => _push('RealnamePage')}
                testID="profile-realname"
              />
              <Sep />
              <ActionTile
                icon="lock-reset"
                title="修改密码"
                onTap={() => _push('PasswordPage')}
                testID="profile-password"
              />
              <Sep />
              <_BiometricTile />
              {profile.role === Role.Guardian ? (
                <>
                  <Sep />
                  <_CheckinReminderTile />
                </>
              ) : null}
            </SurfaceCard>

            <SectionTitle text="守护与传承" />
            <SurfaceCard inset={0}>
              <ActionTile
                icon="lock-outline"
                title="我的秘密"
                subtitle="管理托管内容与披露愿望"
                onTap={onOpenSecrets}
                testID="profile-secrets"
              />
              <Sep />
              <ActionTile
                icon="account-group-outline"
                title="受益人名单"
                subtitle="登记家人，心意自动送达"
                onTap={() => _push('BeneficiariesPage')}
                testID="profile-beneficiaries"
              />
              <Sep />
              <ActionTile
                icon="card-account-phone-outline"
                title="紧急联系人"
                subtitle="失联确认时帮平台联系您，看不到秘密"
                onTap={() => _push('EmergencyContactsPage')}
                testID="profile-emergency"
              />
            </SurfaceCard>

            <SectionTitle text="其他" />
            <SurfaceCard inset={0}>
              <ActionTile
                icon="file-document-outline"
                title="用户协议与隐私政策"
                onTap={() => _push('AgreementsPage')}
                testID="profile-agreements"
              />
              <Sep />
              <ActionTile
                icon="logout"
                title="退出登录"
                onTap={() => void _confirmLogout()}
                testID="profile-logout"
              />
              <Sep />
              <ActionTile
                icon="download-outline"
                title="导出我的数据"
                subtitle="把托管内容带走一份，注销前必备"
                onTap={() => _push('ExportDataPage')}
                testID="profile-export"
              />
              <Sep />
              <ActionTile
                icon="account-cancel-outline"
                title="注销账号"
                subtitle="注销有 7 天冷静期，期间可撤销"
                onTap={() => _push('AccountDeletePage')}
                testID="profile-delete"
              />
            </SurfaceCard>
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
