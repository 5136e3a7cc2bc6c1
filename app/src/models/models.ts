// Records read from the service's JSON answers; every reader follows the shared rules of ./json.
import {
  checkNum,
  flag,
  intOr,
  JsonFormatError,
  type JsonObject,
  optInt,
  optObject,
  optStr,
  strOr,
} from './json';

/** "138****5678": the first 3 and last 4 characters; texts shorter than 7 characters stay as they are. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** Display name of a plan code; unknown codes read as the free plan. */
export function planName(code: string): string {
  if (code === 'std') return '标准版';
  if (code === 'pro') return '专业版';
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
    const code = strOr(map, 'code', 'free');
    const secretLimit = optInt(map, 'secret_limit');
    const expireAt = optStr(map, 'plan_expire_at') ?? optStr(map, 'expire_at');
    if (map.expired !== undefined && map.expired !== null && typeof map.expired !== 'boolean') {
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
      flag(map, 'verified'),
      optStr(map, 'name_masked'),
      optStr(map, 'birthday'),
      optStr(map, 'passed_at'),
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
    checkNum(map, 'id');
    checkNum(map, 'status');
    const plan = optObject(map, 'plan');
    const realname = optObject(map, 'realname');
    return new Profile(
      strOr(map, 'username', ''),
      strOr(map, 'display_name', ''),
      intOr(map, 'role', 1),
      optStr(map, 'phone_masked'),
      ProfilePlan.fromJson(plan ?? {}),
      realname ? RealnameInfo.fromJson(realname) : RealnameInfo.unverified,
    );
  }
}
