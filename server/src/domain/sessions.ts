import { TOKEN_TYPE } from '@lanternwell/contract';

import { addSeconds } from '../clock';
import {
  type AccessClaims,
  accessTokenVerifier,
  hashPassword,
  randomToken,
  sha256Hex,
  signAccessToken,
  verifyPassword,
} from '../crypto';
import { type Db, type Executor, isPostgres, reusable, type SessionWatch, type User } from '../db';
import type { Maybe } from '../db/steps';
import { limitedAddress } from '../limiters';
import type { Services } from '../services';
import { findUserByUsername, foldUsername, meJson } from './accounts';
import { audit, userActor } from './audit';
import { yieldToRequests } from './checkins';
import { DomainError, ErrorCode } from './errors';

// A hash with the configured cost to verify against when the username does not exist, so that
// an unknown name takes as long as a wrong password.
const dummyHashes = new Map<string, Promise<string>>();
function dummyHash(svc: Services): Promise<string> {
  const k = JSON.stringify(svc.settings.argon2);
  let h = dummyHashes.get(k);
  if (!h) {
    h = hashPassword(randomToken(16), svc.settings.argon2);
    dummyHashes.set(k, h);
  }
  return h;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: typeof TOKEN_TYPE;
  expires_in: number;
}

export interface AuthResult {
  readonly id: number;
  readonly sessionId: number;
  readonly username: string;
  readonly role: number;
}

/**
 * Checks the password of an account by name, with the login rate limits. Outside any transaction.
 * The attempt is counted as a failure before the (slow) password check and forgiven on success,
 * so parallel guesses cannot all be evaluated before the first failure counts.
 */
export async function checkLogin(
  db: Executor,
  svc: Services,
  input: { username: string; password: string; ip: string },
): Promise<User> {
  const userKey = foldUsername(input.username);
  const address = limitedAddress(input.ip);
  const failKey = `${userKey}\u0000${address}`;
  // Counted before the slow check, each in a statement of its own (not a transaction): parallel
  // guesses cannot all be evaluated, and a wrong password stays counted.
  const counted = await svc.limiters.take(
    db,
    ['loginAttempts', address],
    ['loginFailures', failKey],
    ['loginUserFailures', userKey],
  );
  if (!counted) throw new DomainError(ErrorCode.TooManyRequests);
  const user = await findUserByUsername(db, input.username);
  const ok = await verifyPassword(user?.password_hash ?? (await dummyHash(svc)), input.password);
  if (!user || !ok) throw new DomainError(ErrorCode.WrongPassword);
  await svc.limiters.reset(db, ['loginFailures', failKey], ['loginUserFailures', userKey]);
  if (user.disabled_at) throw new DomainError(ErrorCode.Disabled);
  return user;
}

async function newRefreshToken(
  tx: Executor,
  now: Date,
  svc: Services,
  sessionId: number,
): Promise<string> {
  const token = randomToken(32);
  await tx
    .insertInto('refresh_tokens')
    .values({
      session_id: sessionId,
      token_hash: sha256Hex(token),
      created_at: now.toISOString(),
      expires_at: addSeconds(now, svc.settings.refreshTokenTtlSec).toISOString(),
      replaced_at: null,
    })
    .execute();
  return token;
}

function accessToken(now: Date, svc: Services, userId: number, sessionId: number): string {
  const exp = Math.floor(now.getTime() / 1000) + svc.settings.accessTokenTtlSec;
  return signAccessToken(svc.crypto.tokenKey, { uid: userId, sid: sessionId, exp });
}

/**
 * The account a login was checked for, as it is now. On PostgreSQL the row is held (key share)
 * to the commit: a purge that deleted it first leaves nothing to find, one that comes later waits
 * for this session and removes it with the account. SQLite's one writer orders them anyway.
 */
async function accountNow(tx: Executor, userId: number) {
  return tx
    .selectFrom('users')
    .select('disabled_at')
    .where('id', '=', userId)
    .$if(isPostgres(tx), (q) => q.forKeyShare())
    .executeTakeFirst();
}

