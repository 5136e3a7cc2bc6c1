import { timingSafeEqual } from 'node:crypto';

import { randomToken, sha256Hex } from '../crypto';
import type { Executor } from '../db';
import { audit, operatorActor } from './audit';
import { DomainError, ErrorCode } from './errors';

/** The environment variable an operator command reads the operator's secret from. */
export const OPERATOR_SECRET_ENV = 'LW_OPERATOR_SECRET';

export interface Operator {
  id: number;
  name: string;
}

const NAME = /^[\p{L}\p{N}_.-]{1,64}$/u;

/** Registers an operator; the secret is returned once and only its hash is kept. */
export async function addOperator(
  tx: Executor,
  now: Date,
  name: string,
): Promise<{ operator: Operator; secret: string }> {
  if (!NAME.test(name))
    throw new DomainError(ErrorCode.BadRequest, '审核员名称只能包含字母、数字、下划线、点和连字符');
  const taken = await tx
    .selectFrom('operators')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (taken) throw new DomainError(ErrorCode.InvalidState, '该审核员已登记');
  const secret = randomToken(24);
  const row = await tx
    .insertInto('operators')
    .values({
      name,
      secret_hash: sha256Hex(secret),
      created_at: now.toISOString(),
      disabled_at: null,
    })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow();
  await audit(tx, now, {
    userId: null,
    actor: 'cli',
    action: 'operator.added',
    detail: { operator: name },
  });
  return { operator: row, secret };
}

/** A new secret for a registered operator (the old one stops working). */
export async function resetOperatorSecret(tx: Executor, now: Date, name: string): Promise<string> {
  const secret = randomToken(24);
  const r = await tx
    .updateTable('operators')
    .set({ secret_hash: sha256Hex(secret) })
    .where('name', '=', name)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new DomainError(ErrorCode.NotFound, '没有该审核员');
  await audit(tx, now, {
    userId: null,
    actor: 'cli',
    action: 'operator.secret_reset',
    detail: { operator: name },
  });
  return secret;
}

export async function listOperators(tx: Executor) {
  return tx
    .selectFrom('operators')
    .select(['id', 'name', 'created_at', 'disabled_at'])
    .orderBy('id')
    .execute();
}

/**
 * The registered operator behind a name and a secret; 40301 when the secret is missing, wrong
 * or another operator's. Unknown names and wrong secrets are answered alike.
 */
export async function authenticateOperator(
  tx: Executor,
  name: string,
  secret: string | undefined,
): Promise<Operator> {
  if (!secret)
    throw new DomainError(ErrorCode.Forbidden, `需要审核员密钥（${OPERATOR_SECRET_ENV}）`);
  const row = await tx
    .selectFrom('operators')
    .select(['id', 'name', 'secret_hash', 'disabled_at'])
    .where('name', '=', name)
    .executeTakeFirst();
  const given = Buffer.from(sha256Hex(secret), 'hex');
  const ok =
    row !== undefined &&
    row.disabled_at === null &&
    timingSafeEqual(given, Buffer.from(row.secret_hash, 'hex'));
  if (!ok) throw new DomainError(ErrorCode.Forbidden, '审核员身份校验失败');
  return { id: row.id, name: row.name };
}

/** A refused operator command, audited in a transaction of its own. */
export async function auditOperatorRefusal(tx: Executor, now: Date, name: string, command: string) {
  await audit(tx, now, {
    userId: null,
    actor: operatorActor(name),
    action: 'operator.refused',
    detail: { command },
  });
}
