import { Limits } from '@lanternwell/contract';

import type { Crypto } from '../crypto';
import { type Executor, reusable } from '../db';
import type { SecretRow } from '../db/schema_content';
import type { Services } from '../services';
import { accountCache } from './account_cache';
import { audit, userActor } from './audit';
import {
  type BeneficiaryName,
  beneficiaryNameOf,
  beneficiaryNames,
  beneficiaryView,
  beneficiaryViews,
} from './beneficiaries';
import { countSecretsOfKind, effectivePlanOf } from './billing';
import { yieldToRequests } from './checkins';
import {
  openContent,
  openListedJson,
  sealContent,
  sealJson,
  verifyCodeHash,
} from './content_crypto';
import {
  isCapsuleLocked,
  isRestorable,
  MODE_ON_DATE,
  MODE_PRIVATE,
  normalizeDate,
  purgeCutoff,
  quotaKind,
  SECRET_DISCLOSED,
  SECRET_HELD,
  todayOf,
  trashDaysLeft,
} from './disclosure';
import { DomainError, ErrorCode } from './errors';
import { maskPhone } from './idcard';
import { assertOwnerEditable } from './person';
import { assertStorageQuota } from './storage';

export const CONTENT_KIND = 'secret_content';
export const RECIPIENT_KIND = 'secret_recipient';
export const TITLE_KIND = 'secret_title';

/** The owner's title of a secret row. */
export function secretTitle(crypto: Crypto, s: { user_id: number; title_enc: string }): string {
  return openListedJson<string>(crypto, TITLE_KIND, s.user_id, s.title_enc);
}

export interface SecretWrite {
  title: string;
  content: string;
  verify_code?: string | null;
  recipient?: { name: string; phone: string } | null;
  beneficiary_contact_id?: number | null;
  disclosure_mode: number;
  disclosure_date?: string | null;
}

interface Recipient {
  name: string;
  phone: string;
}

interface Prepared {
  title: string;
  content: string;
  mode: number;
  date: string | null;
  beneficiaryId: number | null;
  recipient: Recipient | null;
  /** undefined: leave the stored code; null: no code. */
  codeHash: string | null | undefined;
}

function bad(message?: string): DomainError {
  return new DomainError(ErrorCode.BadRequest, message);
}

async function prepare(
  tx: Executor,
  crypto: Crypto,
  userId: number,
  w: SecretWrite,
  creating: boolean,
): Promise<Prepared> {
  const title = w.title.trim();
  const content = w.content.trim();
  if (!title || !content) throw bad('请填写标题与秘密内容');
  const mode = w.disclosure_mode;
  let date: string | null = null;
  const rawDate = (w.disclosure_date ?? '').trim();
  if (mode === MODE_ON_DATE || (mode === MODE_PRIVATE && rawDate !== '')) {
    date = normalizeDate(rawDate);
    if (!date) throw bad('日期格式应为 YYYY-MM-DD');
  }
  let beneficiaryId: number | null = null;
  let recipient: Recipient | null = null;
  if (mode !== MODE_PRIVATE) {
    if (w.beneficiary_contact_id !== undefined && w.beneficiary_contact_id !== null) {
      beneficiaryId = (await beneficiaryView(tx, crypto, userId, w.beneficiary_contact_id)).id;
    } else if (w.recipient && w.recipient.name.trim() && w.recipient.phone.trim()) {
      recipient = { name: w.recipient.name.trim(), phone: w.recipient.phone.trim() };
    } else {
      throw bad('请填写受益人姓名与手机号');
    }
  }
  const code = (w.verify_code ?? '').trim();
  let codeHash: string | null | undefined;
  if (code === '') codeHash = creating ? null : undefined;
  else if (code.length < Limits.verifyCodeMin)
    throw bad(`提取码至少 ${Limits.verifyCodeMin} 位（不需要可留空）`);
  else codeHash = verifyCodeHash(crypto, code);
  return { title, content, mode, date, beneficiaryId, recipient, codeHash };
}

async function limitOf(tx: Executor, userId: number, now: Date, kind: 'plan' | 'private') {
  const plan = await effectivePlanOf(tx, now, userId);
  return kind === 'plan' ? plan.secretLimit : plan.privateLimit;
}

