// What someone left for the user, drawn alike where it arrives (a delivery) and where a claim
// disclosed it: the green note above it and the content box that stays hidden until tapped.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { palette } from '@/core/ui';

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

const styles = StyleSheet.create({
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
