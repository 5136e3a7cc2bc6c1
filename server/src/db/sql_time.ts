import { type Expression, type Kysely, type RawBuilder, sql } from 'kysely';

import { isPostgres } from './postgres';

/**
 * `addDays(at, days).toISOString()` computed by the database, so a statement can set a time from
 * a column it updates (the same text: UTC, milliseconds, "Z"). `at` is such an ISO text.
 */
export function isoDaysAfter(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  at: unknown,
  days: Expression<number>,
): RawBuilder<string> {
  if (isPostgres(db)) {
    return sql<string>`to_char((cast(${at} as timestamptz) + ${days} * interval '1 day') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  }
  return sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', ${at}, '+' || ${days} || ' days')`;
}
