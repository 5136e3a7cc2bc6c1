// Records of the home area: the user the home tab shows, the check-in reply and one check-in.
import { User } from '@/features/auth/auth_controller';
import {
  asObject,
  checkNum,
  checkStr,
  flag,
  intOr,
  type JsonObject,
  optStr,
  strOr,
} from '@/models/json';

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
    intOr(map, 'missed', 0),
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
    checkStr(map, 'checkin_at');
    checkNum(map, 'status_before');
    checkNum(map, 'status_after');
    const nextDeadline = strOr(map, 'next_deadline', '');
    // Any JSON type is accepted here; only the boolean true counts.
    return new CheckinResult(nextDeadline, flag(map, 'resurrected'));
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
    checkNum(map, 'id');
    return new CheckinRecord(
      strOr(map, 'checkin_at', ''),
      intOr(map, 'source', 1),
      optStr(map, 'note'),
    );
  }
}
