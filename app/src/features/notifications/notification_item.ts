// The notification record and the list's display rules.
import { type IconName, palette } from '@/core/ui';
import { checkNum, intOr, type JsonObject, mapList, optStr, reqInt, strOr } from '@/models/json';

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
    checkNum(map, 'send_status');
    return new NotificationItem(
      reqInt(map, 'id'),
      intOr(map, 'type', 1),
      strOr(map, 'title', ''),
      strOr(map, 'body', ''),
      strOr(map, 'created_at', ''),
      optStr(map, 'read_at'),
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

/** The unread items, in list order. */
export function unreadOf(items: readonly NotificationItem[]): NotificationItem[] {
  return items.filter((n) => n.unread);
}

/** Ids the mark-all button sends: the unread ones, in list order. */
export function markAllIds(items: readonly NotificationItem[]): number[] {
  return unreadOf(items).map((n) => n.id);
}

export function unreadStripText(count: number): string {
  return `${count} 条未读 · 点开自动标为已读，送达提醒可直接查看内容`;
}

export const NOTIFICATION_TYPE_CLAIM = 3;
export const NOTIFICATION_TYPE_DELIVERY = 4;

export type NotificationLook = { accent: string; icon: IconName };

/** Accent colour and icon of a notification type. */
export function notificationLook(type: number): NotificationLook {
  switch (type) {
    case 1:
      return { accent: palette.amber, icon: 'bell-ring' };
    case 2:
      return { accent: palette.red, icon: 'shield-alert' };
    case 5:
      return { accent: palette.navy, icon: 'wallet-giftcard' };
    default:
      return { accent: palette.navy, icon: 'bullhorn' };
  }
}

/** The screen a tap opens after marking: deliveries lead to the inbox, claims to the claims list. */
export function relatedScreen(type: number): 'InboxPage' | 'ClaimsPage' | null {
  if (type === NOTIFICATION_TYPE_DELIVERY) return 'InboxPage';
  if (type === NOTIFICATION_TYPE_CLAIM) return 'ClaimsPage';
  return null;
}

export const OFFLINE_MARK_TEXT = '当前离线，已读状态将在联网后同步';
