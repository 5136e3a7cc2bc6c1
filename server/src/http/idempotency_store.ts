// Where the answers of idempotent writes are kept (table `idempotency_records`, migration
// `015_idempotency_key_hash`). Each check-in writes one row, so the layout is chosen for the pages
// a commit writes: the lookup index holds the account and a 48-bit hash of the key instead of the
// key's text, and answers kept for the usual week are found for cleanup in the order their rows
// were made (the id), so only the few brief answers are in an index by end time.
import { sql } from 'kysely';

import { type Db, type Executor, reusable } from '../db';
import type { Maybe } from '../db/steps';
import { yieldToRequests } from '../domain/checkins';
import { idemKeyHash } from './idempotency_key';

export interface Stored {
  request_hash: string;
  status_code: number;
  response_enc: string;
  session_id: number | null;
  expires_at: string | null;
}

const storedAnswer = reusable((db: Executor, userId: number, keyHash: number) =>
  db
    .selectFrom('idempotency_records')
    .select(['idem_key', 'request_hash', 'status_code', 'response_enc', 'session_id', 'expires_at'])
    .where('user_id', '=', userId)
    .where('key_hash', '=', keyHash),
);

/**
 * The answer stored under the account's key (at once where the query answers at once, see
 * `db/steps.ts`). A row of another key with the same hash holds the key's place in the unique
 * index: it comes back with no request hash, so the key is refused as one used for another
 * request (or, once that row expired, dropped and the request run).
 */
export function findStored(ex: Executor, userId: number, key: string): Maybe<Stored | undefined> {
  const rows = storedAnswer(ex, userId, idemKeyHash(key));
  return rows instanceof Promise ? rows.then((r) => storedOf(r, key)) : storedOf(rows, key);
}

function storedOf(
  rows: readonly (Stored & { idem_key: string })[],
  key: string,
): Stored | undefined {
  const row = rows[0];
  if (!row) return undefined;
  const { idem_key, ...stored } = row;
  return idem_key === key ? stored : { ...stored, request_hash: '' };
}

const dropByHash = reusable((db: Executor, userId: number, keyHash: number) =>
  db
    .deleteFrom('idempotency_records')
    .where('user_id', '=', userId)
    .where('key_hash', '=', keyHash),
);

/** Drops the row holding the key's place (an expired answer, before the request runs anew). */
export const dropStored = (ex: Executor, userId: number, key: string) =>
  dropByHash(ex, userId, idemKeyHash(key));

const insertAnswer = reusable(
  (
    db: Executor,
    userId: number,
    keyHash: number,
    key: string,
    method: string,
    path: string,
    hash: string,
    responseEnc: string,
    at: string,
    sessionId: number,
    expiresAt: string,
    brief: number,
  ) =>
    db.insertInto('idempotency_records').values({
      user_id: userId,
      key_hash: keyHash,
      idem_key: key,
      method,
      path,
      request_hash: hash,
      status_code: 200,
      response_enc: responseEnc,
      created_at: at,
      session_id: sessionId,
      expires_at: expiresAt,
      brief,
    }),
);

/**
 * Stores an answer under the account's key; `brief`: it expires before the usual week is over
 * (and is then found for cleanup through the index of brief answers).
 */
export const storeAnswer = (
  ex: Executor,
  userId: number,
  key: string,
  method: string,
  path: string,
  hash: string,
  responseEnc: string,
  at: string,
  sessionId: number,
  expiresAt: string,
  brief: boolean,
) =>
  insertAnswer(
    ex,
    userId,
    idemKeyHash(key),
    key,
    method,
    path,
    hash,
    responseEnc,
    at,
    sessionId,
    expiresAt,
    brief ? 1 : 0,
  );

const SWEEP_BATCH = 500;

/**
 * Sweep step: stored answers whose time ran out, in bounded batches with requests served in
 * between. Brief answers come from their index; the others all live a week, so they expire in
 * the order they were made: windows of rows in id order are cleared of expired ones until a
 * window holds none (a row made under a clock set back holds only its own window).
 */
export async function sweepIdempotency(db: Db, now: Date): Promise<number> {
  const at = now.toISOString();
  let total = 0;
  for (;;) {
    // `brief = 1` as text in the statement: SQLite uses a partial index only then.
    const r = await db
      .deleteFrom('idempotency_records')
      .where(
        'id',
        'in',
        db
          .selectFrom('idempotency_records')
          .select('id')
          .where('brief', '=', sql.lit(1))
          .where('expires_at', '<=', at)
          .limit(SWEEP_BATCH),
      )
      .executeTakeFirst();
    const n = Number(r.numDeletedRows);
    total += n;
    if (n < SWEEP_BATCH) break;
    await yieldToRequests();
  }
  let after = 0;
  for (;;) {
    const window = await db
      .selectFrom('idempotency_records')
      .select(['id', 'expires_at'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(SWEEP_BATCH)
      .execute();
    if (!window.some((w) => w.expires_at !== null && w.expires_at <= at)) break;
    const last = window[window.length - 1]!.id;
    const r = await db
      .deleteFrom('idempotency_records')
      .where('id', '>', after)
      .where('id', '<=', last)
      .where('expires_at', '<=', at)
      .executeTakeFirst();
    total += Number(r.numDeletedRows);
    if (window.length < SWEEP_BATCH) break;
    after = last;
    await yieldToRequests();
  }
  return total;
}
