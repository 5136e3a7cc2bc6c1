// The sheet that files a claim: the guarded person's account, an optional pickup code and the
// kind of evidence.
import { endpoints } from '@lanternwell/contract';
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { ApiClient } from '@/core/api_client';
import { failureText } from '@/core/errors';
import {
  AppField,
  palette,
  SegmentedChoice,
  type SheetClose,
  SheetHeader,
  SubmitRow,
  toast,
  useMounted,
  useSingleFlight,
} from '@/core/ui';

import {
  CLAIM_ACCOUNT_REQUIRED,
  CLAIM_SUBMITTED,
  claimBody,
  claimScope,
  EVIDENCE_DEATH,
  EVIDENCE_RELATION,
  type EvidenceTypeValue,
} from './claims_rules';

const MESSAGE_MS = 4000;

/**
 * The sheet closes in two ways, by the header's button or after a successful send, and hands no
 * result back. ClaimsPage waits for the closing and then loads its list again in either case.
 */
export function ClaimForm({
  api,
  close,
}: {
  api: ApiClient;
  close: SheetClose<void>;
}): React.JSX.Element {
  const mounted = useMounted();
  const [account, setAccount] = useState('');
  const [code, setCode] = useState('');
  // A kind is chosen from the start, so the form needs no check for a missing one.
  const [evidenceType, setEvidenceType] = useState<EvidenceTypeValue>(EVIDENCE_DEATH);
  const [busy, runOnce] = useSingleFlight(mounted);
  const [error, setError] = useState<string | null>(null);
  // One key per sheet: a retry here repeats this claim, a new sheet files a new one.
  const scope = useRef(claimScope(Date.now())).current;

  // Runs inside runOnce, whose busy flag also drives the submit row. Each failure ends in the
  // error line with the sheet still open, so the typed text is there for another try.
  const _save = (): Promise<void> =>
    runOnce(async () => {
      // Trimmed for this test only; claimBody gets the text as typed, and "  father " still goes
      // out as "father".
      if (!account.trim()) {
        setError(CLAIM_ACCOUNT_REQUIRED);
        return;
      }
      // Takes away the message of an earlier try before the new request starts.
      setError(null);
      try {
        await api.call(endpoints.claimCreate, {
          body: claimBody(account, code, evidenceType),
          idemScope: scope,
        });
        // The sheet can be closed while the request runs; then there is nothing left to close and
        // no message is shown.
        if (!mounted()) return;
        close();
        // Passes null instead of this sheet's mounted, because the sheet has just been told to
        // close.
        toast(null, CLAIM_SUBMITTED, { durationMs: MESSAGE_MS });
      } catch (e) {
        // The error line belongs to the sheet, so a failure that arrives after it is gone is
        // dropped.
        if (mounted()) setError(failureText(e));
      }
    });

  return (
    <ScrollView contentContainerStyle={styles.sheet} keyboardShouldPersistTaps="handled">
      <SheetHeader title="提交身后申报" onClose={() => close()} closeTestID="claim-form-close" />
      <AppField
        label="守护对象账号"
        value={account}
        onChangeText={setAccount}
        autoCapitalize="none"
        testID="claim-account"
      />
      <AppField
        label="提取码（选填，多数情况可不填）"
        hint="对方可能生前告诉过您；没有就直接提交"
        value={code}
        onChangeText={setCode}
        autoCapitalize="none"
        testID="claim-code"
      />
      <Text style={styles.note}>
        {
          '说明：申报只是主动告诉平台「这里可能已达到发放条件」，请平台人工核实。\n对方为您设置的心意会自动送达，无需在这里申报。'
        }
      </Text>
      <SegmentedChoice
        value={evidenceType}
        onChange={(v) => setEvidenceType(v === EVIDENCE_RELATION ? EVIDENCE_RELATION : EVIDENCE_DEATH)}
        choices={[
          { value: EVIDENCE_DEATH, label: '死亡证明' },
          { value: EVIDENCE_RELATION, label: '身份关系' },
        ]}
        style={styles.segments}
      />
      <Text style={styles.note}>证明材料上传将在正式版本开放。</Text>
      <SubmitRow
        error={error}
        errorTestID="claim-error"
        label="提交申报"
        busy={busy}
        onPressed={() => void _save()}
        testID="claim-submit"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  sheet: { padding: 20, gap: 4 },
  note: { fontSize: 11, color: palette.grey600, lineHeight: 17, marginBottom: 10 },
  segments: { marginBottom: 8 },
});
