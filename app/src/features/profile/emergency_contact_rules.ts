// Emergency contacts stay the JSON objects the service sent; these are the rules the list and
// the sheet apply to them.
import { type AnswerOf, type BodyOf, Limits } from '@lanternwell/contract';

import { PHONE_RE } from '@/features/beneficiaries/beneficiary_rules';
import { isJsonObject, type JsonObject } from '@/models/json';

export const MAX_EMERGENCY_CONTACTS = Limits.emergencyContactsMax;
const NAME_MAX = Limits.emergencyContactNameMax;
const RELATION_MAX = Limits.relationMax;

/** The list answer is an array, or an object whose `data` is one; anything else is no contacts. */
export function contactsOf(answer: unknown): JsonObject[] {
  const list = Array.isArray(answer)
    ? answer
    : isJsonObject(answer) && Array.isArray(answer.data)
      ? answer.data
      : [];
  return list.filter(isJsonObject).map((c) => ({ ...c }));
}

type ContactKey = keyof AnswerOf<'emergencyContacts'>[number];

/** A contact's value as text, "" when missing. */
export function contactText(
  contact: JsonObject,
  key: ContactKey & ('name' | 'phone' | 'relation'),
): string {
  const v = contact[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

export type ContactInput = { name: string; phone: string; relation: string };

/** The first failing check's message, or null. Lengths count UTF-16 code units. */
export function contactInputError(input: ContactInput): string | null {
  const name = input.name.trim();
  const relation = input.relation.trim();
  if (name === '') return '请填写联系人姓名';
  if (name.length > NAME_MAX) return '姓名过长（最多 32 字）';
  if (!PHONE_RE.test(input.phone.trim())) return '手机号格式不正确（11 位，1 开头）';
  if (relation.length > RELATION_MAX) return '关系描述过长（最多 32 字）';
  return null;
}

export type ContactAddBody = BodyOf<'emergencyContactCreate'>;
export type ContactEditBody = BodyOf<'emergencyContactUpdate'>;

export function contactAddBody(input: ContactInput): ContactAddBody {
  const body: ContactAddBody = { name: input.name.trim(), phone: input.phone.trim() };
  const relation = input.relation.trim();
  if (relation !== '') body.relation = relation;
  return body;
}

/** Only the keys that differ from the contact; a cleared relation is sent as "". */
export function contactEditBody(contact: JsonObject, input: ContactInput): ContactEditBody {
  const body: ContactEditBody = {};
  const name = input.name.trim();
  const phone = input.phone.trim();
  const relation = input.relation.trim();
  if (name !== contactText(contact, 'name')) body.name = name;
  if (phone !== contactText(contact, 'phone')) body.phone = phone;
  if (relation !== contactText(contact, 'relation')) body.relation = relation;
  return body;
}
