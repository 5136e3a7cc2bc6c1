/*
 * Declares the account, session, check-in and notification endpoints as a table of route
 * definitions. A request passes the schema, then an optional prepare step working on c.db, then a
 * handler working on the transaction c.tx. Slow work such as password hashing sits in prepare, and
 * its result reaches the handler as c.prepared. Because other requests can commit between the two
 * steps, handlers that rely on a checked password compare its hash once more inside the
 * transaction.
 */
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
import { checkLogin, openSession, rotateRefreshToken } from '../../domain/sessions';
import { CommitAndFail } from '../router';
import { passwordBody, route, type RouteCtx, type RouteDef } from '../route';

/**
 * Both bounds are inclusive and apply to the raw text, before any handler trims it. The const
 * assertion keeps the type as the literal 'string' instead of widening it.
 */
const str = (min: number, max: number) =>
  ({ type: 'string', minLength: min, maxLength: max }) as const;

/** A POST that first checks the account's password (outside the transaction, it is slow). */
function passwordGatedPost(
  url: string,
  handler: (c: RouteCtx<{ password: string }>) => Promise<unknown>,
): RouteDef {
  return route<{ password: string }>({
    method: 'POST',
    url,
    schema: { body: passwordBody },
    // Passes on the hash the password was checked against, not the password, so the handler can
    // tell whether it is still the current one.
    prepare: async (c) =>
      (await requirePassword(c.db, c.svc, c.user.id, c.body.password)).password_hash,
    handler: async (c) => {
      // A password change may have committed since prepare ran. Without this comparison a request
      // checked against the old password would still go through.
      await requireSamePassword(c.tx, c.user.id, c.prepared as string);
      return handler(c);
    },
  });
}

