import { endpoints } from '@lanternwell/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';


import { idNo } from './content_test_helpers';
import { type Db, isPostgresUrl } from './db';
import {
  client,
  emptyDatabase,
  type Instance,
  newMasterKey,
  startInstance,
  stopInstances,
  testDatabaseUrl,
} from './instance_test_helpers';

// Two service processes on one database while writes stream in: one is killed (SIGKILL), and
// the other's connections are cut mid-transaction on the server. What was answered stays, nothing
// is half-written, and the surviving process keeps answering.

let db: Db;
let drop: (() => Promise<void>) | undefined;
let url: string;
let masterKey: string;
let instances: Instance[] = [];
const http = client();

interface Sent {
  key: string;
  userId: number;
  token: string;
  status: number | 'no answer';
  id?: number;
}

describe.runIf(isPostgresUrl(testDatabaseUrl))('faults with two instances', () => {
  beforeAll(async () => {
    const made = await emptyDatabase();
    db = made.db;
    drop = made.drop;
    url = made.url;
    const key = (masterKey = newMasterKey());
    // These two sweep only at start: the mid-sweep case brings its own sweeping instance.
    const env = {
      LW_CHECKIN_RATE_MAX: '1000000',
      LW_DATABASE_POOL_SIZE: '4',
      LW_SWEEP_INTERVAL_SEC: '3600',
    };
    // One after the other: the second finds the database migrated.
    // Each names its connections, so the test can cut the survivor's.
    instances = [await startInstance(made.url, { ...env, PGAPPNAME: 'lw-a' }, key)];
    instances.push(await startInstance(made.url, { ...env, PGAPPNAME: 'lw-b' }, key));
  }, 120_000);

  afterAll(async () => {
    http.close();
    await stopInstances();
    await drop?.();
  }, 60_000);

  it('a killed instance and cut connections lose no answered write and leave nothing half-done', async () => {
    const [a, b] = instances as [Instance, Instance];
    const accounts: { id: number; access: string }[] = [];
    for (let i = 0; i < 6; i++) accounts.push(await http.account(b.base, `writer${i}`));

    const sent: Sent[] = [];
    let aKilled = false;
    let stop = false;
    let n = 0;
    const worker = async () => {
      while (!stop) {
        const i = n++;
        const acc = accounts[i % accounts.length]!;
        const key = `w-${i}`;
        const base = !aKilled && i % 2 === 0 ? a.base : b.base;
        const s: Sent = { key, userId: acc.id, token: acc.access, status: 'no answer' };
        sent.push(s);
        try {
          const r = await http.request(base, 'POST', '/v1/checkin', {
            body: { source: 4, note: key },
            token: acc.access,
            key,
          });
          s.status = r.status;
          if (r.status === 200) s.id = r.json.id;
          else expect(r.json).toEqual({ code: 50000, message: expect.any(String) });
        } catch {
          // The killed instance's connection: no answer.
        }
      }
    };
    const workers = Array.from({ length: 12 }, worker);

    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await wait(700);
    a.child.kill('SIGKILL');
    aKilled = true;
    await a.exited;
    // Cut connections of the survivor while they are inside a transaction.
    let cut = 0;
    for (let tries = 0; cut < 3 && tries < 200; tries++) {
      const r = await sql<{ n: number }>`
        select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where application_name = 'lw-b' and xact_start is not null
      `.execute(db);
      cut += r.rows[0]!.n;
      await wait(10);
    }
    await wait(300);
    stop = true;
    await Promise.all(workers);
    // The cut connections failed their requests, not the process.
    expect(b.child.exitCode).toBeNull();
    expect(cut).toBeGreaterThanOrEqual(3);
    expect(sent.filter((s) => s.status === 200).length).toBeGreaterThan(50);

    // Every answered check-in is there, as answered.
    const rows = await db.selectFrom('checkins').select(['id', 'user_id', 'note']).execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const s of sent.filter((x) => x.status === 200))
      expect(byId.get(s.id!)).toEqual({ id: s.id, user_id: s.userId, note: s.key });

    // Nothing half-written: each check-in has its audit entry and its stored answer, and no
    // stored answer is without its check-in.
    const audits = await db
      .selectFrom('audit_log')
      .select('detail')
      .where('action', '=', 'checkin')
      .execute();
    const audited = audits.map((x) => JSON.parse(x.detail!).checkin_id as number).sort();
    expect(audited).toEqual(rows.map((r) => r.id).sort());
    const stored = await db
      .selectFrom('idempotency_records')
      .select(['user_id', 'idem_key'])
      .where('path', '=', '/v1/checkin')
      .execute();
    expect(stored.map((x) => `${x.user_id}/${x.idem_key}`).sort()).toEqual(
      rows.map((r) => `${r.user_id}/${r.note}`).sort(),
    );

    // A write that got no answer can be sent again to the survivor: it is done once.
    for (const s of sent.filter((x) => x.status !== 200)) {
      const r = await http.request(b.base, 'POST', '/v1/checkin', {
        body: { source: 4, note: s.key },
        token: s.token,
        key: s.key,
      });
      expect(r.status).toBe(200);
    }
    const after = await db.selectFrom('checkins').select('note').execute();
    expect(after.map((r) => r.note).sort()).toEqual(sent.map((s) => s.key).sort());
    expect((await http.request(b.base, 'GET', '/v1/auth/me', { token: accounts[0]!.access })).status).toBe(200);
  }, 60_000);

  it('an instance killed mid-sweep leaves each secret delivered whole or not at all', async () => {
    const b = instances[1]!;
    const owner = await http.account(b.base, 'sweptowner');
    await db
      .updateTable('users')
      .set({ plan_code: 'pro', plan_expire_at: '2999-01-01T00:00:00.000Z', plan_secret_limit: null })
      .where('id', '=', owner.id)
      .execute();
    const heir = await http.account(b.base, 'sweptheir');
    await http.request(b.base, 'POST', endpoints.realnameVerify.path, {
      body: { real_name: '王小花', id_card_no: idNo(50) },
      token: heir.access,
    });
    const ben = await http.request(b.base, 'POST', endpoints.beneficiaryCreate.path, {
      body: { name: '王小花', id_card_no: idNo(50), phone: '13800138000' },
      token: owner.access,
    });
    const far = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    const N = 200;
    for (let i = 0; i < N; i += 20) {
      const made = await Promise.all(
        Array.from({ length: 20 }, (_, j) =>
          http.request(b.base, 'POST', endpoints.secretCreate.path, {
            body: {
              title: `信 ${i + j}`,
              content: '内容',
              beneficiary_contact_id: ben.json.id,
              disclosure_mode: 3,
              disclosure_date: far,
            },
            token: owner.access,
          }),
        ),
      );
      expect(made.every((m) => m.status === 200)).toBe(true);
    }

    // A sweeping instance falls on them all at once and is killed once it has begun.
    const sweeper = await startInstance(url, { LW_SWEEP_INTERVAL_SEC: '1' }, masterKey);
    instances.push(sweeper);
    await db.updateTable('secrets').set({ disclosure_date: '2000-01-01' }).execute();
    const delivered = async () =>
      (await db.selectFrom('deliveries').select('id').execute()).length;
    for (let tries = 0; (await delivered()) === 0 && tries < 5000; tries++)
      await new Promise((r) => setTimeout(r, 2));
    sweeper.child.kill('SIGKILL');
    await sweeper.exited;

    const state = async () => {
      const secrets = await db
        .selectFrom('secrets')
        .select(['id', 'status'])
        .where('user_id', '=', owner.id)
        .execute();
      const deliveries = await db.selectFrom('deliveries').select('secret_id').execute();
      const notes = await db
        .selectFrom('notifications')
        .select('id')
        .where('user_id', '=', heir.id)
        .where('type', '=', 4)
        .execute();
      const audits = await db
        .selectFrom('audit_log')
        .select('detail')
        .where('action', '=', 'delivery.created')
        .execute();
      const delivered = new Set(deliveries.map((d) => d.secret_id));
      // Whole or not at all: the delivery, the secret's new status, the notification, both audit entries.
      for (const s of secrets) expect([s.id, s.status !== 10]).toEqual([s.id, delivered.has(s.id)]);
      expect(deliveries).toHaveLength(delivered.size);
      expect(notes).toHaveLength(delivered.size);
      expect(audits).toHaveLength(2 * delivered.size);
      return delivered.size;
    };
    const cut = await state();
    expect(cut).toBeGreaterThan(0);
    expect(cut).toBeLessThan(N);

    // The next instance to sweep carries on where the killed one stopped.
    instances.push(await startInstance(url, { LW_SWEEP_INTERVAL_SEC: '1' }, masterKey));
    for (let tries = 0; (await delivered()) < N && tries < 300; tries++)
      await new Promise((r) => setTimeout(r, 100));
    expect(await state()).toBe(N);
  }, 120_000);
});
