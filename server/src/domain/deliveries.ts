/*
 * Turns held secrets that name a beneficiary into deliveries in the bound account's inbox, and
 * lets that account confirm, read and export them. One shared query decides what is due; it is run
 * once to list secret ids and again for each id just before its delivery is written. Content is
 * opened under the owner's key context and sealed again under the recipient's, so later reads need
 * only the delivery row. A delivery starts as awaiting, and its content is withheld until the
 * recipient confirms. Time capsules, which stay with their owner, are only announced here.
 */
import { DeliveryStatus } from '@lanternwell/contract';

import type { Crypto } from '../crypto';
import type { Db, Executor } from '../db';
import { STATUS_VERIFICATION } from '../db/schema';
import type { Services } from '../services';
import { audit, SYSTEM_ACTOR, userActor } from './audit';
import { boundUserOfBeneficiary } from './beneficiaries';
import { openContent, openJson, sealContent, sealJson } from './content_crypto';
import {
  dateStart,
  MODE_ON_DATE,
  MODE_ON_DEATH,
  MODE_PRIVATE,
  SECRET_DISCLOSED,
  SECRET_HELD,
  todayOf,
  TRIGGER_ON_DATE,
  TRIGGER_ON_DEATH,
} from './disclosure';
import { DomainError, ErrorCode } from './errors';
import { maskUsername } from './masking';
import { NotificationType, notify } from './notifications';
import { CONTENT_KIND, TITLE_KIND } from './secrets';

export const DELIVERY_AWAITING = DeliveryStatus.Awaiting;
export const DELIVERY_CONFIRMED = DeliveryStatus.Confirmed;
/**
 * Both kind strings go into the associated data of the sealed values, for example
 * `delivery_content:7` for recipient 7. Changing either one makes rows already stored impossible
 * to open.
 */
const DELIVERY_KIND = 'delivery_content';
const DELIVERY_TITLE = 'delivery_title';

const STATUS_LABELS: Record<number, string> = {
  [DELIVERY_AWAITING]: '待确认接收',
  [DELIVERY_CONFIRMED]: '已接收',
};

/**
 * Secrets that are due (mode 2 once the owner is confirmed unreachable, mode 3 from its date on)
 * paired with each account bound to the beneficiary they name. Secrets whose beneficiary has no
 * verified account yet stay due and are found again once one appears.
 */
function dueQuery(tx: Executor, now: Date) {
  // The inner joins do part of the filtering: a secret without a beneficiary, or whose
  // beneficiary's ID index matches no account, yields no row. An owner bound as their own
  // beneficiary is dropped too. The date branch ignores the owner's status, so a dated secret is
  // delivered while its owner is still checking in.
  return (
    tx
      .selectFrom('secrets as s')
      .innerJoin('beneficiaries as b', 'b.id', 's.beneficiary_contact_id')
      .innerJoin('users as r', 'r.realname_id_index', 'b.id_card_index')
      .innerJoin('users as o', 'o.id', 's.user_id')
      .where('s.status', '=', SECRET_HELD)
      .where('s.deleted_at', 'is', null)
      // Only the account the beneficiary is bound to.
      .where('r.id', '=', boundUserOfBeneficiary())
      .whereRef('r.id', '!=', 's.user_id')
      .where((eb) =>
        eb.or([
          eb.and([
            eb('s.disclosure_mode', '=', MODE_ON_DEATH),
            eb('o.status', '=', STATUS_VERIFICATION),
            eb('o.confirmed_unreachable_at', 'is not', null),
          ]),
          eb.and([
            eb('s.disclosure_mode', '=', MODE_ON_DATE),
            eb('s.disclosure_date', '<=', todayOf(now)),
          ]),
        ]),
      )
  );
}

