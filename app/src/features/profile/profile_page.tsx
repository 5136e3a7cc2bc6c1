// The profile tab: who is signed in, the plan, and the way into every account screen. It loads
// nothing itself; the shell hands in the profile and the actions to reload it and to log out.
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  Divider,
  Icon,
  Portal,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import type { ApiClient } from '@/core/api_client';
import { CheckinReminder } from '@/core/checkin_reminder';
import { SecureStore } from '@/core/secure_store';
import {
  ActionTile,
  alpha,
  AsyncBody,
  confirmDialog,
  fmtDate,
  palette,
  pushForResult,
  SectionTitle,
  SurfaceCard,
  Tag,
  TabHeader,
  toast,
  useMounted,
  useSingleFlight,
} from '@/core/ui';
import { BiometricService } from '@/features/auth/biometric_setup';
import { planName, type Profile } from '@/models/models';
import type { ResultRoute } from '@/routes';

import { firstGrapheme } from './grapheme';

// ---------------------------------------------------------------------------------------------
// Display rules

/** The avatar letter: the first user-perceived character, or "?" for an empty name. */
export function avatarText(displayName: string): string {
  return firstGrapheme(displayName) || '?';
}

export function profileSubtitle(p: Profile): string {
  return `昵称：${p.displayName}｜手机号：${p.phoneMasked ?? '未绑定'}`;
}

export function realnameTile(p: Profile): { subtitle: string; trailing: string; color: string } {
  if (p.realname.verified) {
    return {
      subtitle: `已认证 ${p.realname.nameMasked ?? ''}`,
      trailing: '已认证',
      color: palette.green,
    };
  }
  return {
    subtitle: '未认证（实名后才能作为受益人申报）',
    trailing: '去认证',
    color: palette.amber,
  };
}

export type PlanCardLook = {
  free: boolean;
  title: string;
  subtitle: string;
  pill: string;
  color: string;
  icon: string;
  background: string;
  border: string;
};

/** The plan card follows the exact code "free"; any other code is drawn as a paid plan. */
export function planCardLook(p: Profile): PlanCardLook {
  const plan = p.plan;
  if (plan.code === 'free') {
    return {
      free: true,
      title: '当前：免费版',
      subtitle: '免费版仅可托管 1 条秘密，升级后更多额度',
      pill: '去升级',
      color: palette.amber,
      icon: 'crown-outline',
      background: palette.amberLight,
      border: palette.amberBorder,
    };
  }
  return {
    free: false,
    title: `当前：${planName(plan.code)}`,
    subtitle: plan.limitLabel + (plan.expireAt ? ` · 到期 ${fmtDate(plan.expireAt)}` : ''),
    pill: '续费',
    color: palette.navy,
    icon: 'check-decagram',
    background: palette.noteBlue,
    border: palette.noteBlueBorder,
  };
}

// ---------------------------------------------------------------------------------------------
// Views

export function _ProfileHeader({ profile }: { profile: Profile }): React.JSX.Element {
  return (
    <LinearGradient
      colors={[palette.navyLight, palette.navy]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
      testID="profile-header"
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText} testID="profile-avatar">
          {avatarText(profile.displayName)}
        </Text>
      </View>
      <View style={styles.headerTexts}>
        <Text style={styles.headerName} testID="profile-name">
          {profile.displayName}
        </Text>
        <Text style={styles.headerUser}>{`账号 ${profile.username}`}</Text>
        <View style={styles.headerTags}>
          <Tag text={profile.role === 1 ? '守护对象' : '受益人'} color={palette.white} />
          <View style={styles.tagGap} />
          {profile.realname.verified ? (
            <Tag text="已实名" color={palette.white} />
          ) : (
            <Tag text="未实名" color={palette.lightOrange} />
          )}
        </View>
      </View>
    </LinearGradient>
  );
}

export function _PlanCard({
  profile,
  onTap,
}: {
  profile: Profile;
  onTap?: (() => void) | null;
}): React.JSX.Element {
  const look = planCardLook(profile);
  const body = (
    <View style={[styles.plan, { backgroundColor: look.background, borderColor: look.border }]}>
      <Icon source={look.icon} size={28} color={look.color} />
      <View style={styles.planTexts}>
        <Text style={[styles.planTitle, { color: look.color }]}>{look.title}</Text>
        <Text style={styles.planSub}>{look.subtitle}</Text>
      </View>
      <View style={[styles.pill, { backgroundColor: look.color }]}>
        <Text style={styles.pillText}>{look.pill}</Text>
      </View>
    </View>
  );
  if (!onTap) return <View testID="plan-card">{body}</View>;
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      testID="plan-card"
      style={styles.planRipple}
    >
      {body}
    </TouchableRipple>
  );
}

