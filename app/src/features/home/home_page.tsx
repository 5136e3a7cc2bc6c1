// The home tab: the account state at a glance, the one-tap check-in and the way to the other areas.
import { CheckinSource, endpoints, Role } from '@lanternwell/contract';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { ApiClient } from '@/core/api_client';
import { CheckinReminder } from '@/core/checkin_reminder';
import { LoadResult, loadWithCache } from '@/core/data_loader';
import {
  AsyncBody,
  type IconName,
  palette,
  pushForResult,
  TabHeader,
  TooltipIconButton,
  useLoad,
  useSingleFlight,
} from '@/core/ui';
import type { User } from '@/features/auth/auth_controller';
import { type ProfileStore, useProfileStore } from '@/features/profile/profile_store';
import type { HomeTabProps } from '@/features/shell/tab_props';
import { asObject, type JsonObject } from '@/models/json';
import type { Profile } from '@/models/models';
import type { ResultRoute } from '@/routes';

import { CheckinResult, homeUser } from './home_records';
import { CHECKIN_OK, CHECKIN_RESURRECTED, checkinFailureText } from './home_rules';
import { _CheckinCard, _NavCard, _SafetyNote, StatusBanner } from './home_views';

/**
 * `user` is present in each loaded result; `profile` is null when no profile could be had, and the
 * banner then has no plan tag.
 */
type HomeData = { user: User; profile: Profile | null };

/** The cards below the secrets card, each opening an area; the tab loads again when it closes. */
const AREAS: {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Doubles as the React key of the card, so no two entries may share a route.
   */
  route: ResultRoute;
  testID: string;
  /**
   * When absent, the card is shown to both roles; when true, only a guardian sees it.
   */
  guardianOnly?: boolean;
}[] = [
  {
    icon: 'account-group',
    title: '受益人',
    subtitle: '登记家人名单，秘密直接指向他们',
    route: 'BeneficiariesPage',
    testID: 'home-nav-beneficiaries',
  },
  {
    icon: 'email-outline',
    title: '收到的心意',
    subtitle: '条件满足后系统自动送达，无需申报',
    route: 'InboxPage',
    testID: 'home-nav-inbox',
  },
  {
    icon: 'script-text-outline',
    title: '申报与领取',
    subtitle: '若您怀疑对方已失联，可主动申报请平台核验',
    route: 'ClaimsPage',
    testID: 'home-nav-claims',
  },
  {
    icon: 'calendar-check',
    title: '签到记录',
    subtitle: '查看历史签到时间与来源',
    route: 'CheckinRecordsPage',
    testID: 'home-nav-records',
    guardianOnly: true,
  },
];

/**
 * The status from GET /v1/auth/me, then a reload of the shared profile for the plan tag. The
 * banner keeps the profile of its own last load: it changes when this tab reloads.
 */
async function loadHome(
  api: ApiClient,
  profiles: ProfileStore,
  username: string,
): Promise<LoadResult<HomeData>> {
  // Without a status there is nothing to show, so a failure here is not caught and becomes the
  // tab's error, unlike one of the profile below.
  const me = await loadWithCache(
    'me',
    (raw) => asObject(raw),
    () => api.call(endpoints.me),
  );
  // A copy, so that filling in the login name leaves `me.data` as it was loaded.
  const copy: JsonObject = { ...me.data };
  if (copy.display_name === undefined || copy.display_name === null) copy.display_name = username;
  // A failed profile load is not this tab's error: the banner goes without the plan tag.
  const prof = await profiles.reload();
  // The status decides the age label; the profile's is used only when the status is fresh. A fresh
  // status with a cached profile thus still counts as offline, under the profile's age, and null
  // means that neither came from the cache.
  const label = me.fromCache ? me.ageLabel : prof?.fromCache ? prof.ageLabel : null;
  return new LoadResult(
    { user: homeUser(copy, username), profile: prof?.data ?? null },
    label !== null,
    label,
  );
}

