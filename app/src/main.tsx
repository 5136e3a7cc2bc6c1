import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { AppRoot } from '@/app_root';
import { ApiClient } from '@/core/api_client';
import { _ensureTz } from '@/core/checkin_reminder_native';
import { AppConfig } from '@/core/config';
import { SecureStore } from '@/core/secure_store';
import { loadAppIconFont } from '@/core/ui/app_icon';
import { paperTheme } from '@/core/ui/theme';
import { _setAppAuth, AuthController } from '@/features/auth/auth_controller';
import { prefetchLaterScreens } from '@/screen_loader';

/**
 * Start-up, in order. Step 1 (the UI toolkit) is done before the bundle runs: React Native's native
 * modules, and the browser's storage, can be called from its first line.
 * No request is sent here: restoring the session is the first screen's work.
 */
export async function startUp(): Promise<AuthController> {
  // The gate's first read of the encrypted store then overlaps the rest of start-up.
  void SecureStore.prefetchRefreshToken();
  // Begun before any icon mounts: an icon whose font is not loaded yet draws nothing, loads the
  // font itself and draws again, which every icon of the first screen would otherwise do.
  loadAppIconFont().catch(() => {
    // Each icon then loads it on its own, as without this step.
  });
  await AppConfig.load();
  _ensureTz();
  const api = new ApiClient();
  const controller = new AuthController(api);
  _setAppAuth(controller);
  return controller;
}

/**
 * The root view: providers, the UI host and the stack whose first screen is the startup gate; or,
 * when start-up's read of the store has already found no session, the login on its own (the gate
 * would only replace itself with it), with the stack made once the login goes on.
 */
export function LanternwellApp({ controller }: { controller: AuthController }): React.JSX.Element {
  const [loginFirst] = useState(() => SecureStore.takeNoSessionAtStart());
  return <AppRoot controller={controller} loginFirst={loginFirst} />;
}

let _startUp: Promise<AuthController> | null = null;
let _started: AuthController | null = null;

/**
 * Runs start-up once per process. index.ts begins it as the bundle loads: it needs no view, and
 * when it is done before React's first render the root opens on the startup gate at once.
 */
export function beginStartUp(): Promise<AuthController> {
  if (!_startUp) {
    _startUp = startUp().then((c) => {
      _started = c;
      return c;
    });
  }
  return _startUp;
}

/** Registered with React Native: waits for start-up, then shows LanternwellApp. */
export function Main(): React.JSX.Element {
  const [controller, setController] = useState<AuthController | null>(() => _started);
  useEffect(() => {
    if (controller) return;
    let live = true;
    void beginStartUp().then((c) => {
      if (live) setController(c);
    });
    return () => {
      live = false;
    };
  }, [controller]);
  // Once the first screen is drawn, the stack and the screens opened after it are fetched (in a
  // browser), so a tap on one finds its code here even when the network has gone since.
  useEffect(() => {
    if (controller) prefetchLaterScreens();
  }, [controller]);
  if (!controller)
    return <View style={{ flex: 1, backgroundColor: paperTheme.colors.background }} />;
  return <LanternwellApp controller={controller} />;
}
