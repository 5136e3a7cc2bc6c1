// The notification record, as GET /v1/notifications sends it.
import { type AnswerOf, NotificationType } from '@lanternwell/contract';

import {
  checkNum,
  intOr,
  type JsonObject,
  keyOf,
  mapList,
  optStr,
  reqInt,
  strOr,
} from '@/models/json';

/** Keys as the contract's answer types name them. */
const key = keyOf<AnswerOf<'notifications'>[number]>();

/** One element of GET /v1/notifications. */
export class NotificationItem {
  constructor(
    readonly id: number,
    readonly type: number,
    readonly title: string,
    readonly body: string,
    readonly createdAt: string,
    /** null means unread; any text, also "", means read. */
    readonly readAt: string | null,
  ) {}

  static fromJson(map: JsonObject): NotificationItem {
    checkNum(map, key('send_status'));
    return new NotificationItem(
      reqInt(map, key('id')),
      intOr(map, key('type'), NotificationType.Reminder),
      strOr(map, key('title'), ''),
      strOr(map, key('body'), ''),
      strOr(map, key('created_at'), ''),
      optStr(map, key('read_at')),
    );
  }

  /** The list answer; null is the empty list, one malformed element fails the whole list. */
  static listFromJson(raw: unknown): NotificationItem[] {
    return mapList(raw, NotificationItem.fromJson);
  }

  get unread(): boolean {
    return this.readAt === null;
  }
}
