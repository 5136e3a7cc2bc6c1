import {
  IDEMPOTENCY_HEADER,
  IDEMPOTENCY_KEY_PATTERN,
  REPLAYED_HEADER,
} from '@lanternwell/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AccessClaims, Crypto } from '../crypto';
import { type Db, type Executor, reusable, sessionWatchOf } from '../db';
import { DomainError, ErrorCode } from '../domain/errors';
import { readBearer, sessionChecks, type SessionChecks } from '../domain/sessions';
import type { Services } from '../services';
import { accountTurns } from './account_turns';
import { sendError, sendHttpError } from './errors';
import { stableJson } from './input_guard';
import type { AppDeps, AuthUser, RouteCtx, RouteDef } from './route';

const IDEMPOTENCY_HEADER_NAME = IDEMPOTENCY_HEADER.toLowerCase();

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
function requestHash(crypto: Crypto, req: FastifyRequest): string {
  return crypto.blindIndex(
    'idempotency-request',
    `${req.method}\0${req.url}\0${stableJson(req.body ?? null)}`,
  );
}

/** Requests of one account that run at once; more wait their turn (see account_turns). */
const ACCOUNT_CONCURRENCY = 4;

// Stored answers of `plainReply` routes are marked so that a replay knows not to open them.
const PLAIN_PREFIX = 'plain:';

function sealStoredAnswer(svc: Services, json: string, plain: boolean): string {
  return plain ? PLAIN_PREFIX + json : svc.crypto.seal(json, 'idempotency');
}

function openStoredAnswer(svc: Services, stored: string): string {
  return stored.startsWith(PLAIN_PREFIX)
    ? stored.slice(PLAIN_PREFIX.length)
    : svc.crypto.open(stored, 'idempotency');
}

/** How long an answer of a `briefReply` route can be replayed. */
export const BRIEF_REPLY_SEC = 300;
/** How long any other stored answer can be replayed (the cleanup drops it then): a week. */
export const STORED_REPLY_SEC = 7 * 86_400;

interface Stored {
  request_hash: string;
  status_code: number;
  response_enc: string;
  session_id: number | null;
  expires_at: string | null;
}

const storedAnswer = reusable((db: Executor, userId: number, key: string) =>
  db
    .selectFrom('idempotency_records')
    .select(['request_hash', 'status_code', 'response_enc', 'session_id', 'expires_at'])
    .where('user_id', '=', userId)
    .where('idem_key', '=', key),
);

const dropStored = reusable((db: Executor, userId: number, key: string) =>
  db.deleteFrom('idempotency_records').where('user_id', '=', userId).where('idem_key', '=', key),
);

const storeAnswer = reusable(
  (
    db: Executor,
    userId: number,
    key: string,
    method: string,
    path: string,
    hash: string,
    responseEnc: string,
    at: string,
    sessionId: number,
    expiresAt: string | null,
  ) =>
    db.insertInto('idempotency_records').values({
      user_id: userId,
      idem_key: key,
      method,
      path,
      request_hash: hash,
      status_code: 200,
      response_enc: responseEnc,
      created_at: at,
      session_id: sessionId,
      expires_at: expiresAt,
    }),
);

function userGetter(auth: AuthUser | null): AuthUser {
  if (!auth) throw new DomainError(ErrorCode.Unauthenticated);
  return auth;
}

const claimsOf = new WeakMap<FastifyRequest, AccessClaims>();

const durableAnswers = new WeakSet<FastifyRequest>();
/** The request's answer comes from a unit of work that already waited for its sync. */
export const answeredDurably = (req: FastifyRequest) => durableAnswers.has(req);

const clientGone = (req: FastifyRequest) => req.raw.socket?.destroyed === true;

// The turns of an account are the same whichever module's route a request takes.
const turnsByDb = new WeakMap<Db, ReturnType<typeof accountTurns>>();
function turnsOf(db: Db) {
  let t = turnsByDb.get(db);
  if (!t) {
    t = accountTurns(ACCOUNT_CONCURRENCY);
    turnsByDb.set(db, t);
  }
  return t;
}

// One cache of session checks per database, shared by every module's routes.
const checksOf = new WeakMap<Db, SessionChecks>();
function sessionChecksOf(db: Db): SessionChecks {
  let c = checksOf.get(db);
  if (!c) {
    c = sessionChecks(sessionWatchOf(db));
    checksOf.set(db, c);
  }
  return c;
}

/**
 * Registers route definitions. Every route gets the same treatment: authentication, a
 * transaction around the handler, and for writes with X-Idempotency-Key the once-only rule:
 * per (account, key) the handler runs once, a repeat of the same request replays the stored
 * answer, the same key with another request is refused (40001). Handler and record commit together.
 */
