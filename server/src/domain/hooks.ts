import type { AccountHooks } from '../module';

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
