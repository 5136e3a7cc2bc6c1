// The unit of work of one request, from plain data to a plain outcome: what runs inside the
// transaction (the session check, the once-only rule, the handler, its stored answer). Nothing
// here touches HTTP, so it runs the same beside the router or on the writer thread.
import { type Clock, iso, isoOf } from '../clock';
import type { AccessClaims, Crypto } from '../crypto';
import { type Executor, MAX_ROW_ID } from '../db';
import { at, both, type Maybe, runSteps, type Steps } from '../db/steps';
import { settleWithCommit } from '../db/unit_of_work';
import { DomainError, ErrorCode } from '../domain/errors';
import type { SessionChecks } from '../domain/sessions';
import type { AuthUser, RouteCtx, RouteDef } from '../module';
import type { Services } from '../services';
import { dropStored, findStored, storeAnswer, type Stored } from './idempotency_store';
import { stableJson } from './input_guard';

export { findStored, type Stored };

/** A refusal that must still commit what the handler wrote (e.g. revoking a token family). */
export class CommitAndFail {
  constructor(
    readonly code: number,
    readonly message?: string,
  ) {}
}

/** An answer already encoded as JSON (a cached list, an export): sent as it is. */
export class EncodedJson {
  constructor(readonly json: string | Buffer) {}
}

/**
 * Fingerprint of a request for the same-key-same-request rule. Keyed (HMAC): bodies may hold a
 * password (export, deletion), and a plain hash of it would be a brute-force target at rest.
 */
export function requestHash(crypto: Crypto, method: string, url: string, body: unknown): string {
  return crypto.blindIndex('idempotency-request', `${method}\0${url}\0${stableJson(body ?? null)}`);
}

/** The refusal of a key used before for another request (or by another session). */
export const KEY_REUSED = '幂等键已用于其他请求';

// Stored answers of `plainReply` routes are marked so that a replay knows not to open them.
const PLAIN_PREFIX = 'plain:';

function sealStoredAnswer(svc: Services, json: string, plain: boolean): string {
  return plain ? PLAIN_PREFIX + json : svc.crypto.seal(json, 'idempotency');
}

export function openStoredAnswer(svc: Services, stored: string): string {
  return stored.startsWith(PLAIN_PREFIX)
    ? stored.slice(PLAIN_PREFIX.length)
    : svc.crypto.open(stored, 'idempotency');
}

/** How long an answer of a `briefReply` route can be replayed. */
export const BRIEF_REPLY_SEC = 300;
/** How long any other stored answer can be replayed (the cleanup drops it then): a week. */
export const STORED_REPLY_SEC = 7 * 86_400;

export const expired = (stored: Stored, now: Date) =>
  stored.expires_at !== null && stored.expires_at <= iso(now);

// Another session's key is not answered from here: the answer may be stale, and it is
// that session's.
export const refused = (stored: Stored, hash: string, sessionId: number) =>
  stored.request_hash !== hash || (stored.session_id !== null && stored.session_id !== sessionId);

/** Whether a stored record is answered as it is: a repeat runs again (see `answerNotKept`) unless refused. */
export const replays = (def: RouteDef, stored: Stored, hash: string, sessionId: number) =>
  def.answerNotKept !== true || refused(stored, hash, sessionId);

export function userGetter(auth: AuthUser | null): AuthUser {
  if (!auth) throw new DomainError(ErrorCode.Unauthenticated);
  return auth;
}

/** A path id no row can have: the request names nothing (checked after the session). */
function beyondRowIds(params: unknown): boolean {
  const id = (params as { id?: unknown } | null)?.id;
  return typeof id === 'number' && id > MAX_ROW_ID;
}

/** One request's unit of work as plain data (it may cross to another thread). */
export interface UnitRequest {
  claims: AccessClaims | null;
  /** The checked idempotency key, when the request has one and the route takes it. */
  key: string | undefined;
  /** The request's fingerprint (with a key only); computed in the unit when not given. */
  hash?: string;
  method: string;
  url: string;
  body: unknown;
  query: unknown;
  params: unknown;
  ip: string;
  /** What the route's `prepare` returned. */
  prepared: unknown;
}

