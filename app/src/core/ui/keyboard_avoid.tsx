// Keeps fields, buttons and sheets clear of the on-screen keyboard. The Android app draws edge to
// edge, where the system no longer shrinks the window (or a modal's window) for the keyboard:
// the keyboard is drawn over the lower part of the screen instead. So each frame that holds fields
// measures where it sits in the window when the keyboard comes up and keeps the covered part free.
// A frame the system did shrink is not covered, and gets nothing (no double shift).
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  type KeyboardEvent,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

type Props = {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  /**
   * For an overlay drawn over the whole window (a dialog): the frame fills its parent and its
   * content fills the part above the keyboard, so what is centred stays in sight.
   */
  overlay?: boolean;
  testID?: string;
};


/** The height of the keyboard over the bottom of the frame `ref` holds, kept up to date. */
function useCoveredHeight(ref: React.RefObject<View | null>): [number, () => void] {
  const [covered, setCovered] = useState(0);
  // The top of the keyboard in window coordinates while it is shown.
  const keyboardTop = useRef<number | null>(null);

  const measure = useCallback(() => {
    const top = keyboardTop.current;
    if (top === null) {
      setCovered(0);
      return;
    }
    ref.current?.measureInWindow((_x, y, _w, h) => {
      if (keyboardTop.current !== top) return;
      setCovered(Math.max(0, Math.round(y + h - top)));
    });
  }, [ref]);

  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e: KeyboardEvent) => {
      keyboardTop.current = e.endCoordinates.screenY;
      measure();
    });
    const hide = Keyboard.addListener('keyboardDidHide', () => {
      keyboardTop.current = null;
      measure();
    });
    return () => {
      show.remove();
      hide.remove();
    };
  }, [measure]);

  return [covered, measure];
}

/** A frame whose content stays above the on-screen keyboard (a plain view in a browser). */
export function KeyboardAvoid({
  children,
  style,
  overlay = false,
  testID,
}: Props): React.JSX.Element {
  const ref = useRef<View>(null);
  const [covered, remeasure] = useCoveredHeight(ref);
  if (overlay) {
    // The outer frame is measured and never changes with the keyboard; the inner one shrinks.
    return (
      <View
        ref={ref}
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        onLayout={remeasure}
        testID={testID}
      >
        <View style={[StyleSheet.absoluteFill, { bottom: covered }]} pointerEvents="box-none">
          {children}
        </View>
      </View>
    );
  }
  // Padding leaves the frame itself where it is, so its measure does not move with it.
  return (
    <View
      ref={ref}
      style={[style, { paddingBottom: covered }]}
      onLayout={remeasure}
      testID={testID}
    >
      {children}
    </View>
  );
}
