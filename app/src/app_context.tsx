// Screens reach the one ApiClient through this provider. The session controller has its own
// (features/auth/auth_context.tsx), which also provides this one with the controller's client.
import React, { createContext, useContext } from 'react';

import type { ApiClient } from '@/core/api_client';

const ApiContext = createContext<ApiClient | null>(null);

export function ApiProvider({ api, children }: { api: ApiClient; children: React.ReactNode }): React.JSX.Element {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

/** The shared API client (the session controller's). */
export function useApi(): ApiClient {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi outside AppServicesProvider');
  return api;
}
