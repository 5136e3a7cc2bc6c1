// A person on the user's beneficiary list, as GET /v1/beneficiaries answers it.
import type { AnswerOf } from '@lanternwell/contract';

import { checkNum, checkStr, flag, intOr, type JsonObject, optStr, strOr } from './json';
import { maskPhone } from './models';

/** A key of the list answer's elements, as the contract names them. */
type Key = keyof AnswerOf<'beneficiaries'>[number];
const key = (k: Key): Key => k;

export class BeneficiaryContact {
  constructor(
    readonly id: number,
    readonly name: string,
    /** The identity number as the service masked it; the clear number never reaches the phone. */
    readonly idCardMasked: string,
    readonly phone: string,
    readonly relation: string | null,
    readonly note: string | null,
    readonly statusLabel: string,
    /** Matched to a registered account that passed real-name verification with this number. */
    readonly bound: boolean,
  ) {}

  static fromJson(map: JsonObject): BeneficiaryContact {
    checkStr(map, key('name_masked'));
    checkNum(map, key('status'));
    checkNum(map, key('bound_user_id'));
    checkStr(map, key('created_at'));
    return new BeneficiaryContact(
      intOr(map, key('id'), 0),
      strOr(map, key('name'), ''),
      strOr(map, key('id_card_masked'), ''),
      strOr(map, key('phone'), ''),
      optStr(map, key('relation')),
      optStr(map, key('note')),
      strOr(map, key('status_label'), '已登记'),
      flag(map, key('bound')),
    );
  }

  get phoneMasked(): string {
    return maskPhone(this.phone);
  }

  get relationLabel(): string {
    return this.relation !== null && this.relation.trim() !== '' ? this.relation : '未填写关系';
  }
}
