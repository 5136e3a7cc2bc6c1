// "导出我的数据": everything the service holds for the user, as one JSON document that is counted
// and copied to the clipboard but never drawn on screen.
import { endpoints } from '@lanternwell/contract';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import { KvRow, PrimaryButton, SubmitRow, SurfaceCard, toast, useMounted } from '@/core/ui';
import { isJsonObject, type JsonObject } from '@/models/json';
import { clipboard } from '@/platform/clipboard';

import {
  AccountPage,
  AccountScroll,
  NoteText,
  NoticeCard,
  PasswordCheckCard,
  useFormAction,
} from './account_screen';

/** The answer's `data` when that is an object, else the answer itself, which must be an object. */
export function exportDocument(answer: unknown): JsonObject {
  // The wrapped form must be tried first, because the wrapper is itself an object. {data:
  // {secrets: []}} gives the inner object, while {data: [1]} fails this test and is returned whole
  // by the next line.
  if (isJsonObject(answer) && isJsonObject(answer.data)) return answer.data;
  if (isJsonObject(answer)) return answer;
  // Arrays, text and null end here. _export calls this before it sets any state, so an earlier
  // result stays on screen when a new answer is unusable.
  throw new Error('导出数据格式不正确，请稍后重试');
}

/** Elements of the array under `key`; 0 when the key is missing or not an array. */
export function exportCount(doc: JsonObject, key: string): number {
  const v = doc[key];
  return Array.isArray(v) ? v.length : 0;
}

/** Two-space indentation, keys in the order received, Chinese text left readable. */
export function exportText(doc: JsonObject): string {
  return JSON.stringify(doc, null, 2);
}

export function exportedAtText(doc: JsonObject): string {
  const v = doc.exported_at;
  if (v === undefined || v === null) return '-';
  // A value that is not text is shown as its JSON form, so the number 1700000000 reads
  // "1700000000".
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * The labels also serve as React keys in the result card, so they must stay distinct. A list
 * missing from the document shows as 0.
 */
export function exportRows(doc: JsonObject): Array<[string, string]> {
  return [
    ['托管秘密', `${exportCount(doc, 'secrets')} 条`],
    ['受益人', `${exportCount(doc, 'beneficiaries')} 位`],
    ['紧急联系人', `${exportCount(doc, 'emergency_contacts')} 位`],
    ['我的申报', `${exportCount(doc, 'my_claims')} 条`],
    ['签到记录', `${exportCount(doc, 'checkins')} 条（最近 200）`],
    ['导出时间', exportedAtText(doc)],
  ];
}

export const EXPORT_INFO =
  '· 账户资料（用户名、昵称、套餐状态）\n· 全部托管秘密的原文与披露设置\n· 受益人名单、紧急联系人\n· 签到记录、我发起的申报、已收到的投递\n\n导出内容包含明文，请勿随意转发给他人。';

export function ExportDataPage(): React.JSX.Element {
  const api = useApi();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const { busy, error, setError, run } = useFormAction(mounted);
  // null means nothing has been exported yet; it hides the result and selects the first button
  // label. text and data are set from the same document, so the counts shown match what gets
  // copied.
  const [text, setText] = useState<string | null>(null);
  const [data, setData] = useState<JsonObject>({});

  const _export = async (): Promise<void> => {
    // A second tap during a running export is ignored.
    if (busy) return;
    // Only an empty password is refused here. It is not trimmed, since spaces may belong to it.
    if (password === '') {
      setError('请输入登录密码以确认身份');
      return;
    }
    await run(async () => {
      // The time in idemScope gives a later export a scope of its own, so it is not tied to an
      // earlier request.
      const answer = await api.call(endpoints.accountExport, {
        body: { password },
        idemScope: `export-${Date.now()}`,
      });
      // The user may leave while the call runs; after that neither state nor toast should be
      // touched.
      if (!mounted()) return;
      const doc = exportDocument(answer);
      setText(exportText(doc));
      setData(doc);
      // Cleared only after success, so a failed attempt can be repeated without retyping, while
      // another export asks for the password again.
      setPassword('');
      toast(mounted, `导出成功，共 ${exportCount(doc, 'secrets')} 条秘密`);
    });
  };

  const _copy = async (): Promise<void> => {
    // The copy button is drawn only once text is set; this check also narrows the type for the
    // clipboard call.
    if (text === null) return;
    // A clipboard failure is reported and changes no state, so the same text can be copied again
    // without a new export.
    try {
      await clipboard.setText(text);
      toast(mounted, '完整数据已复制，可粘贴到备忘录或邮件中保存');
    } catch {
      toast(mounted, '复制失败，请重试');
    }
  };

  return (
    <AccountPage>
      <AccountScroll testID="export-page">
        <NoticeCard icon="information-outline" title="导出的内容" text={EXPORT_INFO} />
        <PasswordCheckCard
          value={password}
          onChangeText={setPassword}
          testID="field-export-password"
        />
        <SubmitRow
          error={error}
          label={text === null ? '开始导出' : '重新导出'}
          busy={busy}
          onPressed={() => void _export()}
          testID="export-submit"
        />
        {text !== null ? (
          <View style={styles.result}>
            <SurfaceCard testID="export-result">
              <Text style={styles.resultTitle}>导出结果</Text>
              {exportRows(data).map(([label, value]) => (
                <KvRow key={label} label={label} value={value} />
              ))}
            </SurfaceCard>
            <PrimaryButton
              label="复制完整数据"
              onPressed={() => void _copy()}
              testID="export-copy"
            />
            <NoteText>
              复制后可粘贴到备忘录、邮件草稿或网盘笔记中长期保存。数据量较大时，建议分次粘贴或导出到电脑上保存。
            </NoteText>
          </View>
        ) : null}
      </AccountScroll>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  result: { marginTop: 16 },
  resultTitle: { fontWeight: 'bold', fontSize: 15, marginBottom: 8 },
});
