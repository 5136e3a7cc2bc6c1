// Delivery records, as GET /v1/inbox and GET /v1/inbox/<id> send them.
import { DeliveryStatus } from '@lanternwell/contract';

import {
  asObject,
  checkNum,
  checkStr,
  intOr,
  type JsonObject,
  mapList,
  optStr,
  reqInt,
  strOr,
} from '@/models/json';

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
    checkStr(map, 'from_masked');
    checkNum(map, 'trigger_type');
    // confirm_required: any value; the screens decide from the status alone.
    return new DeliveryItem(
      reqInt(map, 'id'),
      strOr(map, 'title', ''),
      strOr(map, 'from_name', ''),
      intOr(map, 'status', DeliveryStatus.Pending),
      strOr(map, 'status_label', ''),
      optStr(map, 'delivered_at'),
      strOr(map, 'created_at', ''),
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
    reqInt(map, 'id');
    checkNum(map, 'trigger_type');
    checkStr(map, 'viewed_at');
    return new DeliveryContent(
      strOr(map, 'title', ''),
      strOr(map, 'content', ''),
      optStr(map, 'delivered_at'),
    );
  }
}