export function registerRoutes(app: FastifyInstance, deps: AppDeps, defs: readonly RouteDef[]) {
  const { db, clock, svc, run } = deps;
  const read = deps.read ?? run;
  const turns = turnsOf(db);
  const sessions = sessionChecksOf(db);

  // Another session's key is not answered from here: the answer may be stale, and it is
  // that session's.
  const refused = (stored: Stored, hash: string, sessionId: number) =>
    stored.request_hash !== hash || (stored.session_id !== null && stored.session_id !== sessionId);

  const replay = (reply: FastifyReply, stored: Stored, hash: string, sessionId: number) => {
    if (refused(stored, hash, sessionId))
      return sendError(reply, ErrorCode.BadRequest, '幂等键已用于其他请求');
    const body = openStoredAnswer(svc, stored.response_enc);
    return reply
      .code(stored.status_code)
      .header(REPLAYED_HEADER, 'true')
      .type('application/json; charset=utf-8')
      .send(body);
  };

  const findStored = async (ex: Executor, userId: number, key: string) =>
    (await storedAnswer(ex, userId, key))[0];
  const expired = (stored: Stored, now: Date) =>
    stored.expires_at !== null && stored.expires_at <= now.toISOString();

  for (const def of defs) {
    const needsAuth = def.auth;
    // A repeat runs again (see `answerNotKept`) unless it must be refused.
    const rerun = def.answerNotKept === true;
    const replays = (stored: Stored, hash: string, sessionId: number) =>
      !rerun || refused(stored, hash, sessionId);
    app.route({
      method: def.method,
      url: def.url,
      schema: def.schema,
      config: { endpoint: def.name },
      // The token is checked before body validation, so a bad token answers 401 whatever the
      // body; its session is looked up inside the unit of work below.
      onRequest: needsAuth
        ? async (req) => {
            claimsOf.set(req, readBearer(clock.now(), svc, req.headers.authorization));
          }
        : undefined,
      handler: async (req, reply) => {
        const claims = claimsOf.get(req);
        if (!claims) return serve(req, reply);
        const release = await turns.acquire(claims.uid);
        try {
          // The client left while this waited for its turn: nobody is there to answer.
          if (clientGone(req)) return sendHttpError(reply, 408);
          return await serve(req, reply);
        } finally {
          release();
        }
      },
    });

    async function serve(req: FastifyRequest, reply: FastifyReply) {
      const start = clock.now();
      const claims = claimsOf.get(req);
      const rawKey = req.headers[IDEMPOTENCY_HEADER_NAME];
      const key = def.idempotent && claims && typeof rawKey === 'string' ? rawKey : undefined;
      if (key !== undefined && !IDEMPOTENCY_KEY_PATTERN.test(key))
        throw new DomainError(ErrorCode.BadRequest);
      const hash = key !== undefined ? requestHash(svc.crypto, req) : '';
      const base = { svc, body: req.body, query: req.query, params: req.params, ip: req.ip };

      let prepared: unknown;
      if (def.prepare) {
        // Slow checks (password hashing) run outside the transaction, after the session
        // check and after ruling out a replay, so a repeated request does not redo them.
        const auth = claims ? await sessions.load(db, claims) : null;
        if (key !== undefined) {
          const stored = await findStored(db, auth!.id, key);
          if (stored && !expired(stored, start) && replays(stored, hash, auth!.sessionId))
            return replay(reply, stored, hash, auth!.sessionId);
        }
        prepared = await def.prepare({
          ...base,
          auth,
          db,
          now: start,
          get user() {
            return userGetter(auth);
          },
          clientGone: () => clientGone(req),
        });
      }

      type Outcome =
        | { kind: 'ok'; json: string | Buffer; repeat: boolean }
        | { kind: 'replay'; stored: Stored; sessionId: number }
        | { kind: 'fail'; code: number; message?: string };
      const unit =
        def.ownAccountOnly && claims
          ? { ownAccount: claims.uid }
          : def.readCommitted
            ? { readCommitted: true }
            : undefined;
      const viaUnit = req.method !== 'GET';
      let outcome: Outcome;
      try {
        outcome = await (viaUnit ? run : read)(async (tx): Promise<Outcome> => {
          const auth = claims ? await sessions.load(tx, claims) : null;
          const now = clock.now();
          let repeat = false;
          if (key !== undefined) {
            const stored = await findStored(tx, auth!.id, key);
            if (stored && !expired(stored, now)) {
              if (replays(stored, hash, auth!.sessionId))
                return { kind: 'replay', stored, sessionId: auth!.sessionId };
              repeat = true;
            } else if (stored) await dropStored(tx, auth!.id, key);
          }
          const ctx: RouteCtx = {
            ...base,
            auth,
            get user() {
              return userGetter(auth);
            },
            tx,
            now,
            req,
            prepared,
            repeat,
          };
          const result = await def.handler(ctx);
          if (result instanceof CommitAndFail)
            return { kind: 'fail', code: result.code, message: result.message };
          // Encoded once, for the answer and for its stored copy.
          const json = result instanceof EncodedJson ? result.json : JSON.stringify(result ?? null);
          if (key !== undefined && !repeat) {
            await storeAnswer(
              tx,
              auth!.id,
              key,
              req.method,
              req.url.slice(0, 500),
              hash,
              rerun
                ? sealStoredAnswer(svc, 'null', true)
                : sealStoredAnswer(svc, json.toString(), def.plainReply === true),
              now.toISOString(),
              auth!.sessionId,
              new Date(
                now.getTime() + (def.briefReply ? BRIEF_REPLY_SEC : STORED_REPLY_SEC) * 1000,
              ).toISOString(),
            );
          }
          return { kind: 'ok', json, repeat };
        }, unit);
      } finally {
        // Answered (or refused) only once its batch was on disk: nothing left to wait for.
        if (viaUnit && deps.runIsDurable) durableAnswers.add(req);
      }
      if (outcome.kind === 'replay') return replay(reply, outcome.stored, hash, outcome.sessionId);
      if (outcome.kind === 'fail') return sendError(reply, outcome.code, outcome.message);
      if (outcome.repeat) reply.header(REPLAYED_HEADER, 'true');
      return reply.code(200).type('application/json; charset=utf-8').send(outcome.json);
    }
  }
}
