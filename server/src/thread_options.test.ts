import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, it } from 'vitest';

import { threadExecArgv } from './thread_options';

it.each([
  [
    ['--import', 'tsx'],
    ['--import', 'tsx'],
  ],
  [['--input-type=module', '-e', 'code', '--enable-source-maps'], ['--enable-source-maps']],
  [['--print', 'x', '--conditions=dev'], ['--conditions=dev']],
  [
    ['--max-old-space-size=512', '--max-semi-space-size=32', '--require', 'x.cjs'],
    ['--require', 'x.cjs'],
  ],
  [['--trace-gc', '--trace-gc-verbose', '--expose-gc', '--stack-trace-limit=50'], []],
  // Only whole option names: a look-alike is a Node option the thread may take.
  [['--max-old-space-sizes'], ['--max-old-space-sizes']],
])('a thread of a process started with %j gets %j', (args, thread) => {
  expect(threadExecArgv(args)).toEqual(thread);
});

it('the writer thread starts in a process given heap options', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lw-thread-options-'));
  try {
    const script = `
      const { openWriterThread, writerOf } = await import(${JSON.stringify(path.join(import.meta.dirname, 'writer_thread.ts'))});
      const { testSettings } = await import(${JSON.stringify(path.join(import.meta.dirname, 'config.ts'))});
      const db = await openWriterThread(${JSON.stringify(path.join(dir, 'lanternwell.db'))}, testSettings());
      const swept = await writerOf(db).sweep();
      await db.destroy();
      console.log(swept.steps.length > 0 ? 'swept' : 'no sweep');`;
    const r = spawnSync(
      process.execPath,
      [
        '--max-semi-space-size=32',
        '--max-old-space-size=1024',
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        script,
      ],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect([r.status, r.stdout.trim(), r.stderr]).toEqual([0, 'swept', '']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