/** 43001 unless one more secret of this kind fits (the secret itself excluded via `excludeId`). */
async function assertRoom(
  tx: Executor,
  userId: number,
  now: Date,
  mode: number,
  excludeId?: number,
) {
  const kind = quotaKind(mode);
  const limit = await limitOf(tx, userId, now, kind);
  if (limit === null) return;
  let used = await countSecretsOfKind(tx, userId, kind);
  if (excludeId !== undefined) used -= 1;
  if (used >= limit) throw new DomainError(ErrorCode.QuotaExceeded);
}

/** What the list shows of a secret: everything but its content and code. */
const LIST_COLUMNS = [
  'id',
  'user_id',
  'title_enc',
  'status',
  'disclosure_mode',
  'disclosure_date',
  'beneficiary_contact_id',
  'recipient_enc',
  'created_at',
] as const;
type ListedSecret = Pick<SecretRow, (typeof LIST_COLUMNS)[number]>;

/** Name and phone of beneficiaries by id. */
type Contacts = Map<number, { name: string; phone: string }>;

function recipientOf(crypto: Crypto, s: ListedSecret, contacts: Contacts): Recipient {
  if (s.disclosure_mode === MODE_PRIVATE) return { name: '', phone: '' };
  if (s.beneficiary_contact_id !== null) {
    const b = contacts.get(s.beneficiary_contact_id);
    if (b) return { name: b.name, phone: b.phone };
  }
  if (s.recipient_enc)
    return openListedJson<Recipient>(crypto, RECIPIENT_KIND, s.user_id, s.recipient_enc);
  return { name: '', phone: '' };
}

function detailJson(crypto: Crypto, s: SecretRow, contacts: Contacts, now: Date) {
  const r = recipientOf(crypto, s, contacts);
  const locked = isCapsuleLocked(s.disclosure_mode, s.disclosure_date, now);
  return {
    id: s.id,
    title: secretTitle(crypto, s),
    // A sealed capsule carries no content at all, not even to its owner.
    ...(locked
      ? {}
      : {
          content: openContent(crypto, CONTENT_KIND, s.user_id, s.content_enc),
        }),
    recipient_name: r.name,
    recipient_phone: r.phone,
    recipient_phone_masked: maskPhone(r.phone),
    disclosure_mode: s.disclosure_mode,
    disclosure_date: s.disclosure_date,
    status: s.status,
    beneficiary_contact_id: s.beneficiary_contact_id,
    capsule_locked: locked,
    has_verify_code: s.verify_code_hash !== null,
    created_at: s.created_at,
    updated_at: s.updated_at,
    disclosed_at: s.disclosed_at,
  };
}

async function activeSecret(tx: Executor, userId: number, id: number): Promise<SecretRow> {
  const s = await tx.selectFrom('secrets').selectAll().where('id', '=', id).executeTakeFirst();
  if (!s || s.user_id !== userId || s.deleted_at !== null)
    throw new DomainError(ErrorCode.NotFound);
  return s;
}

/**
 * Secrets lists kept in memory, encoded: 32 MiB, about 100 accounts of 1,000 secrets.
 */
export const LIST_CACHE_BYTES = 32 * 1024 * 1024;
/** What an item of a kept list holds besides its JSON: its entries in the arrays (by their types). */
const LISTED_ITEM_BYTES = 8 + 8 + 4 + 4 + 4 + 1;
/** What a beneficiary of a kept list holds (its sealed record and opened name). */
const LISTED_NAME_BYTES = 400;
/** Up to this many rows are read one by one; more, and the whole list is read. */
const ROWS_READ_ONE_BY_ONE = 32;

/** An encoded list and, by position (newest first), where each item sits in it and what it shows. */
interface EncodedList {
  /** The account's `list_rev` and `list_seq` it was built at, and the day. */
  rev: string;
  seq: number;
  day: string;
  body: Buffer;
  ids: Float64Array;
  /** Where each item's JSON ends in `body` (it starts after the "[" or the comma before it). */
  ends: Int32Array;
  /** Where the item's two recipient fields start in it, and their length (bytes). */
  recAt: Int32Array;
  recLen: Int32Array;
  /** The beneficiary whose name and phone the item shows; 0: none. */
  from: Float64Array;
  /** 1: a dated private secret, shown as sealed or not by the day. */
  dated: Uint8Array;
  contacts: Map<number, BeneficiaryName>;
}

