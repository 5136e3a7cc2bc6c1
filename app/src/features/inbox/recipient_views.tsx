// What the recipient's screens draw alike. The inbox and the claims list: a row's card and the
// empty list's words. Where what someone left arrives (a delivery) and where a claim disclosed
// it: the green note above it and the content box that stays hidden until tapped.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { type IconName, palette } from '@/core/ui';

/**
 * One item of a list: its state's icon, the title and a line under it (and any lines of the
 * list's own), and an action at the right end. With `onPress` the whole card opens the item.
 */
export function RowCard({
  icon,
  iconColor,
  title,
  titleOneLine = false,
  sub,
  children,
  action,
  endInset = 14,
  onPress,
  testID,
}: {
  icon: IconName;
  iconColor: string;
  title: string;
  titleOneLine?: boolean;
  sub: string;
  children?: React.ReactNode;
  action?: React.ReactNode;
  /** Space at the right end; less where the action is a text button with room of its own. */
  endInset?: number;
  onPress?: () => void;
  testID: string;
}): React.JSX.Element {
  const body = (
    <View style={[styles.row, { paddingRight: endInset }]}>
      <Icon source={icon} size={26} color={iconColor} />
      <View style={styles.texts}>
        <Text
          style={styles.title}
          numberOfLines={titleOneLine ? 1 : undefined}
          ellipsizeMode={titleOneLine ? 'tail' : undefined}
        >
          {title}
        </Text>
        <Text style={styles.sub}>{sub}</Text>
        {children}
      </View>
      {action}
    </View>
  );
  return onPress ? (
    <TouchableRipple onPress={onPress} style={styles.card} borderless testID={testID}>
      {body}
    </TouchableRipple>
  ) : (
    <View style={styles.card} testID={testID}>
      {body}
    </View>
  );
}

/** The words of an empty list, under a large grey icon; the screen gives the frame. */
export function EmptyListWords({
  icon,
  text,
  hint,
}: {
  icon: IconName;
  text: string;
  hint: string;
}): React.JSX.Element {
  return (
    <>
      <Icon source={icon} size={56} color={palette.grey400} />
      <Text style={styles.emptyText}>{text}</Text>
      <Text style={styles.emptyHint}>{hint}</Text>
    </>
  );
}

export function ReceivedNotice({ text }: { text: string }): React.JSX.Element {
  return (
    <View style={styles.notice}>
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

/**
 * The content, or "点击揭示内容" in its place; a tap asks to reveal or hide it. `roomy` is the
 * page of one item, a little taller and looser than a card among several.
 */
export function RevealBox({
  shown,
  content,
  onPress,
  roomy = false,
  testID,
}: {
  shown: boolean;
  content: string;
  onPress: () => void;
  roomy?: boolean;
  testID: string;
}): React.JSX.Element {
  return (
    <TouchableRipple
      onPress={onPress}
      // A long press on the shown content selects its text (to copy it); it must not hide it.
      onLongPress={shown ? _keepShown : undefined}
      style={[styles.box, roomy && styles.boxRoomy]}
      borderless
      accessibilityRole="button"
      testID={testID}
    >
      {shown ? (
        <Text selectable style={[styles.content, roomy && styles.contentRoomy]}>
          {content}
        </Text>
      ) : (
        <View style={styles.hidden}>
          <Icon source="eye-off" size={22} color={palette.grey600} />
          <Text style={styles.hiddenText}>点击揭示内容</Text>
        </View>
      )}
    </TouchableRipple>
  );
}

function _keepShown(): void {}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 14,
    gap: 12,
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: palette.darkGrey },
  sub: { fontSize: 13, color: palette.grey600 },
  emptyText: { fontSize: 15, color: palette.grey600 },
  emptyHint: { fontSize: 12, color: palette.grey600, textAlign: 'center', lineHeight: 18 },
  notice: { backgroundColor: palette.greenLight, borderRadius: 10, padding: 12 },
  noticeText: { fontSize: 12, color: palette.green, lineHeight: 18 },
  box: {
    backgroundColor: palette.contentBox,
    borderRadius: 10,
    padding: 14,
    minHeight: 80,
    justifyContent: 'center',
  },
  boxRoomy: { padding: 16, minHeight: 96 },
  content: { fontSize: 15, lineHeight: 15 * 1.6, color: palette.darkGrey },
  contentRoomy: { lineHeight: 15 * 1.7 },
  hidden: { alignItems: 'center', gap: 6 },
  hiddenText: { fontSize: 13, color: palette.grey600 },
});
