import { endpoints } from '@lanternwell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { idNo } from './content_test_helpers';
import { type Db, isPostgresUrl } from './db';
import { migrations } from './db/migrations';
import {
  client,
  emptyDatabase,
  type Instance,
  newMasterKey,
  startInstance,
  stopInstances,
  testDatabaseUrl,
} from './instance_test_helpers';

// Three service processes on one PostgreSQL database, clients spread over all of them: every rule
// that holds for one process holds for the three together.

let db: Db;
let drop: (() => Promise<void>) | undefined;
let url: string;
let instances: Instance[] = [];
const http = client();

const bases = () => instances.map((i) => i.base);
/** The n-th request goes to instance n mod 3. */
const at = (n: number) => instances[n % instances.length]!.base;

describe.runIf(isPostgresUrl(testDatabaseUrl))('three service instances on one database', () => {
  beforeAll(async () => {
    const made = await emptyDatabase();
    db = made.db;
    drop = made.drop;
    url = made.url;
    const key = newMasterKey();
    const env = {
      // Every instance sweeps every second, so their sweeps meet.
      LW_SWEEP_INTERVAL_SEC: '1',
      LW_LOGIN_ATTEMPT_MAX: '10000',
    };
    // Started together on an empty database: each of them migrates it at start.
    instances = await Promise.all([0, 1, 2].map(() => startInstance(url, env, key)));
  }, 120_000);

  afterAll(async () => {
    http.close();
    await stopInstances();
    await drop?.();
  }, 60_000);

  it('migrated the database once, though all started at once', async () => {
    const rows = await db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    expect(rows).toHaveLength(Object.keys(migrations).length);
    for (const base of bases())
      expect((await http.request(base, 'GET', endpoints.health.path)).status).toBe(200);
  });

  it('an instance with another master key refuses to start', async () => {
    await expect(startInstance(url, {}, newMasterKey())).rejects.toThrow(
      /master key .* is not the one this database was set up with/,
    );
  });

  it('100 parallel replays of one check-in leave one record and one answer', async () => {
    const s = await http.account(at(0), 'replayer');
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        http.request(at(n), 'POST', '/v1/checkin', {
          body: { source: 4, note: '一次' },
          token: s.access,
          key: 'one-checkin',
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(99);
    const rows = await db.selectFrom('checkins').select('id').where('user_id', '=', s.id).execute();
    expect(rows).toEqual([{ id: answers[0]!.json.id }]);
  });

  it('parallel new emergency contacts on every instance never make more than two', async () => {
    const s = await http.account(at(1), 'contacts');
    const add = (n: number) =>
      http.request(at(n), 'POST', '/v1/emergency-contacts', {
        body: { name: `联系人${n}`, phone: '13800138000' },
        token: s.access,
        key: `contact-${n}`,
      });
    expect((await add(0)).status).toBe(200);
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map(add));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200))
      expect([a.status, a.json.code]).toEqual([409, 40004]);
    const rows = await db
      .selectFrom('emergency_contacts')
      .select('id')
      .where('user_id', '=', s.id)
      .execute();
    expect(rows).toHaveLength(2);
  });

  it('one username registered on every instance at once makes one account', async () => {
    const answers = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((n) =>
        http.request(at(n), 'POST', '/v1/auth/register', {
          body: { username: 'Twin', password: 'password-123', display_name: `双胞胎${n}` },
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200))
      expect([a.status, a.json.code]).toEqual([409, 40003]);
    const rows = await db.selectFrom('users').select('id').where('username_fold', '=', 'twin').execute();
    expect(rows).toHaveLength(1);
  });

  it('a refresh token used on every instance at once rotates once; the family stays valid', async () => {
    const s = await http.account(at(2), 'rotator');
    const answers = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((n) =>
        http.request(at(n), 'POST', '/v1/auth/refresh', { body: { refresh_token: s.refresh } }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const tokens = await db
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .select(['refresh_tokens.replaced_at', 'sessions.revoked_at'])
      .where('sessions.user_id', '=', s.id)
      .orderBy('refresh_tokens.id')
      .execute();
    // The first token was rotated away once; every answer got a new token of the same family.
    expect(tokens).toHaveLength(7);
    expect(tokens[0]!.replaced_at).not.toBeNull();
    expect(tokens.slice(1).every((t) => t.replaced_at === null && t.revoked_at === null)).toBe(
      true,
    );
    for (const [n, a] of answers.entries()) {
      expect((await http.request(at(n), 'GET', '/v1/auth/me', { token: a.json.access_token })).status).toBe(200);
      const next = await http.request(at(n + 1), 'POST', '/v1/auth/refresh', {
        body: { refresh_token: a.json.refresh_token },
      });
      expect(next.status).toBe(200);
    }
  });

  it('a logout on one instance ends the session on every instance', async () => {
    const s = await http.account(at(0), 'leaver');
    for (const base of bases())
      expect((await http.request(base, 'GET', '/v1/auth/me', { token: s.access })).status).toBe(200);
    const out = await http.request(at(1), 'POST', '/v1/auth/logout', {
      body: { refresh_token: s.refresh },
    });
    expect(out.status).toBe(200);
    for (const base of bases()) {
      const me = await http.request(base, 'GET', '/v1/auth/me', { token: s.access });
      expect([me.status, me.json.code]).toEqual([401, 40103]);
    }
  });

  it('a secret written on one instance is in the list every instance answers', async () => {
    const s = await http.account(at(0), 'lister');
    const titles = async (n: number) =>
      (await http.request(at(n), 'GET', '/v1/secrets', { token: s.access })).json.map(
        (x: { title: string }) => x.title,
      );
    expect(await titles(0)).toEqual([]);
    const made = await http.request(at(1), 'POST', '/v1/secrets', {
      body: { title: '一封信', content: '内容', disclosure_mode: 0 },
      token: s.access,
    });
    expect(made.status).toBe(200);
    expect(await titles(0)).toEqual(['一封信']);
    expect(await titles(2)).toEqual(['一封信']);
    const edited = await http.request(at(2), 'PUT', `/v1/secrets/${made.json.id}`, {
      body: { title: '改过的信', content: '内容', disclosure_mode: 0 },
      token: s.access,
    });
    expect(edited.status).toBe(200);
    expect(await titles(0)).toEqual(['改过的信']);
    const gone = await http.request(at(2), 'DELETE', `/v1/secrets/${made.json.id}`, {
      token: s.access,
    });
    expect(gone.status).toBe(200);
    expect(await titles(0)).toEqual([]);
  });

  it('claims filed on every instance at once leave one open claim', async () => {
    const owner = await http.account(at(0), 'claimed');
    const heir = await http.account(at(1), 'claimant');
    const v = await http.request(at(1), 'POST', endpoints.realnameVerify.path, {
      body: { real_name: '王小花', id_card_no: idNo(40) },
      token: heir.access,
    });
    expect(v.status).toBe(200);
    const b = await http.request(at(0), 'POST', endpoints.beneficiaryCreate.path, {
      body: { name: '王小花', id_card_no: idNo(40), phone: '13800138000' },
      token: owner.access,
    });
    const secret = await http.request(at(0), 'POST', '/v1/secrets', {
      body: { title: '申报后可见', content: '内容', disclosure_mode: 1, beneficiary_contact_id: b.json.id },
      token: owner.access,
    });
    expect(secret.status).toBe(200);
    await db.updateTable('users').set({ status: 30 }).where('id', '=', owner.id).execute();
    const answers = await Promise.all(
      [0, 1, 2, 3].map((n) =>
        http.request(at(n), 'POST', '/v1/claims', {
          body: { target_username: 'claimed', evidence_type: 1 },
          token: heir.access,
          key: `claim-${n}`,
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const a of answers.filter((x) => x.status !== 200))
      expect([a.status, a.json.code]).toEqual([409, 43003]);
    const rows = await db.selectFrom('claims').select('id').where('claimant_id', '=', heir.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('the login failure limit counts the failures made on every instance', async () => {
    await http.account(at(0), 'guessed');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        http.request(at(n), 'POST', '/v1/auth/login', {
          body: { username: 'guessed', password: `wrong-${n}-xx` },
        }),
      ),
    );
    const codes = answers.map((a) => a.json.code as number);
    // Five per username and address (the setting's default), not five per instance.
    expect(codes.filter((c) => c === 40101)).toHaveLength(5);
    expect(codes.filter((c) => c === 42900)).toHaveLength(25);
    for (const base of bases()) {
      const right = await http.request(base, 'POST', '/v1/auth/login', {
        body: { username: 'guessed', password: 'password-123' },
      });
      expect(right.json.code).toBe(42900);
    }
  });

  it('with every instance sweeping, each due secret is delivered once', async () => {
    const owner = await http.account(at(0), 'owner');
    await db
      .updateTable('users')
      .set({ plan_code: 'pro', plan_expire_at: '2999-01-01T00:00:00.000Z', plan_secret_limit: null })
      .where('id', '=', owner.id)
      .execute();
    const beneficiaries: number[] = [];
    for (let i = 0; i < 3; i++) {
      const heir = await http.account(at(i), `heir${i}`);
      const v = await http.request(at(i), 'POST', endpoints.realnameVerify.path, {
        body: { real_name: '王小花', id_card_no: idNo(30 + i) },
        token: heir.access,
      });
      expect(v.status).toBe(200);
      const b = await http.request(at(i), 'POST', endpoints.beneficiaryCreate.path, {
        body: { name: '王小花', id_card_no: idNo(30 + i), phone: '13800138000' },
        token: owner.access,
      });
      beneficiaries.push(b.json.id);
    }
    const far = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    for (let i = 0; i < 24; i++) {
      const r = await http.request(at(i), 'POST', endpoints.secretCreate.path, {
        body: {
          title: `信 ${i}`,
          content: '内容',
          beneficiary_contact_id: beneficiaries[i % 3],
          disclosure_mode: 3,
          disclosure_date: far,
        },
        token: owner.access,
      });
      expect(r.status).toBe(200);
    }
    // All of them fall due at once; the next sweeps (on whichever instances) deliver them.
    await db.updateTable('secrets').set({ disclosure_date: '2000-01-01' }).execute();
    const delivered = async () =>
      db.selectFrom('deliveries').select(['secret_id', 'recipient_id']).execute();
    for (let tries = 0; (await delivered()).length < 24 && tries < 150; tries++)
      await new Promise((r) => setTimeout(r, 100));
    // A few more rounds of every instance sweeping change nothing.
    await new Promise((r) => setTimeout(r, 2_500));
    const rows = await delivered();
    expect(rows).toHaveLength(24);
    expect(new Set(rows.map((r) => `${r.secret_id}/${r.recipient_id}`)).size).toBe(24);
    const notes = await db
      .selectFrom('notifications')
      .select('user_id')
      .where('type', '=', 4)
      .execute();
    expect(notes).toHaveLength(24);
    const audits = await db
      .selectFrom('audit_log')
      .select('id')
      .where('action', '=', 'delivery.created')
      .execute();
    expect(audits).toHaveLength(48);
    for (const i of instances) expect(i.output()).not.toMatch(/sweep step failed/);
  });
});
