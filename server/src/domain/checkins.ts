import { CHECKIN_SOURCES, Limits } from '@lanternwell/contract';

import { sql } from 'kysely';

import { addDays, DAY_MS, iso, isoOf } from '../clock';
import type { Db, Executor, User } from '../db';
import {
  isoDaysAfter,
  isPostgres,
  reusable,
  reusableWrite,
  ROLE_GUARDIAN,
  STATUS_NORMAL,
  STATUS_VERIFICATION,
  STATUS_WARNING,
} from '../db';
import { at, both, type Maybe, runSteps, type Steps } from '../db/steps';
import type { Services } from '../services';
import { audit, SYSTEM_ACTOR, userActor } from './audit';
import { DomainError, ErrorCode } from './errors';
import { runHook } from './hooks';
import { NotificationType, notify } from './notifications';

export { CHECKIN_SOURCES };

export interface CheckinInput {
  source: number;
  note?: string | null;
}

// Why a check-in found no account to record it for (rare: the session was just checked).
const checkinRole = reusable((db: Executor, userId: number) =>
  db.selectFrom('users').select('role').where('id', '=', userId),
);

// SQLite: what the record and the next deadline are made from, read before the writes (both
// writes without RETURNING, which costs SQLite more than this read).
const checkinBasis = reusable((db: Executor, userId: number) =>
  db
    .selectFrom('users')
    .select(['role', 'status', 'checkin_interval_days'])
    .where('id', '=', userId),
);

const insertRecord = reusableWrite(
  (db: Executor, userId: number, at: string, source: number, note: string | null, before: number) =>
    db.insertInto('checkins').values({
      user_id: userId,
      checkin_at: at,
      source,
      note,
      status_before: before,
      status_after: STATUS_NORMAL,
    }),
);

const setCheckedIn = reusableWrite((db: Executor, userId: number, at: string, next: string) =>
  db
    .updateTable('users')
    .set({
      status: STATUS_NORMAL,
      missed: 0,
      last_checkin_at: at,
      next_deadline: next,
      verification_started_at: null,
      confirmed_unreachable_at: null,
      updated_at: at,
    })
    .where('id', '=', userId),
);

// PostgreSQL: the record, with the status it was made in read from the account in the same
// statement.
const recordCheckin = (
  db: Executor,
  userId: number,
  at: string,
  source: number,
  note: string | null,
) =>
  db
    .insertInto('checkins')
    .columns(['user_id', 'checkin_at', 'source', 'note', 'status_before', 'status_after'])
    .expression(
      db
        .selectFrom('users')
        .select((eb) => [
          'id',
          eb.cast<string>(eb.val(at), 'text').as('checkin_at'),
          eb.cast<number>(eb.val(source), 'integer').as('source'),
          eb.cast<string | null>(eb.val(note), 'text').as('note'),
          'status',
          eb.lit(STATUS_NORMAL).as('status_after'),
        ])
        .where('id', '=', userId)
        .where('role', '=', ROLE_GUARDIAN),
    )
    .returning(['id', 'status_before']);

// PostgreSQL: the next deadline one interval from now, the interval read by the same statement
// (`isoDaysAfter` gives the text `addDays` gives the SQLite path).
const updateCheckedIn = (db: Executor, userId: number, at: string) =>
  db
    .updateTable('users')
    .set((eb) => ({
      status: STATUS_NORMAL,
      missed: 0,
      last_checkin_at: at,
      next_deadline: isoDaysAfter(db, at, eb.ref('checkin_interval_days')),
      verification_started_at: null,
      confirmed_unreachable_at: null,
      updated_at: at,
    }))
    .where('id', '=', userId)
    .returning('next_deadline');

/**
 * PostgreSQL: the record, the account's update and the audit entry in one statement. Its parts
 * read one snapshot, so the record still reads the status the update replaces; the entry's
 * detail is the text `JSON.stringify` gives the other path. No row: no guardian of that id.
 */
const checkinRecorded = reusable(
  (db: Executor, userId: number, at: string, source: number, note: string | null, actor: string) =>
    db
      .with('c', () => recordCheckin(db, userId, at, source, note))
      .with('u', () => updateCheckedIn(db, userId, at))
      .with('a', (q) =>
        q
          .insertInto('audit_log')
          .columns(['user_id', 'actor', 'action', 'detail', 'ip', 'created_at'])
          .expression(
            q
              .selectFrom('c')
              .select((eb) => [
                eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
                eb.cast<string>(eb.val(actor), 'text').as('actor'),
                sql<string>`'checkin'`.as('action'),
                sql<string>`'{"checkin_id":' || c.id || ',"source":' || ${eb.cast(eb.val(source), 'integer')} || ',"status_before":' || c.status_before || '}'`.as(
                  'detail',
                ),
                sql<null>`null`.as('ip'),
                eb.cast<string>(eb.val(at), 'text').as('created_at'),
              ]),
          ),
      )
      .selectFrom(['c', 'u'])
      .select(['c.id', 'c.status_before', 'u.next_deadline']),
);

