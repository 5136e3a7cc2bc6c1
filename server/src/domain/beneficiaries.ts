import { BeneficiaryStatus } from '@lanternwell/contract';
import { expressionBuilder } from 'kysely';

import type { Crypto } from '../crypto';
import { type Executor, MAX_ROW_ID, reusable } from '../db';
import type { DB } from '../db/schema';
import type { Services } from '../services';
import { audit, userActor } from './audit';
import { openJson, sealJson } from './content_crypto';
import { DomainError, ErrorCode } from './errors';
import { ID_CARD_INDEX, maskIdCard, maskName, maskPhone, parseIdCard } from './idcard';
import { assertOwnerEditable, nonEmpty, type Person, required } from './person';
import { assertBeneficiaryRoom } from './storage';

const PERSON = 'beneficiary';
const ID_CARD = 'beneficiary_id';

export interface BeneficiaryCreate {
  name: string;
  id_card_no: string;
  phone: string;
  relation?: string;
  note?: string;
}

export type BeneficiaryPatch = Partial<
  Pick<BeneficiaryCreate, 'name' | 'phone' | 'relation' | 'note'>
>;

export interface BeneficiaryView {
  id: number;
  name: string;
  phone: string;
  boundUserId: number | null;
}

/**
 * The account a beneficiary row (aliased `b`) is bound to: the first one that verified a real
 * name with the same number. The real-name check proves no identity, so a later account giving
 * the same number neither takes over nor shares what is addressed to the person. Used by every
 * query that matches beneficiaries to accounts (here, claims and deliveries).
 */
export function boundUserOfBeneficiary() {
  return expressionBuilder<DB & { b: DB['beneficiaries'] }, 'b'>()
    .selectFrom('users as u')
    .select('u.id')
    .whereRef('u.realname_id_index', '=', 'b.id_card_index')
    .where('u.realname_passed_at', 'is not', null)
    .orderBy('u.realname_passed_at')
    .orderBy('u.id')
    .limit(1);
}

/** Rows of one owner with the account (if any) bound to the same number. */
function beneficiaryQuery(tx: Executor) {
  return tx
    .selectFrom('beneficiaries as b')
    .select([
      'b.id',
      'b.user_id',
      'b.person_enc',
      'b.id_card_masked',
      'b.created_at',
      'b.updated_at',
      boundUserOfBeneficiary().as('bound_user_id'),
    ]);
}

type BeneficiaryRowWithBound = {
  id: number;
  user_id: number;
  person_enc: string;
  id_card_masked: string;
  created_at: string;
  updated_at: string;
  bound_user_id: number | null;
};

function beneficiaryJson(crypto: Crypto, r: BeneficiaryRowWithBound) {
  const p = openJson<Person>(crypto, PERSON, r.user_id, r.person_enc);
  const bound = r.bound_user_id !== null;
  return {
    id: r.id,
    name: p.name,
    name_masked: maskName(p.name),
    id_card_masked: r.id_card_masked,
    phone: p.phone,
    phone_masked: maskPhone(p.phone),
    relation: p.relation ?? null,
    note: p.note ?? null,
    status: bound ? BeneficiaryStatus.Bound : BeneficiaryStatus.Registered,
    status_label: bound ? '已匹配账户' : '已登记',
    bound,
    bound_user_id: r.bound_user_id,
    created_at: r.created_at,
  };
}

export async function listBeneficiaries(tx: Executor, now: Date, svc: Services, userId: number) {
  const { crypto } = svc;
  const rows = await beneficiaryQuery(tx)
    .where('b.user_id', '=', userId)
    .orderBy('b.id', 'asc')
    .execute();
  return rows.map((r) => beneficiaryJson(crypto, r as BeneficiaryRowWithBound));
}

async function ownBeneficiary(tx: Executor, userId: number, id: number) {
  const row = await tx
    .selectFrom('beneficiaries')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || row.user_id !== userId) throw new DomainError(ErrorCode.NotFound);
  return row;
}

function toView(b: ReturnType<typeof beneficiaryJson>): BeneficiaryView {
  return { id: b.id, name: b.name, phone: b.phone, boundUserId: b.bound_user_id };
}

async function beneficiaryOf(tx: Executor, crypto: Crypto, userId: number, id: number) {
  if (id > MAX_ROW_ID) throw new DomainError(ErrorCode.NotFound);
  const r = await beneficiaryQuery(tx).where('b.id', '=', id).executeTakeFirst();
  if (!r || r.user_id !== userId) throw new DomainError(ErrorCode.NotFound);
  return beneficiaryJson(crypto, r as BeneficiaryRowWithBound);
}

/** Name, phone and bound account of one of the owner's beneficiaries; 40002 for anyone else's. */
export async function beneficiaryView(
  tx: Executor,
  crypto: Crypto,
  userId: number,
  id: number,
): Promise<BeneficiaryView> {
  return toView(await beneficiaryOf(tx, crypto, userId, id));
}

/** All of the owner's beneficiaries by id (for lists that show recipients). */
export async function beneficiaryViews(tx: Executor, now: Date, svc: Services, userId: number) {
  const list = await listBeneficiaries(tx, now, svc, userId);
  return new Map<number, BeneficiaryView>(list.map((b) => [b.id, toView(b)]));
}

/** What a secret shows of the beneficiary it goes to; `sealed` is the record it was opened from. */
export interface BeneficiaryName {
  sealed: string;
  name: string;
  phone: string;
}

