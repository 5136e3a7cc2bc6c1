import { pathToFileURL } from 'node:url';

import { createServices } from './app';
import { shiftedClock } from './clock';
import { loadSettings } from './config';
import { openConfiguredDatabase } from './db';
import { assertSameMasterKey } from './master_key';
import type { CliCommand, ParsedArgs } from './module';
import { modules } from './modules';

export function parseArgs(argv: string[]): ParsedArgs {
  const positional: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1);
      else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--'))
        flags[a.slice(2)] = argv[++i]!;
      else flags[a.slice(2)] = true;
    } else positional.push(a);
  }
  return { positional, flags };
}

export function allCommands(): CliCommand[] {
  return modules.flatMap((m) => m.commands ?? []);
}

/** The command whose (one- or two-word) name matches the start of the positionals. */
export function findCommand(
  cmds: CliCommand[],
  positional: string[],
): { cmd: CliCommand; rest: string[] } | null {
  const two = positional.slice(0, 2).join(' ');
  const byTwo = cmds.find((c) => c.name === two);
  if (byTwo) return { cmd: byTwo, rest: positional.slice(2) };
  const byOne = cmds.find((c) => c.name === positional[0]);
  return byOne ? { cmd: byOne, rest: positional.slice(1) } : null;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const cmds = allCommands();
  const found = findCommand(cmds, args.positional);
  if (!found) {
    console.log('usage: npm run admin -- <command> [options]\n');
    for (const c of cmds) console.log(`  ${c.usage}`);
    process.exit(args.positional.length === 0 ? 0 : 2);
  }
  const settings = loadSettings();
  const db = await openConfiguredDatabase(settings, { allowExitOnIdle: true });
  const clock = shiftedClock(settings.clockOffsetSec);
  const svc = createServices(settings, clock, modules, db);
  try {
    await assertSameMasterKey(db, svc.crypto);
    await found.cmd.run(
      { positional: found.rest, flags: args.flags },
      { db, clock, svc, out: (l) => console.log(l), env: process.env },
    );
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
