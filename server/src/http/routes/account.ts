import { hashPassword } from '../../crypto';
import {
  cancelDeletion,
  type CollectedExport,
  finishExport,
  readExport,
  requestDeletion,
} from '../../domain/account_lifecycle';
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
import type { Services } from '../../services';
import { accountTurns } from '../account_turns';
import { clientGoneError, route, type RouteCtx, type RouteDef } from '../route';
import { EncodedJson } from '../router';

type PasswordGated = 'accountDelete' | 'accountDeleteCancel';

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

// One export of an account at a time, its password check included (argon2 takes a thread of the
// pool the fsyncs share): an account asking for many waits for its own, not others for it.
const exportTurns = new WeakMap<Services, ReturnType<typeof accountTurns>>();
function exportTurnsOf(svc: Services) {
  let turns = exportTurns.get(svc);
  if (!turns) exportTurns.set(svc, (turns = accountTurns(1)));
  return turns;
}

/**
 * The export is read outside the write path, on a snapshot of its own (on a SQLite file on a
 * thread of its own); the unit of work only records it and adds the audit entries since.
 */
const accountExport = route('accountExport', {
  briefReply: true,
  answerNotKept: true,
  prepare: async (c) => {
    const release = await exportTurnsOf(c.svc).acquire(c.user.id);
    try {
      // Queued exports of a client that gave up are not read for nobody.
      if (c.clientGone()) throw clientGoneError();
      const hash = (await requirePassword(c.db, c.svc, c.user.id, c.body.password)).password_hash;
      const collected = await readExport(c.db, c.now, c.svc, c.user.id, c.clientGone);
      if (!collected) throw clientGoneError();
      return { hash, collected };
    } finally {
      release();
    }
  },
  handler: async (c) => {
    const { hash, collected } = c.prepared as { hash: string; collected: CollectedExport };
    await requireSamePassword(c.tx, c.user.id, hash);
    return new EncodedJson(await finishExport(c.tx, c.now, c.user.id, c.ip, collected, c.repeat));
  },
});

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
  accountExport,
  passwordGatedPost('accountDelete', async (c) =>
    requestDeletion(c.tx, c.now, c.svc, c.user.id, c.ip),
  ),
  passwordGatedPost('accountDeleteCancel', async (c) =>
    cancelDeletion(c.tx, c.now, c.svc, c.user.id, c.ip),
  ),
];
