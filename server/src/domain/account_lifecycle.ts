import { addDays } from '../clock';
import { type Db, type Executor, readSnapshot } from '../db';
import { snapshotFileOf } from '../db/snapshot';
import { handOver } from '../hand_over';
import type { Services } from '../services';
import { getUser, profileJson } from './accounts';
import { audit, auditEntriesOf, SYSTEM_ACTOR, userActor } from './audit';
import { listCheckins, yieldToRequests } from './checkins';
import { DomainError, ErrorCode } from './errors';
import { type CollectedExport, exportThreadsOf } from './export_thread';
import { runHook } from './hooks';
import { listNotifications } from './notifications';

export type { CollectedExport } from './export_thread';

export const EXPORT_AUDIT_ENTRIES = 1000;

/**
 * The export document, encoded: the account, the core arrays, every export section of the
 * modules (secrets in plain text, beneficiaries, contacts, claims, deliveries...) and the audit
 * log's newest entries. Password checked before. Long for a big account: run it on a snapshot
 * (`readExport`), where the sections may yield to requests between parts.
 */
export async function collectExport(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
): Promise<CollectedExport> {
  const u = await getUser(tx, userId);
  // Encoded section by section, with requests served in between.
  const parts: string[] = [];
  const add = async (key: string, value: unknown) => {
    parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    await yieldToRequests();
  };
  await add('exported_at', now.toISOString());
  await add('account', profileJson(u, now, svc));
  await add('checkins', await listCheckins(tx, now, svc, userId, 200));
  await add('notifications', await listNotifications(tx, now, svc, userId, 1000));
  for (const m of svc.modules) {
    for (const s of m.exportSections ?? []) await add(s.key, await s.collect(tx, now, svc, userId));
  }
  const entries = await auditEntriesOf(tx, userId, EXPORT_AUDIT_ENTRIES);
  const head = `{${parts.join(',')},"audit_log":[`;
  const json = entries.map((e) => JSON.stringify(e));
  const auditText = json.join(',');
  // Buffers of their own (not slices of the shared pool): a thread hands them over as they are.
  // The document leaves room after its head for the audit log, the entries written since and
  // its close, so finishing it copies only the log, never the document.
  const auditAt = Buffer.byteLength(head);
  const audit = Buffer.alloc(Buffer.byteLength(auditText));
  audit.write(auditText);
  const doc = Buffer.alloc(auditAt + audit.length + EXPORT_ROOM);
  doc.write(head);
  let end = -1;
  const auditEnds = json.map((j) => (end += 1 + Buffer.byteLength(j)));
  return { doc, auditAt, audit, auditEnds, lastAuditId: entries[0]?.id ?? 0 };
}

/** Room for the audit entries written between the snapshot and the unit of work (and `]}`). */
const EXPORT_ROOM = 16 * 1024;

/**
 * Reads the export on a snapshot: on a SQLite file on a thread of its own (`export_thread.ts`),
 * so neither the reading nor the opening and encoding of every secret holds the event loop;
 * elsewhere (PostgreSQL, in memory) here, yielding between parts. Null: `gone()` became true
 * while it waited for a thread.
 */
export async function readExport(
  db: Db,
  now: Date,
  svc: Services,
  userId: number,
  gone: () => boolean,
): Promise<CollectedExport | null> {
  const file = snapshotFileOf(db);
  if (file && !foreignModules.has(svc)) {
    const read = await exportThreadsOf(db).read(file, now, svc, userId, gone);
    if (read !== 'foreign') return read && ownedByCaller(read);
    foreignModules.add(svc);
  }
  return ownedByCaller(await readSnapshot(db, (tx) => collectExport(tx, now, svc, userId)));
}

// Read for this caller alone, and used once: its unit may take the buffers to the writer thread.
function ownedByCaller(c: CollectedExport): CollectedExport {
  handOver(c.doc);
  handOver(c.audit);
  return c;
}

/** Services built with other modules than the thread has (tests): read here. */
const foreignModules = new WeakSet<Services>();