type SwitchRowProps = {
  icon: string;
  title: string;
  subtitle: string;
  value: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
  testID: string;
};

function _SwitchRow({
  icon,
  title,
  subtitle,
  value,
  disabled,
  onChange,
  testID,
}: SwitchRowProps): React.JSX.Element {
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchIcon}>
        <Icon source={icon} size={19} color={palette.navy} />
      </View>
      <View style={styles.switchTexts}>
        <Text style={styles.switchTitle}>{title}</Text>
        <Text style={styles.switchSub}>{subtitle}</Text>
      </View>
      <Switch
        value={value}
        disabled={disabled}
        color={palette.navy}
        onValueChange={onChange}
        accessibilityLabel={title}
        testID={testID}
      />
    </View>
  );
}

// Hooks need a capitalised function name; the tile stays private by its exported alias.
export const _BiometricTile = function BiometricTile(): React.JSX.Element {
  const mounted = useMounted();
  const [available, setAvailable] = useState(false);
  const [on, setOn] = useState(false);
  const [busy, runOnce] = useSingleFlight(mounted);

  useEffect(() => {
    const _load = async (): Promise<void> => {
      const ok = await BiometricService.isAvailable();
      const stored = await SecureStore.isBiometricEnabled();
      if (!mounted()) return;
      setAvailable(ok);
      setOn(ok && stored);
    };
    void _load();
  }, [mounted]);

  const _toggle = (value: boolean): Promise<void> =>
    runOnce(async () => {
      try {
        if (value) {
          const passed = await BiometricService.authenticate({ reason: '验证指纹以开启快捷登录' });
          if (!passed) {
            toast(mounted, '指纹验证未通过');
            return;
          }
          await SecureStore.setBiometricEnabled(true);
          if (mounted()) setOn(true);
        } else {
          await SecureStore.setBiometricEnabled(false);
          if (mounted()) setOn(false);
        }
      } catch {
        // A failing store shows nothing; the switch keeps its value.
      }
    });

  if (!available) {
    return (
      <ActionTile
        icon="fingerprint"
        title="指纹快捷登录"
        subtitle="当前设备不支持或未录入指纹"
        trailingText="不可用"
        testID="biometric-tile"
      />
    );
  }
  return (
    <_SwitchRow
      icon="fingerprint"
      title="指纹快捷登录"
      subtitle={on ? '已开启，下次可直接用指纹进入' : '开启后无需重复输入密码'}
      value={on}
      disabled={busy}
      onChange={(v) => void _toggle(v)}
      testID="biometric-switch"
    />
  );
};

const HELP_ITEMS: ReadonlyArray<readonly [string, string]> = [
  ['所有手机', '确认已允许「Lanternwell」发送通知；开启开关后回到首页，下次周期会自动排好提醒。'],
  ['小米', '设置→应用设置→应用管理→Lanternwell→通知：开启通知；省电策略改为「无限制」。'],
  ['华为/荣耀', '设置→通知→Lanternwell：开启允许通知；电池→启动管理：允许自启动与后台活动。'],
  ['OPPO/一加', '设置→通知与状态栏→Lanternwell：开启通知；电池→应用速冻中关闭冻结。'],
  ['vivo/iQOO', '设置→通知→Lanternwell：开启；电池→后台耗电管理允许后台运行。'],
  ['卸载重装后', '系统会重置通知权限与排程，需要重新打开本开关。'],
];

function _helpItem(title: string, text: string): React.JSX.Element {
  return (
    <View key={title} style={styles.helpItem}>
      <Text style={styles.helpTitle}>{title}</Text>
      <Text style={styles.helpText}>{text}</Text>
    </View>
  );
}