// By services, so that every app (and test) has its own.
const listCaches = new WeakMap<Services, ReturnType<typeof accountCache<EncodedList>>>();

const listStateOf = reusable((db: Executor, userId: number) =>
  db
    .selectFrom('users')
    .select(['list_rev', 'list_seq', 'list_cut', 'names_seq'])
    .where('id', '=', userId),
);
const liveSecrets = (db: Executor, userId: number) =>
  db.selectFrom('secrets').where('user_id', '=', userId).where('deleted_at', 'is', null);
// The rows written since a count, live or not: found by `secrets_changes_idx`, without a look
// at the others.
const changedSince = reusable((db: Executor, userId: number, seq: number) =>
  db
    .selectFrom('secrets')
    .select(['id', 'deleted_at'])
    .where('user_id', '=', userId)
    .where('list_seq', '>', seq),
);
const liveIds = reusable((db: Executor, userId: number) => liveSecrets(db, userId).select('id'));
// Only the listed columns: the contents (up to the size limit each) are never read here.
const listedRows = reusable((db: Executor, userId: number) =>
  liveSecrets(db, userId).select(LIST_COLUMNS).orderBy('id', 'desc'),
);
// A range of one rather than `id =`: SQLite then seeks the covering index, not the table row
// (where the listed columns sit behind the content).
const listedRow = reusable((db: Executor, userId: number, id: number) =>
  liveSecrets(db, userId).select(LIST_COLUMNS).where('id', '>=', id).where('id', '<=', id),
);

/** A dated private secret: whether it shows as sealed changes with the day. */
const changesWithDay = (s: ListedSecret) =>
  s.disclosure_mode === MODE_PRIVATE && s.disclosure_date !== null;

const J = JSON.stringify;
/** The two recipient fields of an item. */
const recipientFields = (r: Recipient) =>
  `"recipient_name":${J(r.name)},"recipient_phone_masked":${J(maskPhone(r.phone))}`;

/** One item's JSON, with where its recipient fields sit (a renamed beneficiary changes only those). */
function encodeItem(crypto: Crypto, s: ListedSecret, contacts: Contacts, now: Date) {
  const cid = s.beneficiary_contact_id;
  const from = s.disclosure_mode !== MODE_PRIVATE && cid !== null && contacts.has(cid) ? cid : 0;
  const head =
    `{"id":${J(s.id)},"title":${J(secretTitle(crypto, s))},"status":${J(s.status)},` +
    `"disclosure_mode":${J(s.disclosure_mode)},"disclosure_date":${J(s.disclosure_date)},`;
  const rec = recipientFields(recipientOf(crypto, s, contacts));
  const tail =
    `,"beneficiary_contact_id":${J(cid)},` +
    `"capsule_locked":${J(isCapsuleLocked(s.disclosure_mode, s.disclosure_date, now))},` +
    `"created_at":${J(s.created_at)}}`;
  return {
    buf: Buffer.from(head + rec + tail),
    recAt: Buffer.byteLength(head),
    recLen: Buffer.byteLength(rec),
    from,
    dated: changesWithDay(s) ? 1 : 0,
  };
}

/**
 * The owner's live secrets, newest first, as encoded JSON. A list is built from the account's
 * secrets and beneficiaries and the day (time capsules open by date), and kept with the
 * account's `list_seq`: while that (and `list_rev`) and the day stay the same it is answered as
 * it is. After a change only the rows written since (`list_seq` above the kept one) are read
 * and encoded, the beneficiaries only when one was written (`names_seq`), the ids of all live
 * rows only when one was deleted (`list_cut`); every other item is copied from the last body
 * (with a renamed beneficiary's fields put in). All of it is read in one transaction.
 */
