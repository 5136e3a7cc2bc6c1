import React, { useEffect, useRef } from 'react';
import {
  Animated,
  Modal,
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

type Props = {
  /** Tap outside: close without an answer. */
  onDismiss: () => void;
  /** The system back action while the sheet is shown (default: onDismiss). */
  onBack?: () => void;
  children: React.ReactNode;
  /** Dialogs and the toast drawn above the sheet (a native modal sits over the root portal). */
  overlay?: React.ReactNode;
  testID?: string;
};

/** A sheet that slides up from the bottom, at most 88 % of the height, and rises with the keyboard. */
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

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });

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
          <Pressable
            style={styles.fill}
            onPress={onDismiss}
            accessibilityRole="button"
            accessibilityLabel="关闭"
            testID="sheet-backdrop"
          />
        </Animated.View>
        <View style={styles.bottom} pointerEvents="box-none">
          <Animated.View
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
