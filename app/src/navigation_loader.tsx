// On a phone the navigation stack is in the one bundle: with the bundle's inline requires its
// modules (and React Navigation's) are evaluated when the stack is first drawn.
import type React from 'react';

import { AppNavigation, type StackStart } from './navigation';

export type { StackStart } from './navigation';

/** The navigation container and stack (navigation.tsx). */
export function StackRoot(start: StackStart): React.JSX.Element {
  return <AppNavigation {...start} />;
}
