// Display rules of the notification list.
import { NotificationType } from '@lanternwell/contract';

import { type IconName, palette } from '@/core/ui';

import type { NotificationItem } from './notifications_records';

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

export type NotificationLook = { accent: string; icon: IconName };

/** Accent colour and icon of a notification type. */
export function notificationLook(type: number): NotificationLook {
  switch (type) {
    case NotificationType.Reminder:
      return { accent: palette.amber, icon: 'bell-ring' };
    case NotificationType.Security:
      return { accent: palette.red, icon: 'shield-alert' };
    case NotificationType.Plan:
      return { accent: palette.navy, icon: 'wallet-giftcard' };
    default:
      return { accent: palette.navy, icon: 'bullhorn' };
  }
}

/** The screen a tap opens after marking: deliveries lead to the inbox, claims to the claims list. */
export function relatedScreen(type: number): 'InboxPage' | 'ClaimsPage' | null {
  if (type === NotificationType.Delivery) return 'InboxPage';
  if (type === NotificationType.Claim) return 'ClaimsPage';
  return null;
}

export const OFFLINE_MARK_TEXT = '当前离线，已读状态将在联网后同步';
