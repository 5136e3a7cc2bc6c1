// Render helpers: the real providers, navigation stack and UI host around a screen or a view.
import { render, type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppRoot } from '@/app_root';
import { ApiClient } from '@/core/api_client';
import { AppConfig } from '@/core/config';
import { LocalCache } from '@/core/local_cache';
import { paperTheme, UiHost } from '@/core/ui';
import { paperSettings } from '@/core/ui/app_icon';
import { AppServicesProvider } from '@/features/auth/auth_context';
import { AuthController } from '@/features/auth/auth_controller';
import { ProfileStoreProvider } from '@/features/profile/profile_store';
import type { RouteName } from '@/routes';

export const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A fresh controller over the scripted transport, with the process-wide state reset. */
export function newController(): AuthController {
  AppConfig._apiBaseUrl = AppConfig.defaultApiBaseUrl;
  LocalCache.userKey = null;
  return new AuthController(new ApiClient());
}

type AppOptions = {
  /** The login drawn before the stack, as start-up without a stored session opens it. */
  loginFirst?: boolean;
  route?: RouteName;
  params?: object;
  controller?: AuthController;
};

/** The whole app from `route` (default the startup gate), or from the login before the stack. */
export function renderApp(options: AppOptions = {}): RenderResult & { controller: AuthController } {
  const controller = options.controller ?? newController();
  const result = render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <AppRoot
        controller={controller}
        loginFirst={options.loginFirst}
        initialRouteName={options.route}
        initialParams={options.params}
      />
    </SafeAreaProvider>,
  );
  return Object.assign(result, { controller });
}

/** A single view with the theme, the services and the UI host, but no navigation. */
export function renderWithProviders(
  ui: React.ReactElement,
  options: { controller?: AuthController } = {},
): RenderResult & { controller: AuthController } {
  const controller = options.controller ?? newController();
  // A wrapper, so rerender keeps the providers around the new view.
  const Wrapper = ({ children }: { children: React.ReactNode }): React.JSX.Element => (
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <AppServicesProvider controller={controller}>
          <ProfileStoreProvider api={controller.api}>
            {children}
            <UiHost />
          </ProfileStoreProvider>
        </AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
  const result = render(ui, { wrapper: Wrapper });
  return Object.assign(result, { controller });
}
