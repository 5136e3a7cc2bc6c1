import {
  IDEMPOTENCY_HEADER,
  IDEMPOTENCY_KEY_PATTERN,
  REPLAYED_HEADER,
} from '@lanternwell/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AccessClaims } from '../crypto';
import {
  type Db,
  type Executor,
  readThenWrite,
  type RunInTransaction,
  sessionWatchOf,
} from '../db';
import { DomainError, ErrorCode } from '../domain/errors';
import { readBearer, sessionChecks, type SessionChecks } from '../domain/sessions';
import { accountTurns } from './account_turns';
import { sendError, sendHttpError } from './errors';
import { bodyLimitFor, hasNonFiniteNumber } from './input_guard';
import type { AppDeps, RouteDef } from './route';
import {
  expired,
  findStored,
  KEY_REUSED,
  openStoredAnswer,
  refused,
  replays,
  requestHash,
  runUnit,
  type Stored,
  type UnitEnv,
  type UnitOutcome,
  type UnitRequest,
  userGetter,
} from './unit';

const IDEMPOTENCY_HEADER_NAME = IDEMPOTENCY_HEADER.toLowerCase();

export { BRIEF_REPLY_SEC, CommitAndFail, EncodedJson, STORED_REPLY_SEC } from './unit';

/** Requests of one account that run at once; more wait their turn (see account_turns). */
export const ACCOUNT_CONCURRENCY = 4;
/**
 * Requests of one account that may wait for a turn; more are refused (429/42900). The app sends a
 * handful at once (the shell's four tabs, a repeat after a refresh); room is left for bursts of
 * parallel requests that each get their own rule's answer (a hundred check-ins at once).
 */
export const ACCOUNT_WAITING_MAX = 256;
/**
 * How long a request refused for that waits before its answer. Answered at once, one account's
 * hundreds of connections would become a loop of refusals as fast as this thread can answer
 * them, which slows every account; while waiting they cost nothing (their bodies let go).
 */
export const WAITING_REFUSAL_DELAY_MS = 1000;

// Set on the request (decorated, so every request has the same shape): cheaper than a WeakMap.
declare module 'fastify' {
  interface FastifyRequest {
    /** The checked bearer token's claims (routes that need sign-in). */
    accessClaims: AccessClaims | null;
    /** The answer comes from a unit of work that already waited for its sync. */
    answeredDurably: boolean;
  }
  interface FastifyContextConfig {
    /** The contract's name of the endpoint a route serves (routes of `registerRoutes`). */
    endpoint?: string;
  }
}

/** The request's answer comes from a unit of work that already waited for its sync. */
export const answeredDurably = (req: FastifyRequest) => req.answeredDurably;

const clientGone = (req: FastifyRequest) => req.raw.socket?.destroyed === true;

/**
 * A route that reads bodies bigger than this (`bodyLimitFor`: a secret's write) runs one request
 * per account at a time, in a second turn: its body's fingerprint, its sealed content and stored
 * answer cost milliseconds, and four in one group-commit batch held every account's writes in it.
 */
export const BIG_BODY_BYTES = 128 * 1024;

