import { endpoints } from '@lanternwell/contract';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { type DB, migrate } from '.';
import { buildApp } from '../app';
import { TestClock } from '../clock';
import { testSettings } from '../config';
import { runSweep } from '../jobs/sweeper';
import { call, registerAndLogin, type Session } from '../test_helpers';

// Tables that grow with every account: a query of one account's rows must search an index, never
// walk the table (or a whole index), or each request costs more as other accounts add data.
const TABLES =
  'secrets|checkins|notifications|beneficiaries|emergency_contacts|deliveries|claims|disclosures|orders|audit_log|sessions|refresh_tokens|idempotency_records';
const WALK = new RegExp(`^SCAN (${TABLES})\\b`);
// A search of such a table must be keyed by its owner or by the row itself.
const SEARCH = new RegExp(`^SEARCH (${TABLES})\\b`);
const KEYED =
  /\((?:[^)]*\b)?(user_id|recipient_id|claimant_id|session_id|claim_id|secret_id|rowid|id)=\?/;

const sqlite = new Database(':memory:');
const seen = new Map<string, readonly unknown[]>();
const db = new Kysely<DB>({
  dialect: new SqliteDialect({ database: sqlite }),
  log: (e) => {
    if (e.level === 'query') seen.set(e.query.sql, e.query.parameters);
  },
});
let app: Awaited<ReturnType<typeof buildApp>>;
let alice: Session;

beforeAll(async () => {
  await migrate(db);
  app = await buildApp({
    db,
    clock: new TestClock('2030-01-01T00:00:00.000Z'),
    settings: testSettings(),
  });
  alice = await registerAndLogin(app, 'alice');
  const bob = await registerAndLogin(app, 'bob');
  for (const s of [alice, bob]) {
    await call(app, s, 'POST', '/v1/checkin', { note: 'App 签到', source: 4 }, `k-${s.username}`);
    await call(
      app,
      s,
      'POST',
      '/v1/secrets',
      { title: '标题', content: '内容', disclosure_mode: 0 },
      `s-${s.username}`,
    );
    await call(app, s, 'POST', '/v1/emergency-contacts', { name: '联系人', phone: '13800138000' });
  }
});
afterAll(async () => {
  await app.close();
  await db.destroy();
});

/** Plan lines of the queries seen since the last clear that `bad` flags, with their SQL. */
function flaggedPlans(bad: (detail: string) => boolean): string[] {
  const out: string[] = [];
  for (const [text, params] of seen) {
    if (!/^\s*(select|update|delete)/i.test(text)) continue;
    const plan = sqlite.prepare(`explain query plan ${text}`).all(...(params as unknown[])) as {
      detail: string;
    }[];
    for (const { detail } of plan) if (bad(detail)) out.push(`${detail}  <-  ${text}`);
  }
  return out;
}

it("every query of one account's requests searches an index", async () => {
  seen.clear();
  const paths = Object.values(endpoints)
    .filter((e) => e.method === 'GET' && e.auth && !e.path.includes(':'))
    .map((e) => e.path);
  expect(paths.length).toBeGreaterThan(10);
  for (const p of paths) {
    const r = await call(app, alice, 'GET', p);
    expect(r.statusCode, p).toBeLessThan(500);
  }
  await call(app, alice, 'POST', '/v1/checkin', { note: 'App 签到', source: 4 }, 'k-again');
  expect(flaggedPlans((d) => WALK.test(d) || (SEARCH.test(d) && !KEYED.test(d)))).toEqual([]);
});

it("one account's check-ins and audit entries come from their index in id order, unsorted", async () => {
  seen.clear();
  expect((await call(app, alice, 'GET', '/v1/checkin/records')).statusCode).toBe(200);
  const exported = await call(app, alice, 'POST', '/v1/account/export', {
    password: 'password-123',
  });
  expect(exported.statusCode).toBe(200);
  const lists = [...seen.keys()].filter((q) => /from "(checkins|audit_log)"/.test(q));
  expect(lists.length).toBeGreaterThanOrEqual(2);
  expect(
    flaggedPlans((d) => /TEMP B-TREE/.test(d)).filter((l) => /from "(checkins|audit_log)"/.test(l)),
  ).toEqual([]);
});

it('the secrets list is read from its covering index, never from rows that hold the contents', async () => {
  const listQueries = () =>
    [...seen.keys()].filter((q) => /from "secrets"/.test(q) && /\btitle_enc\b/.test(q));
  // A new secret changes the list, so it is read again.
  await call(app, alice, 'POST', '/v1/secrets', {
    title: '又一封',
    content: '内容',
    disclosure_mode: 0,
  });
  seen.clear();
  await call(app, alice, 'GET', '/v1/secrets');
  const list = listQueries();
  expect(list.length).toBe(1);
  expect(list[0]).not.toMatch(/content_enc|select \*/);
  expect(flaggedPlans((d) => /^SEARCH secrets\b/.test(d) && !/COVERING INDEX/.test(d))).toEqual([]);
  // Unchanged since, it is answered without reading the secrets again.
  seen.clear();
  await call(app, alice, 'GET', '/v1/secrets');
  expect(listQueries()).toEqual([]);
});

it('the sweep finds its due rows through indexes', async () => {
  seen.clear();
  await runSweep(db, new Date('2030-03-01T00:00:00.000Z'), app.svc);
  expect(
    flaggedPlans((d) =>
      /^SCAN (users|secrets|deliveries|claims|idempotency_records|notifications)\b/.test(d),
    ),
  ).toEqual([]);
});
