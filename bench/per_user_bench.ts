/**
 * Per-user queries must cost the same however much the other accounts hold. Two databases, as the
 * service opens its file: one account ("measured", 200 secrets, a beneficiary, check-ins) beside 1,000
 * secrets of other accounts, and the same beside 300,000 (3,000 accounts of 100). Then, in rounds
 * that alternate which database goes first, the hot per-user paths through the real routes: the
 * secrets list as built on a miss of its cache, the quota and private counts, the check-in, the
 * profile and /me. Target: the big database within 1.5x of the small one.
 * `npx tsx bench/per_user_bench.ts`; BENCH_ROUNDS (3), BENCH_CALLS (300 per path and round).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/src/app';
import { systemClock } from '../server/src/clock';
import { testSettings } from '../server/src/config';
import { openMigrated } from '../server/src/db';
import { listSecrets } from '../server/src/domain/secrets';
import { call, login, registerAndLogin, type Session } from '../server/src/test_helpers';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CALLS = Number(process.env.BENCH_CALLS || 300);
const OWN_SECRETS = 200;
const PER_OTHER = 100;

const dir = mkdtempSync(path.join(os.tmpdir(), 'lw-bench-per-user-'));

async function world(others: number) {
  const file = path.join(dir, `others-${others}.db`);
  const { db, sqlite } = await openMigrated(file, { offLoopSync: true });
  const app = await buildApp({
    db,
    clock: systemClock,
    settings: testSettings({ checkinLimit: { max: 1e9, windowSec: 60 } }),
  });
  await app.ready();
  // The other accounts first, so that "me" is not simply the first rows of every index.
  const template = await registerAndLogin(app, 'template');
  await call(app, template, 'POST', '/v1/checkin', { note: 'App 签到', source: 4 }, 'ck');
  await db
    .updateTable('users')
    .set({ plan_code: 'pro', plan_secret_limit: null, plan_expire_at: '2999-01-01T00:00:00.000Z' })
    .execute();
  for (const mode of [0, 1]) {
    const r = await call(app, template, 'POST', '/v1/secrets', {
      title: '写给未来的一封信',
      content: '这是一段需要妥善保管的文字。'.repeat(8),
      disclosure_mode: mode,
      ...(mode ? { recipient: { name: '王小花', phone: '13812345678' } } : {}),
    });
    if (r.statusCode !== 200) throw new Error(r.body);
  }
  const accounts = Math.max(1, Math.round(others / PER_OTHER));
  const cols = (table: string) =>
    (sqlite.pragma(`table_info(${table})`) as { name: string }[])
      .map((c) => c.name)
      .filter((c) => c !== 'id');
  const userCols = cols('users');
  sqlite.transaction(() => {
    const pick = userCols.map((c) => (c === 'username' || c === 'username_fold' ? `'u' || n` : c));
    sqlite.exec(`
      with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ${accounts})
      insert into users (${userCols.join(',')})
      select ${pick.join(',')} from users, seq where users.username = 'template'`);
    const secretCols = cols('secrets');
    const sel = secretCols.map((c) => (c === 'user_id' ? 'u.id' : `s.${c}`));
    sqlite.exec(`
      with recursive k(i) as (select 1 union all select i + 1 from k where i < ${PER_OTHER / 2})
      insert into secrets (${secretCols.join(',')})
      select ${sel.join(',')} from users u, k, secrets s
      where u.username <> 'template' and s.user_id = (select id from users where username = 'template')`);
    const checkinCols = cols('checkins');
    sqlite.exec(`
      insert into checkins (${checkinCols.join(',')})
      select ${checkinCols.map((c) => (c === 'user_id' ? 'u.id' : `c.${c}`)).join(',')}
      from users u, checkins c
      where u.username <> 'template' and c.user_id = (select id from users where username = 'template')`);
  })();
  sqlite.pragma('optimize');

  const me = await registerAndLogin(app, 'measured');
  await db
    .updateTable('users')
    .set({ plan_code: 'pro', plan_secret_limit: null, plan_expire_at: '2999-01-01T00:00:00.000Z' })
    .where('id', '=', me.id)
    .execute();
  const first17 = '11010119850612123';
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((a, d, k) => a + Number(d) * weights[k]!, 0);
  const b = await call(app, me, 'POST', '/v1/beneficiaries', {
    name: '受益人',
    id_card_no: first17 + '10X98765432'[sum % 11],
    phone: '13812345670',
  });
  if (b.statusCode !== 200) throw new Error(b.body);
  for (let i = 0; i < OWN_SECRETS; i++) {
    const mode = i < 4 ? 0 : 1 + (i % 3);
    await call(app, me, 'POST', '/v1/secrets', {
      title: `第 ${i} 封信`,
      content: '这是一段需要妥善保管的文字。'.repeat(8),
      disclosure_mode: mode,
      disclosure_date: mode === 3 ? '2031-05-20' : null,
      ...(mode === 0 ? {} : { recipient: { name: '王小花', phone: '13812345678' } }),
    });
  }
  const count = sqlite.prepare('select count(*) from secrets').pluck().get() as number;
  return { others, app, db, me, secrets: count, close: () => app.close().then(() => db.destroy()) };
}

type World = Awaited<ReturnType<typeof world>>;

const paths: [string, (w: World, s: Session) => Promise<unknown>][] = [
  // A fresh services object each time: its list cache is empty, so the list is read and built.
  [
    'secrets list (built)',
    (w) =>
      w.db
        .transaction()
        .execute((tx) => listSecrets(tx, systemClock.now(), { ...w.app.svc }, w.me.id)),
  ],
  ['GET /v1/secrets/usage', (w, s) => call(w.app, s, 'GET', '/v1/secrets/usage')],
  [
    'POST /v1/checkin',
    (w, s) => call(w.app, s, 'POST', '/v1/checkin', { note: 'App 签到', source: 4 }),
  ],
  ['GET /v1/account/profile', (w, s) => call(w.app, s, 'GET', '/v1/account/profile')],
  ['GET /v1/auth/me', (w, s) => call(w.app, s, 'GET', '/v1/auth/me')],
];

/** Wall and CPU time per call, in µs. The CPU leaves out the wait for a write's fsync. */
async function timePath(w: World, s: Session, f: (w: World, s: Session) => Promise<unknown>) {
  for (let i = 0; i < 20; i++) await f(w, s);
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  for (let i = 0; i < CALLS; i++) await f(w, s);
  const c = process.cpuUsage(c0);
  return { wall: ((performance.now() - t0) / CALLS) * 1000, cpu: (c.user + c.system) / CALLS };
}