export function HomeTab({ api, username, onOpenSecrets }: HomeTabProps): React.JSX.Element {
  const navigation = useNavigation();
  const profiles = useProfileStore();
  const home = useLoad({ load: () => loadHome(api, profiles, username) });
  const { mounted, reload } = home;
  // The same `mounted` check guards the busy flag and the state set after each await below.
  const [checkinBusy, runCheckinOnce] = useSingleFlight(mounted);
  const [checkinMessage, setCheckinMessage] = useState<string | null>(null);
  // Has a meaning only beside a non-null message; the two are set together.
  const [checkinOk, setCheckinOk] = useState(false);
  const user = home.data?.user ?? null;

  // The order matters: send, show the outcome, re-plan the reminders, then reload the status. The
  // message does not wait for the last two, and neither of them can turn a successful check-in
  // into a failed one.
  const _checkin = (): Promise<void> =>
    runCheckinOnce(async () => {
      setCheckinMessage(null);
      let result: CheckinResult;
      try {
        // The scope holds the time of the tap, such as `checkin-1700000000123`, so a later
        // check-in is not answered with the result of an earlier one.
        const raw = await api.call(endpoints.checkin, {
          body: { note: 'App 签到', source: CheckinSource.App },
          idemScope: `checkin-${Date.now()}`,
        });
        // Parsed inside the try, so a malformed answer is reported like a failed request.
        result = CheckinResult.fromJson(raw);
      } catch (e) {
        if (mounted()) {
          setCheckinOk(false);
          setCheckinMessage(checkinFailureText(e));
        }
        // After a failure the reminders and the banner stay as they were.
        return;
      }
      if (!mounted()) return;
      setCheckinOk(true);
      setCheckinMessage(result.resurrected ? CHECKIN_RESURRECTED : CHECKIN_OK);
      try {
        // `user` is the one rendered when the button was tapped, so its missed count is out of
        // date by now; 0 is passed instead. The deadline comes from the answer for the same
        // reason. The fallbacks for no user are id 0, 3 allowed misses and guardian.
        await CheckinReminder.instance.reschedule({
          userId: user ? user.id : 0,
          nextDeadline: result.nextDeadline,
          missed: 0,
          allowedMissed: user ? user.allowedMissed : 3,
          isGuardian: user ? user.role === Role.Guardian : true,
        });
      } catch {
        // A failed re-plan leaves the success message; the next login plans again.
      }
      // Awaited inside the single run, so the button stays busy until the status has been loaded
      // again.
      await reload();
    });

  const _open = async (route: ResultRoute): Promise<void> => {
    // Resolves when the opened screen closes, so the reload picks up what was changed there.
    await pushForResult(navigation, route);
    if (mounted()) await reload();
  };

  // False while no user is loaded. For a beneficiary it removes the check-in and records cards and
  // leaves the secrets card visible but without a tap action.
  const guardian = user?.role === Role.Guardian;

  return (
    <View style={styles.page}>
      <TabHeader
        title="Lanternwell"
        actions={[
          <TooltipIconButton
            key="refresh"
            icon="refresh"
            tooltip="刷新"
            color={palette.white}
            onPress={() => void reload()}
            testID="home-refresh"
          />,
        ]}
      />
      <AsyncBody
        loading={home.loading}
        error={home.error}
        offlineLabel={home.offlineLabel}
        onRetry={() => void reload()}
      >
        {user ? (
          <ScrollView
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
            testID="home-list"
          >
            <StatusBanner user={user} profile={home.data?.profile ?? null} />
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
            {AREAS.filter((area) => guardian || !area.guardianOnly).map((area) => (
              <_NavCard
                key={area.route}
                icon={area.icon}
                title={area.title}
                subtitle={area.subtitle}
                onTap={() => void _open(area.route)}
                testID={area.testID}
              />
            ))}
            <_SafetyNote />
          </ScrollView>
        ) : null}
      </AsyncBody>
    </View>
  );
}

/**
 * The larger bottom padding leaves room below the safety note at the end of the scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { padding: 16, paddingBottom: 32 },
});
