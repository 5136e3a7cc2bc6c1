// First screen: opens the stored session (after a fingerprint when the user asked for one) or the login.
import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { SecureStore } from '@/core/secure_store';
import { alpha, LOADING_LABEL, palette, useMounted } from '@/core/ui';
import type { ScreenProps } from '@/routes';

import { AuthGradient } from './auth_background';
import { useAuth } from './auth_context';

import { BiometricService } from './biometric_setup';

/**
 * Used twice after a failed restore: as the gate's own error state and as the initialError
 * parameter of the login page.
 */
export const SESSION_EXPIRED_TEXT = '登录状态已失效，请重新登录';

/**
 * Leaves through navigation.replace, so going back from the shell or the login does not return
 * here. _bootstrap decides the path: no token leads to the login, a token without fingerprint
 * unlock goes straight to _restore, and with it on _verifyAndRestore has to pass first. The user
 * can stay on this screen only while a prompt is open or has not passed.
 */
export function StartupGate({ navigation }: ScreenProps<'StartupGate'>): React.JSX.Element {
  const controller = useAuth();
  // Asked after awaits, before state is set or navigation happens, since the screen may be gone by
  // then.
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [fingerprintMode, setFingerprintMode] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [username, setUsername] = useState('');
  // Set synchronously so a second tap while the prompt opens is ignored.
  const verifyingRef = useRef(false);
  // A ref beside the username state: _restore runs in the same pass as _bootstrap, where a
  // captured state value would still be the empty string from the first render.
  const storedUsername = useRef('');
  // The effect runs again whenever _bootstrap gets a new identity; this flag keeps that from
  // restoring the session a second time.
  const started = useRef(false);

  // A missing, null or empty message gives no route parameter, so the login opens without an
  // error. The password button and a start without a token use it that way.
  const _goLogin = useCallback(
    (message?: string | null) => {
      navigation.replace('LoginPage', message ? { initialError: message } : undefined);
    },
    [navigation],
  );

  const _restore = useCallback(async () => {
    const ok = await controller.restoreSession();
    if (!mounted()) return;
    if (ok) {
      // An absent or empty username on the controller falls back to the name read from the store.
      navigation.replace('MainShell', { username: controller.user?.username || storedUsername.current });
      return;
    }
    // The restore failed, so the gate is reset before it is replaced. With fingerprintMode off it
    // draws the plain progress view, and the unlock button cannot be tapped in the meantime.
    verifyingRef.current = false;
    setLoading(false);
    setFingerprintMode(false);
    setVerifying(false);
    setError(SESSION_EXPIRED_TEXT);
    _goLogin(SESSION_EXPIRED_TEXT);
  }, [controller, mounted, navigation, _goLogin]);

  const _verifyAndRestore = useCallback(async () => {
    if (verifyingRef.current) return;
    // After a pass the guard stays set while _restore runs, so no further prompt can open then;
    // only a failed prompt or a failed restore clears it.
    verifyingRef.current = true;
    setVerifying(true);
    setError(null);
    // Gives a plain boolean: a cancelled prompt, a missing enrolment and a thrown platform error
    // all arrive as false and share one message.
    const ok = await BiometricService.authenticate();
    if (!mounted()) return;
    if (ok) {
      await _restore();
      return;
    }
    verifyingRef.current = false;
    setVerifying(false);
    setError('指纹验证未通过，可重试或改用密码登录');
  }, [mounted, _restore]);

  const _bootstrap = useCallback(async () => {
    const token = await SecureStore.readRefreshToken();
    if (!token) {
      if (mounted()) _goLogin();
      return;
    }
    // A token can be stored without a name; the empty string then selects the greeting that names
    // nobody.
    const name = (await SecureStore.readUsername()) ?? '';
    storedUsername.current = name;
    const bio = await SecureStore.isBiometricEnabled();
    // One check is enough for both reads above, because they touch only the ref and no state.
    if (!mounted()) return;
    setUsername(name);
    if (bio) {
      // The unlock view is switched on before the prompt opens, so it is already there with its
      // retry button if the prompt does not pass.
      setLoading(false);
      setFingerprintMode(true);
      await _verifyAndRestore();
    } else {
      // loading stays true on this path, so the progress view remains until _restore navigates.
      await _restore();
    }
  }, [mounted, _goLogin, _verifyAndRestore, _restore]);

  // Started before the first paint: when the token read begun at start-up has already answered,
  // the login replaces the gate without a frame of progress screen in between.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void _bootstrap();
  }, [_bootstrap]);

  // The unlock view needs both conditions: the store has been read, and it asked for a
  // fingerprint.
  if (loading || !fingerprintMode) {
    return (
      <View style={styles.plain} testID="startup-progress">
        <ActivityIndicator color={palette.navy} size="large" accessibilityLabel={LOADING_LABEL} />
      </View>
    );
  }

  return (
    <AuthGradient>
      <View style={styles.center}>
        <Icon source="fingerprint" size={76} color={palette.white} />
        <Text style={styles.title} role="heading" aria-level={1}>
          Lanternwell
        </Text>
        <Text style={styles.greeting}>{username ? `${username}，请验证指纹` : '验证指纹后进入'}</Text>
        {verifying ? (
          <ActivityIndicator
            color={palette.white}
            style={styles.spinner}
            accessibilityLabel={LOADING_LABEL}
            testID="gate-verifying"
          />
        ) : (
          <Button
            mode="contained"
            icon="fingerprint"
            buttonColor={palette.white}
            textColor={palette.navy}
            onPress={() => void _verifyAndRestore()}
            style={styles.unlock}
            contentStyle={styles.unlockContent}
          >
            指纹解锁
          </Button>
        )}
        {/* Read out when a prompt did not pass. */}
        <View aria-live="polite" testID="gate-error-region">
          {error ? <Text style={styles.error}>{error}</Text> : null}
        </View>
        <Button
          mode="text"
          textColor={alpha(palette.white, 0.85)}
          disabled={verifying}
          onPress={() => _goLogin()}
          labelStyle={styles.switchLabel}
          style={styles.switch}
        >
          改用账号密码登录
        </Button>
      </View>
    </AuthGradient>
  );
}

/**
 * The spinner takes the place of the unlock button without moving the layout: a small indicator is
 * 20 high, and 13 + 20 + 13 gives 46, the button's minimum height. The radius of 23 is half of
 * that, which rounds the ends fully.
 */
const styles = StyleSheet.create({
  plain: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  title: { color: palette.white, fontSize: 28, fontWeight: 'bold', marginTop: 16 },
  greeting: { color: alpha(palette.white, 0.82), fontSize: 13, marginTop: 8, marginBottom: 28 },
  spinner: { marginVertical: 13 },
  unlock: { minWidth: 180, borderRadius: 23 },
  unlockContent: { minHeight: 46, paddingHorizontal: 12 },
  error: { color: palette.lightOrange, fontSize: 12.5, textAlign: 'center', marginTop: 14 },
  switch: { marginTop: 16 },
  switchLabel: { fontSize: 12.5, textDecorationLine: 'underline' },
});
