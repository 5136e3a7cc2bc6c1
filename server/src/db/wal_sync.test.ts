import { mkdtempSync, rmSync, statSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { buildApp } from '../app';
import { TestClock } from '../clock';
import { testSettings } from '../config';
import { call, registerAndLogin } from '../test_helpers';
import { WRITER_CHECKPOINT_BACKSTOP } from './checkpointer';
import {
  type Db,
  durabilityOf,
  type OpenedDb,
  openMigrated,
  readerOf,
  syncBarrierOf,
} from './index';
import { writeGateOf } from './statements';
import { groupCommit, readThenWrite } from './unit_of_work';

let dir: string;
let opened: OpenedDb;
let db: Db;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lw-walsync-'));
  opened = await openMigrated(path.join(dir, 't.db'), { offLoopSync: true });
  db = opened.db;
  // Rows without their user: only the commit path is under test here.
  opened.sqlite.pragma('foreign_keys = OFF');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (tx: Db, title: string) =>
  tx
    .insertInto('notifications')
    .values({
      user_id: 1,
      type: 1,
      title,
      body: '',
      send_status: 1,
      created_at: 'x',
      read_at: null,
    })
    .execute();

/** Counts fsyncs (the WAL's, once the directory's was done) and lets the test finish each one. */
async function holdWalSyncs() {
  const pending: (() => void)[] = [];
  let calls = 0;
  const probe = await fsp.open(path.join(dir, 't.db'), 'r');
  const proto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  const realSync = proto.sync;
  vi.spyOn(proto, 'sync').mockImplementation(async function (this: unknown) {
    calls++;
    await new Promise<void>((r) => pending.push(r));
    return realSync.call(this);
  });
  return {
    calls: () => calls,
    release: async () => {
      while (pending.length === 0) await new Promise((r) => setTimeout(r, 1));
      pending.shift()!();
    },
  };
}

it('the service connection runs with synchronous=NORMAL, made durable by the barrier', () => {
  expect(durabilityOf(opened.sqlite)).toMatchObject({ journalMode: 'wal', synchronous: 1 });
});

it('a committed batch is answered only after the WAL fsync, and the next batch runs meanwhile', async () => {
  await syncBarrierOf(db)(); // what the migrations wrote
  const syncs = await holdWalSyncs();
  const run = groupCommit(db, 256, undefined, syncBarrierOf(db));
  let firstDone = false;
  const first = run((tx) => insert(tx, 'a')).then(() => (firstDone = true));
  while (syncs.calls() === 0) await new Promise((r) => setTimeout(r, 1));
  // The fsync is held: the first unit is committed but not answered, the connection is free.
  const second = run(async (tx) => {
    await insert(tx, 'b');
    return 'second ran';
  });
  await new Promise((r) => setTimeout(r, 20));
  expect(firstDone).toBe(false);
  const rows = await db.selectFrom('notifications').select('title').execute();
  expect(rows.map((r) => r.title)).toEqual(['a', 'b']);
  await syncs.release();
  await first;
  expect(firstDone).toBe(true);
  await syncs.release();
  expect(await second).toBe('second ran');
});

it('an answer waits for the sync of its own batch, not for those of the batches after it', async () => {
  const app = await buildApp({
    db,
    clock: new TestClock('2030-01-01T00:00:00.000Z'),
    settings: testSettings(),
  });
  try {
    const s = await registerAndLogin(app, 'alice');
    await syncBarrierOf(db)();
    const syncs = await holdWalSyncs();
    const first = call(app, s, 'POST', '/v1/checkin', { source: 4 });
    while (syncs.calls() === 0) await new Promise((r) => setTimeout(r, 1));
    // The second check-in commits while the first one's fsync is held, and waits for the next.
    const second = call(app, s, 'POST', '/v1/checkin', { source: 4 });
    const committed = () => readerOf(db)!.reader.selectFrom('checkins').select('id').execute();
    while ((await committed()).length < 2) await new Promise((r) => setTimeout(r, 1));
    await syncs.release();
    expect((await first).statusCode).toBe(200);
    await syncs.release();
    expect((await second).statusCode).toBe(200);
  } finally {
    await app.close();
  }
});

it('askers share fsyncs, and nothing written means no fsync', async () => {
  const sync = syncBarrierOf(db);
  await sync(); // what the migrations wrote
  const syncs = await holdWalSyncs();
  await sync();
  expect(syncs.calls()).toBe(0);
  await insert(db, 'x');
  const a = sync();
  const b = sync();
  const c = sync();
  await syncs.release();
  await a;
  await syncs.release();
  await Promise.all([b, c]);
  // One for the first asker, one shared by the two who asked while it ran.
  expect(syncs.calls()).toBe(2);
  await sync();
  expect(syncs.calls()).toBe(2);
});

it('checkpoints run beside the writer, which keeps its own only as a backstop', async () => {
  expect(durabilityOf(opened.sqlite).walAutocheckpoint).toBe(WRITER_CHECKPOINT_BACKSTOP);
  const file = path.join(dir, 't.db');
  const before = statSync(file).size;
  // About 2 MB in the WAL, far below the backstop: only the checkpointer copies it over.
  const big = 'x'.repeat(20_000);
  for (let i = 0; i < 100; i++) await insert(db, big + i);
  for (let i = 0; i < 500 && statSync(file).size < before + 2_000_000; i++)
    await new Promise((r) => setTimeout(r, 10));
  expect(statSync(file).size).toBeGreaterThan(before + 2_000_000);
});

it('under writes that never stop, the WAL starts over instead of growing', async () => {
  const file = path.join(dir, 'busy.db');
  const busy = await openMigrated(file, {
    offLoopSync: true,
    // A long pause allowed: on a busy machine the checkpoint thread may wait for a core.
    checkpoints: { everyMs: 20, restartAt: 200, pauseMaxMs: 5000 },
  });
  try {
    busy.sqlite.pragma('foreign_keys = OFF');
    const run = groupCommit(busy.db, 256, undefined, syncBarrierOf(busy.db));
    const big = 'x'.repeat(4000);
    // Writers that each send the next as soon as the last was answered, as busy clients do:
    // enough of them that a batch is always waiting.
    let written = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (written < 3000) {
          written++;
          await run((tx) => insert(tx, big));
        }
      }),
    );
    // About 12 MB went through a WAL that starts over past 200 pages (0.8 MB).
    expect(statSync(file).size).toBeGreaterThan(8_000_000);
    expect(statSync(`${file}-wal`).size).toBeLessThan(6_000_000);
  } finally {
    await busy.db.destroy();
  }
});

