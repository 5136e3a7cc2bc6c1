// Screens reach the one AuthController through this provider, and the one ApiClient (its client)
// through the root's ApiProvider that it sets up.
import React, { createContext, useContext, useSyncExternalStore } from 'react';

import { ApiProvider } from '@/app_context';

import type { AuthController, User } from './auth_controller';

const ControllerContext = createContext<AuthController | null>(null);

export function AppServicesProvider({
  controller,
  children,
}: {
  controller: AuthController;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <ControllerContext.Provider value={controller}>
      <ApiProvider api={controller.api}>{children}</ApiProvider>
    </ControllerContext.Provider>
  );
}

/** The session controller. */
export function useAuth(): AuthController {
  const c = useContext(ControllerContext);
  if (!c) throw new Error('useAuth outside AppServicesProvider');
  return c;
}

/** The signed-in user, redrawn when the controller notifies a change. */
export function useSignedInUser(): User | null {
  const c = useAuth();
  return useSyncExternalStore(c.subscribe, c.getUser, c.getUser);
}