try {
  const t0 = performance.now();
  const small = await world(1_000);
  const big = await world(300_000);
  console.log(
    `filled in ${((performance.now() - t0) / 1000).toFixed(0)} s: ${small.secrets} and ${big.secrets} secrets in all`,
  );
  type Times = Awaited<ReturnType<typeof timePath>>;
  const sums = new Map<string, { small: Times; big: Times }>();
  const add = (a: Times, b: Times) => ({ wall: a.wall + b.wall, cpu: a.cpu + b.cpu });
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [small, big] : [big, small];
    const row: string[] = [];
    for (const [name, f] of paths) {
      const t: Partial<Record<'small' | 'big', Times>> = {};
      for (const w of order) {
        // A fresh access token per round (the test settings' tokens are short-lived).
        const s = await login(w.app, 'measured');
        t[w === small ? 'small' : 'big'] = await timePath(w, s, f);
      }
      const acc = sums.get(name) ?? { small: { wall: 0, cpu: 0 }, big: { wall: 0, cpu: 0 } };
      sums.set(name, { small: add(acc.small, t.small!), big: add(acc.big, t.big!) });
      row.push(`${name} ${t.small!.wall.toFixed(0)}/${t.big!.wall.toFixed(0)}`);
    }
    console.log(`round ${round + 1}, µs per call beside 1,000/300,000: ${row.join(', ')}`);
  }
  console.log('mean over the rounds, µs per call (wall, and CPU of the process):');
  let worst = 0;
  const us = (x: number) => (x / ROUNDS).toFixed(0).padStart(6);
  for (const [name, { small: a, big: b }] of sums) {
    worst = Math.max(worst, b.cpu / a.cpu);
    console.log(
      `  ${name.padEnd(26)} beside 1,000: ${us(a.wall)} wall ${us(a.cpu)} CPU   beside 300,000: ${us(b.wall)} wall ${us(b.cpu)} CPU   ${(b.wall / a.wall).toFixed(2)}x wall ${(b.cpu / a.cpu).toFixed(2)}x CPU`,
    );
  }
  console.log(`worst CPU ratio ${worst.toFixed(2)}x (target <= 1.5x)`);
  await small.close();
  await big.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
