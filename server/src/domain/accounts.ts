import { Limits, PlanCode } from '@lanternwell/contract';

import { addDays } from '../clock';
import { hashPassword, verifyPassword } from '../crypto';
import type { Executor, User } from '../db';
import { isUniqueViolation, reusable, ROLE_GUARDIAN, STATUS_NORMAL } from '../db';
import type { Services } from '../services';
import { audit, userActor } from './audit';
import { DomainError, ErrorCode } from './errors';
import { runHook } from './hooks';
import { ID_CARD_INDEX, maskName, maskPhone, parseIdCard } from './idcard';

/** Secret limit of the free plan (and of expired plans). */
export const FREE_SECRET_LIMIT = Limits.freeSecretLimit;

const userById = reusable((db: Executor, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id),
);

export async function getUser(tx: Executor, userId: number): Promise<User> {
  const [u] = await userById(tx, userId);
  if (!u) throw new DomainError(ErrorCode.NotFound);
  return u;
}

export async function findUserByUsername(
  tx: Executor,
  username: string,
): Promise<User | undefined> {
  return tx.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

export interface NewAccount {
  username: string;
  password: string;
  displayName: string;
  role?: number;
  phone?: string | null;
}

/** Hash first (slow, outside any transaction), then `insertAccount`. */
export async function hashForAccount(svc: Services, password: string): Promise<string> {
  return hashPassword(password, svc.settings.argon2);
}

/**
 * The form in which usernames are unique: compatibility-normalised (NFKC: full-width letters,
 * ligatures) and lower-cased, so "Alice", "ａｌｉｃｅ" and "alice" are one name.
 */
export function foldUsername(username: string): string {
  return username.normalize('NFKC').toLowerCase();
}

/** Blanks, control characters and invisible format characters (zero-width, bidi controls). */
const USERNAME_FORBIDDEN = /[\s\p{Cc}\p{Cf}]/u;

export function validateUsername(username: string): void {
  const len = username.length;
  if (len < Limits.usernameMin || len > Limits.usernameMax || USERNAME_FORBIDDEN.test(username))
    throw new DomainError(ErrorCode.BadRequest);
}

/** True when the name, or one that folds to the same form, is registered. */
export async function usernameTaken(tx: Executor, username: string): Promise<boolean> {
  const row = await tx
    .selectFrom('users')
    .select('id')
    .where((eb) =>
      eb.or([eb('username_fold', '=', foldUsername(username)), eb('username', '=', username)]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertAccount(
  tx: Executor,
  now: Date,
  svc: Services,
  a: Omit<NewAccount, 'password'> & { passwordHash: string },
): Promise<User> {
  validateUsername(a.username);
  if (await usernameTaken(tx, a.username)) throw new DomainError(ErrorCode.UsernameTaken);
  const role = a.role ?? ROLE_GUARDIAN;
  const interval = svc.settings.defaultCheckinIntervalDays;
  const t = now.toISOString();
  const row = await tx
    .insertInto('users')
    .values({
      username: a.username,
      username_fold: foldUsername(a.username),
      display_name: a.displayName,
      password_hash: a.passwordHash,
      role,
      status: STATUS_NORMAL,
      checkin_interval_days: interval,
      allowed_missed: svc.settings.defaultAllowedMissed,
      missed: 0,
      next_deadline: role === ROLE_GUARDIAN ? addDays(now, interval).toISOString() : null,
      phone_enc: a.phone ? svc.crypto.seal(a.phone, 'users.phone') : null,
      plan_code: PlanCode.Free,
      created_at: t,
      updated_at: t,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
    // The same name registered beside this one since the check above (READ COMMITTED).
    .catch((e: unknown) => {
      throw isUniqueViolation(e) ? new DomainError(ErrorCode.UsernameTaken) : e;
    });
  await audit(tx, now, { userId: row.id, actor: userActor(row.id), action: 'account.registered' });
  return row;
}

/** GET /v1/auth/me and the "user" member of the login answer. */
/** The columns `meJson` shows. */
const ME_COLUMNS = [
  'id',
  'username',
  'display_name',
  'role',
  'status',
  'checkin_interval_days',
  'allowed_missed',
  'last_checkin_at',
  'next_deadline',
  'missed',
  'confirmed_unreachable_at',
] as const;

const meById = reusable((db: Executor, id: number) =>
  db.selectFrom('users').select(ME_COLUMNS).where('id', '=', id),
);

/** `meJson` of an account, reading only what it shows (GET /v1/auth/me on every start). */
export async function getMe(tx: Executor, userId: number) {
  const [u] = await meById(tx, userId);
  if (!u) throw new DomainError(ErrorCode.NotFound);
  return meJson(u);
}

export function meJson(u: Pick<User, (typeof ME_COLUMNS)[number]>) {
  return {
    id: u.id,
    username: u.username,
    display_name: u.display_name,
    role: u.role,
    status: u.status,
    checkin_interval_days: u.checkin_interval_days,
    allowed_missed: u.allowed_missed,
    last_checkin_at: u.last_checkin_at,
    next_deadline: u.next_deadline,
    missed: u.missed,
    confirmed_unreachable: u.confirmed_unreachable_at !== null,
  };
}

export interface EffectivePlan {
  code: string;
  /** null = unlimited */
  secretLimit: number | null;
  expireAt: string | null;
  expired: boolean;
}

/** The plan in force now: a bought plan past its expiry falls back to the free limits. */
export function effectivePlan(u: User, now: Date): EffectivePlan {
  if (u.plan_code === PlanCode.Free) {
    return { code: PlanCode.Free, secretLimit: FREE_SECRET_LIMIT, expireAt: null, expired: false };
  }
  const expired = u.plan_expire_at !== null && u.plan_expire_at <= now.toISOString();
  if (expired)
    return {
      code: PlanCode.Free,
      secretLimit: FREE_SECRET_LIMIT,
      expireAt: u.plan_expire_at,
      expired: true,
    };
  return {
    code: u.plan_code,
    secretLimit: u.plan_secret_limit,
    expireAt: u.plan_expire_at,
    expired: false,
  };
}

export function realnameJson(u: User, svc: Services) {
  if (!u.realname_passed_at || !u.realname_name_enc) return { verified: false };
  return {
    verified: true,
    name_masked: maskName(svc.crypto.open(u.realname_name_enc, 'users.realname_name')),
    birthday: u.realname_birthday,
    passed_at: u.realname_passed_at,
  };
}

export function phoneMasked(u: User, svc: Services): string | null {
  return u.phone_enc ? maskPhone(svc.crypto.open(u.phone_enc, 'users.phone')) : null;
}

/** GET /v1/account/profile */
export function profileJson(u: User, now: Date, svc: Services) {
  const plan = effectivePlan(u, now);
  return {
    id: u.id,
    username: u.username,
    display_name: u.display_name,
    role: u.role,
    status: u.status,
    phone_masked: phoneMasked(u, svc),
    plan: {
      code: plan.code,
      secret_limit: plan.secretLimit,
      plan_expire_at: plan.expireAt,
      expire_at: plan.expireAt,
      expired: plan.expired,
    },
    realname: realnameJson(u, svc),
    created_at: u.created_at,
    deletion_purge_after: u.purge_after,
  };
}

export async function updateProfile(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  input: { displayName: string; phone?: string },
) {
  const name = input.displayName.trim();
  if (name.length === 0 || name.length > Limits.displayNameMax)
    throw new DomainError(ErrorCode.BadRequest);
  // The phone number is not changed yet: that waits for a text-message check of the new number.
  await tx
    .updateTable('users')
    .set({ display_name: name, updated_at: now.toISOString() })
    .where('id', '=', userId)
    .execute();
  await audit(tx, now, { userId, actor: userActor(userId), action: 'account.profile_updated' });
  return profileJson(await getUser(tx, userId), now, svc);
}

/**
 * Stores a new password hash (computed outside the transaction) and ends every other session.
 * With `checkedHash`, only while the password is still the one that was checked (40101
 * otherwise): of parallel changes made with the same old password, one succeeds.
 */
export async function setPassword(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  newHash: string,
  keepSessionId: number | null,
  checkedHash?: string,
) {
  const t = now.toISOString();
  let update = tx
    .updateTable('users')
    .set({ password_hash: newHash, updated_at: t })
    .where('id', '=', userId);
  if (checkedHash !== undefined) update = update.where('password_hash', '=', checkedHash);
  const r = await update.executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) throw new DomainError(ErrorCode.WrongPassword);
  let q = tx
    .updateTable('sessions')
    .set({ revoked_at: t, revoked_reason: 'password_changed' })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keepSessionId !== null) q = q.where('id', '!=', keepSessionId);
  await q.execute();
  await audit(tx, now, { userId, actor: userActor(userId), action: 'account.password_changed' });
}

/**
 * Real-name verification: name and ID number (check digit), birthday from the number.
 * Once verified, a different name or number is refused (43005); the same again answers as before.
 */
export async function verifyRealname(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  input: { realName: string; idCardNo: string },
) {
  const name = input.realName.trim();
  const chars = Array.from(name).length;
  if (chars < Limits.realNameMinChars || chars > Limits.realNameMaxChars)
    throw new DomainError(ErrorCode.BadRequest);
  const id = parseIdCard(input.idCardNo);
  if (!id) throw new DomainError(ErrorCode.BadRequest, '身份证号校验未通过，请检查填写');
  const index = svc.crypto.blindIndex(ID_CARD_INDEX, id.canonical);
  const u = await getUser(tx, userId);
  if (u.realname_passed_at && u.realname_name_enc) {
    const sameName = svc.crypto.open(u.realname_name_enc, 'users.realname_name') === name;
    if (u.realname_id_index === index && sameName) return realnameJson(u, svc);
    throw new DomainError(ErrorCode.RealnameMismatch);
  }
  const t = now.toISOString();
  await tx
    .updateTable('users')
    .set({
      realname_name_enc: svc.crypto.seal(name, 'users.realname_name'),
      realname_id_enc: svc.crypto.seal(id.canonical, 'users.realname_id'),
      realname_id_index: index,
      realname_birthday: id.birthday,
      realname_passed_at: t,
      updated_at: t,
    })
    .where('id', '=', userId)
    .execute();
  await audit(tx, now, { userId, actor: userActor(userId), action: 'account.realname_verified' });
  await runHook(svc.modules, 'realnameVerified', tx, now, svc, userId, index);
  return realnameJson(await getUser(tx, userId), svc);
}

export async function setDisabled(
  tx: Executor,
  now: Date,
  userId: number,
  disabled: boolean,
  actor: string,
) {
  const t = now.toISOString();
  await tx
    .updateTable('users')
    .set({ disabled_at: disabled ? t : null, updated_at: t })
    .where('id', '=', userId)
    .execute();
  if (disabled) {
    await tx
      .updateTable('sessions')
      .set({ revoked_at: t, revoked_reason: 'disabled' })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
  }
  await audit(tx, now, {
    userId,
    actor,
    action: disabled ? 'account.disabled' : 'account.enabled',
  });
}

/**
 * Re-checks the signed-in user's password (export, deletion, password change): 400 / 40101 when
 * wrong, 429 / 42900 after too many wrong ones. Counted before the check, as logins are.
 * Returns the account as checked; a handler that relies on the check confirms with
 * `requireSamePassword` inside its transaction that the password did not change meanwhile.
 */
export async function requirePassword(
  db: Executor,
  svc: Services,
  userId: number,
  password: string,
): Promise<User> {
  const key = String(userId);
  if (!(await svc.limiters.take(db, ['passwordFailures', key])))
    throw new DomainError(ErrorCode.TooManyRequests);
  // The signed-in account's row: gone means it was purged after its session was checked.
  const [u] = await userById(db, userId);
  if (!u) throw new DomainError(ErrorCode.SessionRevoked);
  if (!(await verifyPassword(u.password_hash, password)))
    throw new DomainError(ErrorCode.WrongPassword);
  await svc.limiters.reset(db, ['passwordFailures', key]);
  return u;
}

/** 40101 unless the account's password hash is still the one that was checked. */
export async function requireSamePassword(tx: Executor, userId: number, checkedHash: string) {
  const u = await getUser(tx, userId);
  if (u.password_hash !== checkedHash) throw new DomainError(ErrorCode.WrongPassword);
}
