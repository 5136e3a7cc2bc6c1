// Sign-in with username and password, or with a fingerprint that unlocks the stored session.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, type TextInput as NativeTextInput, Platform, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TouchableRipple } from 'react-native-paper';

import { AppConfig } from '@/core/config';
import { ApiException } from '@/core/errors';
import { SecureStore } from '@/core/secure_store';
import {
  AppField,
  LOADING_LABEL,
  palette,
  pushForResult,
  SubmitRow,
  useMounted,
  useSingleFlight,
  useStableHandler,
} from '@/core/ui';
import type { ScreenProps } from '@/routes';

import { AuthCardScreen } from './auth_background';
import { useAuth } from './auth_context';
import { AuthHead, passwordEye } from './auth_views';
import { BiometricService, maybeOfferBiometric } from './biometric_setup';
import { type LoginDraft, type LoginOpens, useLoginHandOver } from './login_hand_over';

export { BiometricService, maybeOfferBiometric } from './biometric_setup';

/** Shown for a failure that is not a request error (for example a malformed answer). */
export const OTHER_FAILURE_TEXT = '网络连接失败，请确认后端服务已启动';

/** The error line after a failed sign-in or registration: the service's words, or the above. */
export function signInFailureText(e: unknown): string {
  return e instanceof ApiException ? e.message : OTHER_FAILURE_TEXT;
}

