// The one way a screen loads its data: loading flag, error text, the loaded value and the offline
// label, each load checked against the screen still being shown before it changes anything.
import { useCallback, useEffect, useRef, useState } from 'react';

import { LoadResult, loadWithCache } from '@/core/data_loader';
import { failureText } from '@/core/errors';

import { focusTitleIfDropped } from './screen_focus';
import { type Mounted, useMounted } from './use_mounted';

/** A request whose answer `parse` reads; with `cache` it goes through loadWithCache under that name. */
type FetchSource<T, R> = {
  fetch: () => Promise<R>;
  parse: (raw: R) => T;
  cache?: string;
};

/** A load made of several steps that gives its own LoadResult (for a combined offline label). */
type LoadStep<T> = { load: () => Promise<LoadResult<T>> };

export type LoadSource<T, R = unknown> = (FetchSource<T, R> | LoadStep<T>) & {
  /** Runs with each loaded value in the same update, for a form that copies it into its fields. */
  onLoaded?: (value: T) => void;
  /**
   * Failures go here instead of the hook's own error, and a load does not clear it: a form that
   * shows load and save failures in one place.
   */
  setError?: (text: string | null) => void;
  /** The failure's text (default: its user message). */
  errorText?: (e: unknown) => string;
};

export type Load<T> = {
  /** The last loaded value; kept when a later load fails. */
  data: T | null;
  loading: boolean;
  error: string | null;
  offlineLabel: string | null;
  /** Loads again; also the retry of AsyncBody and the pull-to-refresh. */
  reload: () => Promise<void>;
  /** Replaces the shown value (an answer of a write that carries the new state). */
  setData: (value: T) => void;
  mounted: Mounted;
};

function run<T, R>(source: LoadSource<T, R>): Promise<LoadResult<T>> {
  if ('load' in source) return source.load();
  const { fetch, parse, cache } = source;
  // A cached copy is raw JSON of the same answer, so the parse that reads the answer reads it too.
  if (cache !== undefined) return loadWithCache(cache, parse as (raw: unknown) => T, fetch);
  return fetch().then((raw) => new LoadResult(parse(raw), false, null));
}

/**
 * Loads once when the screen is first shown, and again on `reload`. Overlapping loads are not
 * serialised: the last to finish decides. The source is read afresh at each load, so it need not
 * be memoised.
 */
export function useLoad<T, R = unknown>(source: LoadSource<T, R>): Load<T> {
  const mounted = useMounted();
  const sourceRef = useRef(source);
  sourceRef.current = source;
  const [data, setData] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [ownError, setOwnError] = useState<string | null>(null);
  const [offlineLabel, setOfflineLabel] = useState<string | null>(null);
  const loads = useRef(0);

  const reload = useCallback(async (): Promise<void> => {
    const s = sourceRef.current;
    // The first load comes with the screen, which places focus itself; a later one draws the
    // body anew (the progress indicator stands in for it meanwhile).
    const again = loads.current++ > 0;
    const setError = s.setError ?? setOwnError;
    if (!s.setError) setOwnError(null);
    setLoading(true);
    try {
      const r = await run(s);
      if (!mounted()) return;
      s.onLoaded?.(r.data);
      setData(() => r.data);
      setOfflineLabel(r.fromCache ? (r.ageLabel ?? null) : null);
      setLoading(false);
    } catch (e) {
      if (!mounted()) return;
      setError((s.errorText ?? failureText)(e));
      setLoading(false);
    }
    if (again) focusTitleIfDropped();
  }, [mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const replace = useCallback((value: T) => setData(() => value), []);

  return { data, loading, error: ownError, offlineLabel, reload, setData: replace, mounted };
}