export async function listSecrets(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
): Promise<Buffer> {
  const [user] = await listStateOf(tx, userId);
  const day = todayOf(now);
  let cache = listCaches.get(svc);
  if (!cache) listCaches.set(svc, (cache = accountCache<EncodedList>(LIST_CACHE_BYTES)));
  const last = (user && cache.get(userId)) || undefined;
  const seq = user ? Number(user.list_seq) : 0;
  if (last && last.rev === user!.list_rev && last.seq === seq && last.day === day) return last.body;
  const { crypto } = svc;
  let list: EncodedList;
  // Built on: the account's writes since moved it on (a count that did not, with another
  // token, or went back is another history: a database put back from a copy).
  if (last && (seq > last.seq || (seq === last.seq && last.rev === user!.list_rev))) {
    list = await changedList(tx, crypto, now, day, userId, user!, last);
  } else {
    const rows = await listedRows(tx, userId);
    const contacts = await beneficiaryNames(tx, crypto, userId);
    list = assemble(crypto, now, day, contacts, new Map(rows.map((r) => [r.id, r])));
  }
  if (user) {
    list.rev = user.list_rev;
    list.seq = seq;
    cache.set(
      userId,
      list,
      list.body.length +
        list.ids.length * LISTED_ITEM_BYTES +
        list.contacts.size * LISTED_NAME_BYTES,
    );
  }
  return list.body;
}

/** Where `id` is or would be in these ids (newest first), searched from `from` on. */
function positionOf(ids: Float64Array, id: number, from = 0): number {
  let lo = from;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid]! > id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The list after the writes since `last` was built. */
async function changedList(
  tx: Executor,
  crypto: Crypto,
  now: Date,
  day: string,
  userId: number,
  user: { list_cut: number; names_seq: number },
  last: EncodedList,
): Promise<EncodedList> {
  const changes = new Map<number, Change>();
  const read = new Set<number>();
  for (const r of await changedSince(tx, userId, last.seq)) {
    if (r.deleted_at === null) read.add(r.id);
    else changes.set(r.id, null);
  }
  const newDay = last.day !== day;
  // A live row was deleted: whatever is no longer there. A row trashed and purged since (30 days
  // later, so on another day) leaves no trace either: a new day looks too.
  if (Number(user.list_cut) > last.seq || newDay) {
    const live = new Set((await liveIds(tx, userId)).map((r) => r.id));
    for (const id of last.ids) if (!live.has(id)) changes.set(id, null);
  }
  const contacts =
    Number(user.names_seq) > last.seq
      ? await beneficiaryNames(tx, crypto, userId, last.contacts)
      : last.contacts;
  // What the items of a beneficiary whose record changed show now; null: it is gone (an item
  // showing it is read again, though deleting one rewrites its secrets anyway).
  const renamed = new Map<number, Buffer | null>();
  if (contacts !== last.contacts) {
    for (const [id, b] of last.contacts) {
      const now = contacts.get(id);
      if (now !== b) renamed.set(id, now ? Buffer.from(recipientFields(now)) : null);
    }
  }
  if (renamed.size > 0 || newDay) {
    for (let j = 0; j < last.ids.length; j++) {
      const from = last.from[j]!;
      const fields = from === 0 ? undefined : renamed.get(from);
      if (fields === null || (newDay && last.dated[j])) read.add(last.ids[j]!);
      // A row already gone stays gone, whatever its beneficiary shows now.
      else if (fields && !changes.has(last.ids[j]!)) changes.set(last.ids[j]!, fields);
    }
  }
  let rows: ListedSecret[] = [];
  if (read.size > ROWS_READ_ONE_BY_ONE) {
    rows = (await listedRows(tx, userId)).filter((r) => read.has(r.id));
  } else {
    for (const id of read) rows.push(...(await listedRow(tx, userId, id)));
  }
  // A row to read that is not there (in one snapshot: none) is left out.
  for (const id of read) changes.set(id, null);
  for (const r of rows) changes.set(r.id, r);
  return assemble(crypto, now, day, contacts, changes, last);
}

/** A row to encode, the fields of its renamed beneficiary to put in, or null: not listed. */
type Change = ListedSecret | Buffer | null;

