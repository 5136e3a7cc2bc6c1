import type { Executor } from '../db';
import { STATUS_VERIFICATION } from '../db/schema';
import { DomainError, ErrorCode } from './errors';

// What beneficiaries and emergency contacts share: the sealed person record and its field rules.

export interface Person {
  name: string;
  phone: string;
  relation?: string | null;
  note?: string | null;
}

export function nonEmpty(text: string | undefined | null): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

export function required(text: string): string {
  const t = text.trim();
  if (t === '') throw new DomainError(ErrorCode.BadRequest);
  return t;
}

/**
 * Changing who receives the secrets is part of editing them: refused once the account is in
 * post-mortem verification.
 */
export async function assertOwnerEditable(tx: Executor, userId: number): Promise<void> {
  const u = await tx
    .selectFrom('users')
    .select('status')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) throw new DomainError(ErrorCode.NotFound);
  if (u.status === STATUS_VERIFICATION) throw new DomainError(ErrorCode.LockedInVerification);
}
