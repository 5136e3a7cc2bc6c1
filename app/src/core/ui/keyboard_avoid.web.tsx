// In a browser the on-screen keyboard is the browser's to make room for: the frame is a plain
// view, and nothing of the phone's keyboard handling reaches the first page.
import React from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

type Props = {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  overlay?: boolean;
  testID?: string;
};

export function KeyboardAvoid({ children, style, overlay = false, testID }: Props): React.JSX.Element {
  return (
    <View
      style={overlay ? StyleSheet.absoluteFill : style}
      pointerEvents={overlay ? 'box-none' : undefined}
      testID={testID}
    >
      {children}
    </View>
  );
}
