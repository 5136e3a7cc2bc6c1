// "个人资料": change the nickname; the phone field is offered but the service does not change it yet.
import { type BodyOf, endpoints } from '@lanternwell/contract';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import {
  AppField,
  AsyncBody,
  palette,
  SubmitRow,
  SurfaceCard,
  toast,
  useLoad,
  useMounted,
} from '@/core/ui';

import { AccountPage, AccountScroll, useFormAction } from './account_screen';
import { useProfileStore } from './profile_store';

/** The body of the profile update: the phone only when one was typed. */
export function profileUpdateBody(nickname: string, phone: string): BodyOf<'profileUpdate'> {
  // The nickname is sent even when unchanged. A phone of spaces trims to "" and its key is left
  // out: (" Li ", " ") gives just display_name "Li".
  const body: BodyOf<'profileUpdate'> = { display_name: nickname.trim() };
  const p = phone.trim();
  if (p) body.phone = p;
  return body;
}

/**
 * A set error replaces the form only while nothing at all is typed as nickname (a failed load,
 * or saving an empty field); otherwise it stays above the button.
 */
export function errorRoutesToView(
  error: string | null,
  loading: boolean,
  nickname: string,
): boolean {
  // The nickname is compared untrimmed on purpose of the rule above: a single space already counts
  // as typed, so saving it shows the error over the button and keeps the form.
  return !!error && !loading && nickname === '';
}

export function ProfileEditPage(): React.JSX.Element {
  const api = useApi();
  const navigation = useNavigation();
  const mounted = useMounted();
  const profiles = useProfileStore();
  const [nickname, setNickname] = useState('');
  const [phone, setPhone] = useState('');
  const { busy: saving, error, setError, run } = useFormAction(mounted);
  // Load and save failures land in the same error state, because setError comes from useFormAction
  // and is handed to the load as well. errorRoutesToView then decides where that one error
  // appears.
  const profile = useLoad({
    fetch: () => profiles.fetchFresh(),
    parse: (p) => p,
    // Each successful load overwrites the nickname field. The retry view is routed to only while
    // that field is empty, so a retry from there discards no typed name.
    onLoaded: (p) => setNickname(p.displayName),
    setError,
  });
  const { loading } = profile;
  // The masked number appears only in the hint. Placed in the field, it would be sent back as if
  // it were a new phone.
  const phoneMasked = profile.data?.phoneMasked ?? null;

  const _save = async (): Promise<void> => {
    if (saving) return;
    // Checked before run, so a blank nickname causes no request.
    if (!nickname.trim()) {
      setError('昵称不能为空');
      return;
    }
    await run(async () => {
      await api.call(endpoints.profileUpdate, {
        body: profileUpdateBody(nickname, phone),
        idemScope: `profile-${Date.now()}`,
      });
      // Leaving the page during the save must not trigger goBack on another screen. A failed call
      // never gets here, and the form stays open.
      if (mounted()) {
        toast(mounted, '资料已保存');
        navigation.goBack();
      }
    });
  };

  // The error goes either to the body, which offers a retry, or to the row above the save button,
  // so it is never passed to both.
  const routed = errorRoutesToView(error, loading, nickname);

  return (
    <AccountPage>
      <AsyncBody loading={loading} error={routed ? error : null} onRetry={() => void profile.reload()}>
        <AccountScroll testID="profile-edit-form">
          <SurfaceCard>
            <AppField
              value={nickname}
              onChangeText={setNickname}
              label="昵称"
              testID="field-nickname"
            />
            <AppField
              value={phone}
              onChangeText={setPhone}
              label="手机号"
              keyboardType="phone-pad"
              hint={phoneMasked ? `当前 ${phoneMasked}，留空则不修改` : '填写手机号'}
              testID="field-phone"
            />
            <Text style={styles.note}>手机号修改将在短信验证服务上线后开放。</Text>
          </SurfaceCard>
          <SubmitRow
            error={routed ? null : error}
            label="保存"
            busy={saving}
            onPressed={() => void _save()}
            testID="profile-save"
          />
        </AccountScroll>
      </AsyncBody>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  note: { color: palette.grey600, fontSize: 12, lineHeight: 18 },
});
