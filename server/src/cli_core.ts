import { randomBytes } from 'node:crypto';

import { CheckinSource, Limits } from '@lanternwell/contract';

import { seedDemoContent } from './content_seed';
import { hashPassword } from './crypto';
import { type Executor, migrationStatus } from './db';
import { findUserByUsername, insertAccount, setDisabled, verifyRealname } from './domain/accounts';
import { operatorActor } from './domain/audit';
import { checkin } from './domain/checkins';
import { DomainError } from './domain/errors';
import {
  addOperator,
  authenticateOperator,
  listOperators,
  OPERATOR_SECRET_ENV,
  resetOperatorSecret,
} from './domain/operators';
import { runSweep } from './jobs/sweeper';
import type { CliCommand, CliContext, ParsedArgs } from './module';

/** How long `sweep` waits for another process's sweep to finish before it gives up. */
const SWEEP_WAIT_MS = 60_000;
const SWEEP_RETRY_MS = 250;

export function flag(args: ParsedArgs, name: string): string | undefined {
  const v = args.flags[name];
  return typeof v === 'string' ? v : undefined;
}

export function requireFlag(args: ParsedArgs, name: string): string {
  const v = flag(args, name);
  if (v === undefined || v === '') throw new Error(`--${name} is required`);
  return v;
}

function parseTime(text: string): Date {
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) throw new Error(`not an ISO time: ${text}`);
  return d;
}

async function createUser(
  ctx: CliContext,
  username: string,
  password: string,
  displayName: string,
  role: number,
) {
  const hash = await hashPassword(password, ctx.svc.settings.argon2);
  const now = ctx.clock.now();
  return ctx.db
    .transaction()
    .execute((tx) =>
      insertAccount(tx, now, ctx.svc, { username, displayName, passwordHash: hash, role }),
    );
}

function operatorName(args: ParsedArgs): string {
  const name = args.positional[0];
  if (!name) throw new Error('operator NAME required');
  return name;
}

async function inTx<T>(ctx: CliContext, fn: (tx: Executor) => Promise<T>): Promise<T> {
  try {
    return await ctx.db.transaction().execute(fn);
  } catch (e) {
    if (e instanceof DomainError) throw new Error(`${e.code} ${e.message}`, { cause: e });
    throw e;
  }
}

const operatorCommands: CliCommand[] = [
  {
    name: 'operator add',
    usage:
      'operator add NAME   register a claim reviewer; prints its secret once, as the last word',
    async run(args, ctx) {
      const name = operatorName(args);
      const { secret } = await inTx(ctx, (tx) => addOperator(tx, ctx.clock.now(), name));
      ctx.out(
        `operator ${name} registered; its secret (shown only now, give it as LW_OPERATOR_SECRET): ${secret}`,
      );
    },
  },
  {
    name: 'operator reset',
    usage: 'operator reset NAME   a new secret for the operator (the old one stops working)',
    async run(args, ctx) {
      const name = operatorName(args);
      const secret = await inTx(ctx, (tx) => resetOperatorSecret(tx, ctx.clock.now(), name));
      ctx.out(`operator ${name}: new secret (shown only now): ${secret}`);
    },
  },
  {
    name: 'operator list',
    usage: 'operator list',
    async run(_args, ctx) {
      const rows = await listOperators(ctx.db);
      if (rows.length === 0) ctx.out('no operators');
      for (const r of rows)
        ctx.out(`${r.name}  registered ${r.created_at}${r.disabled_at ? '  disabled' : ''}`);
    },
  },
];

