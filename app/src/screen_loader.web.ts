// In a browser the screens opened after the first one are in a chunk of their own, with the
// navigation stack (later_chunk.ts), so the first page downloads, parses and runs only what it draws.
import React from 'react';

import { deferredScreen } from '@/core/ui/deferred_screen';

import { laterChunk, loadLaterChunk, prefetchLaterChunk } from './later_chunk_loader';
import type * as Later from './screens_later';

type LaterScreens = typeof Later;

const made = new Map<keyof LaterScreens, React.ComponentType<object>>();

export function laterScreen<K extends keyof LaterScreens>(name: K): () => LaterScreens[K] {
  let screen = made.get(name);
  if (!screen) {
    screen = deferredScreen<object>({
      loaded: () => (laterChunk()?.[name] as React.ComponentType<object> | undefined) ?? null,
      load: async () => (await loadLaterChunk())[name] as React.ComponentType<object>,
    });
    made.set(name, screen);
  }
  const component = screen as unknown as LaterScreens[K];
  return () => component;
}

/** Fetches the chunk (the stack and the later screens) when the browser is next idle. */
export function prefetchLaterScreens(): void {
  prefetchLaterChunk();
}
