// Creates an account, signs it in, offers fingerprint unlock and opens the main shell.
import { endpoints, Limits } from '@lanternwell/contract';
import React, { useRef, useState } from 'react';
import { type TextInput as NativeTextInput, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import {
  AppField,
  palette,
  SubmitRow,
  toast,
  useMounted,
  useSingleFlight,
} from '@/core/ui';
import type { ScreenProps } from '@/routes';

import { AuthCardScreen } from './auth_background';
import { useAuth } from './auth_context';
import { AuthHead, passwordEye } from './auth_views';

import { maybeOfferBiometric } from './biometric_setup';
import { signInFailureText } from './login_page';

/**
 * The field texts exactly as typed. validateRegistration trims the two names itself, and the page
 * trims them again when it builds the request.
 */
export type RegistrationInput = {
  username: string;
  password: string;
  password2: string;
  nickname: string;
};

/** The first failing field rule's message, or null. Lengths count UTF-16 code units. */
export function validateRegistration({ username, password, password2, nickname }: RegistrationInput): string | null {
  // Outer spaces are dropped before measuring, so '  ab  ' counts as 2 and is refused.
  const name = username.trim();
  if (name.length < 3 || name.length > 32) return '用户名需为 3~32 个字符';
  // Trimming has removed the outer whitespace, so a match here lies inside the name. The class \s
  // also covers tabs and the full-width space U+3000.
  if (/\s/.test(name)) return '用户名不能包含空格';
  // The password is measured untrimmed, since spaces are part of it and it is sent as typed.
  if (password.length < Limits.passwordMin) return `密码至少 ${Limits.passwordMin} 位`;
  // Compared after the length, so a short password that also differs from its repeat reports the
  // length first.
  if (password2 !== password) return '两次输入的密码不一致';
  const nick = nickname.trim();
  // A nickname of spaces alone is empty after trimming and gets this message; 64 units still pass
  // below and 65 do not.
  if (nick === '') return '请填写昵称';
  if (nick.length > 64) return '昵称不能超过 64 个字符';
  return null;
}

/**
 * One submit runs the whole chain: validate, register, sign in, offer the fingerprint, then
 * replace the stack with the shell. A failure in the chain is shown above the button, and the
 * fields keep their text because nothing resets their state.
 */
export function RegisterPage({ navigation }: ScreenProps<'RegisterPage'>): React.JSX.Element {
  const controller = useAuth();
  const mounted = useMounted();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [password2, setPassword2] = useState('');
  const [nickname, setNickname] = useState('');
  const [obscured, setObscured] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // busy is for drawing; running() is for handlers, which may fire again before the page has been
  // drawn with the new busy value.
  const [busy, runOnce, running] = useSingleFlight(mounted);
  // The refs let the keyboard's next key walk the form: username, nickname, password, repeated
  // password.
  const nicknameRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const password2Ref = useRef<NativeTextInput>(null);

  const _submit = async (): Promise<void> => {
    if (running()) return;
    // Checked outside the guarded run, so a rejected form never turns busy and sends nothing.
    const message = validateRegistration({ username, password, password2, nickname });
    if (message) {
      setError(message);
      return;
    }
    // The same trimmed name goes to the registration, the sign-in and the shell; mixing it with
    // the raw text would sign in under a different name.
    const name = username.trim();
    await runOnce(async () => {
      setError(null);
      try {
        // The account has to exist before the login below can succeed, so the two calls are
        // awaited one after the other.
        await controller.api.call(endpoints.register, {
          body: { username: name, password, display_name: nickname.trim() },
        });
        await controller.login(name, password);
        // The page may have been left during the requests; without this check the fingerprint
        // question would open for a form that is gone.
        if (!mounted()) return;
        // Awaited so that the question is settled while this page is still there; the reset below
        // removes it.
        await maybeOfferBiometric(mounted);
        if (!mounted()) return;
        toast(mounted, '注册成功，欢迎加入Lanternwell');
        // Replaces the whole stack with one route, so going back from the shell cannot lead to the
        // form or the login.
        navigation.reset({ index: 0, routes: [{ name: 'MainShell', params: { username: name } }] });
      } catch (e) {
        // Failures of both requests end here. An ApiException shows its own message, anything else
        // the fixed text shared with the login page.
        if (mounted()) setError(signInFailureText(e));
      }
    });
  };

  // One flag hides or shows both password fields, though the eye is drawn in the first one alone.
  // The updater form toggles from the latest value.
  const eye = passwordEye({ obscured, onToggle: () => setObscured((o) => !o), testID: 'register-toggle-obscure' });

  return (
    <AuthCardScreen testID="register-card">
      <AuthHead icon="account-plus-outline" title="创建账号" tagline="开始守护你的重要秘密" />
      <View style={styles.note}>
        <Icon source="information-outline" size={14} color={palette.navy} />
        <Text style={styles.noteText}>无需选择身份：你既能托管自己的秘密，也能被家人登记为受益人。</Text>
      </View>
      <AppField
        label="用户名"
        hint="3~32 位，登录时使用"
        icon="account-outline"
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        blurOnSubmit={false}
        onSubmitEditing={() => nicknameRef.current?.focus()}
        testID="register-username"
      />
      <AppField
        inputRef={nicknameRef}
        label="昵称"
        hint="显示给他人看的名字"
        icon="card-account-details-outline"
        value={nickname}
        onChangeText={setNickname}
        returnKeyType="next"
        blurOnSubmit={false}
        onSubmitEditing={() => passwordRef.current?.focus()}
        testID="register-nickname"
      />
      <AppField
        inputRef={passwordRef}
        label="密码"
        hint="至少 8 位"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        obscure={obscured}
        suffix={eye}
        returnKeyType="next"
        blurOnSubmit={false}
        onSubmitEditing={() => password2Ref.current?.focus()}
        testID="register-password"
      />
      <AppField
        inputRef={password2Ref}
        label="确认密码"
        icon="lock-reset"
        value={password2}
        onChangeText={setPassword2}
        obscure={obscured}
        returnKeyType="done"
        onSubmitEditing={() => {
          // The keyboard's done key is not covered by the button's busy state, so this path asks
          // running() itself.
          if (!running()) void _submit();
        }}
        testID="register-password2"
      />
      <SubmitRow
        error={error}
        errorTestID="register-error"
        label="注册并登录"
        busy={busy}
        minHeight={48}
        onPressed={() => void _submit()}
        testID="register-submit"
      />
      <Button
        mode="text"
        disabled={busy}
        onPress={() => navigation.goBack()}
        style={styles.back}
        testID="register-back"
      >
        已有账号？返回登录
      </Button>
    </AuthCardScreen>
  );
}

/**
 * The note's text takes the remaining width and wraps, and aligning to the top keeps the icon
 * beside its first line.
 */
const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.noteBlue,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginBottom: 14,
    gap: 6,
  },
  noteText: { flex: 1, fontSize: 11, lineHeight: 16.5, color: palette.darkGrey },
  back: { marginTop: 10 },
});
