import {
  type EndpointDescriptor,
  type EndpointName,
  endpoints,
  type HttpMethod,
} from '@lanternwell/contract';
import {
  type BodyOf,
  type EndpointSchemas,
  type ParamsOf,
  type QueryOf,
  schemas,
} from '@lanternwell/contract/schemas';
import type { FastifyRequest, FastifySchema } from 'fastify';

import type { Clock } from '../clock';
import type { Db, Executor, RunInTransaction } from '../db';
import type { Services } from '../services';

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
  req: FastifyRequest;
  /** What `prepare` returned. */
  prepared: unknown;
  /** A repeat of a request already run under its idempotency key (`answerNotKept` routes). */
  repeat: boolean;
}

export interface PrepareCtx<B = unknown, Q = unknown, P = unknown> extends RequestCtx<B, Q, P> {
  /** The database outside any transaction. */
  db: Db;
}

/** What a route module writes for one endpoint of the contract. */
export interface RouteImpl<B, Q, P> {
  /**
   * Slow checks that must not hold the database (password hashing). Runs after auth and after
   * an idempotent replay was ruled out, outside the transaction.
   */
  prepare?: (c: PrepareCtx<B, Q, P>) => Promise<unknown>;
  /** Runs inside one transaction; the returned value is the JSON answer. */
  handler: (c: RouteCtx<B, Q, P>) => Promise<unknown>;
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

/** The route of one endpoint of the contract; body, query and params are typed by its schemas. */
export function route<N extends EndpointName>(
  name: N,
  impl: RouteImpl<BodyOf<N>, QueryOf<N>, ParamsOf<N>>,
): RouteDef {
  const e: EndpointDescriptor = endpoints[name];
  const s: EndpointSchemas = schemas[name];
  return {
    name,
    method: e.method,
    url: e.path,
    auth: e.auth,
    idempotent: e.idempotent,
    // Only the parts the endpoint has: Fastify warns about parts given as undefined.
    schema: {
      ...(s.body && { body: s.body }),
      ...(s.query && { querystring: s.query }),
      ...(s.params && { params: s.params }),
    },
    ...impl,
  } as RouteDef;
}

export interface AppDeps {
  db: Db;
  /** How handlers get their transaction (group commit on SQLite). */
  run: RunInTransaction;
  /** How GET handlers get theirs (a read connection first, where there is one). */
  read?: RunInTransaction;
  clock: Clock;
  svc: Services;
}