// The turns of an account are the same whichever module's route a request takes.
type Turns = ReturnType<typeof accountTurns>;
const turnsByDb = new WeakMap<Db, { turns: Turns; bigTurns: Turns }>();
function turnsOf(db: Db) {
  let t = turnsByDb.get(db);
  if (!t) {
    t = {
      turns: accountTurns(ACCOUNT_CONCURRENCY, ACCOUNT_WAITING_MAX),
      // Taken inside the account's turns: at most ACCOUNT_CONCURRENCY wait here.
      bigTurns: accountTurns(1),
    };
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
  const { turns, bigTurns } = turnsOf(db);
  const sessions = sessionChecksOf(db);
  const writer = deps.writer;

  const env: UnitEnv = { svc, clock, sessions };

  if (!app.hasRequestDecorator('accessClaims')) {
    app.decorateRequest('accessClaims', null);
    app.decorateRequest('answeredDurably', false);
  }

  const replay = (reply: FastifyReply, stored: Stored) => {
    const body = openStoredAnswer(svc, stored.response_enc);
    return reply
      .code(stored.status_code)
      .header(REPLAYED_HEADER, 'true')
      .type('application/json; charset=utf-8')
      .send(body);
  };

  // The token is checked before body validation, so a bad token answers 401 whatever the body;
  // its session is looked up later (in the unit of work, or before `prepare`). A plain hook,
  // not an async one: no promise per request.
  const checkBearer = (req: FastifyRequest, _reply: FastifyReply, done: (e?: Error) => void) => {
    try {
      req.accessClaims = readBearer(clock.now(), svc, req.headers.authorization);
    } catch (e) {
      done(e as Error);
      return;
    }
    done();
  };

  for (const def of defs) {
    const bodyLimit = bodyLimitFor(def.schema?.body, svc.settings.bodyLimitBytes);
    const bigBodies = bodyLimit > BIG_BODY_BYTES;
    app.route({
      method: def.method,
      url: def.url,
      schema: def.schema,
      bodyLimit,
      config: { endpoint: def.name },
      onRequest: def.auth ? checkBearer : undefined,
      handler: def.auth ? inTurn : def.turnOf ? inTurnOfBody : serve,
    });

    function inTurn(req: FastifyRequest, reply: FastifyReply) {
      if (badInput(req)) return sendError(reply, ErrorCode.BadRequest);
      return inTurnOf(req.accessClaims!.uid, req, reply);
    }

    // Unauthenticated, but acting for the account its body names (a refresh token's).
    async function inTurnOfBody(req: FastifyRequest, reply: FastifyReply) {
      if (badInput(req)) return sendError(reply, ErrorCode.BadRequest);
      return inTurnOf(await def.turnOf!(db, clock.now(), req.body), req, reply);
    }

    async function inTurnOf(uid: number, req: FastifyRequest, reply: FastifyReply) {
      // Most requests find a turn free: taken without a promise.
      let release = turns.tryAcquire(uid);
      if (!release) {
        if (turns.full(uid)) return refuseLater(req, reply);
        release = await turns.acquire(uid);
      }
      let bigRelease: (() => void) | null = null;
      try {
        if (bigBodies) bigRelease = await bigTurns.acquire(uid);
        // The client left while this waited for its turn: nobody is there to answer.
        if (clientGone(req)) return sendHttpError(reply, 408);
        return await answer(req, reply);
      } finally {
        bigRelease?.();
        release();
      }
    }

    function serve(req: FastifyRequest, reply: FastifyReply) {
      if (badInput(req)) return sendError(reply, ErrorCode.BadRequest);
      return answer(req, reply);
    }

    /** Runs `prepare` (after the session check and ruling out a replay): what it returned. */
    async function prepareFor(
      req: FastifyRequest,
      reply: FastifyReply,
      claims: AccessClaims | null,
      key: string | undefined,
      hash: string | undefined,
    ): Promise<{ prepared: unknown } | null> {
      const start = clock.now();
      // Slow checks (password hashing) run outside the transaction, after the session
      // check and after ruling out a replay, so a repeated request does not redo them.
      const auth = claims ? await sessions.load(db, claims) : null;
      if (key !== undefined) {
        const stored = await findStored(db, auth!.id, key);
        if (stored && !expired(stored, start) && replays(def, stored, hash!, auth!.sessionId)) {
          if (refused(stored, hash!, auth!.sessionId))
            sendError(reply, ErrorCode.BadRequest, KEY_REUSED);
          else replay(reply, stored);
          return null;
        }
      }
      const prepared = await def.prepare!({
        svc,
        body: req.body,
        query: req.query,
        params: req.params,
        ip: req.ip,
        auth,
        db,
        now: start,
        get user() {
          return userGetter(auth);
        },
        clientGone: () => clientGone(req),
      });
      return { prepared };
    }

    /** The unit of work here: on the connections of this thread (a GET first on the reader). */
    function runHere(u: UnitRequest, viaUnit: boolean, claims: AccessClaims | null) {
      const inTx = (tx: Executor) => runUnit(tx, env, def, u);
      if (writer) {
        // Read here first; a GET that writes runs again on the writer, from the same data.
        const onWriter = (() => writer.run(def.name, u)) as RunInTransaction;
        return readThenWrite(deps.reader!, onWriter)(inTx);
      }
      const unit =
        def.ownAccountOnly && claims
          ? { ownAccount: claims.uid }
          : def.readCommitted
            ? { readCommitted: true }
            : undefined;
      return (viaUnit ? run : read)(inTx, unit);
    }

    async function answer(req: FastifyRequest, reply: FastifyReply) {
      const claims = req.accessClaims;
      const rawKey = req.headers[IDEMPOTENCY_HEADER_NAME];
      const key = def.idempotent && claims && typeof rawKey === 'string' ? rawKey : undefined;
      if (key !== undefined && !IDEMPOTENCY_KEY_PATTERN.test(key))
        throw new DomainError(ErrorCode.BadRequest);
      const viaUnit = req.method !== 'GET';
      // Taken here to rule out a replay before `prepare`, and for a unit sent to the writer
      // thread, the busier of the two threads; a unit run here takes its own.
      const hash =
        key !== undefined && (def.prepare || (writer && viaUnit))
          ? requestHash(svc.crypto, req.method, req.url, req.body)
          : undefined;
      let prepared: unknown;
      if (def.prepare) {
        const p = await prepareFor(req, reply, claims, key, hash);
        if (!p) return reply;
        prepared = p.prepared;
      }

      const u: UnitRequest = {
        claims,
        key,
        hash,
        method: req.method,
        url: req.url,
        body: req.body,
        query: req.query,
        params: req.params,
        ip: req.ip,
        prepared,
      };
      let outcome: UnitOutcome;
      try {
        outcome =
          writer && viaUnit ? await writer.run(def.name, u) : await runHere(u, viaUnit, claims);
      } finally {
        // Answered (or refused) only once its batch was on disk: nothing left to wait for.
        if (viaUnit && deps.runIsDurable) req.answeredDurably = true;
      }
      if (outcome.kind === 'replay') return replay(reply, outcome.stored);
      if (outcome.kind === 'fail') return sendError(reply, outcome.code, outcome.message);
      if (outcome.repeat) reply.header(REPLAYED_HEADER, 'true');
      return reply.code(200).type('application/json; charset=utf-8').send(outcome.json);
    }
  }
}

function refuseLater(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  req.body = undefined;
  return new Promise((resolve) => {
    setTimeout(
      () => resolve(sendError(reply, ErrorCode.TooManyRequests)),
      WAITING_REFUSAL_DELAY_MS,
    );
  });
}

/**
 * Numbers that are not finite in query, body or params: JSON.parse turns 1e400 into Infinity and
 * the schema coercion lets "Infinity" through as a number; checked after validation.
 */
export function badInput(req: FastifyRequest): boolean {
  return (
    hasNonFiniteNumber(req.body) || hasNonFiniteNumber(req.query) || hasNonFiniteNumber(req.params)
  );
}

/** `badInput` as a hook, for what is not served by `registerRoutes` (their handlers check it). */
export function guardInput(req: FastifyRequest, reply: FastifyReply, done: () => void) {
  if (badInput(req)) sendError(reply, ErrorCode.BadRequest);
  else done();
}
