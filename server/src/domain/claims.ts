import { ClaimStatus } from '@lanternwell/contract';

import type { Crypto } from '../crypto';
import type { Executor } from '../db';
import { STATUS_VERIFICATION } from '../db/schema';
import type { Services } from '../services';
import { audit, operatorActor, userActor } from './audit';
import { boundUserOfBeneficiary } from './beneficiaries';
import { openContent, openJson, sealContent, sealJson, verifyCodeHash } from './content_crypto';
import {
  MODE_ON_DATE,
  MODE_ON_DEATH,
  MODE_VERIFIED,
  SECRET_DISCLOSED,
  SECRET_HELD,
  todayOf,
  TRIGGER_VERIFIED_CLAIM,
} from './disclosure';
import { DomainError, ErrorCode } from './errors';
import { NotificationType, notify } from './notifications';
import { CONTENT_KIND, RECIPIENT_KIND, TITLE_KIND } from './secrets';

export const CLAIM_FILED = ClaimStatus.Filed;
export const CLAIM_FIRST_PASSED = ClaimStatus.FirstPassed;
export const CLAIM_APPROVED = ClaimStatus.Approved;
export const CLAIM_REJECTED = ClaimStatus.Rejected;
export const CLAIM_DISPUTED = ClaimStatus.Disputed;
/** A disputed claim stays open (frozen) until an operator closes it. */
const OPEN_STATES = [CLAIM_FILED, CLAIM_FIRST_PASSED, CLAIM_DISPUTED];
const DISCLOSURE_KIND = 'disclosure_content';
const DISCLOSURE_TITLE = 'disclosure_title';

export type ReviewDecision = 'approve' | 'reject' | 'dispute';

export interface ClaimInput {
  target_username: string;
  verify_code?: string;
  evidence_type: number;
  evidence_oss_key?: string;
}

/**
 * The target's held secrets a claim may disclose to the claimant: mode 1 addressed to the
 * claimant through a beneficiary whose ID number matches the claimant's verified real name, or a
 * hand-typed recipient whose phone is the claimant's; and modes 2 and 3 addressed to such a
 * hand-typed recipient, which no sweep can deliver (a dated one only from its date on). Modes 2
 * and 3 naming a beneficiary are delivered by the sweep instead.
 */
async function receivableSecrets(
  tx: Executor,
  now: Date,
  crypto: Crypto,
  targetId: number,
  claimantId: number,
) {
  const claimant = await tx
    .selectFrom('users')
    .select(['phone_enc'])
    .where('id', '=', claimantId)
    .executeTakeFirstOrThrow();
  const rows = await tx
    .selectFrom('secrets as s')
    .leftJoin('beneficiaries as b', 'b.id', 's.beneficiary_contact_id')
    .select([
      's.id',
      's.title_enc',
      's.content_enc',
      's.recipient_enc',
      's.verify_code_hash',
      'b.id_card_index',
      boundUserOfBeneficiary().as('bound_user_id'),
    ])
    .where('s.user_id', '=', targetId)
    .where((eb) =>
      eb.or([
        eb('s.disclosure_mode', '=', MODE_VERIFIED),
        eb.and([
          eb('s.disclosure_mode', 'in', [MODE_ON_DEATH, MODE_ON_DATE]),
          eb('s.beneficiary_contact_id', 'is', null),
          eb.or([
            eb('s.disclosure_mode', '=', MODE_ON_DEATH),
            eb('s.disclosure_date', '<=', todayOf(now)),
          ]),
        ]),
      ]),
    )
    .where('s.status', '=', SECRET_HELD)
    .where('s.deleted_at', 'is', null)
    .orderBy('s.id')
    .execute();
  let phone: string | null = null;
  if (claimant.phone_enc) phone = crypto.open(claimant.phone_enc, 'users.phone');
  return rows.filter((s) => {
    if (s.id_card_index) return s.bound_user_id === claimantId;
    if (phone && s.recipient_enc) {
      const r = openJson<{ phone: string }>(crypto, RECIPIENT_KIND, targetId, s.recipient_enc);
      return r.phone.replace(/\s/g, '') === phone.replace(/\s/g, '');
    }
    return false;
  });
}

