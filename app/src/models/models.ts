// Records read from the service's JSON answers; every reader follows the shared rules of ./json.
import { type AnswerOf, DisclosureMode, PlanCode, SecretStatus } from '@lanternwell/contract';

import {
  checkNum,
  checkStr,
  flag,
  intOr,
  JsonFormatError,
  type JsonObject,
  keyOf,
  optInt,
  optObject,
  optStr,
  reqInt,
  strOr,
} from './json';

/** "138****5678": the first 3 and last 4 characters; texts shorter than 7 characters stay as they are. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

const profileKey = keyOf<AnswerOf<'profile'>>();
const planKey = keyOf<AnswerOf<'profile'>['plan']>();
const realnameKey = keyOf<AnswerOf<'profile'>['realname']>();

/** Display name of a plan code; unknown codes read as the free plan. */
export function planName(code: string): string {
  if (code === PlanCode.Std) return '标准版';
  if (code === PlanCode.Pro) return '专业版';
  return '免费版';
}

/** The `plan` object of the profile. */
export class ProfilePlan {
  constructor(
    readonly code: string,
    /** null means no limit. */
    readonly secretLimit: number | null,
    readonly expireAt: string | null,
  ) {}

  static fromJson(map: JsonObject): ProfilePlan {
    const code = strOr(map, planKey('code'), PlanCode.Free);
    const secretLimit = optInt(map, planKey('secret_limit'));
    const expireAt = optStr(map, planKey('plan_expire_at')) ?? optStr(map, planKey('expire_at'));
    const expired = map[planKey('expired')];
    if (expired !== undefined && expired !== null && typeof expired !== 'boolean') {
      throw new JsonFormatError('"expired": expected boolean');
    }
    return new ProfilePlan(code, secretLimit, expireAt);
  }

  get limitLabel(): string {
    return this.secretLimit === null ? '不限条数' : `可托管 ${this.secretLimit} 条`;
  }

  get name(): string {
    return planName(this.code);
  }
}

/** The `realname` object of the profile (and of the real-name replies). */
export class RealnameInfo {
  constructor(
    readonly verified: boolean,
    readonly nameMasked: string | null,
    readonly birthday: string | null,
    readonly passedAt: string | null,
  ) {}

  static readonly unverified = new RealnameInfo(false, null, null, null);

  static fromJson(map: JsonObject): RealnameInfo {
    return new RealnameInfo(
      flag(map, realnameKey('verified')),
      optStr(map, realnameKey('name_masked')),
      optStr(map, realnameKey('birthday')),
      optStr(map, realnameKey('passed_at')),
    );
  }
}

/** Answer of GET /v1/account/profile. */
export class Profile {
  constructor(
    readonly username: string,
    readonly displayName: string,
    /** 1 is a guardian; any other value a beneficiary-only account. */
    readonly role: number,
    readonly phoneMasked: string | null,
    readonly plan: ProfilePlan,
    readonly realname: RealnameInfo,
  ) {}

  static fromJson(map: JsonObject): Profile {
    checkNum(map, profileKey('id'));
    checkNum(map, profileKey('status'));
    const plan = optObject(map, profileKey('plan'));
    const realname = optObject(map, profileKey('realname'));
    return new Profile(
      strOr(map, profileKey('username'), ''),
      strOr(map, profileKey('display_name'), ''),
      intOr(map, profileKey('role'), 1),
      optStr(map, profileKey('phone_masked')),
      ProfilePlan.fromJson(plan ?? {}),
      realname ? RealnameInfo.fromJson(realname) : RealnameInfo.unverified,
    );
  }
}

// ---------------------------------------------------------------- secrets

/** Disclosure modes: 0 private self-storage, 1 after post-mortem verification, 2 on death, 3 on a date. */
export const MODE_PRIVATE = DisclosureMode.Private;
export const MODE_VERIFIED = DisclosureMode.Verified;
export const MODE_ON_DEATH = DisclosureMode.OnDeath;
export const MODE_ON_DATE = DisclosureMode.OnDate;

/** The one disclosed state of a secret; every other status is held. */
export const SECRET_DISCLOSED = SecretStatus.Disclosed;

/** Keys of the secrets answers, as the contract names them. */
const itemKey = keyOf<AnswerOf<'secrets'>[number]>();
const detailKey = keyOf<AnswerOf<'secret'>>();
const usageKey = keyOf<AnswerOf<'secretUsage'>>();
const trashKey = keyOf<AnswerOf<'secretTrash'>[number]>();

function hasDate(date: string | null): date is string {
  return date !== null && date !== '';
}

/** The label of a list tile. */
export function tileModeLabel(mode: number, date: string | null): string {
  switch (mode) {
    case MODE_PRIVATE:
      return hasDate(date) ? `时间胶囊 ${date} 开启` : '私密自存（永不披露）';
    case MODE_ON_DEATH:
      return '身故即披露';
    case MODE_ON_DATE:
      return `指定日期${date ?? ''}披露`;
    default:
      return '身后核验通过后披露';
  }
}

