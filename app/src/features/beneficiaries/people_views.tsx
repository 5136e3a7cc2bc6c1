// Pieces the beneficiary and emergency-contact screens draw alike: the round initial, the
// header of an add/edit sheet, the rows of a contact's action sheet and the floating add button.
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { FAB, Icon, Text, TouchableRipple } from 'react-native-paper';

import { alpha, type IconName, palette, TooltipIconButton } from '@/core/ui';
import { avatarText } from '@/features/profile/grapheme';

export function PersonAvatar({ name, color }: { name: string; color: string }): React.JSX.Element {
  return (
    // The card reads out the name itself; the initial alone would only repeat its first character.
    <View
      style={[styles.avatar, { backgroundColor: alpha(color, 0.1) }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="person-avatar"
    >
      <Text style={[styles.avatarText, { color }]}>{avatarText(name)}</Text>
    </View>
  );
}

/** The "more" mark at a card's right end, or a small spinner while the card's removal runs. */
export function MoreOrBusy({ busy }: { busy: boolean }): React.JSX.Element {
  return busy ? (
    <ActivityIndicator size={18} color={palette.navy} testID="card-busy" />
  ) : (
    <Icon source="dots-vertical" size={20} color={palette.grey600} />
  );
}

export function SheetHeader({
  title,
  onClose,
}: {
  title: string;
  onClose: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.header}>
      {/* The screen below keeps the one top heading; the sheet's title is a level below it. */}
      <Text style={styles.headerTitle} role="heading" aria-level={2}>
        {title}
      </Text>
      <TooltipIconButton icon="close" tooltip="关闭" onPress={onClose} />
    </View>
  );
}

export function SheetAction({
  icon,
  title,
  subtitle,
  color = palette.navy,
  textColor,
  onPress,
}: {
  icon: IconName;
  title: string;
  subtitle?: string;
  color?: string;
  textColor?: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={subtitle}
    >
      <View style={styles.action}>
        <Icon source={icon} size={22} color={color} />
        <View style={styles.actionTexts}>
          <Text style={[styles.actionTitle, textColor ? { color: textColor } : null]}>{title}</Text>
          {subtitle ? <Text style={styles.actionSub}>{subtitle}</Text> : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

/** The extended floating button at the bottom right of a list screen. */
export function AddFab({
  label,
  onPress,
}: {
  label: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <FAB
      icon="account-plus"
      label={label}
      onPress={onPress}
      color={palette.white}
      style={styles.fab}
      accessibilityLabel={label}
    />
  );
}

/** The pale amber box with a lock that tells how the sheet's data is kept. */
export function LockNotice({ text }: { text: string }): React.JSX.Element {
  return (
    <View style={styles.notice}>
      <Icon source="lock-outline" size={16} color={palette.amber} />
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 16, fontWeight: '600' },
  header: { flexDirection: 'row', alignItems: 'center', marginRight: -12, marginBottom: 8 },
  headerTitle: { flex: 1, fontSize: 18, fontWeight: 'bold', color: palette.darkGrey },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  actionTexts: { flex: 1, marginLeft: 16 },
  actionTitle: { fontSize: 15, color: palette.darkGrey },
  actionSub: { fontSize: 12, color: palette.grey600, marginTop: 3, lineHeight: 17 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.navy },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.amberLight,
    borderRadius: 8,
    padding: 10,
    marginBottom: 12,
  },
  noticeText: { flex: 1, marginLeft: 8, fontSize: 12, lineHeight: 18, color: palette.amber },
});
