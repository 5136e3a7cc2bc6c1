// Screens reach the one ApiClient and the one AuthController through this provider.
import React, { createContext, useContext, useSyncExternalStore } from 'react';

import type { ApiClient } from '@/core/api_client';
import type { AuthController, User } from '@/features/auth/auth_controller';

const ControllerContext = createContext<AuthController | null>(null);

export function AppServicesProvider({
  controller,
  children,
}: {
  controller: AuthController;
  children: React.ReactNode;
}): React.JSX.Element {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The session controller. */
export function useAuth(): AuthController {
  const c = useContext(ControllerContext);
  if (!c) throw new Error('useAuth outside AppServicesProvider');
  return c;
}

/** The shared API client (the controller's). */
export function useApi(): ApiClient {
  return useAuth().api;
}

/** The signed-in user, redrawn when the controller notifies a change. */
export function useSignedInUser(): User | null {
  const c = useAuth();
  return useSyncExternalStore(c.subscribe, c.getUser, c.getUser);
}