/** The address in use without its scheme, as the server line shows it. */
export function serverLineText(address: string): string {
  return address.replace(/^https?:\/\//, '');
}

/**
 * In the stack, or without navigation and route: the first page's login, drawn before the stack
 * exists (app_root.tsx), which hands what it holds over to the stack when it leaves or opens a
 * screen (login_hand_over.ts).
 */
type LoginPageProps = ScreenProps<'LoginPage'> | { navigation?: undefined; route?: undefined };

export function LoginPage({ navigation, route }: LoginPageProps): React.JSX.Element {
  const controller = useAuth();
  const mounted = useMounted();
  const handOver = useLoginHandOver();
  // In the stack right after the hand-over: what the first page's login held, and the screen asked for.
  const [draft] = useState<LoginDraft | null>(() => (navigation ? handOver.takeDraft() : null));
  const [username, setUsername] = useState(draft?.username ?? '');
  const [password, setPassword] = useState(draft?.password ?? '');
  const [obscured, setObscured] = useState(draft?.obscured ?? true);
  const [fingerprintOffered, setFingerprintOffered] = useState(false);
  const [error, setError] = useState<string | null>(route?.params?.initialError ?? draft?.error ?? null);
  const [serverAddress, setServerAddress] = useState(AppConfig._apiBaseUrl);
  // Checked and set synchronously, so two quick taps never send two requests.
  const [busy, runLogin, loginRunning] = useSingleFlight(mounted);
  const [fingerprintBusy, runFingerprint, fingerprintRunning] = useSingleFlight(mounted);
  const passwordRef = useRef<NativeTextInput>(null);

  const _probeBiometric = useCallback(async () => {
    if (!(await SecureStore.isBiometricEnabled())) return;
    const token = await SecureStore.readRefreshToken();
    if (!token) return;
    const available = await BiometricService.isAvailable();
    if (!mounted() || !available) return;
    const stored = await SecureStore.readUsername();
    if (!mounted()) return;
    setFingerprintOffered(true);
    if (stored) setUsername(stored);
  }, [mounted]);

  useEffect(() => {
    void _probeBiometric();
  }, [_probeBiometric]);

  const _enterApp = useCallback(
    (name: string) => {
      if (navigation) navigation.replace('MainShell', { username: name });
      else handOver.enterApp(name);
    },
    [navigation, handOver],
  );

  // Outside the stack, opening a screen is the hand-over: the stack starts on the login, which
  // shows what this one held and opens the screen.
  const _openAbove = (opens: LoginOpens): void => {
    handOver.openAbove({ username, password, obscured, error, opens });
  };

  const _submit = async (): Promise<void> => {
    if (loginRunning() || fingerprintRunning()) return;
    const name = username.trim();
    if (!name || !password) {
      setError('请输入账号与密码');
      return;
    }
    await runLogin(async () => {
      setError(null);
      try {
        await controller.login(name, password);
        if (!mounted()) return;
        await maybeOfferBiometric(mounted);
        if (!mounted()) return;
        _enterApp(name);
      } catch (e) {
        if (mounted()) setError(signInFailureText(e));
      }
    });
  };

  const _biometricLogin = async (): Promise<void> => {
    if (loginRunning() || fingerprintRunning()) return;
    await runFingerprint(async () => {
      setError(null);
      const ok = await BiometricService.authenticate({ reason: '验证指纹以登录Lanternwell' });
      if (!mounted()) return;
      if (!ok) {
        setError('指纹验证未通过，请输入密码登录');
        return;
      }
      const restored = await controller.restoreSession();
      if (!mounted()) return;
      if (restored) {
        _enterApp(controller.user?.username || username.trim());
      } else {
        setFingerprintOffered(false);
        setError('登录状态已失效，请使用账号密码登录');
      }
    });
  };

  const _gotoRegister = (): void => {
    if (loginRunning()) return;
    if (navigation) navigation.push('RegisterPage');
    else _openAbove('RegisterPage');
  };

  const _gotoServerSettings = async (): Promise<void> => {
    if (loginRunning()) return;
    if (!navigation) {
      _openAbove('ServerSettingsPage');
      return;
    }
    const saved = await pushForResult<boolean>(navigation, 'ServerSettingsPage');
    if (saved === true && mounted()) {
      setError(null);
    }
    // The line always shows the address in use, also after a reset without an answer.
    if (mounted()) setServerAddress(AppConfig._apiBaseUrl);
  };

  const anyBusy = busy || fingerprintBusy;

  // A keystroke in the account field renders this page again; everything but that field is built
  // once per change of what it shows, with handlers that read the latest state, so typing draws
  // only the field typed into.
  const submit = useStableHandler(_submit);
  const biometricLogin = useStableHandler(_biometricLogin);
  const gotoRegister = useStableHandler(_gotoRegister);
  const gotoServerSettings = useStableHandler(_gotoServerSettings);

  useEffect(() => {
    if (draft?.opens === 'RegisterPage') gotoRegister();
    else if (draft?.opens === 'ServerSettingsPage') void gotoServerSettings();
  }, [draft, gotoRegister, gotoServerSettings]);

  const head = useMemo(
    () => <AuthHead icon="shield-lock-outline" title="Lanternwell" tagline="把重要的话，安全地留给重要的人" large />,
    [],
  );

  const passwordField = useMemo(
    () => (
      <AppField
        inputRef={passwordRef}
        label="密码"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        obscure={obscured}
        returnKeyType="done"
        onSubmitEditing={() => {
          if (!loginRunning()) void submit();
        }}
        suffix={passwordEye({ obscured, onToggle: () => setObscured((o) => !o), testID: 'login-toggle-obscure' })}
        testID="login-password"
      />
    ),
    [password, obscured, loginRunning, submit],
  );

  const actions = useMemo(
    () => (
      <>
        <SubmitRow
          error={error}
          errorTestID="login-error"
          label="登 录"
          busy={busy}
          minHeight={48}
          onPressed={anyBusy ? null : () => void submit()}
          testID="login-submit"
        />
        {fingerprintOffered ? (
          <Button
            mode="outlined"
            icon={fingerprintBusy ? undefined : 'fingerprint'}
            disabled={anyBusy}
            onPress={() => void biometricLogin()}
            style={styles.fingerprint}
            contentStyle={styles.fingerprintContent}
            testID="login-fingerprint"
          >
            {fingerprintBusy ? <ActivityIndicator size={18} color={palette.navy} accessibilityLabel={LOADING_LABEL} /> : '指纹快捷登录'}
          </Button>
        ) : null}
        <Button
          mode="text"
          icon="account-plus-outline"
          disabled={busy}
          onPress={gotoRegister}
          style={styles.register}
          testID="login-register"
        >
          还没有账号？立即注册
        </Button>
        <TouchableRipple
          onPress={() => void gotoServerSettings()}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="服务器设置"
          style={styles.serverLine}
          testID="login-server-line"
        >
          <View style={styles.serverRow}>
            <Icon source="server-network" size={14} color={palette.grey600} />
            <Text style={styles.serverText} numberOfLines={1} ellipsizeMode="tail">
              {serverLineText(serverAddress)}
            </Text>
            <Icon source="cog-outline" size={14} color={palette.grey600} />
          </View>
        </TouchableRipple>
      </>
    ),
    [error, busy, anyBusy, fingerprintOffered, fingerprintBusy, serverAddress, submit, biometricLogin, gotoRegister, gotoServerSettings],
  );

  // The frame is built once too: the account field reads what was typed through a context, so a
  // keystroke there redraws that field alone, not the card, its scroll view and the gradient.
  const card = useMemo(
    () => (
      <AuthCardScreen testID="login-card">
        {head}
        <UsernameField onChangeText={setUsername} onSubmitEditing={() => passwordRef.current?.focus()} />
        {passwordField}
        {actions}
      </AuthCardScreen>
    ),
    [head, passwordField, actions],
  );

  return <TypedUsername.Provider value={username}>{card}</TypedUsername.Provider>;
}

const TypedUsername = createContext('');

function UsernameField({
  onChangeText,
  onSubmitEditing,
}: {
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
}): React.JSX.Element {
  return (
    <AppField
      label="账号"
      icon="account-outline"
      value={useContext(TypedUsername)}
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType="next"
      blurOnSubmit={false}
      onSubmitEditing={onSubmitEditing}
      testID="login-username"
    />
  );
}

export const monospace = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

const styles = StyleSheet.create({
  fingerprint: { marginTop: 12, borderRadius: 10, borderColor: palette.navy },
  fingerprintContent: { minHeight: 48 },
  register: { marginTop: 10 },
  serverLine: { marginTop: 6, borderRadius: 6, minHeight: 48, justifyContent: 'center' },
  serverRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  serverText: { fontFamily: monospace, fontSize: 10.5, color: palette.grey600, flexShrink: 1 },
});
