/*
 * Checks the table of stored answers beneath the HTTP layer: the hash values, migration 015 run
 * down and up around existing rows, colliding keys and the sweep's walk in id order. Tests send
 * real requests through `t`, then read or change rows directly to set up states that ordinary
 * requests would not give. Where the old layout is needed, the order matters: down, insert, up,
 * and only then requests, because the store's queries name the new columns.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { isUniqueViolation, openMigrated } from '../db';
import { m015IdempotencyKeyHash as m015 } from '../db/migrations/015_idempotency_key_hash';
import { holdsConnection } from '../db/reusable';
import { statementsOf } from '../db/statements';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../test_helpers';
import { idemKeyHash } from './idempotency_key';
import { findStored, storeAnswer, sweepIdempotency } from './idempotency_store';
import { requestHash } from './unit';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const REPLAYED = 'idempotent-replayed';
const KEY_REUSED = { code: 40001, message: '幂等键已用于其他请求' };
/**
 * Both the hand-inserted rows and the requests use this one object, so their request hashes agree
 * and a replay is possible.
 */
const checkin = { note: '早', source: 4 };

it('key hashes stay what databases store', () => {
  const keys = ['a', 'ck-1', 'export-1', '0123456789abcdef0123456789abcdef', 'A_z.9:-'.repeat(18)];
  // If a value here differs, rows already stored can no longer be found by their key. Results lie
  // between -2^47 and 2^47 - 1: the low 16 bits of `h2` times 2^32, plus `h1` as unsigned, minus
  // 2^47.
  expect(keys.map(idemKeyHash)).toEqual([
    -92739034580735, 99272450846347, -10452286865860, -29018145541133, 98177896085339,
  ]);
});

/**
 * Ordered by id, so the first one is the session made at registration, before any later login.
 */
