// The rules of the secrets screens: tile texts, the form's checks in their order, the create and
// edit bodies key by key, the detail's rows and the trash line. Plain functions, no rendering.
import type { BodyOf } from '@lanternwell/contract';

import { fmtDate } from '@/core/ui';
import type { BeneficiaryContact } from '@/models/beneficiary';
import {
  maskPhone,
  MODE_ON_DATE,
  MODE_ON_DEATH,
  MODE_PRIVATE,
  MODE_VERIFIED,
  modeLabelOf,
  type SecretDetail,
  type SecretItem,
  type TrashItem,
} from '@/models/models';

/** Four digits, two, two: the opening date of a time capsule. */
export const DATE_EXP = /^\d{4}-\d{2}-\d{2}$/;

// ---------------------------------------------------------------- list

/** The two lines under a tile's title. */
export function tileSubtitle(item: SecretItem): string {
  if (item.disclosureMode === MODE_PRIVATE) return `${item.modeLabel}\n只留给自己 · 永不披露`;
  return `${item.modeLabel}\n受益人：${item.recipientName} ${item.recipientPhoneMasked}`;
}

export function trashedLine(trashed: number): string | null {
  return trashed > 0 ? `回收站 ${trashed} 条（30 天内可恢复）` : null;
}

// ---------------------------------------------------------------- form

export const MODE_CHOICES: readonly { value: number; label: string }[] = [
  { value: MODE_PRIVATE, label: '私密自存' },
  { value: MODE_VERIFIED, label: '身后核验' },
  { value: MODE_ON_DEATH, label: '身故即披' },
  { value: MODE_ON_DATE, label: '指定日期' },
];

export function modeHint(mode: number): string {
  switch (mode) {
    case MODE_PRIVATE:
      return '只留给自己：永不披露给任何人（包括运营），也不占用套餐额度。留空开启日期即永久封存；填写日期则成为时间胶囊，到期前自己也看不到，到期后自动解锁。';
    case MODE_VERIFIED:
      return '受益人申报 + 运营双人核验通过后，内容才会披露给对方。';
    case MODE_ON_DEATH:
      return '系统确认您失联后，自动送达给受益人，无需对方申报。';
    default:
      return '到指定日期自动送达受益人；到期时无人领取也会送达。';
  }
}

/** The date field of a mode, or null when the mode has none. */
export function dateField(mode: number): { label: string; hint?: string } | null {
  if (mode === MODE_PRIVATE)
    return {
      label: '开启日期（选填，如 2030-01-01）',
      hint: '留空 = 永久封存；填了 = 时间胶囊，到期前看不到内容',
    };
  if (mode === MODE_ON_DATE) return { label: '披露日期（YYYY-MM-DD，如生日）' };
  return null;
}

/** One entry of the beneficiary drop-down. */
export function contactEntry(c: BeneficiaryContact): string {
  return `${c.name} · ${c.relationLabel} · ${c.phoneMasked}`;
}

export type SecretForm = {
  title: string;
  content: string;
  code: string;
  rName: string;
  rPhone: string;
  date: string;
  mode: number;
  /** The recipient is typed by hand instead of picked from the list. */
  manual: boolean;
  contactId: number | null;
};

/** The form's first values: empty for a new secret, the detail's for an edit. */
export function initialForm(detail: SecretDetail | null): SecretForm {
  if (!detail) {
    return {
      title: '',
      content: '',
      code: '',
      rName: '',
      rPhone: '',
      date: '',
      mode: MODE_VERIFIED,
      manual: false,
      contactId: null,
    };
  }
  return {
    title: detail.title,
    content: detail.content ?? '',
    code: '',
    rName: detail.recipientName,
    rPhone: detail.recipientPhone,
    date: detail.disclosureDate ?? '',
    mode: detail.disclosureMode,
    manual: detail.beneficiaryContactId === null,
    contactId: detail.beneficiaryContactId,
  };
}