/**
 * The list that `last` (none: an empty one) becomes with these changes by id: rows encoded,
 * items with other recipient fields, ids left out. Between the changed items the last body's
 * items are copied in runs, with what the list keeps of them.
 */
function assemble(
  crypto: Crypto,
  now: Date,
  day: string,
  contacts: Map<number, BeneficiaryName>,
  changes: Map<number, Change>,
  last?: EncodedList,
): EncodedList {
  const m = last ? last.ids.length : 0;
  const order = [...changes.keys()].sort((a, b) => b - a);
  // How many items the list will have: its arrays share one buffer, made once.
  let count = m;
  for (let j = 0, c = 0; c < order.length; c++) {
    const id = order[c]!;
    j = last ? positionOf(last.ids, id, j) : 0;
    const inLast = j < m && last!.ids[j] === id;
    const change = changes.get(id)!;
    if (change === null) count -= inLast ? 1 : 0;
    else if (!inLast && !Buffer.isBuffer(change)) count += 1;
  }
  const room = new ArrayBuffer(count * LISTED_ITEM_BYTES);
  const out: EncodedList = {
    rev: '',
    seq: 0,
    day,
    body: EMPTY,
    ids: new Float64Array(room, 0, count),
    from: new Float64Array(room, count * 8, count),
    ends: new Int32Array(room, count * 16, count),
    recAt: new Int32Array(room, count * 20, count),
    recLen: new Int32Array(room, count * 24, count),
    dated: new Uint8Array(room, count * 28, count),
    contacts,
  };
  // Pieces of the body in order, with the commas between items.
  const bufs: Buffer[] = [];
  const starts: number[] = [];
  const stops: number[] = [];
  const piece = (buf: Buffer, start: number, stop: number) => {
    bufs.push(buf);
    starts.push(start);
    stops.push(stop);
  };
  let n = 0; // items out
  let at = 1; // bytes out, after the "["
  const startOf = (j: number) => (j === 0 ? 1 : last!.ends[j - 1]! + 1);
  /** Items j..k-1 of the last list as they were. */
  const copy = (j: number, k: number) => {
    if (j >= k) return;
    if (n > 0) piece(COMMA, 0, 1);
    if (n > 0) at += 1;
    const start = startOf(j);
    piece(last!.body, start, last!.ends[k - 1]!);
    const shift = at - start;
    const l = last!;
    const to = n - j;
    out.ids.set(l.ids.subarray(j, k), n);
    out.recAt.set(l.recAt.subarray(j, k), n);
    out.recLen.set(l.recLen.subarray(j, k), n);
    out.from.set(l.from.subarray(j, k), n);
    out.dated.set(l.dated.subarray(j, k), n);
    const ends = out.ends;
    const lastEnds = l.ends;
    for (let i = j; i < k; i++) ends[to + i] = lastEnds[i]! + shift;
    n += k - j;
    at = ends[n - 1]!;
  };
  let j = 0;
  for (const id of order) {
    const k = last ? positionOf(last.ids, id, j) : 0;
    copy(j, k);
    j = k;
    const inLast = j < m && last!.ids[j] === id;
    const change = changes.get(id)!;
    // Gone, or new fields for an item the last list does not have (none).
    if (change === null || (!inLast && Buffer.isBuffer(change))) {
      if (inLast) j++;
      continue;
    }
    if (n > 0) {
      piece(COMMA, 0, 1);
      at += 1;
    }
    if (Buffer.isBuffer(change)) {
      // Kept, with its beneficiary's new fields.
      const start = startOf(j);
      const recStart = start + last!.recAt[j]!;
      const recStop = recStart + last!.recLen[j]!;
      piece(last!.body, start, recStart);
      piece(change, 0, change.length);
      piece(last!.body, recStop, last!.ends[j]!);
      at += last!.ends[j]! - start - (recStop - recStart) + change.length;
      out.recAt[n] = last!.recAt[j]!;
      out.recLen[n] = change.length;
      out.from[n] = last!.from[j]!;
      out.dated[n] = last!.dated[j]!;
    } else {
      const e = encodeItem(crypto, change, contacts, now);
      piece(e.buf, 0, e.buf.length);
      at += e.buf.length;
      out.recAt[n] = e.recAt;
      out.recLen[n] = e.recLen;
      out.from[n] = e.from;
      out.dated[n] = e.dated;
    }
    out.ids[n] = id;
    out.ends[n] = at;
    n++;
    if (inLast) j++;
  }
  copy(j, m);
  if (n !== count) throw new Error(`secrets list of ${n} items, counted ${count}`);
  const body = Buffer.allocUnsafe(at + 1);
  body[0] = 0x5b; // [
  let to = 1;
  for (let p = 0; p < bufs.length; p++) to += bufs[p]!.copy(body, to, starts[p], stops[p]);
  body[to] = 0x5d; // ]
  out.body = body;
  return out;
}