export const coreCommands: CliCommand[] = [
  ...operatorCommands,
  {
    name: 'create-user',
    usage:
      'create-user --username NAME [--password PW | env LW_NEW_PASSWORD] [--display-name TEXT] [--role 1|2]',
    async run(args, ctx) {
      const username = requireFlag(args, 'username');
      const password = flag(args, 'password') ?? process.env.LW_NEW_PASSWORD;
      if (!password || password.length < Limits.passwordMin)
        throw new Error(`a password of at least ${Limits.passwordMin} characters is required`);
      const role = Number(flag(args, 'role') ?? '1');
      const u = await createUser(
        ctx,
        username,
        password,
        flag(args, 'display-name') ?? username,
        role,
      );
      ctx.out(`created user ${u.username} (id ${u.id}, role ${u.role})`);
    },
  },
  {
    name: 'disable-user',
    usage: 'disable-user --username NAME [--enable] [--operator NAME (env LW_OPERATOR_SECRET)]',
    async run(args, ctx) {
      const username = requireFlag(args, 'username');
      const enable = args.flags.enable === true;
      const now = ctx.clock.now();
      const opName = flag(args, 'operator');
      // A named operator is recorded in the audit log only once it proved who it is.
      const actor = opName
        ? operatorActor(
            (
              await inTx(ctx, (tx) =>
                authenticateOperator(tx, opName, (ctx.env ?? process.env)[OPERATOR_SECRET_ENV]),
              )
            ).name,
          )
        : operatorActor('cli');
      await ctx.db.transaction().execute(async (tx) => {
        const u = await findUserByUsername(tx, username);
        if (!u) throw new Error(`no such user: ${username}`);
        await setDisabled(tx, now, u.id, !enable, actor);
      });
      ctx.out(`${enable ? 'enabled' : 'disabled'} ${username}`);
    },
  },
  {
    // The CLI opens its database migrated, as every service start does: this one runs nothing
    // else, so a deployment can migrate once before it starts (or replaces) its instances.
    name: 'migrate',
    usage:
      'migrate   bring the database schema up to date (each service start does too) and list it',
    async run(_args, ctx) {
      const list = await migrationStatus(ctx.db);
      const missing = list.filter((m) => m.executedAt === undefined);
      if (missing.length > 0)
        throw new Error(`not migrated: ${missing.map((m) => m.name).join(', ')}`);
      ctx.out(
        `database schema up to date (${list.length} migrations, the last ${list.at(-1)?.name})`,
      );
      for (const m of list) ctx.out(`  ${m.name}  ${m.executedAt!.toISOString()}`);
    },
  },
  {
    name: 'sweep',
    usage: 'sweep [--at ISO-TIME]   apply the time-driven rules as of that time (default now)',
    async run(args, ctx) {
      const at = flag(args, 'at');
      const now = at ? parseTime(at) : ctx.clock.now();
      // An operator asked for this sweep: wait out another process's turn rather than skip it.
      let r = await runSweep(ctx.db, now, ctx.svc);
      for (let waited = 0; r.skipped && waited < SWEEP_WAIT_MS; waited += SWEEP_RETRY_MS) {
        await new Promise((resolve) => setTimeout(resolve, SWEEP_RETRY_MS));
        r = await runSweep(ctx.db, now, ctx.svc);
      }
      ctx.out(`sweep at ${r.at}${r.skipped ? ': skipped, another process is sweeping' : ''}`);
      for (const s of r.steps)
        ctx.out(`  ${s.name}: ${s.changed}${s.error ? ` ERROR ${s.error}` : ''}`);
      // Each item commits on its own, so running the sweep again after a failure is safe.
      const failed = r.steps.filter((s) => s.error !== undefined).map((s) => s.name);
      if (r.skipped) throw new Error('another process is still sweeping: run the sweep again');
      if (failed.length > 0) throw new Error(`sweep steps failed: ${failed.join(', ')}`);
    },
  },
  {
    name: 'seed-demo',
    usage:
      'seed-demo [--password PW | env LW_DEMO_PASSWORD]   demo accounts "demo" (guardian) and "demo-heir"',
    async run(args, ctx) {
      const password =
        flag(args, 'password') ?? process.env.LW_DEMO_PASSWORD ?? randomBytes(6).toString('hex');
      const now = ctx.clock.now();
      for (const [username, name] of [
        ['demo', '演示用户'],
        ['demo-heir', '演示受益人'],
      ] as const) {
        if (await findUserByUsername(ctx.db, username)) {
          ctx.out(`${username} exists, left as it is`);
          continue;
        }
        const u = await createUser(ctx, username, password, name, 1);
        ctx.out(`created ${username} (id ${u.id})`);
        if (username === 'demo') {
          await ctx.db.transaction().execute(async (tx) => {
            await checkin(tx, now, ctx.svc, u.id, { source: CheckinSource.App, note: 'App 签到' });
            await seedDemoContent(tx, now, ctx.svc, u.id);
          });
        } else {
          try {
            await ctx.db.transaction().execute((tx) =>
              verifyRealname(tx, now, ctx.svc, u.id, {
                realName: '李四',
                idCardNo: '11010519491231002X',
              }),
            );
          } catch (e) {
            if (!(e instanceof DomainError)) throw e;
          }
        }
      }
      ctx.out(`password of the demo accounts: ${password}`);
    },
  },
];
