import { sql } from 'kysely';

import type { Clock } from './clock';
import type { RateRule, Settings } from './config';
import { type Executor, isPostgres, reusable } from './db';
import type { Maybe } from './db/steps';

/**
 * Fixed-window counters kept in memory: one service process owning its database (SQLite) sees
 * every request, so its memory is the whole truth.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly rule: RateRule,
    private readonly clock: Clock,
  ) {}

  /** True when another hit under `key` is still allowed now (does not count it). */
  allowed(key: string, now = this.clock.now().getTime()): boolean {
    const w = this.current(key, now);
    return !w || w.count < this.rule.max;
  }

  hit(key: string, now = this.clock.now().getTime()): void {
    const w = this.current(key, now);
    if (w) w.count += 1;
    else this.windows.set(key, { start: now, count: 1 });
    if (this.windows.size > 10_000) this.prune(now);
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, now: number) {
    const w = this.windows.get(key);
    if (!w) return undefined;
    if (now - w.start >= this.rule.windowSec * 1000) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  prune(now = this.clock.now().getTime()): number {
    let n = 0;
    for (const [k, w] of this.windows) {
      if (now - w.start >= this.rule.windowSec * 1000) {
        this.windows.delete(k);
        n += 1;
      }
    }
    return n;
  }
}

/**
 * The client address as limits count it: an IPv6 client by its /64 network, the least one host is
 * given (it could step through the addresses within it), and an IPv4 address mapped into IPv6
 * as that IPv4 address.
 */
