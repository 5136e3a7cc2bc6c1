// The types the service's parts meet through, in one file because they refer to one another: the
// services every function gets, the modules they list, and a module's routes, hooks, sweep steps,
// export sections and commands.
import type { EndpointName, HttpMethod } from '@lanternwell/contract';
import type { FastifySchema } from 'fastify';

import type { Clock } from './clock';
import type { Settings } from './config';
import type { Crypto } from './crypto';
import type { Db, Executor } from './db';
import type { Maybe } from './db/steps';
import type { Limiters } from './limiters';

/** What domain functions need besides the transaction and the time. */
export interface Services {
  settings: Settings;
  crypto: Crypto;
  /** The rate limits: in memory on SQLite, shared in the database on PostgreSQL. */
  limiters: Limiters;
  /** Every module of the service, for hooks, export sections and sweep steps. */
  modules: readonly ServerModule[];
}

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

export interface AuthUser {
  readonly id: number;
  readonly sessionId: number;
  readonly username: string;
  readonly role: number;
}

/** What both steps of a request see: the clock reading, the services, the caller, the input. */
interface RequestCtx<B, Q, P> {
  /** Taken once per request from the clock. */
  now: Date;
  svc: Services;
  /** The signed-in account; throws 40100 on endpoints without sign-in. */
  readonly user: AuthUser;
  /** The signed-in account or null (endpoints without sign-in). */
  auth: AuthUser | null;
  body: B;
  query: Q;
  params: P;
  ip: string;
}

export interface RouteCtx<B = unknown, Q = unknown, P = unknown> extends RequestCtx<B, Q, P> {
  /** The transaction the handler and its idempotency record commit in. */
  tx: Executor;
  /** What `prepare` returned. */
  prepared: unknown;
  /** A repeat of a request already run under its idempotency key (`answerNotKept` routes). */
  repeat: boolean;
}

export interface PrepareCtx<B = unknown, Q = unknown, P = unknown> extends RequestCtx<B, Q, P> {
  /** The database outside any transaction. */
  db: Db;
  /** The client closed its connection: a long `prepare` may stop (throw `clientGoneError()`). */
  clientGone(): boolean;
}

/** What a route module writes for one endpoint of the contract. */
export interface RouteImpl<B, Q, P> {
  /**
   * Slow checks that must not hold the database (password hashing). Runs after auth and after
   * an idempotent replay was ruled out, outside the transaction.
   */
  prepare?: (c: PrepareCtx<B, Q, P>) => Promise<unknown>;
  /**
   * A route without sign-in whose request still acts for one account (a refresh token's): that
   * account, found by a read outside any transaction, whose turns the request then waits in as
   * its signed-in requests do (`http/account_turns.ts`). Throws a `DomainError` to refuse before
   * anything else runs (a token that belongs to no live session: nothing reaches the writer).
   */
  turnOf?: (db: Db, now: Date, body: B) => Promise<number>;
  /**
   * Runs inside one transaction; the returned value is the JSON answer (or a promise of it: a
   * handler that can answer at once on SQLite need not be async, see `db/steps.ts`).
   */
  handler: (c: RouteCtx<B, Q, P>) => Maybe<unknown>;
  /**
   * Keep the answer for a repeat with the same idempotency key only briefly
   * (`BRIEF_REPLY_SEC`): answers behind a password check (the export holds every secret).
   */
  briefReply?: boolean;
  /**
   * The answer carries nothing a reader of the database should not see (a check-in's new
   * deadline): it is stored for replays as it is, without the envelope encryption the others get.
   */
  plainReply?: boolean;
  /**
   * The handler reads and writes only the signed-in account's own rows (no other account's,
   * no rule across accounts): on PostgreSQL it runs behind a lock on that account instead of
   * SERIALIZABLE (`UnitOptions.ownAccount`), so busy accounts do not abort one another.
   */
  ownAccountOnly?: boolean;
  /**
   * Every rule the handler keeps across accounts is a unique index (registration: one account
   * per folded username) and it answers the index's refusal as that rule's error: on PostgreSQL
   * it runs READ COMMITTED (`UnitOptions.readCommitted`), so a burst of them does not abort one
   * another. Not for a check-then-write that no constraint backs (a quota, one open claim).
   */
  readCommitted?: boolean;
  /**
   * The answer is too big to keep for repeats (the export holds every secret): only that the
   * request ran is recorded under its idempotency key. A repeat runs `prepare` and the handler
   * again with `c.repeat` true, and the handler leaves out what must happen once (an audit entry).
   */
  answerNotKept?: boolean;
}

/**
 * A route as the router registers it: the endpoint's descriptor (method, path, sign-in, once-only,
 * request schemas) from the contract, and the module's handler.
 */
// The list of routes holds definitions of many body types; `any` lets them share one array.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface RouteDef<B = any, Q = any, P = any> extends RouteImpl<B, Q, P> {
  name: EndpointName;
  method: HttpMethod;
  url: string;
  /** A valid access token is required. */
  auth: boolean;
  /** Takes an X-Idempotency-Key. */
  idempotent: boolean;
  /** JSON schemas for body, querystring, params; failures answer 400 / 40001. */
  schema: Pick<FastifySchema, 'body' | 'querystring' | 'params'>;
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
