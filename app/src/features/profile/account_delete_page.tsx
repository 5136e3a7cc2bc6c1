// "注销账号": ask for deletion after a 7-day cooling-off period, and cancel it while that runs.
// The screen always opens in the normal state; it does not ask whether a deletion is pending.
import { endpoints } from '@lanternwell/contract';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import {
  confirmDialog,
  ErrorLine,
  fmtDateTime,
  palette,
  PrimaryButton,
  pushForResult,
  SurfaceCard,
  toast,
  useMounted,
} from '@/core/ui';
import { asObject, optStr } from '@/models/json';

import {
  AccountPage,
  AccountScroll,
  NoticeCard,
  PasswordCheckCard,
  useFormAction,
} from './account_screen';

/**
 * Lines are split by \n inside one string, because the notice card draws its text in a single Text
 * element.
 */
export const DELETE_WARNING =
  '· 冷静期结束后，所有托管秘密将被彻底删除，受益人将无法再领取\n· 受益人名单、订阅权益、申报记录一并失效\n· 该操作不可恢复，请提前导出或转移重要内容';

export const DELETE_CONFIRM_MESSAGE =
  '注销后进入 7 天冷静期，期间登录可撤销。冷静期结束后：托管秘密、绑定关系、账户数据将被彻底删除且不可恢复。';

/**
 * One password field and one busy guard serve both directions. `purgeAt` decides which half is
 * drawn: null gives the export shortcut and the red submit button, a value gives the pending card
 * and the cancel button.
 */
export function AccountDeletePage(): React.JSX.Element {
  const api = useApi();
  const navigation = useNavigation();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const { busy, error, setError, run } = useFormAction(mounted);
  const [purgeAt, setPurgeAt] = useState<string | null>(null);

  const _request = async (): Promise<void> => {
    // `run` would drop a second request anyway; returning here also keeps the dialog from opening
    // while one is being sent.
    if (busy) return;
    const ok = await confirmDialog(mounted, DELETE_CONFIRM_MESSAGE, '确认注销', '确认注销账号', {
      danger: true,
    });
    // The dialog may outlive the screen, so the mounted check has to come after the await and
    // before any state is set.
    if (!ok || !mounted()) return;
    // Checked only after the confirmation, so declining the dialog never leaves a password error
    // behind. The value is compared untrimmed: a password of spaces counts as typed.
    if (password === '') {
      setError('请输入登录密码以确认');
      return;
    }
    // A failed call throws out of this callback before any state changes, so the typed password
    // and the normal view stay and `run` shows the error text.
    await run(async () => {
      // The scope ends in the current milliseconds, so a later attempt gets a scope of its own
      // instead of sharing that of an earlier one.
      const answer = asObject(
        await api.call(endpoints.accountDelete, {
          body: { password },
          idemScope: `del-acct-${Date.now()}`,
        }),
      );
      const purge = optStr(answer, 'purge_after');
      if (!mounted()) return;
      // An answer without `purge_after` leaves this null: the toast still appears, but the page
      // keeps its normal view.
      setPurgeAt(purge);
      // Emptied on success, so cancelling straight afterwards needs the password typed again.
      setPassword('');
      toast(mounted, '已提交注销申请，7 天内可撤销');
    });
  };

  // Cancelling asks for the password but opens no dialog, since it only restores the account.
  const _cancel = async (): Promise<void> => {
    if (busy) return;
    if (password === '') {
      setError('请输入登录密码以确认');
      return;
    }
    await run(async () => {
      await api.call(endpoints.accountDeleteCancel, {
        body: { password },
        idemScope: `cancel-del-${Date.now()}`,
      });
      if (!mounted()) return;
      // Back to null only once the service has accepted; after a failure the pending card and its
      // date stay.
      setPurgeAt(null);
      setPassword('');
      toast(mounted, '已撤销注销申请，账号恢复正常');
    });
  };

  const pending = purgeAt !== null;

  return (
    <AccountPage>
      <AccountScroll testID="delete-page">
        <NoticeCard danger icon="alert" title="注销前请确认" text={DELETE_WARNING} />
        {pending ? (
          <SurfaceCard testID="delete-pending">
            <Text style={styles.pendingTitle}>账号已进入注销冷静期</Text>
            <Text style={styles.pendingLine}>{`预计清除时间：${fmtDateTime(purgeAt)}`}</Text>
            <Text style={styles.pendingNote}>在此期间登录并撤销，可恢复正常使用。</Text>
          </SurfaceCard>
        ) : (
          <Button
            mode="outlined"
            icon="download-outline"
            onPress={() => void pushForResult(navigation, 'ExportDataPage')}
            style={styles.exportButton}
            contentStyle={styles.exportContent}
            textColor={palette.navy}
            testID="delete-export-first"
          >
            先导出我的数据（推荐）
          </Button>
        )}
        <PasswordCheckCard
          value={password}
          onChangeText={setPassword}
          testID="field-delete-password"
        />
        <ErrorLine text={error} />
        {pending ? (
          <PrimaryButton
            label="撤销注销"
            busy={busy}
            onPressed={() => void _cancel()}
            testID="delete-cancel"
          />
        ) : (
          <PrimaryButton
            label="确认注销账号"
            color={palette.red}
            busy={busy}
            onPressed={() => void _request()}
            testID="delete-submit"
          />
        )}
      </AccountScroll>
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  exportButton: { borderRadius: 10, borderColor: palette.navy, marginBottom: 12 },
  exportContent: { minHeight: 48 },
  pendingTitle: { color: palette.amber, fontWeight: 'bold', fontSize: 15 },
  pendingLine: { fontSize: 13, marginTop: 6 },
  pendingNote: { fontSize: 12, color: palette.darkGrey, marginTop: 4 },
});
