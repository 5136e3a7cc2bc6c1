// On a phone every screen is in the one bundle: with the bundle's inline requires (metro.config.js)
// a screen's module is evaluated when the screen is first opened.
import * as later from './screens_later';

export type LaterScreens = typeof later;

/** The stack's getComponent for a screen opened after the first one. */
export function laterScreen<K extends keyof LaterScreens>(name: K): () => LaterScreens[K] {
  return () => later[name];
}

/** Nothing to fetch: the screens are in the bundle already. */
export function prefetchLaterScreens(): void {}
