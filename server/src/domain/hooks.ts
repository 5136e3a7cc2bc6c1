import type { Executor } from '../db';
import type { Services } from '../services';

/** Reactions of the content areas to account events; each runs inside the caller's transaction. */
export interface AccountHooks {
  /** The account entered post-mortem verification (status 30): e.g. record emergency contacts as contacted. */
  verificationStarted?(tx: Executor, now: Date, svc: Services, userId: number): Promise<void>;
  /** The grace period ran out: the owner is confirmed unreachable (mode-2 secrets become due). */
  confirmedUnreachable?(tx: Executor, now: Date, svc: Services, userId: number): Promise<void>;
  /** A check-in brought the account back from verification. */
  resurrected?(tx: Executor, now: Date, svc: Services, userId: number): Promise<void>;
  /** A real name was verified; idIndex is the blind index of the canonical ID number. */
  realnameVerified?(
    tx: Executor,
    now: Date,
    svc: Services,
    userId: number,
    idIndex: string,
  ): Promise<void>;
  /** The account is about to be deleted for good: delete or detach the area's rows. */
  purging?(tx: Executor, now: Date, svc: Services, userId: number): Promise<void>;
}

/** Runs one hook of every module that has it, in list order. */
export async function runHook<K extends keyof AccountHooks>(
  modules: readonly { hooks?: AccountHooks }[],
  name: K,
  ...args: Parameters<NonNullable<AccountHooks[K]>>
): Promise<void> {
  for (const m of modules) {
    const fn = m.hooks?.[name] as ((...a: unknown[]) => Promise<void>) | undefined;
    if (fn) await fn(...args);
  }
}
