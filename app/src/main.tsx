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

/** What start-up hands the root view. */
export type Started = {
  controller: AuthController;
  /**
   * The stack's first screen, asked when the root view first draws: the login at once when the
   * early read has found no stored session, else the startup gate (which waits for that read).
   */
  firstRoute: () => 'StartupGate' | 'LoginPage';
};

/**
 * Start-up, in order. Step 1 (the UI toolkit) is done before the bundle runs: React Native's native
 * modules, and the browser's storage, can be called from its first line.
 * No request is sent here: restoring the session is the first screen's work.
 */
export async function startUp(): Promise<Started> {
  // Read first, so it overlaps the rest of start-up; the gate's own read then finds it done.
  let noSession = false;
  void SecureStore.prefetchRefreshToken().then((token) => {
    noSession = token === null;
  });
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
  // Without a stored session the gate would only pass on to the login, so the stack opens there
  // when that is known in time; the read is not waited for, the gate does that.
  return { controller, firstRoute: () => (noSession ? 'LoginPage' : 'StartupGate') };
}

/** The root view: providers, the UI host and the stack, opened on start-up's first screen. */
export function LanternwellApp({ started }: { started: Started }): React.JSX.Element {
  const [firstRoute] = useState(started.firstRoute);
  return <AppRoot controller={started.controller} initialRouteName={firstRoute} />;
}

let _startUp: Promise<Started> | null = null;
let _started: Started | null = null;

/**
 * Runs start-up once per process. index.ts begins it as the bundle loads: it needs no view, and
 * when it is done before React's first render the root opens on its first screen at once.
 */
export function beginStartUp(): Promise<Started> {
  if (!_startUp) {
    _startUp = startUp().then((s) => {
      _started = s;
      return s;
    });
  }
  return _startUp;
}

/** Registered with React Native: waits for start-up, then shows LanternwellApp. */
export function Main(): React.JSX.Element {
  const [started, setStarted] = useState<Started | null>(() => _started);
  useEffect(() => {
    if (started) return;
    let live = true;
    void beginStartUp().then((s) => {
      if (live) setStarted(s);
    });
    return () => {
      live = false;
    };
  }, [started]);
  // Once the first screen is drawn, the screens opened after it are fetched (in a browser), so a
  // tap on one finds its code here even when the network has gone since.
  useEffect(() => {
    if (started) prefetchLaterScreens();
  }, [started]);
  if (!started)
    return <View style={{ flex: 1, backgroundColor: paperTheme.colors.background }} />;
  return <LanternwellApp started={started} />;
}
