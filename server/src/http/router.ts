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
const ACCOUNT_CONCURRENCY = 4;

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

  const env: UnitEnv = { svc, clock, sessions };

  const replay = (reply: FastifyReply, stored: Stored) => {
    const body = openStoredAnswer(svc, stored.response_enc);
    return reply
      .code(stored.status_code)
      .header(REPLAYED_HEADER, 'true')
      .type('application/json; charset=utf-8')
      .send(body);
  };

  for (const def of defs) {
    const needsAuth = def.auth;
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
      // Needed here only to rule out a replay before `prepare`; the unit computes it otherwise.
      const hash =
        key !== undefined && def.prepare
          ? requestHash(svc.crypto, req.method, req.url, req.body)
          : undefined;

      let prepared: unknown;
      if (def.prepare) {
        // Slow checks (password hashing) run outside the transaction, after the session
        // check and after ruling out a replay, so a repeated request does not redo them.
        const auth = claims ? await sessions.load(db, claims) : null;
        if (key !== undefined) {
          const stored = await findStored(db, auth!.id, key);
          if (stored && !expired(stored, start) && replays(def, stored, hash!, auth!.sessionId)) {
            if (refused(stored, hash!, auth!.sessionId))
              return sendError(reply, ErrorCode.BadRequest, KEY_REUSED);
            return replay(reply, stored);
          }
        }
        prepared = await def.prepare({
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
      }

      const u: UnitRequest = {
        claims: claims ?? null,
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
      const unit =
        def.ownAccountOnly && claims
          ? { ownAccount: claims.uid }
          : def.readCommitted
            ? { readCommitted: true }
            : undefined;
      const viaUnit = req.method !== 'GET';
      let outcome: UnitOutcome;
      try {
        const inTx = (tx: Executor) => runUnit(tx, env, def, u);
        const writer = deps.writer;
        if (!writer) outcome = await (viaUnit ? run : read)(inTx, unit);
        else if (viaUnit) outcome = await writer.run(def.name, u);
        else {
          // Read here first; a GET that writes runs again on the writer, from the same data.
          const onWriter = (() => writer.run(def.name, u)) as RunInTransaction;
          outcome = await readThenWrite(deps.reader!, onWriter)(inTx);
        }
      } finally {
        // Answered (or refused) only once its batch was on disk: nothing left to wait for.
        if (viaUnit && deps.runIsDurable) durableAnswers.add(req);
      }
      if (outcome.kind === 'replay') return replay(reply, outcome.stored);
      if (outcome.kind === 'fail') return sendError(reply, outcome.code, outcome.message);
      if (outcome.repeat) reply.header(REPLAYED_HEADER, 'true');
      return reply.code(200).type('application/json; charset=utf-8').send(outcome.json);
    }
  }
}
