import type { FastifyRequest, FastifySchema } from 'fastify';
import type { Db, Executor, RunInTransaction } from '../db';
import type { Clock } from '../clock';
import type { Services } from '../services';

export interface AuthUser {
  id: number;
  sessionId: number;
  username: string;
  role: number;
  status: number;
}

export interface RouteCtx<B = unknown, Q = unknown, P = unknown> {
  /** The transaction the handler and its idempotency record commit in. */
  tx: Executor;
  /** Taken once per request from the clock. */
  now: Date;
  svc: Services;
  /** The signed-in account; throws 40100 on routes without auth. */
  readonly user: AuthUser;
  /** The signed-in account or null (routes with auth: false). */
  auth: AuthUser | null;
  body: B;
  query: Q;
  params: P;
  ip: string;
  req: FastifyRequest;
  /** What `prepare` returned. */
  prepared: unknown;
}

export interface PrepareCtx<B = unknown, Q = unknown, P = unknown> {
  db: Db;
  now: Date;
  svc: Services;
  readonly user: AuthUser;
  auth: AuthUser | null;
  body: B;
  query: Q;
  params: P;
  ip: string;
}

// The list of routes holds definitions of many body types; `any` lets them share one array.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface RouteDef<B = any, Q = any, P = any> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Default true: a valid access token is required. */
  auth?: boolean;
  /** JSON schemas for body, querystring, params; failures answer 400 / 40001. */
  schema?: Pick<FastifySchema, 'body' | 'querystring' | 'params'>;
  /**
   * Slow checks that must not hold the database (password hashing). Runs after auth and after
   * an idempotent replay was ruled out, outside the transaction.
   */
  prepare?: (c: PrepareCtx<B, Q, P>) => Promise<unknown>;
  /** Runs inside one transaction; the returned value is the JSON answer. */
  handler: (c: RouteCtx<B, Q, P>) => Promise<unknown>;
}

export function route<B = unknown, Q = unknown, P = unknown>(def: RouteDef<B, Q, P>): RouteDef {
  return def as RouteDef;
}

export interface AppDeps {
  db: Db;
  /** How handlers get their transaction (group commit on SQLite). */
  run: RunInTransaction;
  clock: Clock;
  svc: Services;
}

/** Shared JSON-schema pieces. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

export const passwordBody = {
  type: 'object',
  required: ['password'],
  properties: { password: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;