/** The label of the detail page. */
export function modeLabelOf(mode: number, date: string | null): string {
  switch (mode) {
    case MODE_PRIVATE:
      return hasDate(date) ? `时间胶囊 · ${date} 开启` : '私密自存 · 永不披露';
    case MODE_ON_DEATH:
      return '身故即披露';
    case MODE_ON_DATE:
      return `指定日期 ${date ?? '-'} 披露`;
    default:
      return '身后核验通过后披露';
  }
}

/** One row of GET /v1/secrets. */
export class SecretItem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly disclosureMode: number,
    readonly disclosureDate: string | null,
    readonly recipientName: string,
    /** Already masked by the service. */
    readonly recipientPhoneMasked: string,
  ) {}

  static fromJson(map: JsonObject): SecretItem {
    checkNum(map, itemKey('status'));
    checkStr(map, itemKey('created_at'));
    return new SecretItem(
      reqInt(map, itemKey('id')),
      strOr(map, itemKey('title'), ''),
      intOr(map, itemKey('disclosure_mode'), MODE_VERIFIED),
      optStr(map, itemKey('disclosure_date')),
      strOr(map, itemKey('recipient_name'), ''),
      strOr(map, itemKey('recipient_phone_masked'), ''),
    );
  }

  get isCapsule(): boolean {
    return this.disclosureMode === MODE_PRIVATE && hasDate(this.disclosureDate);
  }

  get modeLabel(): string {
    return tileModeLabel(this.disclosureMode, this.disclosureDate);
  }
}

/** One secret with its content (GET /v1/secrets/<id>). */
export class SecretDetail {
  constructor(
    readonly id: number,
    readonly title: string,
    /** null: the service sent none (a sealed capsule). */
    readonly content: string | null,
    readonly recipientName: string,
    /** The full number. */
    readonly recipientPhone: string,
    readonly disclosureMode: number,
    readonly disclosureDate: string | null,
    readonly status: number,
    /** null: typed by hand, or a private secret. */
    readonly beneficiaryContactId: number | null,
    readonly capsuleLocked: boolean,
  ) {}

  static fromJson(map: JsonObject): SecretDetail {
    return new SecretDetail(
      reqInt(map, detailKey('id')),
      strOr(map, detailKey('title'), ''),
      optStr(map, detailKey('content')),
      strOr(map, detailKey('recipient_name'), ''),
      strOr(map, detailKey('recipient_phone'), ''),
      intOr(map, detailKey('disclosure_mode'), MODE_VERIFIED),
      optStr(map, detailKey('disclosure_date')),
      intOr(map, detailKey('status'), 10),
      optInt(map, detailKey('beneficiary_contact_id')),
      flag(map, detailKey('capsule_locked')),
    );
  }

  get disclosed(): boolean {
    return this.status === SECRET_DISCLOSED;
  }
}

/** 0 without a limit or with limit 0; otherwise count / limit clamped to 0..1. */
function usageRatio(count: number, limit: number | null): number {
  if (limit === null || limit === 0) return 0;
  return Math.min(1, Math.max(0, count / limit));
}

function usageLabel(count: number, limit: number | null): string {
  return limit === null ? `${count} 条（不限）` : `${count} / ${limit} 条`;
}

/** Near the limit: a limit of at least 1 and count >= ceil(limit * 0.8). */
export function nearLimit(count: number, limit: number | null): boolean {
  return limit !== null && limit >= 1 && count >= Math.ceil(limit * 0.8);
}

/** The quota figures (GET /v1/secrets/usage). */
export class SecretUsage {
  constructor(
    readonly used: number,
    /** null means no limit. */
    readonly limit: number | null,
    readonly trashed: number,
    readonly privateUsed: number,
    /** null means no limit. */
    readonly privateLimit: number | null,
  ) {}

  static fromJson(map: JsonObject): SecretUsage {
    return new SecretUsage(
      intOr(map, usageKey('used'), 0),
      optInt(map, usageKey('limit')),
      intOr(map, usageKey('trashed'), 0),
      intOr(map, usageKey('private_used'), 0),
      optInt(map, usageKey('private_limit')),
    );
  }

  get ratio(): number {
    return usageRatio(this.used, this.limit);
  }

  get label(): string {
    return usageLabel(this.used, this.limit);
  }

  get privateRatio(): number {
    return usageRatio(this.privateUsed, this.privateLimit);
  }

  get privateLabel(): string {
    return usageLabel(this.privateUsed, this.privateLimit);
  }

  get nearPlanLimit(): boolean {
    return nearLimit(this.used, this.limit);
  }

  get nearPrivateLimit(): boolean {
    return nearLimit(this.privateUsed, this.privateLimit);
  }
}

/** One deleted secret (GET /v1/secrets/trash). */
export class TrashItem {
  constructor(
    readonly id: number,
    readonly title: string,
    /** Shown as the service sends it. */
    readonly deletedAt: string,
    readonly daysLeft: number,
  ) {}

  static fromJson(map: JsonObject): TrashItem {
    return new TrashItem(
      intOr(map, trashKey('id'), 0),
      strOr(map, trashKey('title'), ''),
      strOr(map, trashKey('deleted_at'), ''),
      intOr(map, trashKey('days_left'), 0),
    );
  }
}