/** Opens a session (a new refresh-token family) for a checked login. */
export async function openSession(
  tx: Executor,
  now: Date,
  svc: Services,
  user: User,
  device: { platform?: string; device_id?: string } | undefined,
  ip: string | null,
) {
  // The password was checked outside this transaction: the account may have been purged (or
  // disabled) since. Gone, it answers as a name that does not exist.
  const current = await accountNow(tx, user.id);
  if (!current) throw new DomainError(ErrorCode.WrongPassword);
  if (current.disabled_at !== null) throw new DomainError(ErrorCode.Disabled);
  const t = now.toISOString();
  const s = await tx
    .insertInto('sessions')
    .values({
      user_id: user.id,
      device_platform: device?.platform?.slice(0, 32) ?? null,
      device_id: device?.device_id?.slice(0, 64) ?? null,
      created_at: t,
      last_used_at: t,
      revoked_at: null,
      revoked_reason: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const refresh = await newRefreshToken(tx, now, svc, s.id);
  await audit(tx, now, { userId: user.id, actor: userActor(user.id), action: 'auth.login', ip });
  const pair: TokenPair = {
    access_token: accessToken(now, svc, user.id, s.id),
    refresh_token: refresh,
    token_type: TOKEN_TYPE,
    expires_in: svc.settings.accessTokenTtlSec,
  };
  return { ...pair, user: meJson(user) };
}

/**
 * The account a refresh token acts for, read without writing (a refresh waits in that account's
 * turns). A token of no live session is refused here as its rotation would refuse it: 40103,
 * with nothing written (`rotateRefreshToken` writes only for a token that has a session).
 */
export async function refreshTokenAccount(db: Executor, now: Date, token: string): Promise<number> {
  const [row] = await liveTokenAccount(db, sha256Hex(token), now.toISOString());
  if (!row) throw new DomainError(ErrorCode.SessionRevoked);
  return row.user_id;
}
const liveTokenAccount = reusable((db: Executor, tokenHash: string, at: string) =>
  db
    .selectFrom('refresh_tokens as r')
    .innerJoin('sessions as s', 's.id', 'r.session_id')
    .select('s.user_id')
    .where('r.token_hash', '=', tokenHash)
    .where('r.expires_at', '>', at)
    .where('s.revoked_at', 'is', null),
);

export type RefreshOutcome = { ok: true; tokens: TokenPair } | { ok: false; code: number };

/**
 * Rotates a refresh token. The token just replaced stays accepted for the grace period (the app
 * refreshes once per failing request, in parallel); a replay after that revokes the whole family.
 * A refusal is returned, not thrown, so that a revocation still commits.
 */
export async function rotateRefreshToken(
  tx: Executor,
  now: Date,
  svc: Services,
  token: string,
): Promise<RefreshOutcome> {
  const row = await tx
    .selectFrom('refresh_tokens as r')
    .innerJoin('sessions as s', 's.id', 'r.session_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      'r.id',
      'r.session_id',
      'r.expires_at',
      'r.replaced_at',
      's.revoked_at',
      's.user_id',
      'u.disabled_at',
    ])
    .where('r.token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  const t = now.toISOString();
  if (!row || row.revoked_at !== null || row.expires_at <= t)
    return { ok: false, code: ErrorCode.SessionRevoked };
  if (row.disabled_at !== null) return { ok: false, code: ErrorCode.Disabled };
  if (row.replaced_at !== null) {
    const graceEnd = addSeconds(
      new Date(row.replaced_at),
      svc.settings.refreshGraceSec,
    ).toISOString();
    if (t > graceEnd) {
      const revoked = await tx
        .updateTable('sessions')
        .set({ revoked_at: t, revoked_reason: 'refresh_token_reuse' })
        .where('id', '=', row.session_id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      // A parallel replay revoked it first: recorded once.
      if (Number(revoked.numUpdatedRows) === 0)
        return { ok: false, code: ErrorCode.SessionRevoked };
      await audit(tx, now, {
        userId: row.user_id,
        actor: 'system',
        action: 'auth.refresh_reuse_revoked',
        detail: { session_id: row.session_id },
      });
      return { ok: false, code: ErrorCode.SessionRevoked };
    }
    // Within the grace period: a sibling token; the one that was issued first stays valid too,
    // since the app keeps whichever answer arrived last.
  } else {
    // Replaced only while still unreplaced: a parallel rotation of the same token that got
    // there first (READ COMMITTED, it committed after the read above) makes this one its
    // sibling, as the grace period allows.
    await tx
      .updateTable('refresh_tokens')
      .set({ replaced_at: t })
      .where('id', '=', row.id)
      .where('replaced_at', 'is', null)
      .execute();
  }
  // Holds the session's row to the commit: a logout, revocation or purge that came first
  // leaves nothing to update here, one that comes later waits and ends the new token too.
  const used = await tx
    .updateTable('sessions')
    .set({ last_used_at: t })
    .where('id', '=', row.session_id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) return { ok: false, code: ErrorCode.SessionRevoked };
  const refresh = await newRefreshToken(tx, now, svc, row.session_id);
  return {
    ok: true,
    tokens: {
      access_token: accessToken(now, svc, row.user_id, row.session_id),
      refresh_token: refresh,
      token_type: TOKEN_TYPE,
      expires_in: svc.settings.accessTokenTtlSec,
    },
  };
}

/**
 * Logout: ends the session of a refresh token, so neither it nor any token rotated from it is
 * accepted again. An unknown or already ended token changes nothing (logging out twice is fine).
 */
export async function endSessionOfRefreshToken(
  tx: Executor,
  now: Date,
  svc: Services,
  token: string,
  ip: string | null,
): Promise<void> {
  const row = await tx
    .selectFrom('refresh_tokens as r')
    .innerJoin('sessions as s', 's.id', 'r.session_id')
    .select(['s.id', 's.user_id', 's.revoked_at'])
    .where('r.token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null) return;
  await tx
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString(), revoked_reason: 'logout' })
    .where('id', '=', row.id)
    .execute();
  await audit(tx, now, {
    userId: row.user_id,
    actor: userActor(row.user_id),
    action: 'auth.logout',
    detail: { session_id: row.id },
    ip,
  });
}

const verifiers = new WeakMap<Buffer, ReturnType<typeof accessTokenVerifier>>();
function verifierOf(key: Buffer) {
  let v = verifiers.get(key);
  if (!v) {
    v = accessTokenVerifier(key);
    verifiers.set(key, v);
  }
  return v;
}

const BEARER_PREFIX = `${TOKEN_TYPE} `;

/** The scheme of an Authorization header is case-insensitive ("bearer" too). */
const hasBearerScheme = (header: string) =>
  header.startsWith(BEARER_PREFIX) ||
  header.slice(0, BEARER_PREFIX.length).toLowerCase() === BEARER_PREFIX.toLowerCase();

/** Checks a bearer token's signature and expiry (no database); throws 40100. */
export function readBearer(now: Date, svc: Services, header: string | undefined): AccessClaims {
  if (!header || !hasBearerScheme(header)) throw new DomainError(ErrorCode.Unauthenticated);
  const claims = verifierOf(svc.crypto.tokenKey)(
    header.slice(BEARER_PREFIX.length).trim(),
    Math.floor(now.getTime() / 1000),
  );
  if (!claims) throw new DomainError(ErrorCode.Unauthenticated);
  return claims;
}

/** The account behind valid claims; throws 40103 for an ended session, 40102 when disabled. */
const sessionWithUser = reusable((db: Executor, sid: number, uid: number) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.revoked_at', 'u.id', 'u.username', 'u.role', 'u.disabled_at'])
    .where('s.id', '=', sid)
    .where('s.user_id', '=', uid),
);

export async function loadSession(db: Executor, claims: AccessClaims): Promise<AuthResult> {
  const [row] = await sessionWithUser(db, claims.sid, claims.uid);
  if (!row || row.revoked_at !== null) throw new DomainError(ErrorCode.SessionRevoked);
  if (row.disabled_at !== null) throw new DomainError(ErrorCode.Disabled);
  return Object.freeze({
    id: row.id,
    sessionId: claims.sid,
    username: row.username,
    role: row.role,
  });
}

/** Session checks a cache keeps at most (one per signed-in session in use). */
export const SESSION_CHECKS_MAX = 10_000;

export interface SessionChecks {
  /** A remembered check comes at once, not as a promise. */
  load(db: Executor, claims: AccessClaims): Maybe<AuthResult>;
}

/**
 * `loadSession` with passed checks remembered while the database tells that nothing since could
 * have ended or changed a session (`SessionWatch`); without a watch (PostgreSQL, where other
 * instances end sessions too) every check asks the database. Refusals are never remembered.
 */
export function sessionChecks(
  watch: SessionWatch | undefined,
  max = SESSION_CHECKS_MAX,
): SessionChecks {
  if (!watch) return { load: loadSession };
  const passed = new Map<number, AuthResult>();
  let seen = watch.epoch();
  return {
    load(db, claims) {
      const epoch = watch.epoch();
      if (epoch !== seen) {
        passed.clear();
        seen = epoch;
      }
      const hit = passed.get(claims.sid);
      if (hit && hit.id === claims.uid) return hit;
      return loadSession(db, claims).then((auth) => {
        // A change meanwhile may have come after the snapshot this check read: not kept.
        if (watch.epoch() === epoch) {
          if (passed.size >= max) passed.delete(passed.keys().next().value!);
          passed.set(claims.sid, auth);
        }
        return auth;
      });
    },
  };
}

/** Resolves a bearer token to its account; throws 40100 / 40103 / 40102. */
export async function authenticate(
  db: Executor,
  now: Date,
  svc: Services,
  header: string | undefined,
): Promise<AuthResult> {
  return loadSession(db, readBearer(now, svc, header));
}

const SESSION_SWEEP_BATCH = 500;

/** Runs a delete of at most one batch until one deletes fewer, yielding between; how many in all. */
async function deleteInBatches(batch: () => Promise<{ numDeletedRows: bigint }>) {
  let total = 0;
  for (;;) {
    const n = Number((await batch()).numDeletedRows);
    total += n;
    if (n < SESSION_SWEEP_BATCH) return total;
    await yieldToRequests();
  }
}

/**
 * Sweep step: deletes what no request can use any more, in bounded batches with requests served
 * in between. Ended sessions go at once with their refresh tokens (a token of an ended session is
 * refused as an unknown one is, 40103, and so are its access tokens). Refresh tokens that ran out
 * go too, and a session left without any once its last access token ran out. A replaced token
 * that has not run out stays: its replay after the grace period still ends its session. Audit
 * entries are kept.
 */
export async function sweepSessions(db: Db, now: Date, svc: Services): Promise<number> {
  const at = now.toISOString();
  let total = 0;
  // The tokens of ended sessions first (a session may hold many), then the sessions.
  total += await deleteInBatches(() =>
    db
      .deleteFrom('refresh_tokens')
      .where(
        'id',
        'in',
        db
          .selectFrom('refresh_tokens as r')
          .innerJoin('sessions as s', 's.id', 'r.session_id')
          .select('r.id')
          .where('s.revoked_at', 'is not', null)
          .limit(SESSION_SWEEP_BATCH),
      )
      .executeTakeFirst(),
  );
  total += await deleteInBatches(() =>
    db
      .deleteFrom('sessions')
      .where(
        'id',
        'in',
        db
          .selectFrom('sessions as s')
          .select('s.id')
          .where('s.revoked_at', 'is not', null)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('refresh_tokens as r')
                  .select('r.id')
                  .whereRef('r.session_id', '=', 's.id'),
              ),
            ),
          )
          .limit(SESSION_SWEEP_BATCH),
      )
      .executeTakeFirst(),
  );
  // Tokens run out in the order they were made (one lifetime for all): windows in id order are
  // cleared until one holds none that ran out.
  const lastAccess = addSeconds(now, -svc.settings.accessTokenTtlSec).toISOString();
  let after = 0;
  for (;;) {
    const window = await db
      .selectFrom('refresh_tokens')
      .select(['id', 'session_id', 'expires_at'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(SESSION_SWEEP_BATCH)
      .execute();
    const ran = window.filter((w) => w.expires_at <= at);
    if (ran.length === 0) break;
    const last = window[window.length - 1]!.id;
    total += await db.transaction().execute(async (tx) => {
      const r = await tx
        .deleteFrom('refresh_tokens')
        .where('id', '>', after)
        .where('id', '<=', last)
        .where('expires_at', '<=', at)
        .executeTakeFirst();
      let n = Number(r.numDeletedRows);
      for (const sessionId of new Set(ran.map((w) => w.session_id))) {
        const s = await tx
          .deleteFrom('sessions')
          .where('id', '=', sessionId)
          .where('last_used_at', '<=', lastAccess)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb.selectFrom('refresh_tokens').select('id').where('session_id', '=', sessionId),
              ),
            ),
          )
          .executeTakeFirst();
        n += Number(s.numDeletedRows);
      }
      return n;
    });
    if (window.length < SESSION_SWEEP_BATCH) break;
    after = last;
    await yieldToRequests();
  }
  return total;
}
