// Display rules of the inbox and the delivery detail.
import { DeliveryStatus } from '@lanternwell/contract';

import { fmtDate, fmtDateTime, type IconName, palette } from '@/core/ui';

import type { DeliveryItem } from './inbox_records';

export const CONFIRM_PROMPT = '请核对发送方身份后确认接收';

export type DeliveryRow = {
  icon: IconName;
  iconColor: string;
  /** The second subtitle line and its colour. */
  line: string;
  lineColor: string;
  button: '确认接收' | '查看';
};

/** A row's short date: the local calendar date, or the text unchanged when it is not a date. */
export function inboxDate(text: string): string {
  return text === '' ? text : fmtDate(text);
}

/** The detail's delivery time: "-" when absent, local date and minutes otherwise. */
export function deliveryTime(text: string | null): string {
  if (text === null) return '-';
  if (text === '') return text;
  return fmtDateTime(text);
}

export function deliveryRow(item: DeliveryItem): DeliveryRow {
  const confirmed = item.status === DeliveryStatus.Confirmed;
  const awaiting = item.status === DeliveryStatus.Awaiting;
  return {
    icon: confirmed ? 'email-open' : 'email',
    iconColor: confirmed ? palette.green : palette.orange,
    line: awaiting
      ? CONFIRM_PROMPT
      : `${item.statusLabel} · ${inboxDate(item.deliveredAt ?? item.createdAt)}`,
    lineColor: awaiting ? palette.darkOrange : palette.grey600,
    button: awaiting ? '确认接收' : '查看',
  };
}

/** Only a confirmed delivery opens its content; every other status asks for confirmation first. */
export function opensDetail(item: DeliveryItem): boolean {
  return item.status === DeliveryStatus.Confirmed;
}
