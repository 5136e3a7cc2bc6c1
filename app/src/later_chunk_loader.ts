// Fetches the chunk of later_chunk.ts (in a browser): once, after the first screen is up or when
// the stack or a later screen is first drawn, whichever comes first; a failed fetch is tried again
// on the next call.
import type * as Chunk from './later_chunk';

export type LaterChunk = typeof Chunk;

let loaded: LaterChunk | null = null;
let pending: Promise<LaterChunk> | null = null;

/** The chunk when it is here already. */
export function laterChunk(): LaterChunk | null {
  return loaded;
}

export function loadLaterChunk(): Promise<LaterChunk> {
  pending ??= import('./later_chunk').then(
    (m) => (loaded = m),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

/** Fetches the chunk when the browser is next idle, so the first screen's work goes first. */
export function prefetchLaterChunk(): void {
  const start = (): void => {
    loadLaterChunk().catch(() => {
      // Fetched again when the stack or a screen of the chunk is drawn, which shows the failure.
    });
  };
  if (typeof requestIdleCallback !== 'undefined') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 1000);
}
