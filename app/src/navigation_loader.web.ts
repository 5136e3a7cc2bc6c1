// In a browser the navigation stack and React Navigation come with the chunk of the screens opened
// after the first one (later_chunk.ts): the first page's login is drawn without them (app_root.tsx),
// so the page's own script neither downloads nor parses them. Until the chunk is here the stack is
// the same progress indicator, and retry on failure, as a later screen.
import { deferredScreen } from '@/core/ui/deferred_screen';

import { laterChunk, loadLaterChunk } from './later_chunk_loader';
import type { StackStart } from './navigation';

export type { StackStart } from './navigation';

/** The navigation container and stack (navigation.tsx), drawn in its first frame once fetched. */
export const StackRoot = deferredScreen<StackStart>({
  loaded: () => laterChunk()?.AppNavigation ?? null,
  load: async () => (await loadLaterChunk()).AppNavigation,
});
