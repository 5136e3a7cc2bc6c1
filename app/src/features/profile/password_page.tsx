// "修改密码": the three fields are taken exactly as typed; the sign-in on this phone continues.
import { endpoints, Limits } from '@lanternwell/contract';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';

import { useApi } from '@/app_context';
import { AppField, SubmitRow, SurfaceCard, toast, useMounted } from '@/core/ui';

import { AccountPage, AccountScroll, NoteText, useFormAction } from './account_screen';

/**
 * The first failing check, in the fixed order; null when the form may be sent. Lengths count
 * UTF-16 units, as registration and the service do, so every password they took passes here.
 */
export function passwordFormError(current: string, next: string, confirm: string): string | null {
  // The current password is held to the same minimum and shares the message. With a minimum of 8,
  // seven characters in either field stop here. Nothing is trimmed, so spaces count.
  if (current.length < Limits.passwordMin || next.length < Limits.passwordMin)
    return `密码至少 ${Limits.passwordMin} 位`;
  // Comes before the comparison with the current password: if the new one equals the current one
  // but the confirmation differs, the mismatch is reported.
  if (next !== confirm) return '两次输入的新密码不一致';
  if (next === current) return '新密码不能与当前密码相同';
  return null;
}

export function PasswordPage(): React.JSX.Element {
  const api = useApi();
  const navigation = useNavigation();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy, error, setError, run } = useFormAction(mounted);

  const _submit = async (): Promise<void> => {
    // A second tap while a change is running is dropped, so the password is not submitted twice.
    if (busy) return;
    const invalid = passwordFormError(current, next, confirm);
    if (invalid) {
      setError(invalid);
      return;
    }
    // A failed call rejects inside this callback, so the toast and the step back are skipped and
    // the typed fields stay for another try.
    await run(async () => {
      // The confirmation is compared on the phone only and is not sent. The time in idemScope
      // separates one attempt from the next.
      await api.call(endpoints.passwordChange, {
        body: { old_password: current, new_password: next },
        idemScope: `pwd-${Date.now()}`,
      });
      // If the user has already left the page, goBack would act on whatever screen is showing now,
      // so it must sit behind this check.
      if (mounted()) {
        toast(mounted, '密码已修改，请用新密码登录');
        navigation.goBack();
      }
    });
  };

  return (
    <AccountPage>
      <AccountScroll testID="password-form">
        <SurfaceCard>
          <AppField
            value={current}
            onChangeText={setCurrent}
            label="当前密码"
            obscure
            testID="field-current-password"
          />
          <AppField
            value={next}
            onChangeText={setNext}
            label="新密码（至少 8 位）"
            obscure
            testID="field-new-password"
          />
          <AppField
            value={confirm}
            onChangeText={setConfirm}
            label="确认新密码"
            obscure
            testID="field-confirm-password"
          />
        </SurfaceCard>
        <SubmitRow
          error={error}
          label="确认修改"
          busy={busy}
          onPressed={() => void _submit()}
          testID="password-submit"
        />
        <NoteText>建议使用字母 + 数字 + 符号的组合，且不要与其他网站密码相同。</NoteText>
      </AccountScroll>
    </AccountPage>
  );
}
