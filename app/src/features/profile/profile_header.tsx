// The display-only views at the top of the profile tab: the gradient header and the plan card.
import { Role } from '@lanternwell/contract';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { alpha, palette, Tag } from '@/core/ui';
import type { Profile } from '@/models/models';

import { avatarText, planCardLook } from './profile_rules';

/**
 * Draws everything from the profile it is given and keeps no state, so a changed profile shows on
 * the next render. The role tag has two outcomes: any role other than Guardian reads 受益人. The
 * second tag turns orange while the real name is unverified, and white once it is.
 */
export function _ProfileHeader({ profile }: { profile: Profile }): React.JSX.Element {
  // Start (0, 0) and end (1, 1) run the gradient from the top left corner to the bottom right,
  // light to dark.
  return (
    <LinearGradient
      colors={[palette.navyLight, palette.navy]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
      testID="profile-header"
    >
      {/* The name follows; its first character alone is not read out before it. */}
      <View style={styles.avatar} aria-hidden>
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
          <Tag text={profile.role === Role.Guardian ? '守护对象' : '受益人'} color={palette.white} />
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

/**
 * Shows the plan as a card that is a button only when a tap handler is given. The texts, icon and
 * colours all come from planCardLook, so a new plan state is handled there and not in this layout.
 */
export function _PlanCard({
  profile,
  onTap,
}: {
  profile: Profile;
  onTap?: (() => void) | null;
}): React.JSX.Element {
  // look.color paints the icon, the title and the fill of the pill. The pill's text is white, so
  // that colour has to be dark enough to read white on.
  const look = planCardLook(profile);
  // Built once and used by both returns below, so the card looks the same whether or not it can be
  // tapped.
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
  // A missing or null onTap gives a plain view with no ripple and no button role, so screen
  // readers don't announce an action that isn't there. Both variants carry the same testID.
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

/**
 * The avatar's radius of 30 is half its side of 60, which makes it a circle. planRipple repeats
 * the card's radius of 12 so that the two outlines match, and the two should change together. The
 * flex: 1 on the text columns gives them the width left beside the avatar, or between the icon and
 * the pill.
 */
const styles = StyleSheet.create({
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
});
