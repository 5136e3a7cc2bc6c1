// The home tab: the account state at a glance, the one-tap check-in and the way to the other areas;
// plus the read-only history of check-ins.
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { useApi } from '@/app_context';
import type { ApiClient } from '@/core/api_client';
import { CheckinReminder } from '@/core/checkin_reminder';
import { loadWithCache } from '@/core/data_loader';
import { failureText, NetworkException } from '@/core/errors';
import {
  alpha,
  AsyncBody,
  EmptyView,
  fmtDate,
  fmtDateTime,
  type IconName,
  palette,
  pushForResult,
  Tag,
  TabHeader,
  useMounted,
} from '@/core/ui';
import {
  asObject,
  checkNum,
  checkStr,
  flag,
  intOr,
  type JsonObject,
  mapList,
  optStr,
  strOr,
} from '@/models/json';
import { User } from '@/features/auth/auth_controller';
import { loadInto } from '@/features/common/load_into';
import { useSingleFlight } from '@/features/common/use_single_flight';
import { planName, Profile } from '@/models/models';

// ---------------------------------------------------------------------------------------------
// Records

/** The login reader's defaults, plus the missed count that the login answer does not carry. */
export function homeUser(map: JsonObject, username: string): User {
  const u = User.fromLogin(map, username);
  return new User(
    u.id,
    u.username,
    u.displayName,
    u.role,
    u.status,
    u.checkinIntervalDays,
    u.allowedMissed,
    u.nextDeadline,
    intOr(map, 'missed', 0),
  );
}

/** Reply of POST /v1/checkin. */
export class CheckinResult {
  constructor(
    readonly nextDeadline: string,
    readonly resurrected: boolean,
  ) {}

  static fromJson(json: unknown): CheckinResult {
    const map = asObject(json);
    checkStr(map, 'checkin_at');
    checkNum(map, 'status_before');
    checkNum(map, 'status_after');
    const nextDeadline = strOr(map, 'next_deadline', '');
    // Any JSON type is accepted here; only the boolean true counts.
    return new CheckinResult(nextDeadline, flag(map, 'resurrected'));
  }
}

/** One element of GET /v1/checkin/records. */
export class CheckinRecord {
  constructor(
    readonly checkinAt: string,
    readonly source: number,
    readonly note: string | null,
  ) {}

