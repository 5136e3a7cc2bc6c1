// Claim and disclosure records, as GET /v1/claims/mine and …/disclosures send them.
import { ClaimStatus, TriggerType } from '@lanternwell/contract';

import {
  asArray,
  checkNum,
  checkStr,
  intOr,
  type JsonObject,
  mapList,
  reqInt,
  strOr,
} from '@/models/json';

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
    checkNum(map, 'target_user_id');
    checkStr(map, 'reviewed_at');
    return new ClaimItem(
      reqInt(map, 'id'),
      intOr(map, 'status', ClaimStatus.Filed),
      strOr(map, 'created_at', ''),
      intOr(map, 'verify_code_ok', 1),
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
      reqInt(map, 'secret_id'),
      strOr(map, 'title', ''),
      strOr(map, 'content', ''),
      intOr(map, 'trigger_type', TriggerType.VerifiedClaim),
      strOr(map, 'disclosed_at', ''),
    );
  }

  /** Unlike the lists, this answer must be an array; null fails too. */
  static listFromJson(raw: unknown): DisclosureItem[] {
    return mapList(asArray(raw), DisclosureItem.fromJson);
  }
}
