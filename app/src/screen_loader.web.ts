// In a browser the screens opened after the first one are a chunk of their own (the dynamic import
// below is where the web export splits the bundle), so the first page downloads, parses and runs
// only what it draws. The chunk is fetched once, after the first screen is up or when a screen of
// it is opened, whichever comes first; a failed fetch is tried again on the next call.
import React from 'react';

import { deferredScreen } from '@/core/ui/deferred_screen';

import type * as Later from './screens_later';

type LaterScreens = typeof Later;

let loaded: LaterScreens | null = null;
let pending: Promise<LaterScreens> | null = null;

function load(): Promise<LaterScreens> {
  pending ??= import('./screens_later').then(
    (m) => (loaded = m),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

const made = new Map<keyof LaterScreens, React.ComponentType<object>>();

export function laterScreen<K extends keyof LaterScreens>(name: K): () => LaterScreens[K] {
  let screen = made.get(name);
  if (!screen) {
    screen = deferredScreen<object>({
      loaded: () => (loaded ? (loaded[name] as React.ComponentType<object>) : null),
      load: async () => (await load())[name] as React.ComponentType<object>,
    });
    made.set(name, screen);
  }
  const component = screen as unknown as LaterScreens[K];
  return () => component;
}

/** Fetches the chunk when the browser is next idle, so the first screen's work goes first. */
export function prefetchLaterScreens(): void {
  const start = (): void => {
    load().catch(() => {
      // Fetched again when a screen of the chunk is opened; that screen shows the failure.
    });
  };
  if (typeof requestIdleCallback !== 'undefined') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 1000);
}
