import { Limits } from '@lanternwell/contract';

import type { User } from '../../db';
import {
  getMe,
  hashForAccount,
  insertAccount,
  meJson,
  usernameTaken,
  validateUsername,
} from '../../domain/accounts';
import { DomainError, ErrorCode } from '../../domain/errors';
import {
  checkLogin,
  endSessionOfRefreshToken,
  openSession,
  refreshTokenAccount,
  rotateRefreshToken,
} from '../../domain/sessions';
import { limitedAddress } from '../../limiters';
import { route, type RouteDef } from '../route';
import { CommitAndFail } from '../router';

export const authRoutes: RouteDef[] = [
  route('register', {
    // One account per folded username is the users table's unique index.
    readCommitted: true,
    prepare: async (c) => {
      const username = c.body.username.trim();
      validateUsername(username);
      const name = c.body.display_name.trim();
      if (name.length === 0 || name.length > Limits.displayNameMax)
        throw new DomainError(ErrorCode.BadRequest);
      // Counted before the name is looked up: a taken name tells that an account exists.
      if (!(await c.svc.limiters.take(c.db, ['registrations', limitedAddress(c.ip)])))
        throw new DomainError(ErrorCode.TooManyRequests);
      if (await usernameTaken(c.db, username)) throw new DomainError(ErrorCode.UsernameTaken);
      return hashForAccount(c.svc, c.body.password);
    },
    handler: async (c) => {
      const u = await insertAccount(c.tx, c.now, c.svc, {
        username: c.body.username.trim(),
        displayName: c.body.display_name.trim(),
        passwordHash: c.prepared as string,
      });
      return meJson(u);
    },
  }),
  route('login', {
    // Only inserts the new session, its token and the audit entry: no rule across accounts.
    readCommitted: true,
    prepare: (c) =>
      checkLogin(c.db, c.svc, {
        username: c.body.username.trim(),
        password: c.body.password,
        ip: c.ip,
      }),
    handler: async (c) => openSession(c.tx, c.now, c.svc, c.prepared as User, c.body.device, c.ip),
  }),
  route('refresh', {
    // Rotations of different accounts share the tokens' index; one token's own rotations
    // resolve by its row (see rotateRefreshToken), so no rule here needs SERIALIZABLE.
    readCommitted: true,
    turnOf: (db, now, body) => refreshTokenAccount(db, now, body.refresh_token),
    handler: async (c) => {
      const r = await rotateRefreshToken(c.tx, c.now, c.svc, c.body.refresh_token);
      return r.ok ? r.tokens : new CommitAndFail(r.code);
    },
  }),

  // Takes the refresh token rather than the access token: a logout must work also when the
  // access token has run out, and it ends the whole family rotated from that token.
  route('logout', {
    handler: async (c) => {
      await endSessionOfRefreshToken(c.tx, c.now, c.svc, c.body.refresh_token, c.ip);
      return { logged_out: true as const };
    },
  }),
  route('me', { handler: async (c) => getMe(c.tx, c.user.id) }),
];
