// A person on the user's beneficiary list, as GET /v1/beneficiaries answers it.
import { checkNum, checkStr, flag, intOr, type JsonObject, optStr, strOr } from './json';
import { maskPhone } from './models';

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
    checkStr(map, 'name_masked');
    checkNum(map, 'status');
    checkNum(map, 'bound_user_id');
    checkStr(map, 'created_at');
    return new BeneficiaryContact(
      intOr(map, 'id', 0),
      strOr(map, 'name', ''),
      strOr(map, 'id_card_masked', ''),
      strOr(map, 'phone', ''),
      optStr(map, 'relation'),
      optStr(map, 'note'),
      strOr(map, 'status_label', '已登记'),
      flag(map, 'bound'),
    );
  }

  get phoneMasked(): string {
    return maskPhone(this.phone);
  }

  get relationLabel(): string {
    return this.relation !== null && this.relation.trim() !== '' ? this.relation : '未填写关系';
  }
}