it('the writer pauses for the WAL only once no older snapshot of a reader keeps it from the end', async () => {
  const file = path.join(dir, 'pinned.db');
  const busy = await openMigrated(file, {
    offLoopSync: true,
    checkpoints: { everyMs: 10, restartAt: 200, pauseMaxMs: 5000 },
  });
  const reader = new Database(file, { readonly: true });
  try {
    busy.sqlite.pragma('foreign_keys = OFF');
    const gate = writeGateOf(busy.db)!;
    const run = groupCommit(busy.db, 256, undefined, syncBarrierOf(busy.db));
    const big = 'x'.repeat(4000);
    const writeMb = async (mb: number) => {
      for (let i = 0; i < mb * 250; i++) await run((tx) => insert(tx, big));
    };
    await run((tx) => insert(tx, 'first'));
    // A read transaction holding its snapshot, as an export's does while it reads.
    reader.exec('begin');
    reader.prepare('select count(*) from notifications').get();
    // Once the checkpoints are held far behind the WAL's end by it, well past the restart mark
    // (0.8 MB), over many of the checkpointer's turns.
    await writeMb(0.5);
    gate.takeHolds();
    await writeMb(1.5);
    await new Promise((r) => setTimeout(r, 100));
    expect(gate.takeHolds().count).toBe(0);
    reader.exec('commit');
    let holds = 0;
    for (let i = 0; i < 20 && holds === 0; i++) {
      await writeMb(0.2);
      holds += gate.takeHolds().count;
    }
    expect(holds).toBeGreaterThan(0);
  } finally {
    reader.close();
    await busy.db.destroy();
  }
});

it('a database opened for tools keeps synchronous=FULL and has no barrier', async () => {
  const tool = await openMigrated(path.join(dir, 'tool.db'));
  expect(durabilityOf(tool.sqlite).synchronous).toBe(2);
  await expect(syncBarrierOf(tool.db)()).resolves.toBeUndefined();
  await tool.db.destroy();
});

describe('reads on their own connection', () => {
  const count = async (tx: Db) =>
    Number(
      (
        await tx
          .selectFrom('notifications')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('a read is answered while a batch holds the write connection', async () => {
    const write = groupCommit(db, 256, undefined, syncBarrierOf(db));
    const read = readThenWrite(readerOf(db)!, write);
    await write((tx) => insert(tx, 'before'));
    let releaseBatch!: () => void;
    const held = write(async (tx) => {
      await insert(tx, 'held');
      await new Promise<void>((r) => (releaseBatch = r));
    });
    while (!releaseBatch) await new Promise((r) => setTimeout(r, 1));
    // The held batch has not committed: the read sees what was committed before it.
    expect(await read(count)).toBe(1);
    releaseBatch();
    await held;
    expect(await read(count)).toBe(2);
  });

  it('reads queued behind a held one each read their own snapshot, and a failure stays its own', async () => {
    const write = groupCommit(db, 256, undefined, syncBarrierOf(db));
    const read = readThenWrite(readerOf(db)!, write);
    let release!: () => void;
    const first = read(async (tx) => {
      const before = await count(tx);
      await new Promise<void>((r) => (release = r));
      return [before, await count(tx)];
    });
    const failing = read(async () => {
      throw new Error('refused');
    });
    // Another reader over the same connection waits its turn too.
    const second = readThenWrite(readerOf(db)!, write)(count);
    while (!release) await new Promise((r) => setTimeout(r, 1));
    await write((tx) => insert(tx, 'meanwhile'));
    release();
    // One snapshot for the whole of the first read; the later ones begin after the commit.
    expect(await first).toEqual([0, 0]);
    await expect(failing).rejects.toThrow('refused');
    expect(await second).toBe(1);
  });

  it.each([
    ['lets the refusal through', async (tx: Db) => insert(tx, 'x')],
    [
      'swallows the refusal',
      async (tx: Db) => {
        try {
          await insert(tx, 'x');
        } catch {
          // a handler that ignores a failed write
        }
      },
    ],
  ])('a handler that writes (and %s) runs again on the write connection', async (_n, handler) => {
    const write = groupCommit(db, 256, undefined, syncBarrierOf(db));
    const read = readThenWrite(readerOf(db)!, write);
    await read(async (tx) => {
      await handler(tx);
      return count(tx);
    });
    expect(await read(count)).toBe(1);
  });
});