async function sessionIds(userId: number) {
  const rows = await t.db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

const rows = () =>
  t.db
    .selectFrom('idempotency_records')
    .select(['id', 'idem_key', 'key_hash', 'brief', 'response_enc', 'expires_at'])
    .orderBy('id')
    .execute();

it('answers stored in the layout before key hashes replay, refuse and expire as before', async () => {
  const a = await registerAndLogin(t.app, 'alice');
  const other = await login(t.app, 'alice');
  const [sessionId] = await sessionIds(a.id);
  // Takes the table back to the layout without `key_hash` and `brief`, which the raw inserts below
  // are written for.
  await t.db.transaction().execute((tx) => m015.down!(tx));

  const at = (min: number) => new Date(t.clock.now().getTime() + min * 60_000).toISOString();
  // No check-in made in this test produced this text, so getting it back word for word proves that
  // it came from the row.
  const answer = `{"id":41,"checkin_at":"${at(-60)}","resurrected":false}`;
  const old = (key: string, createdMin: number, expiresMin: number, response = `plain:${answer}`) =>
    sql`insert into idempotency_records (user_id, idem_key, method, path, request_hash,
      status_code, response_enc, created_at, session_id, expires_at)
      values (${a.id}, ${key}, 'POST', '/v1/checkin',
      ${requestHash(t.svc.crypto, 'POST', '/v1/checkin', checkin)}, 200, ${response},
      ${at(createdMin)}, ${sessionId}, ${at(expiresMin)})`.execute(t.db);
  // Minutes from now. 'week' was made 60 ago and ends in 10,020, exactly 10,080 (seven days) after
  // it was made; 'brief' lives 5 minutes; 'ended' ran out a minute ago; 'earlier' is inserted last
  // but ends an hour before 'week'.
  await old('week', -60, 7 * 1440 - 60);
  await old('brief', -1, 4, 'plain:null');
  await old('ended', -7 * 1440 - 1, -1);
  await old('earlier', -120, 7 * 1440 - 120);
  await t.db.transaction().execute((tx) => m015.up(tx));

  // The rows keep what they hold; ids follow their ends, hashes and brief marks are filled in.
  const migrated = await rows();
  // Sorted by end: -1, 4, 9,960 and 10,020 minutes. The sweep relies on this, since it walks
  // week-long answers by id and stops at a window with nothing expired. Only 'brief' lives less
  // than a week, so only it is marked.
  expect(migrated.map((r) => [r.idem_key, r.key_hash, r.brief])).toEqual(
    ['ended', 'brief', 'earlier', 'week'].map((k) => [k, idemKeyHash(k), k === 'brief' ? 1 : 0]),
  );
  // Only 'brief' was stored with `null`; finding it second shows that each answer moved together
  // with its key.
  expect(migrated.map((r) => r.response_enc)).toEqual([
    `plain:${answer}`,
    'plain:null',
    `plain:${answer}`,
    `plain:${answer}`,
  ]);

  const replay = await call(t.app, a, 'POST', '/v1/checkin', checkin, 'week');
  expect([replay.statusCode, replay.headers[REPLAYED], replay.body]).toEqual([200, 'true', answer]);
  const fromOther = await call(t.app, other, 'POST', '/v1/checkin', checkin, 'week');
  expect([fromOther.statusCode, fromOther.json()]).toEqual([400, KEY_REUSED]);
  // Same session and key, but without the note: the request hash differs, which is enough to
  // refuse.
  const otherBody = await call(t.app, a, 'POST', '/v1/checkin', { source: 4 }, 'week');
  expect([otherBody.statusCode, otherBody.json()]).toEqual([400, KEY_REUSED]);
  // An ended answer is dropped and the request runs anew, stored under the same key.
  const anew = await call(t.app, a, 'POST', '/v1/checkin', checkin, 'ended');
  expect([anew.statusCode, anew.headers[REPLAYED]]).toEqual([200, undefined]);
  const again = await call(t.app, a, 'POST', '/v1/checkin', checkin, 'ended');
  expect([again.headers[REPLAYED], again.body]).toEqual(['true', anew.body]);

  // (account, key) stays unique.
  const duplicate = await Promise.resolve(
    storeAnswer(
      t.db,
      a.id,
      'week',
      'POST',
      '/v1/checkin',
      'h',
      'plain:null',
      at(0),
      sessionId!,
      at(60),
      false,
    ),
  ).then(
    () => 'stored',
    (e: unknown) => isUniqueViolation(e),
  );
  // The unique violation comes from the index on account and key hash. 'stored' would mean that a
  // second row got in, `false` that the insert failed for another reason.
  expect(duplicate).toBe(true);

  t.clock.advance(5 * 60_000);
  expect(await sweepIdempotency(t.db, t.clock.now())).toBe(1);
  // 'ended' is now last: its old row was dropped and the rerun stored a new one with the highest
  // id.
  expect((await rows()).map((r) => r.idem_key)).toEqual(['earlier', 'week', 'ended']);
  // Now 10,085 minutes after the start, past the end of the rerun's answer at 10,080 as well.
  t.clock.advanceDays(7);
  expect(await sweepIdempotency(t.db, t.clock.now())).toBe(3);
  expect(await rows()).toEqual([]);
});

it('a key whose hash another key of the account holds is refused until that answer ends', async () => {
  const a: Session = await registerAndLogin(t.app, 'alice');
  const bob = await registerAndLogin(t.app, 'bob');
  await call(t.app, a, 'POST', '/v1/checkin', checkin, 'first');
  // Stands for another key with the hash of 'second' (48 bits: not found by trying).
  await t.db
    .updateTable('idempotency_records')
    .set({ key_hash: idemKeyHash('second') })
    .where('idem_key', '=', 'first')
    .execute();
  // The lookup finds the row of 'first' by hash, sees another key text and blanks the request
  // hash. So the key is refused although the body equals the stored one.
  const refused = await call(t.app, a, 'POST', '/v1/checkin', checkin, 'second');
  expect([refused.statusCode, refused.json()]).toEqual([400, KEY_REUSED]);
  // Another account's keys have hashes of their own.
  const bobs = await call(t.app, bob, 'POST', '/v1/checkin', checkin, 'second');
  expect([bobs.statusCode, bobs.headers[REPLAYED]]).toEqual([200, undefined]);

  // An end equal to the current time already counts as over.
  await t.db
    .updateTable('idempotency_records')
    .set({ expires_at: t.clock.now().toISOString() })
    .where('idem_key', '=', 'first')
    .execute();
  const later = await call(t.app, a, 'POST', '/v1/checkin', checkin, 'second');
  expect([later.statusCode, later.headers[REPLAYED]]).toEqual([200, undefined]);
  const keys = (await rows()).map((r) => r.idem_key).sort();
  // One row is bob's, the other alice's. The row of 'first' is gone because dropping goes by
  // account and hash, not by key text.
  expect(keys).toEqual(['second', 'second']);
});

it('keys of one account that share a hash in the layout before key hashes do not stop the migration', async () => {
  // Found by trying some millions of keys: 48 bits do not keep a client from two that collide.
  const [first, second] = ['c1nksm', 'c3j355'];
  // The rest of the test means nothing unless these two really collide.
  expect(idemKeyHash(first)).toBe(idemKeyHash(second));
  const a = await registerAndLogin(t.app, 'alice');
  const bob = await registerAndLogin(t.app, 'bob');
  const [sessionId] = await sessionIds(a.id);
  await t.db.transaction().execute((tx) => m015.down!(tx));
  const at = (min: number) => new Date(t.clock.now().getTime() + min * 60_000).toISOString();
  // Stores the key itself as the answer, so a replayed body tells which row it came from.
  const old = (userId: number, key: string, expiresMin: number) =>
    sql`insert into idempotency_records (user_id, idem_key, method, path, request_hash,
      status_code, response_enc, created_at, session_id, expires_at)
      values (${userId}, ${key}, 'POST', '/v1/checkin',
      ${requestHash(t.svc.crypto, 'POST', '/v1/checkin', checkin)}, 200, ${`plain:"${key}"`},
      ${at(-60)}, ${userId === a.id ? sessionId : null}, ${at(expiresMin)})`.execute(t.db);
  // All three rows share one `created_at`. Alice's second key is inserted after her first and ends
  // 30 minutes later, 10,050 against 10,020 minutes from now.
  await old(a.id, first, 7 * 1440 - 60);
  await old(a.id, second, 7 * 1440 - 30);
  await old(bob.id, first, 7 * 1440 - 60);
  await t.db.transaction().execute((tx) => m015.up(tx));

  // The answer made last keeps the place; another account's key is its own.
  expect((await rows()).map((r) => r.idem_key).sort()).toEqual([first, second]);
  // Of the two rows left, `first` is bob's and `second` is alice's.
  const replay = await call(t.app, a, 'POST', '/v1/checkin', checkin, second);
  expect([replay.headers[REPLAYED], replay.body]).toEqual(['true', `"${second}"`]);
  // Her answer for `first` is lost, yet the key does not run anew: its hash leads to the row of
  // `second`, which holds the place.
  const refused = await call(t.app, a, 'POST', '/v1/checkin', checkin, first);
  expect([refused.statusCode, refused.json()]).toEqual([400, KEY_REUSED]);
});

it('the cleanup walks past a row that ends later than the rows made after it', async () => {
  const a = await registerAndLogin(t.app, 'alice');
  // Sent one after another, so the ids rise from k1 to k3 and k2 lies between two rows that will
  // expire.
  for (const key of ['k1', 'k2', 'k3']) await call(t.app, a, 'POST', '/v1/checkin', checkin, key);
  // As if made under a clock that was later set back.
  await t.db
    .updateTable('idempotency_records')
    .set({ expires_at: '2031-01-01T00:00:00.000Z' })
    .where('idem_key', '=', 'k2')
    .execute();
  t.clock.advanceDays(8);
  // All three rows fall in one window, and one expired row is enough to clear the window of its
  // expired ones. A walk that stopped at the first live row would count 1 and leave k3.
  expect(await sweepIdempotency(t.db, t.clock.now())).toBe(2);
  expect((await rows()).map((r) => r.idem_key)).toEqual(['k2']);
});

it('on a held SQLite connection the stored answer comes at once, not as a promise', async () => {
  const { db } = await openMigrated(':memory:');
  try {
    await db.connection().execute(async (conn) => {
      holdsConnection(conn, statementsOf(db)!);
      // Not awaited on purpose: a promise would not be `undefined`, so this checks both that no
      // row exists and that the result came synchronously.
      expect(findStored(conn, 1, 'k')).toBeUndefined();
    });
  } finally {
    await db.destroy();
  }
});
