import { type Executor, MAX_ROW_ID, type Notification } from '../db';
import type { Services } from '../services';
import { trimNotifications } from './storage';

export { NotificationType } from '@lanternwell/contract';

export async function notify(
  tx: Executor,
  now: Date,
  userId: number,
  type: number,
  title: string,
  body: string,
): Promise<number> {
  const row = await tx
    .insertInto('notifications')
    .values({
      user_id: userId,
      type,
      title,
      body,
      send_status: 1,
      created_at: now.toISOString(),
      read_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trimNotifications(tx, userId);
  return row.id;
}

export function notificationJson(n: Notification) {
  return {
    id: n.id,
    type: n.type,
    title: n.title,
    body: n.body,
    send_status: n.send_status,
    created_at: n.created_at,
    read_at: n.read_at,
  };
}

/** Newest first. */
export async function listNotifications(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  limit = 200,
) {
  const rows = await tx
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(notificationJson);
}

/** Marks the caller's own notifications; ids of other accounts or unknown ids are skipped. */
export async function markRead(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  ids: number[],
): Promise<number> {
  // An id beyond any row's is unknown (and not a value PostgreSQL takes).
  const known = ids.filter((id) => id <= MAX_ROW_ID);
  if (known.length === 0) return 0;
  const res = await tx
    .updateTable('notifications')
    .set({ read_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('id', 'in', known)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}