/** A view, not a copy (a buffer handed between threads may arrive as a plain Uint8Array). */
const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * Records the export (not again for a `repeat` of the same request) and completes the document's
 * audit log: the entries written since the snapshot (this export's among them) before those it
 * read, at most `EXPORT_AUDIT_ENTRIES`. Written into the room the document left after its head
 * (the head is never touched, so a unit run again writes the same); the document is neither
 * copied nor encoded again unless more was written since than fits there.
 */
export async function finishExport(
  tx: Executor,
  now: Date,
  userId: number,
  ip: string | null,
  collected: CollectedExport,
  repeat = false,
): Promise<Buffer> {
  if (!repeat)
    await audit(tx, now, { userId, actor: userActor(userId), action: 'account.exported', ip });
  const { auditAt, auditEnds } = collected;
  const doc = asBuffer(collected.doc);
  const read = asBuffer(collected.audit);
  const since = await auditEntriesOf(tx, userId, EXPORT_AUDIT_ENTRIES, collected.lastAuditId);
  const keep = Math.min(auditEnds.length, EXPORT_AUDIT_ENTRIES - since.length);
  const kept = keep > 0 ? auditEnds[keep - 1]! : 0;
  const added = since.map((e) => JSON.stringify(e)).join(',');
  const front = Buffer.from(added !== '' && keep > 0 ? `${added},` : added);
  const end = auditAt + front.length + kept + 2;
  if (end > doc.length) {
    return Buffer.concat([doc.subarray(0, auditAt), front, read.subarray(0, kept), CLOSE]);
  }
  front.copy(doc, auditAt);
  read.copy(doc, auditAt + front.length, 0, kept);
  CLOSE.copy(doc, end - 2);
  return doc.subarray(0, end);
}

const CLOSE = Buffer.from(']}');

/** Starts the cooling-off period; asking again while it runs answers the same purge time. */
export async function requestDeletion(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  ip: string | null,
) {
  const u = await getUser(tx, userId);
  if (u.purge_after && u.deletion_requested_at) {
    return { requested_at: u.deletion_requested_at, purge_after: u.purge_after };
  }
  const purgeAfter = addDays(now, svc.settings.deletionCoolingDays).toISOString();
  await setPendingDeletion(tx, now, userId, purgeAfter, ip);
  return { requested_at: now.toISOString(), purge_after: purgeAfter };
}

export async function cancelDeletion(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  ip: string | null,
) {
  const u = await getUser(tx, userId);
  if (!u.purge_after) throw new DomainError(ErrorCode.InvalidState);
  await setPendingDeletion(tx, now, userId, null, ip);
  return { cancelled: true };
}

/** Starts (with the purge time) or ends (null) the cooling-off period, audited as the user's. */
async function setPendingDeletion(
  tx: Executor,
  now: Date,
  userId: number,
  purgeAfter: string | null,
  ip: string | null,
) {
  const t = now.toISOString();
  const requested = purgeAfter !== null;
  await tx
    .updateTable('users')
    .set({ deletion_requested_at: requested ? t : null, purge_after: purgeAfter, updated_at: t })
    .where('id', '=', userId)
    .execute();
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: requested ? 'account.deletion_requested' : 'account.deletion_cancelled',
    detail: requested ? { purge_after: purgeAfter } : undefined,
    ip,
  });
}

/** Deletes an account for good: the modules first, then the core rows. */
export async function purgeAccount(tx: Executor, now: Date, svc: Services, userId: number) {
  await runHook(svc.modules, 'purging', tx, now, svc, userId);
  await tx.deleteFrom('idempotency_records').where('user_id', '=', userId).execute();
  await tx.deleteFrom('notifications').where('user_id', '=', userId).execute();
  await tx.deleteFrom('checkins').where('user_id', '=', userId).execute();
  await tx
    .deleteFrom('refresh_tokens')
    .where('session_id', 'in', tx.selectFrom('sessions').select('id').where('user_id', '=', userId))
    .execute();
  await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await tx.deleteFrom('audit_log').where('user_id', '=', userId).execute();
  await tx.deleteFrom('users').where('id', '=', userId).execute();
  await audit(tx, now, {
    userId: null,
    actor: SYSTEM_ACTOR,
    action: 'account.purged',
    detail: { account_id: userId },
  });
}

/** Sweep step: accounts whose cooling-off period is over. */
export async function sweepDeletions(db: Db, now: Date, svc: Services): Promise<number> {
  const t = now.toISOString();
  const due = await db
    .selectFrom('users')
    .select('id')
    .where('purge_after', 'is not', null)
    .where('purge_after', '<=', t)
    .execute();
  for (const { id } of due) {
    await db.transaction().execute(async (tx) => {
      // Re-read inside the transaction: a cancel may have landed in between.
      const u = await tx
        .selectFrom('users')
        .select(['purge_after'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (u?.purge_after && u.purge_after <= t) await purgeAccount(tx, now, svc, id);
    });
  }
  return due.length;
}

