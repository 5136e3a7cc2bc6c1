import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, expect, it } from 'vitest';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("the service's database closes completely before its process may end", () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lw-shutdown-'));
  // In a process of its own: nothing of a test runner keeps it alive while it closes.
  const script = `
    const { openMigrated } = await import(${JSON.stringify(path.join(import.meta.dirname, 'index.ts'))});
    const { db } = await openMigrated(${JSON.stringify(path.join(dir, 'lanternwell.db'))}, { offLoopSync: true });
    await db.insertInto('operators').values({ name: 'a', secret_hash: 'x', created_at: 'now' }).execute();
    await db.destroy();
    console.log('closed');`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect([r.status, r.stdout.trim()]).toEqual([0, 'closed']);
});

it('checkpoints run on their thread also in a process started with an inline module', () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lw-shutdown-'));
  const file = path.join(dir, 'lanternwell.db');
  // The WAL stays far below the writer's own checkpoints: only the checkpointer's thread grows
  // the database file.
  const script = `
    const { statSync } = await import('node:fs');
    const { openMigrated } = await import(${JSON.stringify(path.join(import.meta.dirname, 'index.ts'))});
    const { db } = await openMigrated(${JSON.stringify(file)}, { writerThread: true, checkpoints: { everyMs: 10 } });
    const before = statSync(${JSON.stringify(file)}).size;
    for (let i = 0; i < 20; i++)
      await db.insertInto('operators').values({ name: 'op' + i, secret_hash: 'x'.repeat(4000), created_at: 'now' }).execute();
    let grew = false;
    for (let i = 0; i < 500 && !grew; i++) {
      await new Promise((r) => setTimeout(r, 10));
      grew = statSync(${JSON.stringify(file)}).size > before;
    }
    await db.destroy();
    console.log(grew ? 'checkpointed' : 'not checkpointed');`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect([r.status, r.stdout.trim(), r.stderr]).toEqual([0, 'checkpointed', '']);
});