export type ClaimAttempt =
  { ok: true; claim: Awaited<ReturnType<typeof fileClaim>> } | { ok: false; error: DomainError };

/**
 * One submission: limited per account (`claimLimit`, counted from the audit log, so it holds
 * across restarts), and audited whatever the outcome. A refusal is returned, not thrown, so the
 * caller can commit its audit entry.
 */
export async function attemptClaim(
  tx: Executor,
  now: Date,
  svc: Services,
  claimantId: number,
  input: ClaimInput,
): Promise<ClaimAttempt> {
  const rule = svc.settings.claimLimit;
  const since = new Date(now.getTime() - rule.windowSec * 1000).toISOString();
  const { n } = await tx
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', claimantId)
    .where('action', '=', 'claim.attempted')
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  let result: ClaimAttempt;
  if (Number(n) >= rule.max) {
    result = { ok: false, error: new DomainError(ErrorCode.TooManyRequests) };
  } else {
    try {
      result = { ok: true, claim: await fileClaim(tx, now, svc, claimantId, input) };
    } catch (e) {
      if (!(e instanceof DomainError)) throw e;
      result = { ok: false, error: e };
    }
  }
  await audit(tx, now, {
    userId: claimantId,
    actor: userActor(claimantId),
    action: 'claim.attempted',
    detail: {
      target_username: input.target_username.trim().slice(0, 64),
      outcome: result.ok ? 'filed' : result.error.code,
    },
  });
  return result;
}