function nameOf(
  crypto: Crypto,
  userId: number,
  sealed: string,
  known: BeneficiaryName | undefined,
): BeneficiaryName {
  if (known && known.sealed === sealed) return known;
  const p = openJson<Person>(crypto, PERSON, userId, sealed);
  return { sealed, name: p.name, phone: p.phone };
}

/**
 * Name and phone of each of the owner's beneficiaries by id (for lists that show recipients). One
 * whose sealed record is the same as in `known` is that very object, not opened again.
 */
export async function beneficiaryNames(
  tx: Executor,
  crypto: Crypto,
  userId: number,
  known?: Map<number, BeneficiaryName>,
): Promise<Map<number, BeneficiaryName>> {
  const rows = await sealedNames(tx, userId);
  return new Map(rows.map((r) => [r.id, nameOf(crypto, userId, r.person_enc, known?.get(r.id))]));
}
const sealedNames = reusable((db: Executor, userId: number) =>
  db.selectFrom('beneficiaries').select(['id', 'person_enc']).where('user_id', '=', userId),
);

/** The same for one beneficiary of the owner (none: an empty map). */
export async function beneficiaryNameOf(
  tx: Executor,
  crypto: Crypto,
  userId: number,
  id: number,
): Promise<Map<number, BeneficiaryName>> {
  const r = await tx
    .selectFrom('beneficiaries')
    .select(['id', 'person_enc'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return new Map(r ? [[r.id, nameOf(crypto, userId, r.person_enc, undefined)]] : []);
}

export async function createBeneficiary(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  input: BeneficiaryCreate,
) {
  const { crypto } = svc;
  await assertOwnerEditable(tx, userId);
  await assertBeneficiaryRoom(tx, userId);
  const card = parseIdCard(input.id_card_no);
  if (!card) throw new DomainError(ErrorCode.BadRequest, '身份证号校验失败，请核对后重试');
  const index = crypto.blindIndex(ID_CARD_INDEX, card.canonical);
  const dup = await tx
    .selectFrom('beneficiaries')
    .select('id')
    .where('user_id', '=', userId)
    .where('id_card_index', '=', index)
    .executeTakeFirst();
  if (dup) throw new DomainError(ErrorCode.InvalidState, '该身份证号已在受益人名单中');
  const person: Person = {
    name: required(input.name),
    phone: required(input.phone),
    relation: nonEmpty(input.relation),
    note: nonEmpty(input.note),
  };
  const t = now.toISOString();
  const row = await tx
    .insertInto('beneficiaries')
    .values({
      user_id: userId,
      person_enc: sealJson(crypto, PERSON, userId, person),
      id_card_enc: sealJson(crypto, ID_CARD, userId, card.canonical),
      id_card_index: index,
      id_card_masked: maskIdCard(card.canonical),
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'beneficiary.created',
    detail: { id: row.id },
  });
  return beneficiaryOf(tx, crypto, userId, row.id);
}

export async function updateBeneficiary(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  id: number,
  patch: BeneficiaryPatch,
) {
  const { crypto } = svc;
  await assertOwnerEditable(tx, userId);
  const row = await ownBeneficiary(tx, userId, id);
  const p = openJson<Person>(crypto, PERSON, userId, row.person_enc);
  if (patch.name !== undefined) p.name = required(patch.name);
  if (patch.phone !== undefined) p.phone = required(patch.phone);
  if (patch.relation !== undefined) p.relation = nonEmpty(patch.relation);
  if (patch.note !== undefined) p.note = nonEmpty(patch.note);
  await tx
    .updateTable('beneficiaries')
    .set({ person_enc: sealJson(crypto, PERSON, userId, p), updated_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
  return beneficiaryOf(tx, crypto, userId, id);
}

/**
 * Removes a beneficiary. Secrets that pointed to it keep the person's name and phone as a
 * hand-typed recipient (they are not deleted), so they can still reach the person by a claim.
 */
export async function deleteBeneficiary(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  id: number,
) {
  const { crypto } = svc;
  await assertOwnerEditable(tx, userId);
  const row = await ownBeneficiary(tx, userId, id);
  const p = openJson<Person>(crypto, PERSON, userId, row.person_enc);
  await tx
    .updateTable('secrets')
    .set({
      beneficiary_contact_id: null,
      recipient_enc: sealJson(crypto, 'secret_recipient', userId, { name: p.name, phone: p.phone }),
      updated_at: now.toISOString(),
    })
    .where('user_id', '=', userId)
    .where('beneficiary_contact_id', '=', id)
    .execute();
  await tx.deleteFrom('beneficiaries').where('id', '=', id).execute();
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'beneficiary.deleted',
    detail: { id },
  });
}

/** Full records for the owner's export. */
export async function exportBeneficiaries(tx: Executor, now: Date, svc: Services, userId: number) {
  const { crypto } = svc;
  const rows = await tx
    .selectFrom('beneficiaries')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => {
    const p = openJson<Person>(crypto, PERSON, userId, r.person_enc);
    return {
      id: r.id,
      name: p.name,
      id_card_no: openJson<string>(crypto, ID_CARD, userId, r.id_card_enc),
      phone: p.phone,
      relation: p.relation ?? null,
      note: p.note ?? null,
      created_at: r.created_at,
    };
  });
}