  static fromJson(map: JsonObject): CheckinRecord {
    checkNum(map, 'id');
    return new CheckinRecord(
      strOr(map, 'checkin_at', ''),
      intOr(map, 'source', 1),
      optStr(map, 'note'),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Display rules

export type BannerState = { text: string; icon: IconName; color: string };

/** The banner's text, icon and colour, chosen by the exact status value. */
export function bannerState(user: Pick<User, 'status' | 'missed'>): BannerState {
  if (user.status === 20) {
    return {
      text: `签到预警：已连续 ${user.missed} 个周期未签到，请尽快确认平安`,
      icon: 'alert',
      color: palette.amber,
    };
  }
  if (user.status === 30) {
    return {
      text: '账户已进入身后核验：如本人健在请立即签到恢复',
      icon: 'shield-remove',
      color: palette.red,
    };
  }
  return { text: '守护状态正常 · 一切安好', icon: 'shield-check', color: palette.green };
}

/** Amber only for the exact code "free"; an unknown code reads "免费版" but in navy. */
export function planTagColor(code: string): string {
  return code === 'free' ? palette.amber : palette.navy;
}

/** "你好，<name>" plus the real-name suffix. */
export function greeting(displayName: string, profile: Profile | null): string {
  const rn = profile?.realname;
  const suffix = rn?.verified ? `（已实名 ${rn.nameMasked ?? ''}）` : '（未实名）';
  return `你好，${displayName}${suffix}`;
}

/** Label of a check-in channel; 4 is the app's own source and reads like 1. */
export function sourceLabel(source: number): string {
  if (source === 2) return '短信签到';
  if (source === 3) return '电话签到';
  return 'App 签到';
}

export function recordSubtitle(r: CheckinRecord): string {
  const label = sourceLabel(r.source);
  return r.note ? `${label} · ${r.note}` : label;
}

export const CHECKIN_OK = '签到成功，一切安好';
export const CHECKIN_RESURRECTED = '签到成功，账户已恢复正常状态';

/** The card's text for a failed check-in: a network failure asks to try again later. */
export function checkinFailureText(e: unknown): string {
  if (e instanceof NetworkException) return `未提交成功：${e.message}网络恢复后请重新签到。`;
  return failureText(e);
}

// ---------------------------------------------------------------------------------------------
// Views

export function StatusBanner({
  user,
  profile,
}: {
  user: User;
  profile: Profile | null;
}): React.JSX.Element {
  const state = bannerState(user);
  const soft = alpha(state.color, 0.8);
  return (
    <View
      style={[
        styles.banner,
        { backgroundColor: alpha(state.color, 0.08), borderColor: alpha(state.color, 0.35) },
      ]}
      testID="status-banner"
    >
      <Icon source={state.icon} size={30} color={state.color} />
      <View style={styles.bannerTexts}>
        <View style={styles.bannerRow}>
          <Text style={[styles.bannerTitle, { color: state.color }]} testID="status-banner-text">
            {state.text}
          </Text>
          {profile ? (
            <View style={styles.bannerTag} testID="plan-tag">
              <Tag text={planName(profile.plan.code)} color={planTagColor(profile.plan.code)} />
            </View>
          ) : null}
        </View>
        <Text style={[styles.bannerLine, { color: soft }]}>
          {greeting(user.displayName, profile)}
        </Text>
        {user.nextDeadline ? (
          <Text style={[styles.bannerLine, { color: soft }]}>
            {`下次签到截止：${fmtDate(user.nextDeadline)}（每 ${user.checkinIntervalDays} 天一签）`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

type CheckinCardProps = {
  busy: boolean;
  message: string | null;
  ok: boolean;
  onCheckin: () => void;
};

export function _CheckinCard({
  busy,
  message,
  ok,
  onCheckin,
}: CheckinCardProps): React.JSX.Element {
  return (
    <View style={styles.card} testID="checkin-card">
      <Text style={styles.checkinTitle}>平安签到</Text>
      <Text style={styles.checkinSub}>每一次签到，都是对家人的守护</Text>
      <TouchableRipple
        onPress={onCheckin}
        disabled={busy}
        borderless
        style={styles.circle}
        accessibilityRole="button"
        accessibilityLabel="我很好"
        accessibilityState={{ disabled: busy, busy }}
        testID="checkin-button"
      >
        {busy ? (
          <ActivityIndicator color={palette.white} size={36} testID="checkin-busy" />
        ) : (
          <View style={styles.circleInner}>
            <Icon source="heart" size={40} color={palette.white} />
            <Text style={styles.circleText}>我很好</Text>
          </View>
        )}
      </TouchableRipple>
      {message ? (
        <View style={styles.messageRow} testID="checkin-message">
          <Icon
            source={ok ? 'check-circle-outline' : 'alert-circle-outline'}
            size={18}
            color={ok ? palette.green : palette.red}
          />
          <Text style={[styles.messageText, { color: ok ? palette.green : palette.red }]}>
            {message}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

type NavCardProps = {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap?: (() => void) | null;
  testID?: string;
};

export function _NavCard({
  icon,
  title,
  subtitle,
  onTap,
  testID,
}: NavCardProps): React.JSX.Element {
  const row = (
    <View style={styles.navRow}>
      <Icon source={icon} size={24} color={palette.navy} />
      <View style={styles.navTexts}>
        <Text style={styles.navTitle}>{title}</Text>
        <Text style={styles.navSub}>{subtitle}</Text>
      </View>
      {onTap ? <Icon source="chevron-right" size={22} color={palette.grey400} /> : null}
    </View>
  );
  return (
    <View style={styles.navCard} testID={testID}>
      {onTap ? (
        <TouchableRipple onPress={onTap} accessibilityRole="button" style={styles.navRipple}>
          {row}
        </TouchableRipple>
      ) : (
        row
      )}
    </View>
  );
}

export function _SafetyNote(): React.JSX.Element {
  return (
    <View style={styles.safety}>
      <Icon source="information-outline" size={18} color={palette.navy} />
      <Text style={styles.safetyText}>
        秘密内容采用信封加密存储，平台人员无法查看明文；心意满足条件后会自动送达受益人，无需对方申报。
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The tab

type HomeTabProps = {
  api: ApiClient;
  username: string;
  onOpenSecrets: () => void;
};

export function HomeTab({ api, username, onOpenSecrets }: HomeTabProps): React.JSX.Element {
  const mounted = useMounted();
  const navigation = useNavigation();
  const [user, setUser] = useState<User | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [offlineLabel, setOfflineLabel] = useState<string | null>(null);
  const [checkinBusy, runCheckinOnce] = useSingleFlight(mounted);
  const [checkinMessage, setCheckinMessage] = useState<string | null>(null);
  const [checkinOk, setCheckinOk] = useState(false);
  const userRef = useRef<User | null>(null);

  const _load = useCallback((): Promise<void> => {
    setError(null);
    return loadInto(
      mounted,
      setLoading,
      setError,
      async () => {
        const me = await loadWithCache(
          'me',
          (raw) => asObject(raw),
          () => api.request('GET', '/v1/auth/me'),
        );
        const copy: JsonObject = { ...me.data };
        if (copy.display_name === undefined || copy.display_name === null)
          copy.display_name = username;
        let prof: { data: JsonObject | null; fromCache: boolean; ageLabel: string | null } | null =
          null;
        try {
          const r = await loadWithCache(
            'profile',
            (raw) => (raw === null || raw === undefined ? null : asObject(raw)),
            () => api.request('GET', '/v1/account/profile'),
          );
          prof = { data: r.data, fromCache: r.fromCache, ageLabel: r.ageLabel ?? null };
        } catch {
          // The profile only adds the plan tag and the real-name suffix.
        }
        return { me, copy, prof };
      },
      ({ me, copy, prof }) => {
        const nextUser = homeUser(copy, username);
        let nextProfile: Profile | null;
        try {
          nextProfile = prof?.data ? Profile.fromJson(prof.data) : null;
        } catch {
          nextProfile = null;
        }
        userRef.current = nextUser;
        setUser(nextUser);
        setProfile(nextProfile);
        setOfflineLabel(
          me.fromCache ? (me.ageLabel ?? null) : prof?.fromCache ? prof.ageLabel : null,
        );
      },
    );
  }, [api, username, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _checkin = useCallback(
    (): Promise<void> =>
      runCheckinOnce(async () => {
        setCheckinMessage(null);
        let result: CheckinResult;
        try {
          const raw = await api.request('POST', '/v1/checkin', {
            body: { note: 'App 签到', source: 4 },
            idemScope: `checkin-${Date.now()}`,
          });
          result = CheckinResult.fromJson(raw);
        } catch (e) {
          if (mounted()) {
            setCheckinOk(false);
            setCheckinMessage(checkinFailureText(e));
          }
          return;
        }
        if (!mounted()) return;
        setCheckinOk(true);
        setCheckinMessage(result.resurrected ? CHECKIN_RESURRECTED : CHECKIN_OK);
        const u = userRef.current;
        try {
          await CheckinReminder.instance.reschedule({
            userId: u ? u.id : 0,
            nextDeadline: result.nextDeadline,
            missed: 0,
            allowedMissed: u ? u.allowedMissed : 3,
            isGuardian: u ? u.role === 1 : true,
          });
        } catch {
          // A failed re-plan leaves the success message; the next login plans again.
        }
        await _load();
      }),
    [api, mounted, _load, runCheckinOnce],
  );

  const _open = useCallback(
    async (route: string): Promise<void> => {
      await pushForResult(navigation, route);
      if (mounted()) await _load();
    },
    [navigation, mounted, _load],
  );

  const guardian = user?.role === 1;

  return (
    <View style={styles.page}>
      <TabHeader
        title="Lanternwell"
        actions={[
          <IconButton
            key="refresh"
            icon="refresh"
            iconColor={palette.white}
            accessibilityLabel="刷新"
            onPress={() => void _load()}
            testID="home-refresh"
          />,
        ]}
      />
      <AsyncBody
        loading={loading}
        error={error}
        offlineLabel={offlineLabel}
        onRetry={() => void _load()}
      >
        {user ? (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
            testID="home-list"
          >
            <StatusBanner user={user} profile={profile} />
            {guardian ? (
              <_CheckinCard
                busy={checkinBusy}
                message={checkinMessage}
                ok={checkinOk}
                onCheckin={() => void _checkin()}
              />
            ) : null}
            <_NavCard
              icon="lock"
              title="我的秘密"
              subtitle={guardian ? '托管重要信息，设定披露愿望' : '受益人无需管理秘密'}
              onTap={guardian ? onOpenSecrets : null}
              testID="home-nav-secrets"
            />
            {/* Beneficiaries, inbox and claims open their pages once those pages exist. */}
            <_NavCard
              icon="account-group"
              title="受益人"
              subtitle="登记家人名单，秘密直接指向他们"
              testID="home-nav-beneficiaries"
            />
            <_NavCard
              icon="email-outline"
              title="收到的心意"
              subtitle="条件满足后系统自动送达，无需申报"
              testID="home-nav-inbox"
            />
            <_NavCard
              icon="script-text-outline"
              title="申报与领取"
              subtitle="若您怀疑对方已失联，可主动申报请平台核验"
              testID="home-nav-claims"
            />
            {guardian ? (
              <_NavCard
                icon="calendar-check"
                title="签到记录"
                subtitle="查看历史签到时间与来源"
                onTap={() => void _open('CheckinRecordsPage')}
                testID="home-nav-records"
              />
            ) : null}
            <_SafetyNote />
          </ScrollView>
        ) : null}
      </AsyncBody>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Check-in records

export function CheckinRecordsPage(): React.JSX.Element {
  const api = useApi();
  const mounted = useMounted();
  const [records, setRecords] = useState<CheckinRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [offlineLabel, setOfflineLabel] = useState<string | null>(null);

  const _load = useCallback((): Promise<void> => {
    setError(null);
    return loadInto(
      mounted,
      setLoading,
      setError,
      () =>
        loadWithCache(
          'checkin_records',
          (raw) => mapList(raw, CheckinRecord.fromJson),
          () => api.request('GET', '/v1/checkin/records?limit=50'),
        ),
      (r) => {
        setRecords(r.data);
        setOfflineLabel(r.fromCache ? (r.ageLabel ?? null) : null);
      },
    );
  }, [api, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  return (
    <View style={styles.page}>
      <AsyncBody
        loading={loading}
        error={error}
        offlineLabel={offlineLabel}
        onRetry={() => void _load()}
      >
        {records.length === 0 ? (
          <EmptyView icon="calendar-remove" text="还没有签到记录" />
        ) : (
          <FlatList
            data={records}
            keyExtractor={(_, i) => String(i)}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _load()} />}
            renderItem={({ item }) => (
              <View style={styles.recordCard} testID="checkin-record">
                <Icon source="check-circle-outline" size={22} color={palette.green} />
                <View style={styles.navTexts}>
                  <Text style={styles.recordTitle}>{fmtDateTime(item.checkinAt)}</Text>
                  <Text style={styles.navSub}>{recordSubtitle(item)}</Text>
                </View>
              </View>
            )}
          />
        )}
      </AsyncBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { padding: 16, paddingBottom: 32 },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    marginBottom: 12,
  },
  bannerTexts: { flex: 1, marginLeft: 12 },
  bannerRow: { flexDirection: 'row', alignItems: 'flex-start' },
  bannerTitle: { flexShrink: 1, fontSize: 15, fontWeight: '600', lineHeight: 21 },
  bannerTag: { marginLeft: 8, marginTop: 1 },
  bannerLine: { fontSize: 12, marginTop: 4, lineHeight: 17 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    paddingVertical: 20,
    paddingHorizontal: 16,
    alignItems: 'center',
    marginBottom: 12,
  },
  checkinTitle: { fontSize: 17, fontWeight: 'bold', color: palette.darkGrey },
  checkinSub: { fontSize: 13, color: palette.grey600, marginTop: 6 },
  circle: {
    width: 148,
    height: 148,
    borderRadius: 74,
    backgroundColor: palette.navy,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 18,
    overflow: 'hidden',
  },
  circleInner: { alignItems: 'center' },
  circleText: { color: palette.white, fontWeight: 'bold', fontSize: 18, marginTop: 6 },
  messageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 14,
  },
  messageText: { marginLeft: 6, fontSize: 13, flexShrink: 1, textAlign: 'center' },
  navCard: {
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    marginBottom: 10,
    overflow: 'hidden',
  },
  navRipple: { borderRadius: 12 },
  navRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  navTexts: { flex: 1, marginLeft: 14 },
  navTitle: { fontSize: 15, fontWeight: '600', color: palette.darkGrey },
  navSub: { fontSize: 12, color: palette.grey600, marginTop: 3 },
  safety: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.safetyNote,
    borderRadius: 12,
    padding: 12,
    marginTop: 4,
  },
  safetyText: { flex: 1, marginLeft: 8, fontSize: 12, lineHeight: 18, color: palette.grey600 },
  recordCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 8,
  },
  recordTitle: { fontSize: 14, fontWeight: '600', color: palette.darkGrey },
});