/** No guardian to record a check-in for: 403 for another role, 404 for no account. */
/** Why an account may not check in: gone, or not a guardian account. */
const refusalOf = (u: { role: number } | undefined) =>
  new DomainError(u ? ErrorCode.Forbidden : ErrorCode.NotFound);

async function refuseCheckin(tx: Executor, userId: number): Promise<never> {
  const [u] = await checkinRole(tx, userId);
  throw refusalOf(u);
}

export interface CheckinAnswer {
  id: number;
  checkin_at: string;
  status_before: number;
  status_after: number;
  next_deadline: string;
  resurrected: boolean;
}

/**
 * A check-in: resets the missed count, sets the next deadline one interval from now and brings an
 * account in warning or verification back to normal (`resurrected` when it was in verification).
 * On SQLite's held connection it is done at once, not as a promise (see `db/steps.ts`).
 */
export function checkin(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  input: CheckinInput,
): Maybe<CheckinAnswer> {
  return runSteps(checkinSteps(tx, now, svc, userId, input));
}

function* checkinSteps(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  input: CheckinInput,
): Steps<CheckinAnswer> {
  const t = iso(now);
  const note = input.note == null ? null : input.note.slice(0, Limits.checkinNoteMax);
  const valid = CHECKIN_SOURCES.includes(input.source as 1);
  const hit = ['checkins', String(userId)] as const;
  let row: { id: number; status_before: number };
  let next: string;
  if (valid && isPostgres(tx)) {
    // The record (with the account's update and audit entry) and the count in one round trip
    // where the unit pipelines; the count is the transaction's, so a refusal takes both back.
    const [[done], counted] = yield* at(
      both(
        checkinRecorded(tx, userId, t, input.source, note, userActor(userId)),
        svc.limiters.take(tx, hit),
      ),
    );
    if (!done) return yield* at(refuseCheckin(tx, userId));
    if (!counted) throw new DomainError(ErrorCode.TooManyCheckins);
    row = done;
    next = done.next_deadline!;
  } else {
    const [basis] = yield* at(checkinBasis(tx, userId));
    if (basis?.role !== ROLE_GUARDIAN) throw refusalOf(basis);
    if (!valid) throw new DomainError(ErrorCode.BadRequest);
    // Counted with the check-in: a unit run again after a conflict counts once, a replay never.
    // Counters in memory count at once: only a check-in that stands so far is counted.
    if (!(yield* at(svc.limiters.take(tx, hit)))) throw new DomainError(ErrorCode.TooManyCheckins);
    const recorded = yield* at(insertRecord(tx, userId, t, input.source, note, basis.status));
    row = { id: recorded.insertId!, status_before: basis.status };
    next = isoOf(now.getTime() + basis.checkin_interval_days * DAY_MS);
    yield* at(setCheckedIn(tx, userId, t, next));
    yield* at(
      audit(tx, now, {
        userId,
        actor: userActor(userId),
        action: 'checkin',
        detail: { checkin_id: row.id, source: input.source, status_before: row.status_before },
      }),
    );
  }
  const before = row.status_before;
  const resurrected = before === STATUS_VERIFICATION;
  if (resurrected) {
    yield* at(
      notify(
        tx,
        now,
        userId,
        NotificationType.Security,
        '账户已恢复正常',
        '您已签到，身后核验已终止，账户恢复正常守护状态。',
      ),
    );
    yield* at(runHook(svc.modules, 'resurrected', tx, now, svc, userId));
  }
  return {
    id: row.id,
    checkin_at: t,
    status_before: before,
    status_after: STATUS_NORMAL,
    next_deadline: next,
    resurrected,
  };
}