/** Delivers one due secret to every bound recipient (re-checked inside the caller's transaction). */
async function deliverSecret(
  tx: Executor,
  now: Date,
  svc: Services,
  secretId: number,
): Promise<number> {
  const { crypto } = svc;
  // The id was listed earlier, in the sweep even outside this transaction. If the owner has
  // checked in since, their status and `confirmed_unreachable_at` are reset, this finds no row for
  // an on-death secret, and the secret stays held.
  const due = await dueQuery(tx, now)
    .select([
      's.id as secret_id',
      's.user_id as owner_id',
      's.title_enc',
      's.content_enc',
      's.disclosure_mode',
      'r.id as recipient_id',
      'o.username as owner_username',
      'o.display_name as owner_display_name',
    ])
    .where('s.id', '=', secretId)
    .execute();
  let made = 0;
  const t = now.toISOString();
  for (const d of due) {
    // Keeps one delivery per secret and recipient: a pair already delivered is skipped, without a
    // second notification or audit entry.
    const exists = await tx
      .selectFrom('deliveries')
      .select('id')
      .where('secret_id', '=', d.secret_id)
      .where('recipient_id', '=', d.recipient_id)
      .executeTakeFirst();
    if (exists) continue;
    const content = openContent(crypto, CONTENT_KIND, d.owner_id, d.content_enc);
    const title = openJson<string>(crypto, TITLE_KIND, d.owner_id, d.title_enc);
    // `||` rather than `??`, so an empty display name also falls back to the username.
    const fromName = d.owner_display_name || d.owner_username;
    // The due query admits only the on-death and on-date modes, so whatever is not on-death here
    // is on-date.
    const trigger = d.disclosure_mode === MODE_ON_DEATH ? TRIGGER_ON_DEATH : TRIGGER_ON_DATE;
    const row = await tx
      .insertInto('deliveries')
      .values({
        secret_id: d.secret_id,
        owner_id: d.owner_id,
        recipient_id: d.recipient_id,
        from_name: fromName,
        from_masked: maskUsername(d.owner_username),
        title_enc: sealJson(crypto, DELIVERY_TITLE, d.recipient_id, title),
        content_enc: sealContent(crypto, DELIVERY_KIND, d.recipient_id, content),
        trigger_type: trigger,
        status: DELIVERY_AWAITING,
        created_at: t,
        confirmed_at: null,
        viewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await notify(
      tx,
      now,
      d.recipient_id,
      NotificationType.Delivery,
      '您收到一份心意',
      // No title here: notifications are stored in clear.
      `${fromName} 留给您的一份心意已送达，请在「收到的心意」中确认接收后查看。`,
    );
    // The same detail goes to both trails, the recipient's and the owner's, so either one leads to
    // the delivery and its secret.
    const detail = { delivery_id: row.id, secret_id: d.secret_id, trigger_type: trigger };
    await audit(tx, now, {
      userId: d.recipient_id,
      actor: SYSTEM_ACTOR,
      action: 'delivery.created',
      detail,
    });
    await audit(tx, now, {
      userId: d.owner_id,
      actor: SYSTEM_ACTOR,
      action: 'delivery.created',
      detail,
    });
    made += 1;
  }
  // Tests the due rows, not `made`: a secret whose deliveries all existed already is still closed,
  // and so stops being found as held. With no due row it must stay held, to be found again later.
  if (due.length > 0) {
    await tx
      .updateTable('secrets')
      .set({ status: SECRET_DISCLOSED, disclosed_at: t })
      .where('id', '=', secretId)
      .execute();
  }
  return made;
}

/** Only secrets of one owner, or only those naming a beneficiary with this ID-number index. */
export interface DueFilter {
  /**
   * Both filters may be set at once; a secret must then satisfy both.
   */
  ownerId?: number;
  idIndex?: string;
}

async function dueSecretIds(ex: Executor, now: Date, filter: DueFilter = {}): Promise<number[]> {
  // A secret appears once for each joined recipient row, so `distinct` keeps it from being handled
  // twice; the order by id makes runs go through secrets in the same sequence.
  let q = dueQuery(ex, now).select('s.id').distinct().orderBy('s.id');
  // Compared with `undefined` rather than tested for truth, so an empty index still narrows the
  // query instead of widening it to all due secrets.
  if (filter.ownerId !== undefined) q = q.where('s.user_id', '=', filter.ownerId);
  if (filter.idIndex !== undefined) q = q.where('b.id_card_index', '=', filter.idIndex);
  const rows = await q.execute();
  return rows.map((r) => r.id);
}

/** Delivers what is due (optionally narrowed), inside the caller's transaction (account hooks). */
export async function deliverDueSecrets(
  tx: Executor,
  now: Date,
  svc: Services,
  filter: DueFilter = {},
): Promise<number> {
  let made = 0;
  // The ids are read in full before the first delivery, since delivering changes the status the
  // query filters on. An error here ends the loop and reaches the caller, unlike in the sweep.
  for (const id of await dueSecretIds(tx, now, filter))
    made += await deliverSecret(tx, now, svc, id);
  return made;
}

/** Sweep step: one transaction per secret, so one faulty record does not hold back the others. */
export async function sweepDeliveries(db: Db, now: Date, svc: Services): Promise<number> {
  let made = 0;
  let failure: unknown = null;
  for (const id of await dueSecretIds(db, now)) {
    try {
      made += await db.transaction().execute((tx) => deliverSecret(tx, now, svc, id));
    } catch (e) {
      // Keeps the first error only; later ones are dropped. The failed secret's transaction is
      // rolled back, so it remains held and is tried again by the next sweep.
      failure ??= e;
    }
  }
  // Thrown only after the whole list was tried. Deliveries already committed stand, but their
  // count is not returned.
  if (failure) throw failure;
  return made;
}

/** Sweep step: tells owners once when one of their time capsules has opened. */
export async function notifyOpenedCapsules(tx: Executor, now: Date): Promise<number> {
  const rows = await tx
    .selectFrom('secrets')
    .select(['id', 'user_id', 'disclosure_date', 'created_at'])
    .where('disclosure_mode', '=', MODE_PRIVATE)
    .where('disclosure_date', 'is not', null)
    .where('disclosure_date', '<=', todayOf(now))
    .where('opened_notified_at', 'is', null)
    .where('deleted_at', 'is', null)
    .execute();
  const t = now.toISOString();
  for (const r of rows) {
    // A capsule created with a date already past never was sealed: nothing to announce.
    if (new Date(r.created_at) < dateStart(r.disclosure_date!)) {
      await notify(
        tx,
        now,
        r.user_id,
        NotificationType.Reminder,
        '时间胶囊已开启',
        '您的一个时间胶囊已到开启日期，现在可以查看了。',
      );
    }
    // Stamped whether or not a notification was sent, otherwise a capsule that never was sealed
    // would be selected again on each run. The returned count therefore includes such silent ones:
    // three rows with one already past at creation give two notifications and a result of 3.
    await tx.updateTable('secrets').set({ opened_notified_at: t }).where('id', '=', r.id).execute();
  }
  return rows.length;
}

/**
 * The list form of a delivery: it carries the title but never the content, so it can be shown
 * before confirmation. The title opens only with the `recipient_id` it was sealed for.
 */
function itemJson(
  crypto: Crypto,
  d: {
    id: number;
    recipient_id: number;
    title_enc: string;
    from_name: string;
    from_masked: string;
    trigger_type: number;
    status: number;
    created_at: string;
  },
) {
  return {
    id: d.id,
    title: openJson<string>(crypto, DELIVERY_TITLE, d.recipient_id, d.title_enc),
    from_name: d.from_name,
    from_masked: d.from_masked,
    trigger_type: d.trigger_type,
    status: d.status,
    status_label: STATUS_LABELS[d.status] ?? '',
    confirm_required: d.status !== DELIVERY_CONFIRMED,
    delivered_at: d.created_at,
    created_at: d.created_at,
  };
}

export async function listInbox(tx: Executor, now: Date, svc: Services, userId: number) {
  const { crypto } = svc;
  const rows = await tx
    .selectFrom('deliveries')
    .select([
      'id',
      'recipient_id',
      'title_enc',
      'from_name',
      'from_masked',
      'trigger_type',
      'status',
      'created_at',
    ])
    .where('recipient_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((d) => itemJson(crypto, d));
}

async function ownDelivery(tx: Executor, userId: number, id: number) {
  const d = await tx.selectFrom('deliveries').selectAll().where('id', '=', id).executeTakeFirst();
  // Another account's delivery is answered exactly like a missing one, so ids can't be probed for
  // existence.
  if (!d || d.recipient_id !== userId) throw new DomainError(ErrorCode.NotFound);
  return d;
}

/** The recipient accepts the delivery (20 -> 30); confirming again is harmless. */
export async function confirmDelivery(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  id: number,
) {
  const { crypto } = svc;
  const d = await ownDelivery(tx, userId, id);
  // Skipped on a repeated confirmation, which keeps the first `confirmed_at` and adds no audit
  // entry.
  if (d.status !== DELIVERY_CONFIRMED) {
    await tx
      .updateTable('deliveries')
      .set({ status: DELIVERY_CONFIRMED, confirmed_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
    await audit(tx, now, {
      userId,
      actor: userActor(userId),
      action: 'delivery.confirmed',
      detail: { delivery_id: id },
    });
    // The row was loaded before the update; without this the answer would still show the old
    // status and `confirm_required: true`.
    d.status = DELIVERY_CONFIRMED;
  }
  return itemJson(crypto, d);
}

/** The content, only after the recipient confirmed; every view is recorded. */
export async function readDelivery(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  id: number,
) {
  const { crypto } = svc;
  const d = await ownDelivery(tx, userId, id);
  if (d.status !== DELIVERY_CONFIRMED)
    throw new DomainError(ErrorCode.InvalidState, '请先确认接收后再查看');
  // Holds the first view's time from then on: read on Monday and again on Friday, both answers
  // give Monday.
  const viewedAt = d.viewed_at ?? now.toISOString();
  if (!d.viewed_at) {
    await tx.updateTable('deliveries').set({ viewed_at: viewedAt }).where('id', '=', id).execute();
    // The owner's trail keeps when what they left was first read.
    if (d.owner_id !== null)
      await audit(tx, now, {
        userId: d.owner_id,
        actor: userActor(userId),
        action: 'delivery.viewed',
        detail: { delivery_id: id, secret_id: d.secret_id, viewed_at: viewedAt },
      });
  }
  // Runs on each read, while the owner's entry above is written only on the first.
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'delivery.viewed',
    detail: { delivery_id: id },
  });
  return {
    id: d.id,
    title: openJson<string>(crypto, DELIVERY_TITLE, userId, d.title_enc),
    content: openContent(crypto, DELIVERY_KIND, userId, d.content_enc),
    from_name: d.from_name,
    trigger_type: d.trigger_type,
    delivered_at: d.created_at,
    viewed_at: viewedAt,
  };
}

/** Deliveries received, for the recipient's export (content only once confirmed). */
export async function exportDeliveries(tx: Executor, now: Date, svc: Services, userId: number) {
  const { crypto } = svc;
  const rows = await tx
    .selectFrom('deliveries')
    .selectAll()
    .where('recipient_id', '=', userId)
    .orderBy('id')
    .execute();
  // An unconfirmed delivery is still exported, with its title and sender but `content: null`, so
  // an export can't be used to skip confirmation. Exporting neither sets `viewed_at` nor writes a
  // view entry.
  return rows.map((d) => ({
    ...itemJson(crypto, d),
    content:
      d.status === DELIVERY_CONFIRMED
        ? openContent(crypto, DELIVERY_KIND, userId, d.content_enc)
        : null,
    confirmed_at: d.confirmed_at,
    viewed_at: d.viewed_at,
  }));
}
