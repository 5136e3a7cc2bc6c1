import { failureText } from '@/core/errors';
import type { Mounted } from '@/core/ui';

/**
 * One load of a screen: `loading` is on while `fetch` runs, then `apply` takes its result, or a
 * failure's text goes to `setError`. Nothing changes once the screen is gone.
 */
export async function loadInto<T>(
  mounted: Mounted,
  setLoading: (loading: boolean) => void,
  setError: (text: string | null) => void,
  fetch: () => Promise<T>,
  apply: (value: T) => void,
): Promise<void> {
  setLoading(true);
  try {
    const value = await fetch();
    if (!mounted()) return;
    apply(value);
    setLoading(false);
  } catch (e) {
    if (!mounted()) return;
    setError(failureText(e));
    setLoading(false);
  }
}