// Hooks need a capitalised function name; the tile stays private by its exported alias.
export const _CheckinReminderTile = function CheckinReminderTile(): React.JSX.Element {
  const mounted = useMounted();
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [busy, runOnce] = useSingleFlight(mounted);
  const [helpOpen, setHelpOpen] = useState(false);

  useEffect(() => {
    const _load = async (): Promise<void> => {
      try {
        const v = await CheckinReminder.instance.isEnabled();
        if (mounted()) setEnabled(v);
      } catch {
        // Stays on "加载中…"; nothing else depends on it.
      }
    };
    void _load();
  }, [mounted]);

  const _toggle = (value: boolean): Promise<void> =>
    runOnce(async () => {
      try {
        if (value) {
          const granted = await CheckinReminder.instance.requestPermissions();
          await CheckinReminder.instance.setEnabled(true);
          if (!mounted()) return;
          setEnabled(true);
          if (!granted) toast(mounted, '未获得通知权限，可能收不到提醒，可在系统设置中开启');
        } else {
          await CheckinReminder.instance.setEnabled(false);
          if (!mounted()) return;
          setEnabled(false);
        }
      } catch {
        // No message; the switch keeps its last value.
      }
    });

  const _showHelp = (): void => setHelpOpen(true);

  if (enabled === null) {
    return (
      <ActionTile icon="bell-outline" title="签到提醒" subtitle="加载中…" testID="reminder-tile" />
    );
  }
  return (
    <View>
      <_SwitchRow
        icon="bell-outline"
        title="签到提醒"
        subtitle={
          enabled ? '截止前与逾期时，每天上午 10 点提醒一次' : '已关闭：漏签时不会有任何提醒'
        }
        value={enabled}
        disabled={busy}
        onChange={(v) => void _toggle(v)}
        testID="reminder-switch"
      />
      <TouchableRipple onPress={_showHelp} accessibilityRole="button" testID="reminder-help">
        <View style={styles.helpLink}>
          <Text style={styles.helpLinkText}>通知收不到？点此查看各品牌手机设置方法</Text>
          <Icon source="chevron-right" size={18} color={palette.grey400} />
        </View>
      </TouchableRipple>
      {helpOpen ? (
        <Portal>
          <Dialog visible onDismiss={() => setHelpOpen(false)} style={styles.dialog}>
            <Dialog.Title>通知收不到？</Dialog.Title>
            <Dialog.ScrollArea style={styles.helpScroll}>
              <ScrollView>{HELP_ITEMS.map(([t, x]) => _helpItem(t, x))}</ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button onPress={() => setHelpOpen(false)}>我知道了</Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </View>
  );
};

// ---------------------------------------------------------------------------------------------
// The tab

type ProfilePageProps = {
  api: ApiClient;
  profile: Profile | null;
  loading: boolean;
  error: string | null;
  offlineLabel: string | null;
  onRefresh: () => void | Promise<void>;
  onLogout: () => void;
  onOpenSecrets: () => void;
};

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
              {profile.role === 1 ? (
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
              {/* Beneficiaries and emergency contacts open their screens once those exist. */}
              <ActionTile
                icon="account-group-outline"
                title="受益人名单"
                subtitle="登记家人，心意自动送达"
                testID="profile-beneficiaries"
              />
              <Sep />
              <ActionTile
                icon="card-account-phone-outline"
                title="紧急联系人"
                subtitle="失联确认时帮平台联系您，看不到秘密"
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
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    padding: 18,
    marginBottom: 12,
  },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: alpha(palette.white, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: palette.white, fontSize: 26, fontWeight: 'bold' },
  headerTexts: { flex: 1, marginLeft: 14 },
  headerName: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
  headerUser: { color: alpha(palette.white, 0.75), fontSize: 12, marginTop: 3 },
  headerTags: { flexDirection: 'row', marginTop: 8 },
  tagGap: { width: 6 },
  planRipple: { borderRadius: 12 },
  plan: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    padding: 14,
  },
  planTexts: { flex: 1, marginLeft: 12 },
  planTitle: { fontSize: 15, fontWeight: 'bold' },
  planSub: { fontSize: 12, color: palette.grey600, marginTop: 3 },
  pill: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 5 },
  pillText: { color: palette.white, fontSize: 12, fontWeight: '600' },
  divider: { marginLeft: 66, backgroundColor: palette.cardBorder },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 56,
  },
  switchIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: alpha(palette.navy, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
  },
  switchTexts: { flex: 1, marginLeft: 14 },
  switchTitle: { fontSize: 14 },
  switchSub: { fontSize: 12, color: palette.grey600, marginTop: 2 },
  helpLink: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 66,
    paddingRight: 16,
    paddingBottom: 10,
  },
  helpLinkText: { flex: 1, fontSize: 12, color: palette.navy },
  dialog: { backgroundColor: palette.white, maxWidth: 560, width: '90%', alignSelf: 'center' },
  helpScroll: { maxHeight: 420, paddingHorizontal: 24 },
  helpItem: { paddingVertical: 8 },
  helpTitle: { fontWeight: 'bold', fontSize: 14 },
  helpText: { color: palette.darkGrey, fontSize: 13, marginTop: 3, lineHeight: 19 },
  footer: { textAlign: 'center', color: palette.grey600, fontSize: 12, marginTop: 18 },
});
