import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

import { AppRoot } from '@/app_root';
import { ApiClient } from '@/core/api_client';
import { _ensureTz } from '@/core/checkin_reminder_native';
import { AppConfig } from '@/core/config';
import { SecureStore } from '@/core/secure_store';
import { paperTheme } from '@/core/ui/theme';
import { _setAppAuth, AuthController } from '@/features/auth/auth_controller';

/**
 * Start-up, in order. Step 1 (the UI toolkit) is done once React Native runs our root component.
 * No request is sent here: restoring the session is the first screen's work.
 */
export async function startUp(): Promise<AuthController> {
  // The gate's first read of the sealed store then overlaps the rest of start-up.
  SecureStore.warmUp();
  await AppConfig.load();
  _ensureTz();
  const api = new ApiClient();
  const controller = new AuthController(api);
  _setAppAuth(controller);
  return controller;
}

/** The root view: providers, the UI host and the stack whose first screen is the startup gate. */
export function LanternwellApp({ controller }: { controller: AuthController }): React.JSX.Element {
  return <AppRoot controller={controller} />;
}

/** Registered with React Native: runs start-up, then shows LanternwellApp. */
export function Main(): React.JSX.Element {
  const [controller, setController] = useState<AuthController | null>(null);
  useEffect(() => {
    let live = true;
    void startUp().then((c) => {
      if (live) setController(c);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!controller)
    return <View style={{ flex: 1, backgroundColor: paperTheme.colors.background }} />;
  return <LanternwellApp controller={controller} />;
}