/** The first failing local check, in the fixed order, or null when the form may be sent. */
export function checkForm(f: SecretForm): string | null {
  if (!f.title.trim() || !f.content.trim()) return '请填写标题与秘密内容';
  const code = f.code.trim();
  if (code !== '' && code.length < 4) return '提取码至少 4 位（不需要可留空）';
  if (f.mode !== MODE_PRIVATE) {
    if (f.manual) {
      if (!f.rName.trim() || !f.rPhone.trim()) return '请填写受益人姓名与手机号';
    } else if (f.contactId === null) {
      return '请选择一位受益人，或切换为手工填写';
    }
  }
  const date = f.date.trim();
  if (f.mode === MODE_ON_DATE && date === '') return '指定日期披露需填写日期（YYYY-MM-DD）';
  if (f.mode === MODE_PRIVATE && date !== '' && !DATE_EXP.test(date))
    return '时间胶囊开启日期格式应为 YYYY-MM-DD';
  return null;
}

export type SecretCreateBody = BodyOf<'secretCreate'>;
export type SecretEditBody = BodyOf<'secretUpdate'>;

type RecipientPart = Pick<SecretCreateBody, 'recipient' | 'beneficiary_contact_id'>;

function recipientPart(f: SecretForm): RecipientPart {
  if (f.mode === MODE_PRIVATE) return {};
  if (f.manual) return { recipient: { name: f.rName.trim(), phone: f.rPhone.trim() } };
  return { beneficiary_contact_id: f.contactId };
}

/** POST /v1/secrets, keys in their order. */
export function createBody(f: SecretForm): SecretCreateBody {
  const code = f.code.trim();
  const date = f.date.trim();
  return {
    title: f.title.trim(),
    content: f.content.trim(),
    ...(code !== '' ? { verify_code: code } : {}),
    ...recipientPart(f),
    disclosure_mode: f.mode as SecretCreateBody['disclosure_mode'],
    ...(f.mode === MODE_ON_DATE || (f.mode === MODE_PRIVATE && date !== '')
      ? { disclosure_date: date }
      : {}),
  };
}

/** PUT /v1/secrets/<id>, keys in their order; an empty code leaves the stored one. */
export function editBody(f: SecretForm): SecretEditBody {
  const date = f.date.trim();
  let disclosureDate: string | null = null;
  if (f.mode === MODE_ON_DATE) disclosureDate = date;
  else if (f.mode === MODE_PRIVATE && date !== '') disclosureDate = date;
  return {
    title: f.title.trim(),
    content: f.content.trim(),
    ...recipientPart(f),
    disclosure_mode: f.mode as SecretEditBody['disclosure_mode'],
    disclosure_date: disclosureDate,
    verify_code: f.code.trim(),
  };
}

// ---------------------------------------------------------------- detail

/** The label and value lines of the detail card. */
export function detailRows(d: SecretDetail): [string, string][] {
  const isPrivate = d.disclosureMode === MODE_PRIVATE;
  const rows: [string, string][] = [['受益人', isPrivate ? '仅本人' : d.recipientName]];
  if (!isPrivate) rows.push(['手机号', maskPhone(d.recipientPhone)]);
  rows.push(['披露方式', modeLabelOf(d.disclosureMode, d.disclosureDate)]);
  rows.push(['状态', d.disclosed ? '已披露' : '托管中']);
  return rows;
}

/** A private secret whose capsule is still sealed shows the sealed panel instead of its content. */
export function isSealed(d: SecretDetail): boolean {
  return d.disclosureMode === MODE_PRIVATE && d.capsuleLocked;
}

export function sealedText(d: SecretDetail): string {
  return d.disclosureDate
    ? `将于 ${d.disclosureDate} 开启，到期前任何人（包括本人）无法查看`
    : '此秘密已封存，到期前任何人（包括本人）无法查看';
}

// ---------------------------------------------------------------- trash

export function trashSubtitle(item: TrashItem): string {
  return `删除于 ${fmtDate(item.deletedAt)} · 剩余 ${item.daysLeft} 天`;
}
