// Records of the home area: the user the home tab shows, the check-in reply and one check-in.
import type { AnswerOf } from '@lanternwell/contract';

import { User } from '@/features/auth/auth_controller';
import {
  asObject,
  checkNum,
  checkStr,
  flag,
  intOr,
  type JsonObject,
  keyOf,
  optStr,
  strOr,
} from '@/models/json';

const resultKey = keyOf<NonNullable<AnswerOf<'checkin'>>>();
const recordKey = keyOf<AnswerOf<'checkinRecords'>[number]>();
const meKey = keyOf<AnswerOf<'me'>>();

/** The login reader's defaults, plus the missed count that the login answer does not carry. */
export function homeUser(map: JsonObject, username: string): User {
  const u = User.fromLogin(map, username);
  return new User(
    u.id,
    u.username,
    u.displayName,
    u.role,
    u.status,
    u.checkinIntervalDays,
    u.allowedMissed,
    u.nextDeadline,
    intOr(map, meKey('missed'), 0),
  );
}

/** Reply of POST /v1/checkin. */
export class CheckinResult {
  constructor(
    readonly nextDeadline: string,
    readonly resurrected: boolean,
  ) {}

  static fromJson(json: unknown): CheckinResult {
    const map = asObject(json);
    checkStr(map, resultKey('checkin_at'));
    checkNum(map, resultKey('status_before'));
    checkNum(map, resultKey('status_after'));
    const nextDeadline = strOr(map, resultKey('next_deadline'), '');
    // Any JSON type is accepted here; only the boolean true counts.
    return new CheckinResult(nextDeadline, flag(map, resultKey('resurrected')));
  }
}

/** One element of GET /v1/checkin/records. */
export class CheckinRecord {
  constructor(
    readonly checkinAt: string,
    readonly source: number,
    readonly note: string | null,
  ) {}

  static fromJson(map: JsonObject): CheckinRecord {
    checkNum(map, recordKey('id'));
    return new CheckinRecord(
      strOr(map, recordKey('checkin_at'), ''),
      intOr(map, recordKey('source'), 1),
      optStr(map, recordKey('note')),
    );
  }
}
