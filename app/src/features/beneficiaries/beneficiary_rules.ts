// The beneficiary sheet's checks and request bodies, kept apart from the views that show them.
import { type BodyOf, PHONE_PATTERN } from '@lanternwell/contract';

import type { BeneficiaryContact } from '@/models/beneficiary';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/**
 * Mobile numbers: a 1, a digit from 3 to 9, nine more digits. The shared pattern also allows the
 * blanks around a number that the service trims; the forms test the trimmed text.
 */
export const PHONE_RE = new RegExp(PHONE_PATTERN);

/**
 * Resident identity numbers: any 15 digits (the old form has no check digit), or 17 digits and
 * the check character of the weighted sum. Neither the date nor the region is checked.
 */
export function idCardOk(text: string): boolean {
  const t = text.trim().toUpperCase();
  if (/^\d{15}$/.test(t)) return true;
  if (!/^\d{17}[\dX]$/.test(t)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(t[i]) * WEIGHTS[i]!;
  return t[17] === CHECK_CHARS[sum % 11];
}

export type BeneficiaryInput = {
  name: string;
  idCard: string;
  phone: string;
  relation: string;
  note: string;
};

/** The first failing check's message, or null. The identity number is checked only when adding. */
export function beneficiaryInputError(input: BeneficiaryInput, adding: boolean): string | null {
  if (input.name.trim() === '') return '请填写受益人姓名';
  if (adding) {
    if (input.idCard.trim() === '') return '请填写身份证号';
    if (!idCardOk(input.idCard)) return '身份证号校验失败，请核对后重试';
  }
  if (!PHONE_RE.test(input.phone.trim())) return '手机号格式不正确（11 位，1 开头）';
  return null;
}

export type BeneficiaryAddBody = BodyOf<'beneficiaryCreate'>;

export function beneficiaryAddBody(input: BeneficiaryInput): BeneficiaryAddBody {
  const body: BeneficiaryAddBody = {
    name: input.name.trim(),
    id_card_no: input.idCard.trim().toUpperCase(),
    phone: input.phone.trim(),
  };
  const relation = input.relation.trim();
  const note = input.note.trim();
  if (relation !== '') body.relation = relation;
  if (note !== '') body.note = note;
  return body;
}

export type BeneficiaryEditBody = BodyOf<'beneficiaryUpdate'>;

/** Only the fields that differ from the contact; a cleared relation or note is sent as "". */
export function beneficiaryEditBody(
  contact: BeneficiaryContact,
  input: BeneficiaryInput,
): BeneficiaryEditBody {
  const body: BeneficiaryEditBody = {};
  const name = input.name.trim();
  const phone = input.phone.trim();
  const relation = input.relation.trim();
  const note = input.note.trim();
  if (name !== contact.name) body.name = name;
  if (phone !== contact.phone) body.phone = phone;
  if (relation !== (contact.relation ?? '')) body.relation = relation;
  if (note !== (contact.note ?? '')) body.note = note;
  return body;
}
