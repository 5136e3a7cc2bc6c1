// Delivery records, as GET /v1/inbox and GET /v1/inbox/<id> send them.
import { type AnswerOf, DeliveryStatus } from '@lanternwell/contract';

import {
  asObject,
  checkNum,
  checkStr,
  intOr,
  type JsonObject,
  keyOf,
  mapList,
  optStr,
  reqInt,
  strOr,
} from '@/models/json';

/** Keys as the contract's answer types name them. */
const itemKey = keyOf<AnswerOf<'inbox'>[number]>();
const contentKey = keyOf<AnswerOf<'delivery'>>();

/** One element of GET /v1/inbox. */
export class DeliveryItem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly fromName: string,
    readonly status: number,
    readonly statusLabel: string,
    readonly deliveredAt: string | null,
    readonly createdAt: string,
  ) {}

  static fromJson(map: JsonObject): DeliveryItem {
    checkStr(map, itemKey('from_masked'));
    checkNum(map, itemKey('trigger_type'));
    // confirm_required: any value; the screens decide from the status alone.
    return new DeliveryItem(
      reqInt(map, itemKey('id')),
      strOr(map, itemKey('title'), ''),
      strOr(map, itemKey('from_name'), ''),
      intOr(map, itemKey('status'), DeliveryStatus.Pending),
      strOr(map, itemKey('status_label'), ''),
      optStr(map, itemKey('delivered_at')),
      strOr(map, itemKey('created_at'), ''),
    );
  }

  static listFromJson(raw: unknown): DeliveryItem[] {
    return mapList(raw, DeliveryItem.fromJson);
  }
}

/** The object of GET /v1/inbox/<id>. */
export class DeliveryContent {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly deliveredAt: string | null,
  ) {}

  static fromJson(raw: unknown): DeliveryContent {
    const map = asObject(raw);
    reqInt(map, contentKey('id'));
    checkNum(map, contentKey('trigger_type'));
    checkStr(map, contentKey('viewed_at'));
    return new DeliveryContent(
      strOr(map, contentKey('title'), ''),
      strOr(map, contentKey('content'), ''),
      optStr(map, contentKey('delivered_at')),
    );
  }
}