export async function fileClaim(
  tx: Executor,
  now: Date,
  svc: Services,
  claimantId: number,
  input: ClaimInput,
) {
  const { crypto } = svc;
  const username = input.target_username.trim();
  if (!username) throw new DomainError(ErrorCode.BadRequest);
  const target = await tx
    .selectFrom('users')
    .select(['id', 'status'])
    .where('username', '=', username)
    .executeTakeFirst();
  if (target?.id === claimantId)
    throw new DomainError(ErrorCode.BadRequest, '不能为自己的账户提交申报');
  // An unknown name is answered like an account that is not in verification: a claim must not
  // tell whether an account exists.
  if (!target || target.status !== STATUS_VERIFICATION)
    throw new DomainError(ErrorCode.TargetNotInVerification);
  const open = await tx
    .selectFrom('claims')
    .select('id')
    .where('claimant_id', '=', claimantId)
    .where('target_user_id', '=', target.id)
    .where('status', 'in', OPEN_STATES)
    .executeTakeFirst();
  if (open) throw new DomainError(ErrorCode.OpenClaimExists);
  const secrets = await receivableSecrets(tx, now, crypto, target.id, claimantId);
  if (secrets.length === 0) throw new DomainError(ErrorCode.NothingToDisclose);
  const code = (input.verify_code ?? '').trim();
  const codeHash = code ? verifyCodeHash(crypto, code) : null;
  const codeOk = codeHash !== null && secrets.some((s) => s.verify_code_hash === codeHash) ? 1 : 0;
  const t = now.toISOString();
  const row = await tx
    .insertInto('claims')
    .values({
      claimant_id: claimantId,
      target_user_id: target.id,
      status: CLAIM_FILED,
      verify_code_ok: codeOk,
      evidence_type: input.evidence_type,
      evidence_oss_key: input.evidence_oss_key ?? '',
      first_reviewer: null,
      first_reviewed_at: null,
      second_reviewer: null,
      reviewed_at: null,
      created_at: t,
      updated_at: t,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await audit(tx, now, {
    userId: claimantId,
    actor: userActor(claimantId),
    action: 'claim.filed',
    detail: { claim_id: row.id },
  });
  await audit(tx, now, {
    userId: target.id,
    actor: userActor(claimantId),
    action: 'claim.filed',
    detail: { claim_id: row.id },
  });
  return claimJson(row);
}

function claimJson(c: {
  id: number;
  target_user_id: number;
  status: number;
  created_at: string;
  reviewed_at: string | null;
  first_reviewed_at: string | null;
  verify_code_ok: number;
  evidence_type: number;
}) {
  return {
    id: c.id,
    target_user_id: c.target_user_id,
    status: c.status,
    created_at: c.created_at,
    reviewed_at: c.reviewed_at ?? c.first_reviewed_at,
    verify_code_ok: c.verify_code_ok,
    evidence_type: c.evidence_type,
  };
}

export async function listMyClaims(tx: Executor, now: Date, svc: Services, claimantId: number) {
  const rows = await tx
    .selectFrom('claims')
    .selectAll()
    .where('claimant_id', '=', claimantId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(claimJson);
}

/** What one claim disclosed to its claimant, opened, in the order it was disclosed. */
async function disclosuresOf(tx: Executor, crypto: Crypto, claimantId: number, claimId: number) {
  const rows = await tx
    .selectFrom('disclosures')
    .selectAll()
    .where('claim_id', '=', claimId)
    .orderBy('id')
    .execute();
  return rows.map((d) => ({
    secret_id: d.secret_id,
    title: openJson<string>(crypto, DISCLOSURE_TITLE, claimantId, d.title_enc),
    content: openContent(crypto, DISCLOSURE_KIND, claimantId, d.content_enc),
    trigger_type: d.trigger_type,
    disclosed_at: d.disclosed_at,
  }));
}

export async function claimDisclosures(
  tx: Executor,
  now: Date,
  svc: Services,
  claimantId: number,
  claimId: number,
) {
  const { crypto } = svc;
  const c = await tx.selectFrom('claims').selectAll().where('id', '=', claimId).executeTakeFirst();
  if (!c || c.claimant_id !== claimantId) throw new DomainError(ErrorCode.NotFound);
  if (c.status !== CLAIM_APPROVED)
    throw new DomainError(ErrorCode.InvalidState, '申报通过核验后才能领取披露内容');
  const disclosures = await disclosuresOf(tx, crypto, claimantId, claimId);
  await audit(tx, now, {
    userId: claimantId,
    actor: userActor(claimantId),
    action: 'disclosure.viewed',
    detail: { claim_id: claimId },
  });
  return disclosures.map((d) => ({ ...d, ack_required: false }));
}

/** All claims, newest first, for the operator's list. */
export async function listClaimsForOperators(
  tx: Executor,
  now: Date,
  svc: Services,
  status?: number,
) {
  let q = tx
    .selectFrom('claims as c')
    .innerJoin('users as cl', 'cl.id', 'c.claimant_id')
    // The guarded person's account may have been purged since.
    .leftJoin('users as t', 't.id', 'c.target_user_id')
    .select([
      'c.id',
      'c.status',
      'c.target_user_id',
      'c.verify_code_ok',
      'c.evidence_type',
      'c.first_reviewer',
      'c.second_reviewer',
      'c.created_at',
      'c.reviewed_at',
      'cl.username as claimant',
      't.username as target',
      't.status as target_status',
    ])
    .orderBy('c.id', 'desc');
  if (status !== undefined) q = q.where('c.status', '=', status);
  return q.execute();
}

const OUTCOME_TEXT: Record<number, [string, (id: number) => string]> = {
  [CLAIM_FIRST_PASSED]: [
    '申报已通过初审',
    (id) => `申报 #${id} 已通过初审，正在等待另一位审核员复核。`,
  ],
  [CLAIM_APPROVED]: [
    '申报已通过核验',
    (id) => `申报 #${id} 已通过双人核验，可在「我的申报」中领取披露内容。`,
  ],
  [CLAIM_REJECTED]: ['申报未通过核验', (id) => `申报 #${id} 未通过核验。如有疑问，请联系客服。`],
  [CLAIM_DISPUTED]: [
    '申报进入争议处理',
    (id) => `申报 #${id} 存在争议，已暂停处理，运营将与您联系。`,
  ],
};

/**
 * One operator decision. A filed claim takes a first review; a claim that passed it takes a second
 * review by a different operator, and approval then discloses what the claimant may receive.
 * A disputed claim can only be closed (rejected).
 */
export async function reviewClaim(
  tx: Executor,
  now: Date,
  svc: Services,
  claimId: number,
  operatorName: string,
  decision: ReviewDecision,
) {
  const { crypto } = svc;
  const operator = operatorName.trim();
  if (!operator) throw new DomainError(ErrorCode.BadRequest, '请提供审核员名称');
  const c = await tx.selectFrom('claims').selectAll().where('id', '=', claimId).executeTakeFirst();
  if (!c) throw new DomainError(ErrorCode.NotFound);
  const t = now.toISOString();
  let next: number;
  const set: Record<string, string | number | null> = { updated_at: t };
  // Where the decision leads from this review; only approval differs between the two reviews.
  const decided = (approved: number) =>
    decision === 'approve' ? approved : decision === 'reject' ? CLAIM_REJECTED : CLAIM_DISPUTED;
  if (c.status === CLAIM_FILED) {
    next = decided(CLAIM_FIRST_PASSED);
    set.first_reviewer = operator;
    set.first_reviewed_at = t;
    if (next !== CLAIM_FIRST_PASSED) set.reviewed_at = t;
  } else if (c.status === CLAIM_FIRST_PASSED) {
    if (operator === c.first_reviewer) throw new DomainError(ErrorCode.SameReviewer);
    next = decided(CLAIM_APPROVED);
    set.second_reviewer = operator;
    set.reviewed_at = t;
  } else if (c.status === CLAIM_DISPUTED && decision === 'reject') {
    next = CLAIM_REJECTED;
    set.reviewed_at = t;
  } else {
    throw new DomainError(ErrorCode.InvalidState);
  }
  if (next === CLAIM_APPROVED) {
    // The guarded person checked in again meanwhile: nothing may be disclosed.
    const target = await tx
      .selectFrom('users')
      .select('status')
      .where('id', '=', c.target_user_id)
      .executeTakeFirst();
    if (!target || target.status !== STATUS_VERIFICATION)
      throw new DomainError(ErrorCode.TargetNotInVerification);
  }
  // Only from the state it was read in: of decisions made at the same time, one stands (the
  // others find the claim moved on and are refused before anything is disclosed).
  const moved = await tx
    .updateTable('claims')
    .set({ ...set, status: next })
    .where('id', '=', c.id)
    .where('status', '=', c.status)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new DomainError(ErrorCode.InvalidState);
  let disclosed = 0;
  if (next === CLAIM_APPROVED) {
    const secrets = await receivableSecrets(tx, now, crypto, c.target_user_id, c.claimant_id);
    for (const s of secrets) {
      const content = openContent(crypto, CONTENT_KIND, c.target_user_id, s.content_enc);
      await tx
        .insertInto('disclosures')
        .values({
          claim_id: c.id,
          secret_id: s.id,
          recipient_id: c.claimant_id,
          title_enc: sealJson(
            crypto,
            DISCLOSURE_TITLE,
            c.claimant_id,
            openJson<string>(crypto, TITLE_KIND, c.target_user_id, s.title_enc),
          ),
          content_enc: sealContent(crypto, DISCLOSURE_KIND, c.claimant_id, content),
          trigger_type: TRIGGER_VERIFIED_CLAIM,
          disclosed_at: t,
        })
        .execute();
      await tx
        .updateTable('secrets')
        .set({ status: SECRET_DISCLOSED, disclosed_at: t })
        .where('id', '=', s.id)
        .execute();
      disclosed += 1;
    }
  }
  const detail = { claim_id: c.id, decision, status: next, disclosed };
  const actor = operatorActor(operator);
  await audit(tx, now, { userId: c.claimant_id, actor, action: 'claim.reviewed', detail });
  await audit(tx, now, { userId: c.target_user_id, actor, action: 'claim.reviewed', detail });
  const outcome = OUTCOME_TEXT[next];
  if (outcome)
    await notify(tx, now, c.claimant_id, NotificationType.Claim, outcome[0], outcome[1](c.id));
  return { id: c.id, status: next, disclosed };
}

/** The claimant's own claims with what was disclosed to them, for the export. */
export async function exportMyClaims(tx: Executor, now: Date, svc: Services, claimantId: number) {
  const { crypto } = svc;
  const claims = await listMyClaims(tx, now, svc, claimantId);
  const out = [];
  for (const c of claims) {
    out.push({ ...c, disclosures: await disclosuresOf(tx, crypto, claimantId, c.id) });
  }
  return out;
}
