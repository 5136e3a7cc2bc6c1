import { hashPassword } from '../../crypto';
import { cancelDeletion, exportAccount, requestDeletion } from '../../domain/account_lifecycle';
import {
  getUser,
  profileJson,
  requirePassword,
  requireSamePassword,
  setPassword,
  updateProfile,
  verifyRealname,
} from '../../domain/accounts';
import { DomainError, ErrorCode } from '../../domain/errors';
import { route, type RouteCtx, type RouteDef } from '../route';

type PasswordGated = 'accountExport' | 'accountDelete' | 'accountDeleteCancel';

/** A POST that first checks the account's password (outside the transaction, it is slow). */
function passwordGatedPost(
  name: PasswordGated,
  handler: (c: RouteCtx<{ password: string }>) => Promise<unknown>,
): RouteDef {
  return route(name, {
    briefReply: true,
    prepare: async (c) =>
      (await requirePassword(c.db, c.svc, c.user.id, c.body.password)).password_hash,
    handler: async (c) => {
      await requireSamePassword(c.tx, c.user.id, c.prepared as string);
      return handler(c);
    },
  });
}

export const accountRoutes: RouteDef[] = [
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
    briefReply: true,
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
      await setPassword(c.tx, c.now, c.svc, c.user.id, p.next, c.user.sessionId, p.checked);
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
    cancelDeletion(c.tx, c.now, c.svc, c.user.id, c.ip),
  ),
];
