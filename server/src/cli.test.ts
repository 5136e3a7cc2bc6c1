import { expect, it } from 'vitest';

import { createServices } from './app';
import { findCommand, parseArgs } from './cli';
import { coreCommands } from './cli_core';
import { TestClock } from './clock';
import { testSettings } from './config';
import { coreModule, purgeModule } from './core_module';
import { openDatabase, openMigrated } from './db';
import { migrations } from './db/migrations';
import type { CliCommand } from './module';

it('parses flags in the three forms', () => {
  expect(parseArgs(['sweep', '--at', '2030-01-01T00:00:00Z', '--x=1', '--enable'])).toEqual({
    positional: ['sweep'],
    flags: { at: '2030-01-01T00:00:00Z', x: '1', enable: true },
  });
});

it('finds two-word commands before one-word ones', () => {
  const cmds = [{ name: 'claims' }, { name: 'claims list' }] as CliCommand[];
  expect(findCommand(cmds, ['claims', 'list', '7'])).toEqual({ cmd: cmds[1], rest: ['7'] });
  expect(findCommand(cmds, ['claims', 'x'])?.cmd).toBe(cmds[0]);
  expect(findCommand(cmds, ['nope'])).toBeNull();
});

it('create-user, disable-user and sweep --at work on the database', async () => {
  const { db } = await openMigrated(':memory:');
  const clock = new TestClock('2030-01-01T00:00:00.000Z');
  const svc = createServices(testSettings(), clock, [coreModule, purgeModule]);
  const lines: string[] = [];
  const ctx = { db, clock, svc, out: (l: string) => void lines.push(l) };
  const cmd = (name: string) => coreCommands.find((c) => c.name === name)!;
  await cmd('create-user').run(
    parseArgs(['--username', 'carol', '--password', 'password-123']),
    ctx,
  );
  const status = async () =>
    (await db.selectFrom('users').select('status').executeTakeFirstOrThrow()).status;
  // Four deadlines passed at once: warned first, verification one interval later.
  await cmd('sweep').run(parseArgs(['--at', '2030-02-01T00:00:00Z']), ctx);
  expect(await status()).toBe(20);
  await cmd('sweep').run(parseArgs(['--at', '2030-02-08T00:00:00Z']), ctx);
  expect(await status()).toBe(30);
  await cmd('disable-user').run(parseArgs(['--username', 'carol']), ctx);
  expect(
    (await db.selectFrom('users').select('disabled_at').executeTakeFirstOrThrow()).disabled_at,
  ).not.toBeNull();
  await expect(cmd('disable-user').run(parseArgs(['--username', 'nobody']), ctx)).rejects.toThrow(
    'no such user',
  );
  expect(lines[0]).toContain('created user carol');
  await db.destroy();
});

it('sweep fails when a step fails, after running the others', async () => {
  const { db } = await openMigrated(':memory:');
  const clock = new TestClock('2030-01-01T00:00:00.000Z');
  const ran: string[] = [];
  const broken = {
    name: 'broken',
    sweepSteps: [
      {
        name: 'always-fails',
        run: async () => {
          throw new Error('disk I/O error');
        },
      },
      { name: 'after', run: async () => void ran.push('after') },
    ],
  };
  const svc = createServices(testSettings(), clock, [coreModule, broken, purgeModule]);
  const lines: string[] = [];
  const sweep = coreCommands.find((c) => c.name === 'sweep')!;
  await expect(
    sweep.run(parseArgs([]), { db, clock, svc, out: (l) => void lines.push(l) }),
  ).rejects.toThrow('sweep steps failed: always-fails');
  expect(ran).toEqual(['after']);
  expect(lines).toContain('  always-fails: 0 ERROR disk I/O error');
  await db.destroy();
});

it('migrate lists every migration as run, and refuses a database that is not migrated', async () => {
  const clock = new TestClock('2030-01-01T00:00:00.000Z');
  const svc = createServices(testSettings(), clock, [coreModule, purgeModule]);
  const migrate = coreCommands.find((c) => c.name === 'migrate')!;
  const names = Object.keys(migrations);
  const migrated = await openMigrated(':memory:');
  const lines: string[] = [];
  await migrate.run(parseArgs([]), { db: migrated.db, clock, svc, out: (l) => void lines.push(l) });
  expect(lines[0]).toContain(`${names.length} migrations, the last ${names.at(-1)}`);
  expect(lines.slice(1).map((l) => l.trim().split(/\s+/)[0])).toEqual(names);
  await migrated.db.destroy();

  const bare = openDatabase(':memory:');
  await expect(
    migrate.run(parseArgs([]), { db: bare.db, clock, svc, out: () => undefined }),
  ).rejects.toThrow(`not migrated: ${names.join(', ')}`);
  await bare.db.destroy();
});