const COMMA = Buffer.from(',');
const EMPTY = Buffer.alloc(0);

export async function getSecret(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  id: number,
) {
  const { crypto } = svc;
  const s = await activeSecret(tx, userId, id);
  // Only the beneficiary it goes to, however many the owner has.
  const contacts =
    s.beneficiary_contact_id === null
      ? new Map<number, BeneficiaryName>()
      : await beneficiaryNameOf(tx, crypto, userId, s.beneficiary_contact_id);
  return detailJson(crypto, s, contacts, now);
}

export async function createSecret(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  w: SecretWrite,
) {
  const { crypto } = svc;
  await assertOwnerEditable(tx, userId);
  const p = await prepare(tx, crypto, userId, w, true);
  await assertRoom(tx, userId, now, p.mode);
  const t = now.toISOString();
  const row = await tx
    .insertInto('secrets')
    .values({
      user_id: userId,
      title_enc: sealJson(crypto, TITLE_KIND, userId, p.title),
      disclosure_mode: p.mode,
      disclosure_date: p.date,
      status: SECRET_HELD,
      beneficiary_contact_id: p.beneficiaryId,
      content_enc: sealContent(crypto, CONTENT_KIND, userId, p.content),
      recipient_enc: p.recipient ? sealJson(crypto, RECIPIENT_KIND, userId, p.recipient) : null,
      verify_code_hash: p.codeHash ?? null,
      created_at: t,
      updated_at: t,
      deleted_at: null,
      disclosed_at: null,
      opened_notified_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await assertStorageQuota(tx, svc, userId);
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'secret.created',
    detail: { id: row.id, mode: p.mode },
  });
  return getSecret(tx, now, svc, userId, row.id);
}

export async function updateSecret(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  id: number,
  w: SecretWrite,
) {
  const { crypto } = svc;
  await assertOwnerEditable(tx, userId);
  const s = await activeSecret(tx, userId, id);
  // Its content has already reached the recipient; a changed text would never arrive.
  if (s.status === SECRET_DISCLOSED)
    throw new DomainError(ErrorCode.InvalidState, '该秘密已披露，不能再修改');
  const p = await prepare(tx, crypto, userId, w, false);
  const kind = quotaKind(p.mode);
  if (kind !== quotaKind(s.disclosure_mode)) {
    await assertRoom(tx, userId, now, p.mode);
  } else {
    // Past its quota (an expired plan) the newest secrets stay read-only until the plan is renewed.
    const limit = await limitOf(tx, userId, now, kind);
    if (limit !== null && (await countSecretsOfKind(tx, userId, kind, s.id)) >= limit) {
      throw new DomainError(ErrorCode.QuotaExceeded);
    }
  }
  await tx
    .updateTable('secrets')
    .set({
      title_enc: sealJson(crypto, TITLE_KIND, userId, p.title),
      disclosure_mode: p.mode,
      disclosure_date: p.date,
      beneficiary_contact_id: p.beneficiaryId,
      content_enc: sealContent(crypto, CONTENT_KIND, userId, p.content),
      recipient_enc: p.recipient ? sealJson(crypto, RECIPIENT_KIND, userId, p.recipient) : null,
      ...(p.codeHash !== undefined ? { verify_code_hash: p.codeHash } : {}),
      // A capsule open once the edit is made is seen by its owner now: nothing left to announce.
      opened_notified_at:
        p.mode === MODE_PRIVATE && p.date !== null && !isCapsuleLocked(p.mode, p.date, now)
          ? now.toISOString()
          : null,
      updated_at: now.toISOString(),
    })
    .where('id', '=', id)
    .execute();
  await assertStorageQuota(tx, svc, userId);
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'secret.updated',
    detail: { id, mode: p.mode },
  });
  return getSecret(tx, now, svc, userId, id);
}

