import { Limits } from '@lanternwell/contract';
import { sql } from 'kysely';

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

function itemJson(crypto: Crypto, s: ListedSecret, contacts: Contacts, now: Date) {
  const r = recipientOf(crypto, s, contacts);
  return {
    id: s.id,
    title: secretTitle(crypto, s),
    status: s.status,
    disclosure_mode: s.disclosure_mode,
    disclosure_date: s.disclosure_date,
    recipient_name: r.name,
    recipient_phone_masked: maskPhone(r.phone),
    beneficiary_contact_id: s.beneficiary_contact_id,
    capsule_locked: isCapsuleLocked(s.disclosure_mode, s.disclosure_date, now),
    created_at: s.created_at,
  };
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
 * Secrets lists kept in memory, encoded, with the rows each item was made from: 32 MiB, about 40
 * accounts of 1,000 secrets (a row's sealed texts take about as much as its JSON).
 */
export const LIST_CACHE_BYTES = 32 * 1024 * 1024;
/** What an item of a kept list holds besides its JSON and its row's texts. */
const LISTED_ITEM_BYTES = 120;
/** Up to this many new or changed rows are read one by one; more, and the whole list is read. */
const ROWS_READ_ONE_BY_ONE = 32;

/** An encoded list and, by position, what each of its items was made from. */
interface EncodedList {
  /** `users.list_rev` and the day it was built for. */
  rev: string;
  day: string;
  body: Buffer;
  ids: number[];
  /** `secrets.row_rev` of each row. */
  revs: number[];
  rows: ListedSecret[];
  /** The beneficiary each item showed (the same object while unchanged); undefined: none. */
  shown: (BeneficiaryName | undefined)[];
  /** Where each item's JSON ends in `body` (it starts after the "[" or the comma before it). */
  ends: number[];
  contacts: Map<number, BeneficiaryName>;
}

// By services, so that every app (and test) has its own.
const listCaches = new WeakMap<Services, ReturnType<typeof accountCache<EncodedList>>>();

const listRevOf = reusable((db: Executor, userId: number) =>
  db.selectFrom('users').select('list_rev').where('id', '=', userId),
);
const liveSecrets = (db: Executor, userId: number) =>
  db.selectFrom('secrets').where('user_id', '=', userId).where('deleted_at', 'is', null);
// One text rather than a row each: a thousand rows cost more to hand over than to find.
const listRevs = reusable((db: Executor, userId: number) =>
  liveSecrets(db, userId).select(
    sql<string | null>`string_agg(concat(id, ':', row_rev), ',')`.as('revs'),
  ),
);
// Only the listed columns: the contents (up to the size limit each) are never read here.
const LISTED_ROW = [...LIST_COLUMNS, 'row_rev'] as const;
const listedRows = reusable((db: Executor, userId: number) =>
  liveSecrets(db, userId).select(LISTED_ROW),
);
// A range of one rather than `id =`: SQLite then seeks the covering index, not the table row
// (where the listed columns sit behind the content).
const listedRow = reusable((db: Executor, userId: number, id: number) =>
  liveSecrets(db, userId).select(LISTED_ROW).where('id', '>=', id).where('id', '<=', id),
);

/** A dated private secret: whether it shows as sealed changes with the day. */
const changesWithDay = (s: ListedSecret) =>
  s.disclosure_mode === MODE_PRIVATE && s.disclosure_date !== null;

/** "id:row_rev,…" as read, to ids and revisions newest first. */
function parseRevs(text: string | null | undefined): { ids: number[]; revs: number[] } {
  const ids: number[] = [];
  const revs: number[] = [];
  if (text) {
    let n = 0;
    let neg = false;
    let id = 0;
    for (let i = 0; i <= text.length; i++) {
      const c = i < text.length ? text.charCodeAt(i) : 44;
      if (c === 58 /* : */) {
        id = n;
        n = 0;
      } else if (c === 44 /* , */) {
        ids.push(id);
        revs.push(neg ? -n : n);
        n = 0;
        neg = false;
      } else if (c === 45 /* - */) neg = true;
      else n = n * 10 + (c - 48);
    }
  }
  // An aggregate keeps no order: newest first here (SQLite hands the index's order, oldest first).
  let desc = true;
  let asc = true;
  for (let i = 1; i < ids.length; i++) {
    if (ids[i]! >= ids[i - 1]!) desc = false;
    if (ids[i]! <= ids[i - 1]!) asc = false;
  }
  if (desc) return { ids, revs };
  if (asc) return { ids: ids.reverse(), revs: revs.reverse() };
  const order = ids.map((_, i) => i).sort((a, b) => ids[b]! - ids[a]!);
  return { ids: order.map((i) => ids[i]!), revs: order.map((i) => revs[i]!) };
}

/**
 * The owner's live secrets, newest first, as encoded JSON. A list is built from the account's
 * secrets and beneficiaries, and the day (time capsules open by date): answered as it is while the
 * account's `list_rev` (read in the same transaction as the rows would be) and the day stay the
 * same. After a change only the rows' ids and `row_rev` are read (one text); an item whose row,
 * beneficiary name and (for a dated private secret) day are unchanged is copied from the last
 * list, and only new and changed rows are read and encoded.
 */
export async function listSecrets(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
): Promise<Buffer> {
  const [user] = await listRevOf(tx, userId);
  const day = todayOf(now);
  let cache = listCaches.get(svc);
  if (!cache) listCaches.set(svc, (cache = accountCache<EncodedList>(LIST_CACHE_BYTES)));
  const last = (user && cache.get(userId)) || undefined;
  if (last && last.rev === user!.list_rev && last.day === day) return last.body;
  const { crypto } = svc;
  const { ids, revs } = parseRevs((await listRevs(tx, userId))[0]?.revs);
  const at = lastPositions(ids, revs, last);
  const unread = ids.filter((id, i) => {
    const j = at(i, id);
    return j === undefined || last!.revs[j] !== revs[i];
  });
  const read = new Map<number, { row: ListedSecret; rev: number }>();
  const keep = ({ row_rev, ...row }: ListedSecret & { row_rev: number }) =>
    read.set(row.id, { row, rev: row_rev });
  if (unread.length > ROWS_READ_ONE_BY_ONE) {
    const wanted = new Set(unread);
    for (const r of await listedRows(tx, userId)) if (wanted.has(r.id)) keep(r);
  } else {
    for (const id of unread) for (const r of await listedRow(tx, userId, id)) keep(r);
  }
  const contacts = await beneficiaryNames(tx, crypto, userId, last?.contacts);
  const list = encodeList(crypto, ids, revs, read, at, contacts, now, day, last);
  if (user) {
    list.rev = user.list_rev;
    let bytes = list.body.length;
    for (const row of list.rows)
      bytes += row.title_enc.length + (row.recipient_enc?.length ?? 0) + LISTED_ITEM_BYTES;
    cache.set(userId, list, bytes);
  }
  return list.body;
}

/**
 * Where the i-th of these rows stood in the last list. After a change most rows keep their
 * places counted from the start or the end (an edit, a new secret on top): only the rows between
 * those two runs are looked up.
 */
function lastPositions(ids: number[], revs: number[], last: EncodedList | undefined) {
  if (!last) return (): number | undefined => undefined;
  const n = ids.length;
  const m = last.ids.length;
  let head = 0;
  while (head < n && head < m && ids[head] === last.ids[head] && revs[head] === last.revs[head])
    head++;
  let tail = 0;
  while (
    tail < n - head &&
    tail < m - head &&
    ids[n - 1 - tail] === last.ids[m - 1 - tail] &&
    revs[n - 1 - tail] === last.revs[m - 1 - tail]
  )
    tail++;
  const between = new Map<number, number>();
  for (let j = head; j < m - tail; j++) between.set(last.ids[j]!, j);
  return (i: number, id: number): number | undefined =>
    i < head ? i : i >= n - tail ? i - n + m : between.get(id);
}

function encodeList(
  crypto: Crypto,
  ids: number[],
  revs: number[],
  read: Map<number, { row: ListedSecret; rev: number }>,
  lastAt: (i: number, id: number) => number | undefined,
  contacts: Map<number, BeneficiaryName>,
  now: Date,
  day: string,
  last: EncodedList | undefined,
): EncodedList {
  const out: EncodedList = {
    rev: '',
    day,
    body: Buffer.alloc(0),
    ids: [],
    revs: [],
    rows: [],
    shown: [],
    ends: [],
    contacts,
  };
  // The body is copied together in runs: items that follow one another in the last body (with
  // the comma between them) are one copy, a new or changed item is one of its own.
  const runs: { buf: Buffer; start: number; end: number }[] = [];
  let run: { buf: Buffer; start: number; end: number } | undefined;
  let lastJ = -2;
  let at = 1; // after the "["
  for (const [i, id] of ids.entries()) {
    const fresh = read.get(id);
    const j = lastAt(i, id);
    const kept = !fresh && j !== undefined && last!.revs[j] === revs[i];
    if (!fresh && !kept) continue; // gone between the two reads
    const row = fresh ? fresh.row : last!.rows[j!]!;
    const rev = fresh ? fresh.rev : revs[i]!;
    let shown = fresh ? undefined : last!.shown[j!];
    let len: number;
    const cid = row.beneficiary_contact_id;
    if (
      kept &&
      (!changesWithDay(row) || last!.day === day) &&
      (cid === null || contacts.get(cid) === shown)
    ) {
      const start = j === 0 ? 1 : last!.ends[j! - 1]! + 1;
      const end = last!.ends[j!]!;
      len = end - start;
      if (run && run.buf === last!.body && j === lastJ + 1) run.end = end;
      else runs.push((run = { buf: last!.body, start, end }));
      lastJ = j!;
    } else {
      // Read now, or unchanged but showing another name or day.
      const buf = Buffer.from(JSON.stringify(itemJson(crypto, row, contacts, now)));
      shown = cid === null ? undefined : contacts.get(cid);
      len = buf.length;
      runs.push((run = { buf, start: 0, end: len }));
      lastJ = -2;
    }
    if (out.ids.length > 0) at += 1; // the comma before it
    at += len;
    out.ids.push(id);
    out.revs.push(rev);
    out.rows.push(row);
    out.shown.push(shown);
    out.ends.push(at);
  }
  const body = Buffer.allocUnsafe(at + 1);
  body[0] = 0x5b; // [
  let to = 1;
  for (const [i, r] of runs.entries()) {
    if (i > 0) body[to++] = 0x2c; // ,
    to += r.buf.copy(body, to, r.start, r.end);
  }
  body[to] = 0x5d; // ]
  out.body = body;
  return out;
}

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
      opened_notified_at: null,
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
