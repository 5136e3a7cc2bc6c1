import { Limits } from '@lanternwell/contract';

import type { Crypto } from '../crypto';
import type { Executor } from '../db';
import type { Services } from '../services';
import { audit, userActor } from './audit';
import { openJson, sealJson } from './content_crypto';
import { DomainError, ErrorCode } from './errors';
import { maskPhone } from './idcard';
import { nonEmpty, type Person, required } from './person';

const CONTACT = 'emergency_contact';

export interface ContactInput {
  name: string;
  phone: string;
  relation?: string;
}

function contactJson(
  crypto: Crypto,
  r: {
    id: number;
    user_id: number;
    person_enc: string;
    created_at: string;
    contacted_at: string | null;
  },
) {
  const p = openJson<Person>(crypto, CONTACT, r.user_id, r.person_enc);
  return {
    id: r.id,
    name: p.name,
    phone: p.phone,
    phone_masked: maskPhone(p.phone),
    relation: p.relation ?? null,
    contacted_at: r.contacted_at,
    created_at: r.created_at,
  };
}

export async function listContacts(tx: Executor, now: Date, svc: Services, userId: number) {
  const { crypto } = svc;
  const rows = await tx
    .selectFrom('emergency_contacts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => contactJson(crypto, r));
}

export async function createContact(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  input: ContactInput,
) {
  const { crypto } = svc;
  const n = await tx
    .selectFrom('emergency_contacts')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(n.n) >= Limits.emergencyContactsMax) {
    throw new DomainError(
      ErrorCode.InvalidState,
      `紧急联系人最多登记 ${Limits.emergencyContactsMax} 位`,
    );
  }
  const person: Person = {
    name: required(input.name),
    phone: required(input.phone),
    relation: nonEmpty(input.relation),
  };
  const t = now.toISOString();
  const row = await tx
    .insertInto('emergency_contacts')
    .values({
      user_id: userId,
      person_enc: sealJson(crypto, CONTACT, userId, person),
      contacted_at: null,
      created_at: t,
      updated_at: t,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'emergency_contact.created',
    detail: { id: row.id },
  });
  return contactJson(crypto, row);
}

async function ownContact(tx: Executor, userId: number, id: number) {
  const row = await tx
    .selectFrom('emergency_contacts')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || row.user_id !== userId) throw new DomainError(ErrorCode.NotFound);
  return row;
}

export async function updateContact(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  id: number,
  patch: Partial<ContactInput>,
) {
  const { crypto } = svc;
  const row = await ownContact(tx, userId, id);
  const p = openJson<Person>(crypto, CONTACT, userId, row.person_enc);
  if (patch.name !== undefined) p.name = required(patch.name);
  if (patch.phone !== undefined) p.phone = required(patch.phone);
  if (patch.relation !== undefined) p.relation = nonEmpty(patch.relation);
  const updated = await tx
    .updateTable('emergency_contacts')
    .set({ person_enc: sealJson(crypto, CONTACT, userId, p), updated_at: now.toISOString() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return contactJson(crypto, updated);
}

export async function deleteContact(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  id: number,
) {
  await ownContact(tx, userId, id);
  await tx.deleteFrom('emergency_contacts').where('id', '=', id).execute();
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'emergency_contact.deleted',
    detail: { id },
  });
}

/**
 * Records the owner's emergency contacts as contacted (called when the account enters
 * post-mortem verification) and returns them, so the caller can reach out to them.
 */
export async function markContactsContacted(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
) {
  await tx
    .updateTable('emergency_contacts')
    .set({ contacted_at: now.toISOString() })
    .where('user_id', '=', userId)
    .execute();
  return listContacts(tx, now, svc, userId);
}

export async function exportContacts(tx: Executor, now: Date, svc: Services, userId: number) {
  return listContacts(tx, now, svc, userId);
}
