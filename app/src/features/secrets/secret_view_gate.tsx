// The re-authentication in front of secret content: the fingerprint when the phone has one
// enrolled, otherwise the account password checked by the service. Nothing is remembered, so
// every reveal asks again.
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type TextInput as NativeTextInput,
  StyleSheet,
  View,
} from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ApiException } from '@/core/errors';
import {
  AppField,
  LOADING_LABEL,
  openDialog,
  palette,
  RegainFocus,
  type ScreenContext,
  type SheetClose,
  useMounted,
  useSingleFlight,
} from '@/core/ui';
import { AppDialog } from '@/core/ui/app_dialog';
import { appAuth, type AuthController } from '@/features/auth/auth_controller';
import { BiometricService } from '@/features/auth/biometric_setup';

/**
 * Exported so that the tests can compare it with the prompt the reader was given.
 */
export const FINGERPRINT_REASON = '验证指纹后查看秘密内容';
/**
 * Shown in the dialog when there is no auth controller to check the password with.
 */
const SIGNED_OUT_TEXT = '当前登录状态已失效，请重新登录';

/**
 * A missing context, null or undefined, counts as shown; otherwise the function is asked at this
 * moment.
 */
function shown(ctx: ScreenContext): boolean {
  return ctx == null || ctx();
}

/**
 * Callers get a plain yes or no and keep the result themselves; the gate holds no state between
 * calls.
 */
export const SecretViewGate = {
  /** True when the user proved to be the account holder, by fingerprint or by password. */
  async ensureVerified(
    ctx: ScreenContext,
    auth: AuthController | null = appAuth(),
  ): Promise<boolean> {
    // The second call runs only when the first says yes, so a phone without a usable fingerprint
    // gets no prompt. A false from either leads on to the password instead of ending in a refusal.
    if (
      (await BiometricService.isAvailable()) &&
      (await BiometricService.authenticate({ reason: FINGERPRINT_REASON }))
    ) {
      return true;
    }
    // The fingerprint step may have taken a while; a screen left in the meantime gets false and no
    // dialog on top of whatever replaced it.
    if (!shown(ctx)) return false;
    return _passwordDialog(ctx, auth);
  },
};

async function _passwordDialog(ctx: ScreenContext, auth: AuthController | null): Promise<boolean> {
  const answer = await openDialog<boolean>(ctx, (close) => (
    <PasswordDialog auth={auth} close={close} />
  ));
  // openDialog may also yield undefined; only an explicit true counts as proof.
  return answer === true;
}

/**
 * Closes with true only after the service has accepted the password. An error stays in the dialog,
 * which remains open for another try.
 */
function PasswordDialog({
  auth,
  close,
}: {
  auth: AuthController | null;
  close: SheetClose<boolean>;
}): React.JSX.Element {
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // A ref, because submit reads it after an await, when a state value captured earlier would be
  // out of date.
  const open = useRef(true);
  const input = useRef<NativeTextInput>(null);
  // busy is the value of the last render, for drawing; running() is asked at the time of the call,
  // for the guard in submit.
  const [busy, runOnce, running] = useSingleFlight(useMounted());

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; the ref would otherwise stay false and a correct
    // password would not close the dialog.
    open.current = true;
    input.current?.focus();
    return () => {
      open.current = false;
    };
  }, []);

  const submit = async (): Promise<void> => {
    // The keyboard's done key and the button both come here. This test stands before the empty
    // check, so a repeat cannot put an error up during a running check.
    if (running()) return;
    // Only a truly empty field is refused: a password of spaces, or one with spaces around it,
    // goes to the service as typed.
    if (password === '') {
      setError('请输入登录密码');
      return;
    }
    await runOnce(async () => {
      setError(null);
      try {
        // Thrown inside the try, so a lost session is shown in the same place as a rejected
        // password.
        if (!auth) throw new ApiException(-1, null, SIGNED_OUT_TEXT);
        await auth.verifyPassword(password);
        // Without this check, an answer arriving after the dialog is gone would close it again or
        // set state on it.
        if (open.current) close(true);
      } catch (e) {
        // An ApiException carries text meant for display; anything else is turned into a string,
        // so the failure is still visible.
        if (open.current) setError(e instanceof ApiException ? e.message : String(e));
      }
    });
  };

  // The error sits in a live region that is always present, so a screen reader announces text
  // appearing in it. While busy, the field, both buttons and the back action are all off, leaving
  // the check's outcome to decide.
  return (
    // A tap beside it does not close it; back does, as "取消" would (and not while "取消" is off).
    <AppDialog
      visible
      dismissable={false}
      dismissableBackButton={!busy}
      onDismiss={() => close(false)}
      style={styles.dialog}
      testID="password-dialog"
    >
      <AppDialog.Title>身份验证</AppDialog.Title>
      <RegainFocus busy={busy}>
        <AppDialog.Content>
          <Text style={styles.hint}>请输入登录密码，验证后查看内容</Text>
          <AppField
            value={password}
            onChangeText={setPassword}
            label="登录密码"
            obscure={obscured}
            disabled={busy}
            inputRef={input}
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
            suffix={
              <TextInput.Icon
                icon={obscured ? 'eye-off-outline' : 'eye-outline'}
                onPress={() => setObscured((o) => !o)}
                accessibilityLabel={obscured ? '显示密码' : '隐藏密码'}
                testID="gate-toggle-obscure"
              />
            }
            testID="gate-password"
          />
          <View aria-live="polite">
            {error ? (
              <Text style={styles.error} testID="gate-error">
                {error}
              </Text>
            ) : null}
          </View>
        </AppDialog.Content>
        <AppDialog.Actions>
          <Button onPress={() => close(false)} disabled={busy} style={styles.action}>
            取消
          </Button>
          <Button
            mode="contained"
            onPress={() => void submit()}
            disabled={busy}
            accessibilityLabel="验证并查看"
            style={styles.confirm}
          >
            {busy ? (
              <ActivityIndicator
                size={16}
                color={palette.white}
                accessibilityLabel={LOADING_LABEL}
                testID="gate-busy"
              />
            ) : (
              '验证并查看'
            )}
          </Button>
        </AppDialog.Actions>
      </RegainFocus>
    </AppDialog>
  );
}

/**
 * The dialog takes 90% of the width up to 560, so it fills a phone but stays narrow on a wide
 * screen.
 */
const styles = StyleSheet.create({
  // A two-character label still gets a 48-wide target.
  action: { minWidth: 64 },
  dialog: { backgroundColor: palette.white, maxWidth: 560, width: '90%', alignSelf: 'center' },
  hint: { color: palette.grey600, fontSize: 13, marginBottom: 12 },
  error: { color: palette.red, fontSize: 12, marginTop: -4 },
  confirm: { marginLeft: 8 },
});
