import type { Clock } from './clock';
import type { Db, Executor } from './db';
import type { RouteDef } from './http/route';
import type { Services } from './services';

/** Reactions of the content areas to account events; each runs inside the caller's transaction. */
export interface AccountHooks {
  /** The account entered post-mortem verification (status 30): e.g. record emergency contacts as contacted. */
  verificationStarted?(tx: Executor, now: Date, svc: Services, userId: number): Promise<void>;
  /** The grace period ran out: the owner is confirmed unreachable (mode-2 secrets become due). */
  confirmedUnreachable?(tx: Executor, now: Date, svc: Services, userId: number): Promise<void>;
  /** A check-in brought the account back from verification. */
  resurrected?(tx: Executor, now: Date, svc: Services, userId: number): Promise<void>;
  /** A real name was verified; idIndex is the blind index of the canonical ID number. */
  realnameVerified?(
    tx: Executor,
    now: Date,
    svc: Services,
    userId: number,
    idIndex: string,
  ): Promise<void>;
  /** The account is about to be deleted for good: delete or detach the area's rows. */
  purging?(tx: Executor, now: Date, svc: Services, userId: number): Promise<void>;
}

/** A time-driven rule. Runs every minute and from `admin sweep --at`; opens its own transactions. */
export interface SweepStep {
  name: string;
  run(db: Db, now: Date, svc: Services): Promise<number | void>;
}

/** One member of the export document, e.g. "secrets" (an array, in plain text for the owner). */
export interface ExportSection {
  key: string;
  collect(tx: Executor, now: Date, svc: Services, userId: number): Promise<unknown>;
}

export interface CliContext {
  db: Db;
  clock: Clock;
  svc: Services;
  out(line: string): void;
}

export interface ParsedArgs {
  positional: string[];
  flags: Record<string, string | true>;
}

/** An operator command; `name` may have two words ("claims list"). */
export interface CliCommand {
  name: string;
  usage: string;
  run(args: ParsedArgs, ctx: CliContext): Promise<void>;
}

export interface ServerModule {
  name: string;
  routes?: RouteDef[];
  sweepSteps?: SweepStep[];
  exportSections?: ExportSection[];
  hooks?: AccountHooks;
  commands?: CliCommand[];
}

/** Runs one hook of every module, in list order. */
export async function runHook<K extends keyof AccountHooks>(
  modules: readonly ServerModule[],
  name: K,
  ...args: Parameters<NonNullable<AccountHooks[K]>>
): Promise<void> {
  for (const m of modules) {
    const fn = m.hooks?.[name] as ((...a: unknown[]) => Promise<void>) | undefined;
    if (fn) await fn(...args);
  }
}
