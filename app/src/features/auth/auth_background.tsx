// The diagonal navy gradient behind the gate's fingerprint screen, login and registration.
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardAvoid, palette } from '@/core/ui';

/**
 * The colours run from the top left corner to the bottom right. It fills its parent, so it needs
 * one with a height.
 */
export function AuthGradient({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <LinearGradient colors={palette.gradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill}>
      {children}
    </LinearGradient>
  );
}

/** Gradient with a scrollable, centred white card at most 400 wide. */
export function AuthCardScreen({ children, testID }: { children: React.ReactNode; testID?: string }): React.JSX.Element {
  // The insets go into the scrolled content's padding, so the gradient reaches behind the system
  // bars while the card starts 24 clear of them. "handled" lets a button in the card take a tap
  // while the keyboard is open.
  const insets = useSafeAreaInsets();
  return (
    <AuthGradient>
      <KeyboardAvoid style={styles.fill}>
        <ScrollView
          contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.card} testID={testID}>
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoid>
    </AuthGradient>
  );
}

/**
 * flexGrow makes the content at least as tall as the screen, which centres a short card, and lets
 * a tall one scroll. A 360 wide screen gives a card of 320, a 600 wide one the full 400.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 20 },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: palette.white,
    borderRadius: 18,
    paddingHorizontal: 22,
    paddingVertical: 26,
    elevation: 8,
    shadowColor: palette.black,
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
});