export async function deleteSecret(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  id: number,
) {
  await assertOwnerEditable(tx, userId);
  await activeSecret(tx, userId, id);
  await tx
    .updateTable('secrets')
    .set({ deleted_at: now.toISOString(), updated_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'secret.deleted',
    detail: { id },
  });
}

export async function listTrash(tx: Executor, now: Date, svc: Services, userId: number) {
  const { crypto } = svc;
  const rows = await tx
    .selectFrom('secrets')
    .select(['id', 'user_id', 'title_enc', 'deleted_at'])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is not', null)
    .orderBy('deleted_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: secretTitle(crypto, r),
    deleted_at: r.deleted_at!,
    days_left: trashDaysLeft(new Date(r.deleted_at!), now),
  }));
}

export async function restoreSecret(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  id: number,
) {
  await assertOwnerEditable(tx, userId);
  const s = await tx.selectFrom('secrets').selectAll().where('id', '=', id).executeTakeFirst();
  if (!s || s.user_id !== userId || s.deleted_at === null)
    throw new DomainError(ErrorCode.NotFound);
  if (!isRestorable(new Date(s.deleted_at), now)) throw new DomainError(ErrorCode.NotFound);
  await assertRoom(tx, userId, now, s.disclosure_mode);
  await tx
    .updateTable('secrets')
    .set({ deleted_at: null, updated_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'secret.restored',
    detail: { id },
  });
  return getSecret(tx, now, svc, userId, id);
}

export async function secretUsage(tx: Executor, now: Date, svc: Services, userId: number) {
  const plan = await effectivePlanOf(tx, now, userId);
  const trashed = await tx
    .selectFrom('secrets')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('deleted_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return {
    used: await countSecretsOfKind(tx, userId, 'plan'),
    limit: plan.secretLimit,
    trashed: Number(trashed.n),
    private_used: await countSecretsOfKind(tx, userId, 'private'),
    private_limit: plan.privateLimit,
  };
}

/** Sweep step: secrets that stayed in the trash past the restore window are destroyed. */
export async function purgeTrash(tx: Executor, now: Date): Promise<number> {
  const res = await tx
    .deleteFrom('secrets')
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '<=', purgeCutoff(now).toISOString())
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Secrets the export opens between two yields to requests. */
const EXPORT_PAGE = 25;

/**
 * Every secret of the owner in plain text (the trash included), for the data export. Read in
 * pages with requests served in between: it opens every content (run it on a snapshot).
 */
export async function exportSecrets(tx: Executor, now: Date, svc: Services, userId: number) {
  const { crypto } = svc;
  const contacts = await beneficiaryViews(tx, now, svc, userId);
  const out = [];
  for (let after = 0; ;) {
    const rows = await tx
      .selectFrom('secrets')
      .select([...LIST_COLUMNS, 'content_enc', 'deleted_at', 'disclosed_at'])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(EXPORT_PAGE)
      .execute();
    for (const s of rows) {
      const r = recipientOf(crypto, s, contacts);
      const locked = isCapsuleLocked(s.disclosure_mode, s.disclosure_date, now);
      out.push({
        id: s.id,
        title: secretTitle(crypto, s),
        // A sealed capsule stays sealed in the export too.
        content: locked ? null : openContent(crypto, CONTENT_KIND, userId, s.content_enc),
        disclosure_mode: s.disclosure_mode,
        disclosure_date: s.disclosure_date,
        status: s.status,
        recipient_name: r.name,
        recipient_phone: r.phone,
        beneficiary_contact_id: s.beneficiary_contact_id,
        capsule_locked: locked,
        created_at: s.created_at,
        deleted_at: s.deleted_at,
        disclosed_at: s.disclosed_at,
      });
    }
    if (rows.length < EXPORT_PAGE) return out;
    after = rows[rows.length - 1]!.id;
    await yieldToRequests();
  }
}
