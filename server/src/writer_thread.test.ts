import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { endpoints, REPLAYED_HEADER } from '@lanternwell/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from './app';
import { systemClock } from './clock';
import { type Settings, testSettings } from './config';
import { addBeneficiary, addSecret, idNo, verified } from './content_test_helpers';
import { type Db, openMigrated } from './db';
import { WRITER_CHECKPOINT_BACKSTOP } from './db/checkpointer';
import { call, login, registerAndLogin, type Session, type TestApp } from './test_helpers';
import { openWriterThread, writerOf } from './writer_thread';

interface Served {
  dir: string;
  file: string;
  db: Db;
  app: FastifyInstance;
  logs: string[];
  /** Another process's connection to the file (as the CLI has). */
  cli: Db;
  close(): Promise<void>;
}

async function serve(overrides: Partial<Settings> = {}): Promise<Served> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lw-writer-'));
  const file = path.join(dir, 'lanternwell.db');
  const settings = testSettings({ dataDir: dir, ...overrides });
  const db = await openWriterThread(file, settings);
  const logs: string[] = [];
  const app = await buildApp({
    db,
    clock: systemClock,
    settings,
    logger: { level: 'error', stream: { write: (line: string) => logs.push(line) } },
  });
  const cli = (await openMigrated(file)).db;
  return {
    dir,
    file,
    db,
    app,
    logs,
    cli,
    close: async () => {
      await app.close();
      await db.destroy();
      await cli.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const asTestApp = (app: FastifyInstance) => ({ app }) as unknown as TestApp;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a service whose writer is a thread of its own', () => {
  let s: Served;
  beforeAll(async () => {
    s = await serve({ refreshGraceSec: 0, checkinLimit: { max: 3, windowSec: 60 } });
  });
  afterAll(async () => s.close());

  it('writes, replays and refuses there, and reads here what it wrote', async () => {
    const owner = await registerAndLogin(s.app, 'owner');
    const checkin = (body: unknown, key?: string) =>
      call(s.app, owner, 'POST', endpoints.checkin.path, body, key);
    const first = await checkin({ note: '早', source: 4 }, 'key-1');
    expect(first.statusCode).toBe(200);
    const again = await checkin({ note: '早', source: 4 }, 'key-1');
    expect([again.statusCode, again.headers[REPLAYED_HEADER], again.body]).toEqual([
      200,
      'true',
      first.body,
    ]);
    const other = await checkin({ note: '晚', source: 4 }, 'key-1');
    expect([other.statusCode, other.json().code]).toEqual([400, 40001]);
    const badKey = await checkin({ note: '晚', source: 4 }, 'not a key');
    expect([badKey.statusCode, badKey.json()]).toEqual([
      400,
      { code: 40001, message: '请求参数有误，请检查填写内容' },
    ]);
    // Read on this thread's connection, straight after the writer's answer.
    const records = await call(s.app, owner, 'GET', endpoints.checkinRecords.path);
    expect(JSON.stringify(records.json())).toContain('早');
    // The check-in limit counts on the writer thread.
    await checkin({ note: '2', source: 4 });
    await checkin({ note: '3', source: 4 });
    const over = await checkin({ note: '4', source: 4 });
    expect([over.statusCode, over.json().code]).toEqual([429, 42901]);

    const renamed = await call(s.app, owner, 'PUT', endpoints.profileUpdate.path, {
      display_name: '新名字',
    });
    expect(renamed.statusCode).toBe(200);
    const me = await call(s.app, owner, 'GET', endpoints.me.path);
    expect(me.json().display_name).toBe('新名字');

    const wrong = await s.app.inject({
      method: 'POST',
      url: endpoints.login.path,
      payload: { username: 'owner', password: 'not-the-password' },
    });
    expect([wrong.statusCode, wrong.json().code]).toEqual([400, 40101]);
  });

  it('rotates, revokes a reused family (committed with its refusal) and logs out', async () => {
    const a = await registerAndLogin(s.app, 'rotor');
    const refresh = (token: string) =>
      s.app.inject({
        method: 'POST',
        url: endpoints.refresh.path,
        payload: { refresh_token: token },
      });
    const next = await refresh(a.refresh);
    expect(next.statusCode).toBe(200);
    await pause(5); // past the (zero) grace period
    const reused = await refresh(a.refresh);
    expect([reused.statusCode, reused.json().code]).toEqual([401, 40103]);
    // The refusal committed the revocation: the family's newest token is refused too.
    expect((await refresh(next.json().refresh_token)).json().code).toBe(40103);

    const b = await login(s.app, 'rotor');
    expect((await call(s.app, b, 'GET', endpoints.me.path)).statusCode).toBe(200);
    const out = await s.app.inject({
      method: 'POST',
      url: endpoints.logout.path,
      payload: { refresh_token: b.refresh },
    });
    expect(out.json()).toEqual({ logged_out: true });
    expect((await call(s.app, b, 'GET', endpoints.me.path)).json().code).toBe(40103);
    const write = await call(s.app, b, 'POST', endpoints.checkin.path, { source: 4 });
    expect(write.json().code).toBe(40103);
  });

  it('refuses on both threads a session another process ended', async () => {
    const u = await registerAndLogin(s.app, 'watched');
    // Checked once on each side first, so that a remembered check would answer.
    expect((await call(s.app, u, 'GET', endpoints.me.path)).statusCode).toBe(200);
    expect((await call(s.app, u, 'POST', endpoints.checkin.path, { source: 4 })).statusCode).toBe(
      200,
    );
    await s.cli
      .updateTable('sessions')
      .set({ revoked_at: new Date().toISOString(), revoked_reason: 'cli' })
      .where('user_id', '=', u.id)
      .execute();
    expect((await call(s.app, u, 'GET', endpoints.me.path)).json().code).toBe(40103);
    const write = await call(s.app, u, 'POST', endpoints.checkin.path, { source: 4 });
    expect(write.json().code).toBe(40103);
  });

  it('runs a GET that writes again on the writer, and sweeps there', async () => {
    const owner = await registerAndLogin(s.app, 'leaver');
    const heir = await verified(asTestApp(s.app), 'heir', idNo(11));
    const contact = await addBeneficiary(asTestApp(s.app), owner, idNo(11));
    const secret = await addSecret(asTestApp(s.app), owner, {
      beneficiary_contact_id: contact,
      disclosure_mode: 2,
      content: '保险柜密码 1234',
    });
    expect(secret.statusCode).toBe(200);
    await s.cli
      .updateTable('users')
      .set({ status: 30, confirmed_unreachable_at: new Date().toISOString() })
      .where('id', '=', owner.id)
      .execute();
    const report = await writerOf(s.db)!.sweep();
    expect(report.steps.filter((x) => x.error)).toEqual([]);
    const inbox = await call(s.app, heir, 'GET', endpoints.inbox.path);
    const id = inbox.json()[0]?.id;
    expect(id).toBeGreaterThan(0);
    const url = endpoints.delivery.path.replace(':id', String(id));
    await call(s.app, heir, 'POST', endpoints.deliveryConfirm.path.replace(':id', String(id)), {});
    const read = await call(s.app, heir, 'GET', url);
    expect([read.statusCode, read.body.includes('保险柜密码 1234')]).toEqual([200, true]);
    // The first view is recorded: the GET ran again where it may write.
    const row = await s.cli
      .selectFrom('deliveries')
      .select('viewed_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.viewed_at).not.toBeNull();
  });

  it('answers a big export whole', async () => {
    const owner = await registerAndLogin(s.app, 'exporter');
    const content = '密'.repeat(20_000); // 60 KB each in UTF-8
    for (const title of ['一', '二']) {
      const r = await addSecret(asTestApp(s.app), owner, { title, content, disclosure_mode: 0 });
      expect([r.statusCode, r.body]).toEqual([200, expect.anything()]);
    }
    const r = await call(s.app, owner, 'POST', endpoints.accountExport.path, {
      password: 'password-123',
    });
    expect(r.statusCode).toBe(200);
    const doc = r.json();
    expect(doc.secrets.map((x: { content: string }) => x.content)).toEqual([content, content]);
  });

  it('answers big exports at once and one repeated under its key, each whole and its own', async () => {
    // Their documents are handed to the writer and back, not copied: none may be read again.
    const owners = await Promise.all(
      ['甲', '乙'].map(async (ch, i) => {
        const owner = await registerAndLogin(s.app, `handover${i}`);
        for (const title of ['一', '二']) {
          const r = await addSecret(asTestApp(s.app), owner, {
            title,
            content: ch.repeat(20_000),
            disclosure_mode: 0,
          });
          expect(r.statusCode).toBe(200);
        }
        return owner;
      }),
    );
    const exportOf = (o: Session, key?: string) =>
      call(s.app, o, 'POST', endpoints.accountExport.path, { password: 'password-123' }, key);
    const [a, b] = await Promise.all([exportOf(owners[0]!, 'export-a'), exportOf(owners[1]!)]);
    const again = await exportOf(owners[0]!, 'export-a');
    expect(again.headers[REPLAYED_HEADER]).toBe('true');
    for (const [r, ch] of [
      [a, '甲'],
      [b, '乙'],
      [again, '甲'],
    ] as const) {
      expect(r.statusCode).toBe(200);
      const doc = r.json();
      expect(doc.secrets.map((x: { content: string }) => x.content)).toEqual([
        ch.repeat(20_000),
        ch.repeat(20_000),
      ]);
      expect(doc.audit_log[0].action).toBe('account.exported');
    }
    // The repeat records nothing again: its log is the first export's.
    expect(again.json().audit_log).toEqual(a.json().audit_log);
  });

  it('commits durably there: COMMIT syncs before anyone can read it', () => {
    expect(writerOf(s.db)!.durability).toEqual({
      journalMode: 'wal',
      synchronous: 2,
      walAutocheckpoint: WRITER_CHECKPOINT_BACKSTOP,
    });
  });

  it('has only read-only connections on the HTTP thread', async () => {
    await expect(
      s.db
        .insertInto('operators')
        .values({ name: 'x', secret_hash: 'x', created_at: 'now' })
        .execute(),
    ).rejects.toThrow(/readonly/);
  });

  // Last: it takes a table away.
  it('answers 500 in the envelope for an error in a unit, logged here with the request id', async () => {
    const u = await registerAndLogin(s.app, 'unlucky');
    await s.cli.schema.dropTable('checkins').execute();
    const r = await call(s.app, u, 'POST', endpoints.checkin.path, { source: 4 });
    expect([r.statusCode, r.json().code]).toEqual([500, 50000]);
    const line = s.logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'unexpected error');
    expect(line?.reqId).toBeTruthy();
    expect(line?.err.message).toMatch(/checkins/);
    expect(s.logs.join('')).not.toContain(u.access);
  });
});

