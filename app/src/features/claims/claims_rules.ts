// Rules of the claim screens: state labels, dates, the claim body and its idempotency scope.
import { type BodyOf, ClaimStatus, EvidenceType, TriggerType } from '@lanternwell/contract';

import { type IconName, palette, parseIsoDateTime } from '@/core/ui';

import type { ClaimItem } from './claims_records';

export type ClaimState = { label: string; icon: IconName; color: string; canOpen: boolean };

const PENDING_ICON: IconName = 'progress-clock';

export function claimState(status: number): ClaimState {
  const pending = (label: string): ClaimState => ({
    label,
    icon: PENDING_ICON,
    color: palette.navy,
    canOpen: false,
  });
  switch (status) {
    case ClaimStatus.FirstPassed:
      return pending('初审通过，待复核');
    case ClaimStatus.Approved:
      return { label: '已通过，可领取', icon: 'email-open', color: palette.green, canOpen: true };
    case ClaimStatus.Rejected:
      return pending('已驳回');
    case ClaimStatus.Disputed:
      return pending('争议冻结');
    default:
      return pending('待审核');
  }
}

export function claimTitle(item: ClaimItem): string {
  return `申报 #${item.id} · ${claimState(item.status).label}`;
}

/** The pickup-code line, only when no matching code was given. */
export function verifyCodeLine(item: ClaimItem): string | null {
  if (item.verifyCodeOk !== 0) return null;
  return item.status === ClaimStatus.Approved
    ? '提取码未核对/未提供，但核验已通过，不影响领取'
    : '提取码未核对/未提供，已如实提交运营作为核验参考';
}

export function triggerLabel(triggerType: number): string {
  if (triggerType === TriggerType.Birthday) return '生日愿望';
  if (triggerType === TriggerType.OnDate) return '指定日期';
  return '人工核验披露';
}

// A zone designator can only follow a time of day.
const ZONED_RE = /[T ]\d.*(?:Z|[+-]\d\d(?::?\d\d)?)$/i;
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The claim screens' date: the calendar date in UTC for a text with a zone designator, the date
 * as written for one without; not converted to the phone's time. Unparsable text comes back as is.
 */
export function claimDate(text: string): string {
  const d = parseIsoDateTime(text);
  if (!d) return text;
  if (ZONED_RE.test(text.trim())) {
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  }
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export const EVIDENCE_DEATH = EvidenceType.DeathCertificate;
export const EVIDENCE_RELATION = EvidenceType.Relationship;
export const EVIDENCE_OSS_KEY = 'evidence/mvp-demo.jpg';

export type ClaimBody = BodyOf<'claimCreate'>;
export type EvidenceTypeValue = ClaimBody['evidence_type'];

/** The body of POST /v1/claims in its key order; a blank pickup code is left out. */
export function claimBody(
  account: string,
  code: string,
  evidenceType: EvidenceTypeValue,
): ClaimBody {
  const trimmed = code.trim();
  return {
    target_username: account.trim(),
    ...(trimmed ? { verify_code: trimmed } : {}),
    evidence_type: evidenceType,
    evidence_oss_key: EVIDENCE_OSS_KEY,
  };
}

/**
 * The idempotency scope of one claim sheet. A scope keeps its key for the whole session, so one
 * fixed scope would replay the first claim's answer for every later claim; built from the time the
 * sheet opened, a retry inside the sheet reuses its key and a new sheet files a new claim.
 */
export function claimScope(sheetOpenedAtMs: number): string {
  return `submit-claim-${sheetOpenedAtMs}`;
}

export const CLAIM_ACCOUNT_REQUIRED = '请填写守护对象账号';
export const CLAIM_SUBMITTED = '申报已提交，平台将在 24 小时内开始人工核验';
export const CLAIM_NOT_OPEN = '申报通过核验后才能领取披露内容';
