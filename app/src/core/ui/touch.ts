// Sizes and names every control shares; the views and the form controls both read them.
import React from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

/** A MaterialCommunityIcons name. */
export type IconName = string;

/** What a screen reader says for every progress indicator. */
export const LOADING_LABEL = '加载中';

/** The smallest box a finger is given for any tappable element. */
export const MIN_TOUCH = 48;

const styles = StyleSheet.create({
  iconButton: { margin: 0, width: MIN_TOUCH, height: MIN_TOUCH },
  shortButton: { minWidth: 56, minHeight: MIN_TOUCH, justifyContent: 'center' },
});

/**
 * An icon button a screen hands in (a field's TextInput.Icon, a header's IconButton: 40 × 40 in
 * Paper) is given the 48 × 48 of every target.
 */
export function touchSized(suffix: React.ReactNode): React.ReactNode {
  if (!React.isValidElement<{ style?: StyleProp<ViewStyle> }>(suffix)) return suffix;
  return React.cloneElement(suffix, { style: [styles.iconButton, suffix.props.style] });
}

/** The style of a 48 × 48 icon button. */
export const iconButtonStyle = styles.iconButton;

/** A compact button with a label of two characters or so ("领取", "恢复") keeps a full-size target. */
export const shortButtonStyle = styles.shortButton;
