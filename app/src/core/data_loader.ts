import { NetworkException } from '@/core/errors';
import { appOffline, LocalCache } from '@/core/local_cache';

export { appOffline } from '@/core/local_cache';

export class LoadResult<T> {
  constructor(
    readonly data: T,
    readonly fromCache: boolean,
    /** Set only when fromCache is true. */
    readonly ageLabel: string | null,
  ) {}
}

/**
 * Network first; when the service cannot be reached (a NetworkException, and only then) the
 * stored copy serves if it is less than 31 days old. The raw answer is stored before parsing.
 */
export async function loadWithCache<T>(
  cacheName: string,
  parse: (raw: unknown) => T,
  fetch: () => Promise<unknown>,
): Promise<LoadResult<T>> {
  // The answer belongs to the user who asked: one that arrives after a logout (and perhaps the
  // next login) is not stored under whoever is signed in by then.
  const user = LocalCache.userKey;
  try {
    const raw = await fetch();
    if (LocalCache.userKey === user) await LocalCache.put(cacheName, raw);
    appOffline.value = false;
    return new LoadResult(parse(raw), false, null);
  } catch (e) {
    if (!(e instanceof NetworkException)) throw e;
    const entry = await LocalCache.get(cacheName);
    if (entry !== null && !entry.tooOld()) {
      appOffline.value = true;
      return new LoadResult(parse(entry.data), true, entry.ageLabel);
    }
    throw e;
  }
}
