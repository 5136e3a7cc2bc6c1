import React, { useEffect, useMemo, useRef } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardAvoid } from './keyboard_avoid';
import { nameByHeading } from './screen_focus';
import { alpha, palette } from './theme';

const NATIVE = Platform.OS !== 'web';
// Pulled down this far, or flung down, the sheet closes as a tap outside does.
const DISMISS_DISTANCE = 96;
const DISMISS_VELOCITY = 0.8;

type Props = {
  /** Tap outside or a drag down: close without an answer. */
  onDismiss: () => void;
  /** The system back action while the sheet is shown (default: onDismiss). */
  onBack?: () => void;
  children: React.ReactNode;
  /** Dialogs and the toast drawn above the sheet (a native modal sits over the root portal). */
  overlay?: React.ReactNode;
  testID?: string;
};

/**
 * A sheet that slides up from the bottom, at most 88 % of the height, rises with the keyboard and,
 * on a phone, can be dragged down to close.
 */
export function BottomSheet({ onDismiss, onBack, children, overlay, testID }: Props): React.JSX.Element {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const progress = useRef(new Animated.Value(0)).current;
  const frame = useRef<Modal>(null);

  useEffect(() => {
    Animated.timing(progress, { toValue: 1, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
    // In a browser the modal is the dialog element; its title is the sheet's heading.
    nameByHeading(() => frame.current);
  }, [progress]);

  // A drag clearly downwards moves the sheet with the finger; a list inside that scrolls takes the
  // drag over (the gesture then ends here), and taps and sideways moves stay with the content.
  // In a browser a drag is left to text selection and scrolling.
  const drag = useRef(new Animated.Value(0)).current;
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const pan = useMemo(() => {
    const settle = (): void =>
      Animated.spring(drag, { toValue: 0, useNativeDriver: NATIVE, bounciness: 0 }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && g.dy > Math.abs(g.dx) * 2,
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DISMISS_DISTANCE || g.vy > DISMISS_VELOCITY) dismiss.current();
        else settle();
      },
      onPanResponderTerminate: settle,
    });
  }, [drag]);

  const translateY = Animated.add(
    progress.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }),
    drag,
  );

  return (
    <Modal
      ref={frame}
      visible
      transparent
      animationType="none"
      onRequestClose={onBack ?? onDismiss}
      statusBarTranslucent
    >
      <KeyboardAvoid style={styles.fill}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: progress }]}>
          {/* In a browser Tab does not stop on the backdrop: a full-window button that shows no
              focus. The keyboard closes a sheet with Escape or the sheet's own button. */}
          <Pressable
            style={styles.fill}
            onPress={onDismiss}
            accessibilityRole="button"
            accessibilityLabel="关闭"
            focusable={Platform.OS !== 'web'}
            testID="sheet-backdrop"
          />
        </Animated.View>
        <View style={styles.bottom} pointerEvents="box-none">
          <Animated.View
            {...(NATIVE ? pan.panHandlers : {})}
            testID={testID}
            style={[
              styles.sheet,
              { maxHeight: height * 0.88, paddingBottom: insets.bottom, transform: [{ translateY }] },
            ]}
          >
            <View style={styles.handle} />
            {children}
          </Animated.View>
        </View>
        {overlay}
      </KeyboardAvoid>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: alpha(palette.black, 0.4) },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    // With the keyboard up there may be less room than 88 %: the sheet then gives way and its
    // scrolling body scrolls, rather than its top going off the screen.
    flexShrink: 1,
    backgroundColor: palette.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
    width: '100%',
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: palette.grey400,
    marginTop: 8,
    marginBottom: 4,
  },
});
