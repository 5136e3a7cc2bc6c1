// The views of the home tab that only display what they are given: the status banner, the
// check-in card, the navigation cards and the safety note.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, TouchableRipple } from 'react-native-paper';

import { alpha, fmtDate, type IconName, LOADING_LABEL, palette, RegainFocus, Tag } from '@/core/ui';
import type { User } from '@/features/auth/auth_controller';
import { planName, type Profile } from '@/models/models';

import { bannerState, greeting, planTagColor } from './home_rules';

/**
 * Draws without a loaded profile too: with null the plan tag is left out and greeting() appends
 * the suffix for a name that is not verified. An empty nextDeadline drops the deadline line, so
 * fmtDate is not called with an empty string here.
 */
export function StatusBanner({
  user,
  profile,
}: {
  user: User;
  profile: Profile | null;
}): React.JSX.Element {
  // The text, icon and colour come from one bannerState() call, so they cannot disagree. For
  // example, Warning with missed = 2 gives the amber alert reading "已连续 2 个周期未签到", while a status
  // that is neither Warning nor Verification gives the green one.
  const state = bannerState(user);
  // The whole banner is tinted from the state's single colour: 0.08 for the fill, 0.35 for the
  // border and 0.8 for the two smaller lines, while the title and the icon keep full strength. A
  // new state therefore needs only one colour in bannerState().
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

/**
 * The card keeps no state of its own; the owner runs the check-in and feeds its progress and
 * outcome back through these props.
 */
type CheckinCardProps = {
  /**
   * While true, presses are blocked and a spinner replaces the heart, so the owner has to set it
   * for as long as its request runs to prevent a second check-in.
   */
  busy: boolean;
  /**
   * Null and an empty string both draw no message row.
   */
  message: string | null;
  /**
   * Chooses between the green tick and the red alert beside the message; it has no effect while
   * there is no message.
   */
  ok: boolean;
  onCheckin: () => void;
};

/**
 * Turns busy into three things at once: a disabled ripple, the accessibility state and the spinner
 * in place of the heart. The button keeps its label "我很好" throughout, since the visible words
 * disappear with the heart.
 */
export function _CheckinCard({
  busy,
  message,
  ok,
  onCheckin,
}: CheckinCardProps): React.JSX.Element {
  // The live region is rendered even when there is no message, and only its content is
  // conditional. Screen readers announce changes inside a region they already know, so moving the
  // condition outside it could lose the announcement.
  return (
    <View style={styles.card} testID="checkin-card">
      <Text style={styles.checkinTitle}>平安签到</Text>
      <Text style={styles.checkinSub}>每一次签到，都是对家人的守护</Text>
      <RegainFocus busy={busy}>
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
            <ActivityIndicator
              color={palette.white}
              size={36}
              accessibilityLabel={LOADING_LABEL}
              testID="checkin-busy"
            />
          ) : (
            <View style={styles.circleInner}>
              <Icon source="heart" size={40} color={palette.white} />
              <Text style={styles.circleText}>我很好</Text>
            </View>
          )}
        </TouchableRipple>
      </RegainFocus>
      {/* A screen reader reads out how the check-in went, without leaving the button. */}
      <View aria-live="polite">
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
    </View>
  );
}

/**
 * Whether onTap is given decides between a pressable card and a purely informative one.
 */
type NavCardProps = {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Undefined and null mean the same: no chevron, no ripple and no button role.
   */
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
  // Built once and placed in either branch below, so a pressable and a plain card share the same
  // layout. The chevron appears under the same condition as the ripple, which keeps it from
  // promising a tap that does nothing.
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
  // The testID sits on the outer view, so it finds the card in both variants.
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

/**
 * Fixed text that takes no props and handles no press, so it looks the same in whatever state the
 * account is.
 */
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

/**
 * Some values depend on each other. The circle's radius of 74 is half of its 148 width and height,
 * so all three change together, and its hidden overflow clips the ripple to the round shape. The
 * title's flexShrink lets a long warning wrap beside the plan tag instead of pushing it out of the
 * row.
 */
const styles = StyleSheet.create({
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
});
