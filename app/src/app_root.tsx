// Providers and navigation under the root view: theme, safe areas, services, the UI host.
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppServicesProvider } from '@/app_context';
import { navigationTheme, paperTheme, UiHost } from '@/core/ui';
import type { AuthController } from '@/features/auth/auth_controller';
import { AppNavigator, type RouteName } from '@/navigation';

type Props = {
  controller: AuthController;
  /** For tests: open on another screen than the startup gate. */
  initialRouteName?: RouteName;
  initialParams?: object;
};

export function AppRoot({ controller, initialRouteName, initialParams }: Props): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <AppServicesProvider controller={controller}>
          <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Lanternwell' }}>
            <AppNavigator initialRouteName={initialRouteName} initialParams={initialParams} />
            <UiHost />
          </NavigationContainer>
        </AppServicesProvider>
      </PaperProvider>
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}
