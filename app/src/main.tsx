import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from '@/core/api_client';
import { _ensureTz } from '@/core/checkin_reminder_native';
import { AppConfig } from '@/core/config';
import { paperTheme } from '@/core/ui/theme';
import { _setAppAuth, AuthController } from '@/features/auth/auth_controller';

/**
 * Start-up, in order. Step 1 (the UI toolkit) is done once React Native runs our root component.
 * No request is sent here: restoring the session is the first screen's work.
 */
export async function startUp(): Promise<AuthController> {
  await AppConfig.load();
  _ensureTz();
  const api = new ApiClient();
  const controller = new AuthController(api);
  _setAppAuth(controller);
  return controller;
}

function _Progress(): React.JSX.Element {
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: paperTheme.colors.background,
      }}
    >
      <ActivityIndicator color={paperTheme.colors.primary} />
    </View>
  );
}

/** The root view. */
export function LanternwellApp({
  controller: _controller,
}: {
  controller: AuthController;
}): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <_Progress />
      </PaperProvider>
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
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
