import { CheckinSource, Limits } from '@lanternwell/contract';
import type { User } from '../../db';
import { hashPassword } from '../../crypto';
import {
  findUserByUsername,
  getUser,
  hashForAccount,
  insertAccount,
  meJson,
  profileJson,
  requirePassword,
  requireSamePassword,
  setPassword,
  updateProfile,
  validateUsername,
  verifyRealname,
} from '../../domain/accounts';
import { cancelDeletion, exportAccount, requestDeletion } from '../../domain/account_lifecycle';
import { checkin, listCheckins } from '../../domain/checkins';
import { DomainError, ErrorCode } from '../../domain/errors';
import { agreements } from '../../domain/meta';
import { listNotifications, markRead } from '../../domain/notifications';
import {
  checkLogin,
  endSessionOfRefreshToken,
  openSession,
  rotateRefreshToken,
} from '../../domain/sessions';
import { CommitAndFail } from '../router';
import { route, type RouteCtx, type RouteDef } from '../route';

type PasswordGated = 'accountExport' | 'accountDelete' | 'accountDeleteCancel';

/** A POST that first checks the account's password (outside the transaction, it is slow). */
function passwordGatedPost(
  name: PasswordGated,
  handler: (c: RouteCtx<{ password: string }>) => Promise<unknown>,
): RouteDef {
  return route(name, {
    prepare: async (c) =>
      (await requirePassword(c.db, c.svc, c.user.id, c.body.password)).password_hash,
    handler: async (c) => {
      await requireSamePassword(c.tx, c.user.id, c.prepared as string);
      return handler(c);
    },
  });
}

export const coreRoutes: RouteDef[] = [
  route('health', {
    handler: async (c) => ({
      status: 'ok',
      version: c.svc.settings.version,
      time: c.now.toISOString(),
    }),
  }),

  route('register', {
    prepare: async (c) => {
      const username = c.body.username.trim();
      validateUsername(username);
      const name = c.body.display_name.trim();
      if (name.length === 0 || name.length > Limits.displayNameMax)
        throw new DomainError(ErrorCode.BadRequest);
      if (await findUserByUsername(c.db, username)) throw new DomainError(ErrorCode.UsernameTaken);
      if (!c.svc.limiters.registrations.take(c.ip))
        throw new DomainError(ErrorCode.TooManyRequests);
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
    prepare: (c) =>
      checkLogin(c.db, c.svc, {
        username: c.body.username.trim(),
        password: c.body.password,
        ip: c.ip,
      }),
    handler: async (c) => openSession(c.tx, c.now, c.svc, c.prepared as User, c.body.device, c.ip),
  }),

  route('refresh', {
    handler: async (c) => {
      const r = await rotateRefreshToken(c.tx, c.now, c.svc, c.body.refresh_token);
      return r.ok ? r.tokens : new CommitAndFail(r.code);
    },
  }),

  // Takes the refresh token rather than the access token: a logout must work also when the
  // access token has run out, and it ends the whole family rotated from that token.
  route('logout', {
    handler: async (c) => {
      await endSessionOfRefreshToken(c.tx, c.now, c.body.refresh_token, c.ip);
      return { logged_out: true as const };
    },
  }),

  route('me', { handler: async (c) => meJson(await getUser(c.tx, c.user.id)) }),

  route('checkin', {
    handler: async (c) =>
      checkin(c.tx, c.now, c.svc, c.user.id, {
        source: c.body?.source ?? CheckinSource.App,
        note: c.body?.note ?? null,
      }),
  }),

  route('checkinRecords', {
    handler: async (c) =>
      listCheckins(c.tx, c.user.id, c.query.limit ?? Limits.checkinRecordsDefault),
  }),

  route('notifications', { handler: async (c) => listNotifications(c.tx, c.user.id) }),

  route('notificationsRead', {
    handler: async (c) => ({ updated: await markRead(c.tx, c.now, c.user.id, c.body.ids) }),
  }),

  route('profile', {
    handler: async (c) => profileJson(await getUser(c.tx, c.user.id), c.now, c.svc),
  }),

  route('profileUpdate', {
    handler: async (c) =>
      updateProfile(c.tx, c.now, c.svc, c.user.id, {
        displayName: c.body.display_name,
        phone: c.body.phone,
      }),
  }),

  route('passwordChange', {
    prepare: async (c) => {
      const u = await requirePassword(c.db, c.svc, c.user.id, c.body.old_password);
      if (c.body.new_password === c.body.old_password)
        throw new DomainError(ErrorCode.BadRequest, '新密码不能与当前密码相同');
      return {
        checked: u.password_hash,
        next: await hashPassword(c.body.new_password, c.svc.settings.argon2),
      };
    },
    handler: async (c) => {
      const p = c.prepared as { checked: string; next: string };
      await setPassword(c.tx, c.now, c.user.id, p.next, c.user.sessionId, p.checked);
      return { changed: true };
    },
  }),

  route('realnameVerify', {
    handler: async (c) =>
      verifyRealname(c.tx, c.now, c.svc, c.user.id, {
        realName: c.body.real_name,
        idCardNo: c.body.id_card_no,
      }),
  }),

  passwordGatedPost('accountExport', async (c) =>
    exportAccount(c.tx, c.now, c.svc, c.user.id, c.ip),
  ),
  passwordGatedPost('accountDelete', async (c) =>
    requestDeletion(c.tx, c.now, c.svc, c.user.id, c.ip),
  ),
  passwordGatedPost('accountDeleteCancel', async (c) =>
    cancelDeletion(c.tx, c.now, c.user.id, c.ip),
  ),

  route('agreements', { handler: async (c) => agreements(c.svc.settings) }),
];