describe('closing a service with a writer thread', () => {
  it('finishes the units in flight, then ends the thread', async () => {
    const s = await serve({ checkinLimit: { max: 1000, windowSec: 60 } });
    const sessions: Session[] = [];
    for (const name of ['alpha', 'bravo', 'charlie'])
      sessions.push(await registerAndLogin(s.app, name));
    const writer = writerOf(s.db)!;
    let sent = 0;
    const run = writer.run.bind(writer);
    writer.run = (route, u) => {
      sent += 1;
      return run(route, u);
    };
    const n = 30;
    const answers = Array.from({ length: n }, (_, i) =>
      call(s.app, sessions[i % 3]!, 'POST', endpoints.checkin.path, { source: 4 }),
    );
    while (sent < n) await new Promise((r) => setImmediate(r));
    await s.db.destroy();
    expect((await Promise.all(answers)).map((r) => r.statusCode)).toEqual(Array(n).fill(200));
    // Nothing left to write to: refused in the envelope.
    const late = await call(s.app, sessions[0]!, 'POST', endpoints.checkin.path, { source: 4 });
    expect([late.statusCode, late.json().code]).toEqual([500, 50000]);
    const rows = await s.cli
      .selectFrom('checkins')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(rows.n)).toBe(n);
    expect(process.getActiveResourcesInfo().filter((r) => /Worker|MessagePort/.test(r))).toEqual(
      [],
    );
    await s.close();
  });

  it('closes completely in a plain process, with work still in flight', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lw-writer-exit-'));
    try {
      // In a process of its own: nothing of a test runner keeps it alive while it closes.
      const script = `
        const { openWriterThread, writerOf } = await import(${JSON.stringify(path.join(import.meta.dirname, 'writer_thread.ts'))});
        const { testSettings } = await import(${JSON.stringify(path.join(import.meta.dirname, 'config.ts'))});
        const db = await openWriterThread(${JSON.stringify(path.join(dir, 'lanternwell.db'))}, testSettings());
        const sweeping = writerOf(db).sweep();
        await db.destroy();
        console.log((await sweeping).steps.length > 0 ? 'closed' : 'no sweep');`;
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      expect([r.status, r.stdout.trim()]).toEqual([0, 'closed']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
