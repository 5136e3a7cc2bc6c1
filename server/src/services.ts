import type { Clock } from './clock';
import type { RateRule, Settings } from './config';
import type { Crypto } from './crypto';
import type { ServerModule } from './module';

/**
 * Fixed-window counters kept in memory. One service process owns them; on the
 * multi-process (PostgreSQL) path they would move to a shared store.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly rule: RateRule,
    private readonly clock: Clock,
  ) {}

  /** True when another hit under `key` is still allowed now (does not count it). */
  allowed(key: string): boolean {
    const w = this.current(key);
    return !w || w.count < this.rule.max;
  }

  hit(key: string): void {
    const now = this.clock.now().getTime();
    const w = this.current(key);
    if (w) w.count += 1;
    else this.windows.set(key, { start: now, count: 1 });
    if (this.windows.size > 10_000) this.prune(now);
  }

  /**
   * Counts a hit under `key` when one is still allowed; false (nothing counted) otherwise.
   * Synchronous, so requests in parallel cannot all pass the check before any of them counts.
   */
  take(key: string): boolean {
    if (!this.allowed(key)) return false;
    this.hit(key);
    return true;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string) {
    const w = this.windows.get(key);
    if (!w) return undefined;
    if (this.clock.now().getTime() - w.start >= this.rule.windowSec * 1000) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private prune(now: number) {
    for (const [k, w] of this.windows) {
      if (now - w.start >= this.rule.windowSec * 1000) this.windows.delete(k);
    }
  }
}

export interface Limiters {
  /** Failed logins per (username, address). */
  loginFailures: RateLimiter;
  /** Failed logins per username, whatever the address. */
  loginUserFailures: RateLimiter;
  loginAttempts: RateLimiter;
  /** Wrong passwords per account where a signed-in user confirms with the password. */
  passwordFailures: RateLimiter;
  registrations: RateLimiter;
  checkins: RateLimiter;
}

/** What domain functions need besides the transaction and the time. */
export interface Services {
  settings: Settings;
  crypto: Crypto;
  limiters: Limiters;
  /** Every module of the service, for hooks, export sections and sweep steps. */
  modules: readonly ServerModule[];
}

export function createLimiters(settings: Settings, clock: Clock): Limiters {
  return {
    loginFailures: new RateLimiter(settings.loginFailureLimit, clock),
    loginUserFailures: new RateLimiter(settings.loginUserFailureLimit, clock),
    loginAttempts: new RateLimiter(settings.loginAttemptLimit, clock),
    passwordFailures: new RateLimiter(settings.loginFailureLimit, clock),
    registrations: new RateLimiter(settings.registerLimit, clock),
    checkins: new RateLimiter(settings.checkinLimit, clock),
  };
}
