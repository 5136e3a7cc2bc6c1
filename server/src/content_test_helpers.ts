import { endpoints } from '@lanternwell/contract';

import { checkDigit } from './domain/idcard';
import { runSweep } from './jobs/sweeper';
import { call, registerAndLogin, type Session, type TestApp } from './test_helpers';

/** A valid 18-digit ID number (born 1990-01-01) for sequence number `n` (0-999). */
export function idNo(n: number): string {
  const first17 = '11010519900101' + String(n).padStart(3, '0');
  return first17 + checkDigit(first17);
}

export async function verified(
  t: TestApp,
  username: string,
  idCard: string,
  realName = '王小花',
): Promise<Session> {
  const s = await registerAndLogin(t.app, username);
  const res = await call(t.app, s, 'POST', endpoints.realnameVerify.path, {
    real_name: realName,
    id_card_no: idCard,
  });
  if (res.statusCode !== 200)
    throw new Error(`realname ${username}: ${res.statusCode} ${res.body}`);
  return s;
}

export async function addBeneficiary(
  t: TestApp,
  owner: Session,
  idCard: string,
  name = '王小花',
): Promise<number> {
  const res = await call(t.app, owner, 'POST', endpoints.beneficiaryCreate.path, {
    name,
    id_card_no: idCard,
    phone: '13800138000',
  });
  if (res.statusCode !== 200) throw new Error(`beneficiary: ${res.statusCode} ${res.body}`);
  return res.json().id;
}

export async function addSecret(t: TestApp, owner: Session, body: Record<string, unknown>) {
  return call(t.app, owner, 'POST', endpoints.secretCreate.path, {
    title: '给女儿的一封信',
    content: '爱你',
    ...body,
  });
}

export async function setStatus(t: TestApp, userId: number, status: number, confirmed = false) {
  await t.db
    .updateTable('users')
    .set({ status, confirmed_unreachable_at: confirmed ? t.clock.now().toISOString() : null })
    .where('id', '=', userId)
    .execute();
}

export async function sweep(t: TestApp) {
  const r = await runSweep(t.db, t.clock.now(), t.svc);
  const failed = r.steps.filter((s) => s.error);
  if (failed.length) throw new Error(`sweep failed: ${JSON.stringify(failed)}`);
  return r;
}

export async function userStatus(t: TestApp, userId: number) {
  return t.db
    .selectFrom('users')
    .select(['status', 'confirmed_unreachable_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}
