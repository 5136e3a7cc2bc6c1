// Claim and disclosure records, as GET /v1/claims/mine and …/disclosures send them.
import { type AnswerOf, ClaimStatus, TriggerType } from '@lanternwell/contract';

import {
  asArray,
  checkNum,
  checkStr,
  intOr,
  type JsonObject,
  keyOf,
  mapList,
  reqInt,
  strOr,
} from '@/models/json';

/** Keys as the contract's answer types name them. */
const claimKey = keyOf<AnswerOf<'claimsMine'>[number]>();
const disclosureKey = keyOf<AnswerOf<'claimDisclosures'>[number]>();

/** One element of GET /v1/claims/mine. */
export class ClaimItem {
  constructor(
    readonly id: number,
    readonly status: number,
    readonly createdAt: string,
    /** 0: no matching pickup code was given. */
    readonly verifyCodeOk: number,
  ) {}

  static fromJson(map: JsonObject): ClaimItem {
    checkNum(map, claimKey('target_user_id'));
    checkStr(map, claimKey('reviewed_at'));
    return new ClaimItem(
      reqInt(map, claimKey('id')),
      intOr(map, claimKey('status'), ClaimStatus.Filed),
      strOr(map, claimKey('created_at'), ''),
      intOr(map, claimKey('verify_code_ok'), 1),
    );
  }

  static listFromJson(raw: unknown): ClaimItem[] {
    return mapList(raw, ClaimItem.fromJson);
  }
}

/** One element of GET /v1/claims/<id>/disclosures. */
export class DisclosureItem {
  constructor(
    readonly secretId: number,
    readonly title: string,
    readonly content: string,
    readonly triggerType: number,
    readonly disclosedAt: string,
  ) {}

  static fromJson(map: JsonObject): DisclosureItem {
    // ack_required: any value; nothing on the screen depends on it.
    return new DisclosureItem(
      reqInt(map, disclosureKey('secret_id')),
      strOr(map, disclosureKey('title'), ''),
      strOr(map, disclosureKey('content'), ''),
      intOr(map, disclosureKey('trigger_type'), TriggerType.VerifiedClaim),
      strOr(map, disclosureKey('disclosed_at'), ''),
    );
  }

  /** Unlike the lists, this answer must be an array; null fails too. */
  static listFromJson(raw: unknown): DisclosureItem[] {
    return mapList(asArray(raw), DisclosureItem.fromJson);
  }
}