/** What a unit of work ended with (plain data too). Thrown errors roll the unit back instead. */
export type UnitOutcome =
  | { kind: 'ok'; json: string | Buffer | Uint8Array; repeat: boolean }
  | { kind: 'replay'; stored: Stored }
  | { kind: 'fail'; code: number; message?: string };

/** Where units of work run when this thread does not write (the writer thread). */
export interface UnitWriter {
  /** Runs the route's unit of work; settles once it is on disk. */
  run(route: string, u: UnitRequest): Promise<UnitOutcome>;
}

/** A handler's context; a class, so that `user` is one getter on its prototype. */
class UnitCtx implements RouteCtx {
  constructor(
    public svc: Services,
    public tx: Executor,
    public now: Date,
    public auth: AuthUser | null,
    public body: unknown,
    public query: unknown,
    public params: unknown,
    public ip: string,
    public prepared: unknown,
    public repeat: boolean,
  ) {}

  get user(): AuthUser {
    return userGetter(this.auth);
  }
}

/** What a unit of work needs besides its transaction and request. */
export interface UnitEnv {
  svc: Services;
  clock: Clock;
  sessions: SessionChecks;
}

/**
 * Runs a route's handler in its transaction: the session check, the once-only rule (a stored
 * answer is replayed or refused, an expired one dropped), the handler, and its stored answer,
 * which commits with the handler's writes. On SQLite's held connection it runs to its end at once
 * where the handler does (see `db/steps.ts`).
 */
export function runUnit(
  tx: Executor,
  env: UnitEnv,
  def: RouteDef,
  u: UnitRequest,
): Maybe<UnitOutcome> {
  return runSteps(unitSteps(tx, env, def, u));
}

function* unitSteps(tx: Executor, env: UnitEnv, def: RouteDef, u: UnitRequest): Steps<UnitOutcome> {
  const { svc } = env;
  const key = u.key;
  // Asked together (one round trip where the executor pipelines); the session's account is the
  // token's, so the stored answer is looked up under it.
  const [auth, stored] = yield* at(
    both(
      u.claims ? env.sessions.load(tx, u.claims) : null,
      key !== undefined && u.claims ? findStored(tx, u.claims.uid, key) : undefined,
    ),
  );
  const now = env.clock.now();
  const hash =
    key !== undefined ? (u.hash ?? requestHash(svc.crypto, u.method, u.url, u.body)) : '';
  let repeat = false;
  if (key !== undefined) {
    if (stored && !expired(stored, now)) {
      if (refused(stored, hash, auth!.sessionId))
        return { kind: 'fail', code: ErrorCode.BadRequest, message: KEY_REUSED };
      if (replays(def, stored, hash, auth!.sessionId)) return { kind: 'replay', stored };
      repeat = true;
    } else if (stored) yield* at(dropStored(tx, auth!.id, key));
  }
  if (beyondRowIds(u.params)) return { kind: 'fail', code: ErrorCode.NotFound };
  const result = yield* at(
    def.handler(
      new UnitCtx(svc, tx, now, auth, u.body, u.query, u.params, u.ip, u.prepared, repeat),
    ),
  );
  if (result instanceof CommitAndFail)
    return { kind: 'fail', code: result.code, message: result.message };
  // Encoded once, for the answer and for its stored copy.
  const json = result instanceof EncodedJson ? result.json : JSON.stringify(result ?? null);
  if (key !== undefined && !repeat) {
    // Goes out with the commit where the executor pipelines (nothing here waits for it).
    const storing = storeAnswer(
      tx,
      auth!.id,
      key,
      u.method,
      u.url.slice(0, 500),
      hash,
      def.answerNotKept === true
        ? sealStoredAnswer(svc, 'null', true)
        : sealStoredAnswer(svc, json.toString(), def.plainReply === true),
      iso(now),
      auth!.sessionId,
      isoOf(now.getTime() + (def.briefReply ? BRIEF_REPLY_SEC : STORED_REPLY_SEC) * 1000),
      def.briefReply === true,
    );
    yield* at(settleWithCommit(tx, storing));
  }
  return { kind: 'ok', json, repeat };
}