export const coreRoutes: RouteDef[] = [
  route({
    method: 'GET',
    url: '/health',
    auth: false,
    handler: async (c) => ({
      status: 'ok',
      version: c.svc.settings.version,
      time: c.now.toISOString(),
    }),
  }),

  route<{ username: string; password: string; display_name: string }>({
    method: 'POST',
    url: '/v1/auth/register',
    auth: false,
    schema: {
      body: {
        type: 'object',
        required: ['username', 'password', 'display_name'],
        properties: { username: str(1, 64), password: str(8, 256), display_name: str(1, 256) },
      },
    },
    prepare: async (c) => {
      // The schema counts characters before trimming, so a username made of blanks gets past it
      // and arrives at validateUsername as an empty string.
      const username = c.body.username.trim();
      validateUsername(username);
      const name = c.body.display_name.trim();
      // The schema admits 256 raw characters, while 64 is the limit after trimming: 70 characters
      // of which 10 are outer spaces pass as 60. A name of blanks only ends up empty and is
      // refused.
      if (name.length === 0 || name.length > 64) throw new DomainError(ErrorCode.BadRequest);
      // Nothing is inserted until the handler runs, so two parallel requests for one name can both
      // pass this lookup.
      if (await findUserByUsername(c.db, username)) throw new DomainError(ErrorCode.UsernameTaken);
      if (!c.svc.limiters.registrations.take(c.ip))
        throw new DomainError(ErrorCode.TooManyRequests);
      // Hashing comes last because it is the expensive step; a request refused by a check above
      // does not pay for it.
      return hashForAccount(c.svc, c.body.password);
    },
    handler: async (c) => {
      // Prepare hands over only the hash, so the names are trimmed again. Both places must trim
      // alike, or the name stored would differ from the one checked.
      const u = await insertAccount(c.tx, c.now, c.svc, {
        username: c.body.username.trim(),
        displayName: c.body.display_name.trim(),
        passwordHash: c.prepared as string,
      });
      return meJson(u);
    },
  }),

  route<{ username: string; password: string; device?: { platform?: string; device_id?: string } }>(
    {
      method: 'POST',
      url: '/v1/auth/login',
      auth: false,
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: str(1, 64),
            password: str(1, 256),
            device: {
              type: 'object',
              properties: {
                platform: { type: 'string', maxLength: 64 },
                device_id: { type: 'string', maxLength: 128 },
              },
            },
          },
        },
      },
      // The password may be as short as one character here, unlike at registration, so a short
      // guess is handled by checkLogin instead of being refused by the schema.
      prepare: (c) =>
        checkLogin(c.db, c.svc, {
          username: c.body.username.trim(),
          password: c.body.password,
          ip: c.ip,
        }),
      // The cast has to match what prepare returns, here the user found by checkLogin; the
      // compiler cannot check that link.
      handler: async (c) =>
        openSession(c.tx, c.now, c.svc, c.prepared as User, c.body.device, c.ip),
    },
  ),

  route<{ refresh_token: string }>({
    method: 'POST',
    url: '/v1/auth/refresh',
    auth: false,
    schema: {
      body: {
        type: 'object',
        required: ['refresh_token'],
        properties: { refresh_token: str(1, 512) },
      },
    },
    handler: async (c) => {
      const r = await rotateRefreshToken(c.tx, c.now, c.svc, c.body.refresh_token);
      // A refusal is returned, not thrown, so that what rotateRefreshToken wrote is committed even
      // though the client gets an error. Throwing would roll those writes back.
      return r.ok ? r.tokens : new CommitAndFail(r.code);
    },
  }),

  route({
    method: 'GET',
    url: '/v1/auth/me',
    handler: async (c) => meJson(await getUser(c.tx, c.user.id)),
  }),

  route<{ note?: string | null; source?: number }>({
    method: 'POST',
    url: '/v1/checkin',
    schema: {
      body: {
        type: ['object', 'null'],
        properties: {
          note: { type: ['string', 'null'], maxLength: 200 },
          source: { type: 'integer', minimum: 1, maximum: 4 },
        },
      },
    },
    // The schema accepts a null body, hence the optional access. A check-in without details is
    // recorded with source 4 and no note, and an explicit null note counts the same as a missing
    // one.
    handler: async (c) =>
      checkin(c.tx, c.now, c.svc, c.user.id, {
        source: c.body?.source ?? 4,
        note: c.body?.note ?? null,
      }),
  }),

  route<unknown, { limit?: number }>({
    method: 'GET',
    url: '/v1/checkin/records',
    schema: {
      querystring: {
        type: 'object',
        properties: { limit: { type: 'integer', minimum: 1, maximum: 200 } },
      },
    },
    // Without a limit the caller gets up to 50 records. Values such as 0 or 201 never get here, as
    // the schema refuses them.
    handler: async (c) => listCheckins(c.tx, c.user.id, c.query.limit ?? 50),
  }),

  route({
    method: 'GET',
    url: '/v1/notifications',
    handler: async (c) => listNotifications(c.tx, c.user.id),
  }),

  route<{ ids: number[] }>({
    method: 'POST',
    url: '/v1/notifications/read-v2',
    schema: {
      body: {
        type: 'object',
        required: ['ids'],
        properties: {
          ids: { type: 'array', maxItems: 1000, items: { type: 'integer', minimum: 1 } },
        },
      },
    },
    // The schema caps the list at 1000 ids but allows an empty list and repeated ids, so markRead
    // has to cope with both.
    handler: async (c) => ({ updated: await markRead(c.tx, c.now, c.user.id, c.body.ids) }),
  }),

  route({
    method: 'GET',
    url: '/v1/account/profile',
    handler: async (c) => profileJson(await getUser(c.tx, c.user.id), c.now, c.svc),
  }),

  route<{ display_name: string; phone?: string }>({
    method: 'PUT',
    url: '/v1/account/profile',
    schema: {
      body: {
        type: 'object',
        required: ['display_name'],
        properties: { display_name: str(1, 256), phone: { type: 'string', maxLength: 32 } },
      },
    },
    // A phone left out arrives as undefined and an empty one as '', which lets updateProfile tell
    // the two apart.
    handler: async (c) =>
      updateProfile(c.tx, c.now, c.svc, c.user.id, {
        displayName: c.body.display_name,
        phone: c.body.phone,
      }),
  }),

  route<{ old_password: string; new_password: string }>({
    method: 'POST',
    url: '/v1/account/password',
    schema: {
      body: {
        type: 'object',
        required: ['old_password', 'new_password'],
        properties: { old_password: str(1, 256), new_password: str(8, 256) },
      },
    },
    prepare: async (c) => {
      // The old password is verified before the two are compared, so only a caller who knows the
      // current password learns that the new one equals it.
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
      // The hash checked in prepare goes along, so among parallel changes that all passed with the
      // same old password only the first to commit succeeds; the others find a different hash in
      // place.
      await setPassword(c.tx, c.now, c.user.id, p.next, c.user.sessionId, p.checked);
      return { changed: true };
    },
  }),

  route<{ real_name: string; id_card_no: string }>({
    method: 'POST',
    url: '/v1/account/realname',
    schema: {
      body: {
        type: 'object',
        required: ['real_name', 'id_card_no'],
        properties: { real_name: str(1, 64), id_card_no: str(1, 32) },
      },
    },
    handler: async (c) =>
      verifyRealname(c.tx, c.now, c.svc, c.user.id, {
        realName: c.body.real_name,
        idCardNo: c.body.id_card_no,
      }),
  }),

  passwordGatedPost('/v1/account/export', async (c) =>
    exportAccount(c.tx, c.now, c.svc, c.user.id, c.ip),
  ),
  passwordGatedPost('/v1/account/delete', async (c) =>
    requestDeletion(c.tx, c.now, c.svc, c.user.id, c.ip),
  ),
  passwordGatedPost('/v1/account/delete/cancel', async (c) =>
    cancelDeletion(c.tx, c.now, c.user.id, c.ip),
  ),

  route({
    method: 'GET',
    url: '/v1/meta/agreements',
    auth: false,
    handler: async (c) => agreements(c.svc.settings),
  }),
];
