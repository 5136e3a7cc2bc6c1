// Delivery records and the inbox's display rules.
import { fmtDate, fmtDateTime, type IconName, palette } from '@/core/ui';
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

export const DELIVERY_AWAITING = 20;
export const DELIVERY_CONFIRMED = 30;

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
      intOr(map, 'status', 10),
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
  const confirmed = item.status === DELIVERY_CONFIRMED;
  const awaiting = item.status === DELIVERY_AWAITING;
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
  return item.status === DELIVERY_CONFIRMED;
}
