import type { Clock } from './clock';
import type { Db, Executor } from './db';
import type { AccountHooks } from './domain/hooks';
import type { RouteDef } from './http/route';
import type { Services } from './services';

export type { AccountHooks } from './domain/hooks';
export { runHook } from './domain/hooks';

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
  /** The command's environment (secrets such as LW_OPERATOR_SECRET); process.env by default. */
  env?: Record<string, string | undefined>;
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
