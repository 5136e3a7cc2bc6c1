import type { Executor } from '../db';

export interface AuditEntry {
  userId: number | null;
  /** "user:<id>", "operator:<name>" or "system". */
  actor: string;
  action: string;
  /** Small facts only; never passwords, tokens, ID numbers or secret content. */
  detail?: Record<string, unknown>;
  ip?: string | null;
}

export async function audit(tx: Executor, now: Date, e: AuditEntry): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      user_id: e.userId,
      actor: e.actor,
      action: e.action,
      detail: e.detail ? JSON.stringify(e.detail) : null,
      ip: e.ip ?? null,
      created_at: now.toISOString(),
    })
    .execute();
}

export const userActor = (id: number) => `user:${id}`;
export const operatorActor = (name: string) => `operator:${name}`;
export const SYSTEM_ACTOR = 'system';

export async function auditEntriesOf(tx: Executor, userId: number, limit = 1000) {
  const rows = await tx
    .selectFrom('audit_log')
    .select(['id', 'actor', 'action', 'detail', 'created_at'])
    .where('user_id', '=', userId)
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
