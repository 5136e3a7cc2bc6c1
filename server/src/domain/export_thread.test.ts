import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { addBeneficiary, addSecret, idNo } from '../content_test_helpers';
import { coreModule, purgeModule } from '../core_module';
import { readSnapshot } from '../db';
import type { ServerModule } from '../module';
import { call, makeTestApp, registerAndLogin, type Session, type TestApp } from '../test_helpers';
import { collectExport, EXPORT_AUDIT_ENTRIES, finishExport, readExport } from './account_lifecycle';
import { audit, userActor } from './audit';
import { ExportThreads, exportThreadsOf } from './export_thread';

let t: TestApp;
let dir: string;
let owner: Session;
const file = () => path.join(dir, 'lanternwell.db');

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lw-export-thread-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// One app for these (a thread takes a moment to start); the last test closes it.
describe('on a database file', () => {
  beforeAll(async () => {
    t = await makeTestApp({ file: file() });
    owner = await registerAndLogin(t.app, 'owner');
    const bid = await addBeneficiary(t, owner, idNo(7));
    await addSecret(t, owner, { beneficiary_contact_id: bid, disclosure_mode: 1, content: '甲' });
    await addSecret(t, owner, {
      disclosure_mode: 0,
      disclosure_date: '2031-01-01',
      content: '封存',
    });
    await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
      name: '张三',
      phone: '13812345678',
    });
  });

  it('reads on a thread the same document the event loop would, handed over whole', async () => {
    const now = t.clock.now();
    const threads = exportThreadsOf(t.db);
    const read = await threads.read(file(), now, t.svc, owner.id, () => false);
    const here = await readSnapshot(t.db, (tx) => collectExport(tx, now, t.svc, owner.id));
    expect(read).not.toBe('foreign');
    expect(threads.live).toBeGreaterThan(0);
    const r = read as Exclude<typeof read, 'foreign' | null>;
    expect(r.doc.equals(here.doc) && r.audit.equals(here.audit)).toBe(true);
    expect({ ...r, doc: null, audit: null }).toEqual({ ...here, doc: null, audit: null });
    const finished = await t.db
      .transaction()
      .execute((tx) => finishExport(tx, now, owner.id, null, r, true));
    const doc = JSON.parse(finished.toString());
    expect(doc.secrets.map((s: { content: string | null }) => s.content)).toEqual(['甲', null]);
    expect(doc.beneficiaries[0].id_card_no).toBe(idNo(7));
    expect(doc.audit_log.length).toBeGreaterThan(0);
  });

  it('keeps a refusal of the thread as that refusal, and skips a client that left', async () => {
    const now = t.clock.now();
    await expect(readExport(t.db, now, t.svc, owner.id + 100, () => false)).rejects.toMatchObject({
      code: 40002,
    });
    expect(await readExport(t.db, now, t.svc, owner.id, () => true)).toBeNull();
    // The thread is still there for the next export.
    expect((await readExport(t.db, now, t.svc, owner.id, () => false))?.doc.length).toBeGreaterThan(
      0,
    );
  });

  it('ends a thread that waited long for an export, and starts one for the next', async () => {
    const threads = new ExportThreads(50);
    try {
      const read = () => threads.read(file(), t.clock.now(), t.svc, owner.id, () => false);
      expect(await read()).toMatchObject({ lastAuditId: expect.any(Number) });
      expect(threads.live).toBe(1);
      await vi.waitFor(() => expect(threads.live).toBe(0), { timeout: 5000 });
      expect(await read()).toMatchObject({ lastAuditId: expect.any(Number) });
    } finally {
      await threads.close();
    }
    expect(threads.live).toBe(0);
  });

  it('ends its threads with the database, and reads nothing after', async () => {
    const threads = exportThreadsOf(t.db);
    const r = await call(t.app, owner, 'POST', '/v1/account/export', { password: 'password-123' });
    expect(r.statusCode).toBe(200);
    await t.close();
    expect(threads.live).toBe(0);
    await expect(threads.read(file(), t.clock.now(), t.svc, owner.id, () => false)).rejects.toThrow(
      'closed',
    );
  });
});

it('runs with other modules than the thread knows on the event loop', async () => {
  const extra: ServerModule = {
    name: 'extra',
    exportSections: [{ key: 'extra', collect: async (_tx, _now, _svc, id) => [{ owner: id }] }],
  };
  t = await makeTestApp({
    file: path.join(dir, 'other.db'),
    modules: [coreModule, extra, purgeModule],
  });
  owner = await registerAndLogin(t.app, 'owner');
  const r = await call(t.app, owner, 'POST', '/v1/account/export', { password: 'password-123' });
  expect(r.statusCode).toBe(200);
  expect(r.json().extra).toEqual([{ owner: owner.id }]);
  await t.close();
});

describe('the audit log', () => {
  beforeEach(async () => {
    t = await makeTestApp();
    owner = await registerAndLogin(t.app, 'owner');
  });
  afterEach(async () => {
    await t.close();
  });

  const entries = async (n: number) => {
    for (let i = 0; i < n; i++)
      await audit(t.db, t.clock.now(), {
        userId: owner.id,
        actor: userActor(owner.id),
        action: `a.${i}`,
      });
  };

  it.each([
    ['a few read, this export added', 3, 0, false],
    ['a full log read, this export and two more added', EXPORT_AUDIT_ENTRIES + 5, 2, false],
    ['a full log read, a repeat adds nothing', EXPORT_AUDIT_ENTRIES + 5, 0, true],
    ['a repeat with entries written since', 10, 4, true],
    ['more written since than the document has room for', 10, 300, false],
  ])(
    '%s: the newest entries, none twice, at most the limit',
    async (_name, before, after, repeat) => {
      await entries(before);
      const now = t.clock.now();
      const collected = await readSnapshot(t.db, (tx) => collectExport(tx, now, t.svc, owner.id));
      await entries(after);
      const doc = await t.db
        .transaction()
        .execute((tx) => finishExport(tx, now, owner.id, null, collected, repeat));
      const all = await t.db
        .selectFrom('audit_log')
        .select('id')
        .where('user_id', '=', owner.id)
        .orderBy('id', 'desc')
        .limit(EXPORT_AUDIT_ENTRIES)
        .execute();
      const log = JSON.parse(doc.toString()).audit_log as { id: number; action: string }[];
      expect(log.map((e) => e.id)).toEqual(all.map((e) => e.id));
      expect(log[0]!.action).toBe(
        repeat ? (after > 0 ? `a.${after - 1}` : `a.${before - 1}`) : 'account.exported',
      );
      // Nothing written since: the document read is the answer, not a copy.
      if (repeat && after === 0) expect(doc.buffer).toBe(collected.doc.buffer);
    },
  );
});
