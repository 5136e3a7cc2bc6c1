import { iso } from '../clock';
import { type Executor, reusable } from '../db';
import type { Maybe } from '../db/steps';

export interface AuditEntry {
  userId: number | null;
  /** "user:<id>", "operator:<name>" or "system". */
  actor: string;
  action: string;
  /** Small facts only; never passwords, tokens, ID numbers or secret content. */
  detail?: Record<string, unknown>;
  ip?: string | null;
}

const insertAudit = reusable(
  (
    db: Executor,
    userId: number | null,
    actor: string,
    action: string,
    detail: string | null,
    ip: string | null,
    at: string,
  ) =>
    db
      .insertInto('audit_log')
      .values({ user_id: userId, actor, action, detail, ip, created_at: at }),
);

/** Written at once on SQLite's held connection (no promise then). */
export function audit(tx: Executor, now: Date, e: AuditEntry): Maybe<void> {
  const written = insertAudit(
    tx,
    e.userId,
    e.actor,
    e.action,
    e.detail ? JSON.stringify(e.detail) : null,
    e.ip ?? null,
    iso(now),
  );
  return written instanceof Promise ? written.then(() => undefined) : undefined;
}

export const userActor = (id: number) => `user:${id}`;
export const operatorActor = (name: string) => `operator:${name}`;
export const SYSTEM_ACTOR = 'system';

/** The account's newest entries first; `afterId`: only those written after that one. */
export async function auditEntriesOf(tx: Executor, userId: number, limit = 1000, afterId = 0) {
  const rows = await tx
    .selectFrom('audit_log')
    .select(['id', 'actor', 'action', 'detail', 'created_at'])
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    actor: r.actor,
    action: r.action,
    detail: r.detail ? (JSON.parse(r.detail) as unknown) : null,
    created_at: r.created_at,
  }));
}