export function limitedAddress(ip: string): string {
  if (!ip.includes(':')) return ip;
  const a = ip.toLowerCase().split('%')[0]!;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = a.split('::');
  const h = head === '' ? [] : head.split(':');
  const t = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? h
      : [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** The service's rate limits (settings in `limiterRules`). */
export type LimiterName =
  /** Failed logins per (username, address). */
  | 'loginFailures'
  /** Failed logins per username, whatever the address. */
  | 'loginUserFailures'
  /** Login attempts per address. */
  | 'loginAttempts'
  /** Wrong passwords per account where a signed-in user confirms with the password. */
  | 'passwordFailures'
  /** Registrations per address. */
  | 'registrations'
  /** Check-ins per account. */
  | 'checkins';

/** One hit: which limit, under which key. */
export type Hit = readonly [LimiterName, string];

/**
 * The rate limits, one interface whichever backend runs. Where the counters live in the database,
 * they count through the executor passed: the database itself counts at once, in a statement of
 * its own that stays counted whatever the request does next (failures a refusal must not undo);
 * a transaction counts with its writes (a unit that rolls back, or runs again after a conflict,
 * has not counted). Counters in memory count at once either way.
 */
export interface Limiters {
  /**
   * Counts one hit under each (limiter, key) when every one of them still has room: true.
   * False when one has not, and then none of them counted. Parallel calls cannot all pass.
   */
  take(ex: Executor, ...hits: Hit[]): Maybe<boolean>;
  /** Forgets the windows (a right password forgives the failures before it). */
  reset(ex: Executor, ...hits: Hit[]): Promise<void>;
  /** Drops windows that ran out by `now` (a sweep step); the number dropped. */
  prune(ex: Executor, now: Date): Promise<number>;
}

export function limiterRules(settings: Settings): Record<LimiterName, RateRule> {
  return {
    loginFailures: settings.loginFailureLimit,
    loginUserFailures: settings.loginUserFailureLimit,
    loginAttempts: settings.loginAttemptLimit,
    passwordFailures: settings.loginFailureLimit,
    registrations: settings.registerLimit,
    checkins: settings.checkinLimit,
  };
}

/** In process memory: the executor is not used. */
export class MemoryLimiters implements Limiters {
  private readonly limiters: Record<LimiterName, RateLimiter>;

  constructor(
    rules: Record<LimiterName, RateRule>,
    private readonly clock: Clock,
  ) {
    const l = {} as Record<LimiterName, RateLimiter>;
    for (const name of Object.keys(rules) as LimiterName[])
      l[name] = new RateLimiter(rules[name], clock);
    this.limiters = l;
  }

  // Synchronous: no await between the checks and the counts, and none for the caller.
  take(_ex: Executor, ...hits: Hit[]): boolean {
    // One reading of the clock for every window it checks and counts.
    const now = this.clock.now().getTime();
    for (const [name, key] of hits) {
      if (!this.limiters[name].allowed(key, now)) return false;
    }
    for (const [name, key] of hits) this.limiters[name].hit(key, now);
    return true;
  }

  reset(_ex: Executor, ...hits: Hit[]): Promise<void> {
    for (const [name, key] of hits) this.limiters[name].reset(key);
    return Promise.resolve();
  }

  prune(_ex: Executor, now: Date): Promise<number> {
    let n = 0;
    for (const l of Object.values(this.limiters)) n += l.prune(now.getTime());
    return Promise.resolve(n);
  }
}

// One statement counts a hit or refuses it: the row lock makes parallel hits queue, so exactly
// `max` of them pass. A window that ran out starts again at this hit. A refused hit leaves the
// count at max + 1 (counted nothing that matters) and returns it, so `hits > max` is the refusal.
const bump = reusable(
  (db: Executor, limiter: string, key: string, now: string, end: string, max: number) =>
    db
      .insertInto('rate_windows')
      .values({ limiter, key, window_end: end, hits: 1 })
      .onConflict((oc) =>
        oc.columns(['limiter', 'key']).doUpdateSet({
          window_end: sql<string>`case when rate_windows.window_end <= ${now} then excluded.window_end else rate_windows.window_end end`,
          hits: sql<number>`case when rate_windows.window_end <= ${now} then 1 when rate_windows.hits < ${max} then rate_windows.hits + 1 else ${max} + 1 end`,
        }),
      )
      .returning('hits'),
);

const unbump = reusable((db: Executor, limiter: string, key: string) =>
  db
    .updateTable('rate_windows')
    .set({ hits: sql<number>`hits - 1` })
    .where('limiter', '=', limiter)
    .where('key', '=', key)
    .where('hits', '>', 0),
);

const forget = reusable((db: Executor, limiter: string, key: string) =>
  db.deleteFrom('rate_windows').where('limiter', '=', limiter).where('key', '=', key),
);

// The counters hold no more than the window needs (the row count must fit an integer column).
const MAX_HITS = 2_000_000_000;

/**
 * In the `rate_windows` table, shared by every service process on the database. Keys are stored
 * as keyed hashes (`hashKey`): they are usernames and addresses, and a database is backed up.
 */
export class DatabaseLimiters implements Limiters {
  constructor(
    private readonly rules: Record<LimiterName, RateRule>,
    private readonly clock: Clock,
    private readonly hashKey: (key: string) => string,
  ) {}

  async take(ex: Executor, ...hits: Hit[]): Promise<boolean> {
    const now = this.clock.now();
    const t = now.toISOString();
    const counted: [LimiterName, string][] = [];
    for (const [name, key] of hits) {
      const rule = this.rules[name];
      const k = this.hashKey(key);
      const end = new Date(now.getTime() + rule.windowSec * 1000).toISOString();
      const max = Math.max(0, Math.min(MAX_HITS, Math.floor(rule.max)));
      const [row] = await bump(ex, name, k, t, end, max);
      if (row && row.hits <= max) {
        counted.push([name, k]);
        continue;
      }
      // Refused: what this call counted under the other keys does not stand either.
      for (const [n, kk] of counted) await unbump(ex, n, kk);
      return false;
    }
    return true;
  }

  async reset(ex: Executor, ...hits: Hit[]): Promise<void> {
    for (const [name, key] of hits) await forget(ex, name, this.hashKey(key));
  }

  async prune(ex: Executor, now: Date): Promise<number> {
    const r = await ex
      .deleteFrom('rate_windows')
      .where('window_end', '<=', now.toISOString())
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}

/**
 * Counters in memory for the one process of a SQLite file; in the database on PostgreSQL, where
 * several service processes share them (so adding processes does not multiply the limits).
 */
export function createLimiters(
  settings: Settings,
  clock: Clock,
  db: Executor | null,
  hashKey: (key: string) => string,
): Limiters {
  const rules = limiterRules(settings);
  return db && isPostgres(db)
    ? new DatabaseLimiters(rules, clock, hashKey)
    : new MemoryLimiters(rules, clock);
}