/** Newest first. */
export async function listCheckins(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  limit: number,
) {
  const rows = await tx
    .selectFrom('checkins')
    .select(['id', 'checkin_at', 'source', 'note'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows;
}

/**
 * Applies missed deadlines to one account as of `now`: every passed deadline counts a missed
 * period (status 20, a reminder notification); past the tolerated count the account enters
 * verification (status 30); after the grace period in verification it is confirmed unreachable.
 * Returns whether anything changed.
 *
 * A walk that comes late (the service was down, so nobody could check in) never shortens what
 * the user is owed: verification starts, and its grace is counted, when the walk tells the user
 * of it, never at a deadline long past; and an account not yet warned is warned first, with a
 * full interval to answer, instead of passing straight into verification.
 */
export async function walkAccount(
  tx: Executor,
  now: Date,
  svc: Services,
  u: User,
): Promise<boolean> {
  if (u.role !== ROLE_GUARDIAN || u.disabled_at !== null) return false;
  const t = now.toISOString();
  let changed = false;
  let status = u.status;
  let missed = u.missed;
  let deadline = u.next_deadline;
  let verificationAt = u.verification_started_at;
  let confirmedAt = u.confirmed_unreachable_at;
  const interval = Math.max(1, u.checkin_interval_days);

  if (status !== STATUS_VERIFICATION && deadline !== null && deadline <= t) {
    const missedBefore = missed;
    let passed = 0;
    while (deadline <= t) {
      missed += 1;
      passed += 1;
      deadline = addDays(new Date(deadline), interval).toISOString();
    }
    changed = true;
    const crossed = missed > u.allowed_missed;
    // On time a walk passes one deadline (the sweep runs every minute, intervals are days).
    const warnedFirst = crossed && passed > 1 && status !== STATUS_WARNING;
    if (warnedFirst) deadline = addDays(now, interval).toISOString();
    if (crossed && !warnedFirst) {
      status = STATUS_VERIFICATION;
      verificationAt = t;
    } else {
      status = STATUS_WARNING;
      await notify(
        tx,
        now,
        u.id,
        NotificationType.Reminder,
        '签到预警',
        `您已连续 ${missed} 个周期未签到，请尽快打开 Lanternwell 签到确认平安。`,
      );
      await audit(tx, now, {
        userId: u.id,
        actor: SYSTEM_ACTOR,
        action: 'checkin.missed',
        detail: { missed, missed_before: missedBefore },
      });
    }
  }

  const enteredVerification = status === STATUS_VERIFICATION && u.status !== STATUS_VERIFICATION;
  if (enteredVerification) {
    await notify(
      tx,
      now,
      u.id,
      NotificationType.Security,
      '账户已进入身后核验',
      `您已连续 ${missed} 个周期未签到，账户已进入身后核验，平台将联系您的紧急联系人。如本人健在，请立即签到恢复。`,
    );
    await audit(tx, now, {
      userId: u.id,
      actor: SYSTEM_ACTOR,
      action: 'verification.started',
      detail: { missed },
    });
  }

  if (status === STATUS_VERIFICATION && confirmedAt === null && verificationAt !== null) {
    const due = addDays(new Date(verificationAt), svc.settings.verificationGraceDays).toISOString();
    if (due <= t) {
      confirmedAt = due;
      changed = true;
    }
  }

  if (!changed) return false;
  await tx
    .updateTable('users')
    .set({
      status,
      missed,
      next_deadline: deadline,
      verification_started_at: verificationAt,
      confirmed_unreachable_at: confirmedAt,
      updated_at: t,
    })
    .where('id', '=', u.id)
    .execute();
  if (enteredVerification) await runHook(svc.modules, 'verificationStarted', tx, now, svc, u.id);
  if (confirmedAt !== null && u.confirmed_unreachable_at === null) {
    await audit(tx, now, {
      userId: u.id,
      actor: SYSTEM_ACTOR,
      action: 'verification.confirmed_unreachable',
    });
    await runHook(svc.modules, 'confirmedUnreachable', tx, now, svc, u.id);
  }
  return true;
}

/** Items a sweep step handles before it lets the event loop serve requests again. */
export const SWEEP_YIELD_EVERY = 100;

export const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Sweep step: every guardian whose deadline passed or whose verification grace ran out. Both sets
 * are read through the (status, next_deadline) index, not by walking every account; each account
 * is walked in its own transaction, and the loop yields to requests between bounded batches.
 */
export async function sweepCheckins(db: Db, now: Date, svc: Services): Promise<number> {
  const t = now.toISOString();
  const guardians = () =>
    db
      .selectFrom('users')
      .select('id')
      .where('role', '=', ROLE_GUARDIAN)
      .where('disabled_at', 'is', null);
  const overdue = await guardians()
    .where('status', 'in', [STATUS_NORMAL, STATUS_WARNING])
    .where('next_deadline', '<=', t)
    .execute();
  const inVerification = await guardians()
    .where('status', '=', STATUS_VERIFICATION)
    .where('confirmed_unreachable_at', 'is', null)
    .execute();
  let n = 0;
  let handled = 0;
  for (const { id } of [...overdue, ...inVerification]) {
    const changed = await db.transaction().execute(async (tx) => {
      const u = await tx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      return u ? walkAccount(tx, now, svc, u) : false;
    });
    if (changed) n += 1;
    if (++handled % SWEEP_YIELD_EVERY === 0) await yieldToRequests();
  }
  return n;
}
