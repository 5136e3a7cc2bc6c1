// "实名认证": verify the legal name against an ID-card number once; afterwards show the masked data.
import { endpoints, Limits } from '@lanternwell/contract';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import {
  AppField,
  AsyncBody,
  fmtDateTime,
  palette,
  SubmitRow,
  SurfaceCard,
  toast,
  useLoad,
  useMounted,
} from '@/core/ui';
import { asObject } from '@/models/json';
import { RealnameInfo } from '@/models/models';

import { AccountPage, AccountScroll, charCount, NoteText, useFormAction } from './account_screen';
import { useProfileStore } from './profile_store';

/** The first failing check on the trimmed inputs; null when the form may be sent. */
export function realnameFormError(name: string, idNo: string): string | null {
  // Both checks work on trimmed text, the same form that _submit sends, so surrounding spaces
  // cannot help an entry pass: ' 明 ' counts as one character and is refused. The name is checked
  // first, so with two bad fields only its message appears.
  if (charCount(name.trim()) < 2) return '请输入真实姓名';
  const id = idNo.trim();
  // Length is the only rule applied to the number here; the service decides the rest.
  if (!Limits.idCardLengths.includes(id.length)) return '身份证号应为 15 或 18 位';
  return null;
}

/**
 * A missing masked name becomes '-', while a missing birthday drops its whole part. '*明' with
 * 1990-01-01 gives "姓名：*明｜生日：1990-01-01"; with neither, the line is "姓名：-".
 */
export function verifiedLine(info: RealnameInfo): string {
  return `姓名：${info.nameMasked ?? '-'}` + (info.birthday ? `｜生日：${info.birthday}` : '');
}

/**
 * The time line appears only when passedAt is set, so a verified record without it still draws
 * correctly.
 */
function _VerifiedCard({ info }: { info: RealnameInfo }): React.JSX.Element {
  return (
    <SurfaceCard testID="realname-verified">
      <View style={styles.verifiedRow}>
        <Icon source="check-decagram" size={44} color={palette.green} />
        <View style={styles.verifiedTexts}>
          <Text style={styles.verifiedTitle}>已完成实名认证</Text>
          <Text style={styles.verifiedLine}>{verifiedLine(info)}</Text>
          {info.passedAt ? (
            <Text style={styles.passedAt}>{`认证时间：${fmtDateTime(info.passedAt)}`}</Text>
          ) : null}
        </View>
      </View>
    </SurfaceCard>
  );
}

/**
 * Draws one of two views from the loaded record: the card if it is verified, otherwise the form.
 * There is no separate "done" flag, so a successful submission switches the view simply by
 * replacing that record.
 */
export function RealnamePage(): React.JSX.Element {
  const api = useApi();
  const mounted = useMounted();
  const profiles = useProfileStore();
  const [name, setName] = useState('');
  const [idNo, setIdNo] = useState('');
  const { busy, error, setError, run } = useFormAction(mounted);
  // The load goes through the shared store's fetchFresh, which bypasses the offline cache and also
  // updates the profile other screens show. It takes the form's setError, so load and submit
  // problems share one text, shown in the submit row.
  const realname = useLoad({
    fetch: () => profiles.fetchFresh(),
    parse: (p) => p.realname,
    setError,
  });
  const info = realname.data;

  const _submit = async (): Promise<void> => {
    // A press while a submission is running is ignored, before any check can replace the error
    // text.
    if (busy) return;
    const invalid = realnameFormError(name, idNo);
    // A failed check ends here, so no request is sent and the typed values stay in the fields.
    if (invalid) {
      setError(invalid);
      return;
    }
    await run(async () => {
      const answer = await api.call(endpoints.realnameVerify, {
        body: { real_name: name.trim(), id_card_no: idNo.trim() },
        idemScope: `realname-${Date.now()}`,
      });
      // The answer is parsed before anything changes; if it cannot be read, the throw leaves the
      // form and its inputs as they were.
      const next = RealnameInfo.fromJson(asObject(answer));
      // The user may have left during the request; the state updates and the toast are then
      // skipped.
      if (!mounted()) return;
      // Shows the verified card straight from the answer, without waiting for the reload below.
      realname.setData(next);
      // Clears the legal name and the ID number from the page's state as soon as they are no
      // longer needed.
      setName('');
      setIdNo('');
      toast(mounted, '实名认证通过');
      // Fetches the whole profile again, which puts the new real-name status into the shared
      // store, where the profile tab reads it.
      await realname.reload();
    });
  };

  return (
    <AccountPage>
      <AsyncBody loading={realname.loading} onRetry={() => void realname.reload()}>
        <AccountScroll testID="realname-page">
          {info?.verified ? (
            <_VerifiedCard info={info} />
          ) : (
            <>
              <View style={styles.info}>
                <Icon source="information-outline" size={18} color={palette.navy} />
                <Text style={styles.infoText}>
                  实名信息仅用于受益人申报时的身份核验，加密存储、脱敏展示。认证通过后会从身份证号中提取生日，用于「生日愿望」披露功能。
                </Text>
              </View>
              <SurfaceCard>
                <AppField
                  value={name}
                  onChangeText={setName}
                  label="真实姓名"
                  testID="field-real-name"
                />
                <AppField
                  value={idNo}
                  onChangeText={setIdNo}
                  label="身份证号"
                  hint="18 位（或旧版 15 位）"
                  autoCapitalize="none"
                  testID="field-id-card"
                />
              </SurfaceCard>
              <SubmitRow
                error={error}
                label="提交认证"
                busy={busy}
                onPressed={() => void _submit()}
                testID="realname-submit"
              />
              <NoteText>
                身份证校验位按国标算法校验；姓名与证件号的匹配由实名核验服务完成。
              </NoteText>
            </>
          )}
        </AccountScroll>
      </AsyncBody>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  info: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.noteBlue,
    borderRadius: 10,
    padding: 12,
    marginBottom: 12,
  },
  infoText: { flex: 1, marginLeft: 8, fontSize: 12, lineHeight: 19, color: palette.darkGrey },
  verifiedRow: { flexDirection: 'row', alignItems: 'center' },
  verifiedTexts: { flex: 1, marginLeft: 14 },
  verifiedTitle: { color: palette.green, fontWeight: 'bold', fontSize: 16 },
  verifiedLine: { color: palette.darkGrey, fontSize: 13, marginTop: 4 },
  passedAt: { color: palette.grey600, fontSize: 12, marginTop: 3 },
});
