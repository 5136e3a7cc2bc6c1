// Providers and navigation under the root view: theme, safe areas, services, the UI host.
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Dimensions, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationTheme, paperTheme, UiHost } from '@/core/ui';
import { paperSettings } from '@/core/ui/app_icon';
import { AppServicesProvider } from '@/features/auth/auth_context';
import type { AuthController } from '@/features/auth/auth_controller';
import { ProfileStoreProvider } from '@/features/profile/profile_store';
import { AppNavigator } from '@/navigation';
import type { RouteName } from '@/routes';

type Props = {
  controller: AuthController;
  /** For tests: open on another screen than the startup gate. */
  initialRouteName?: RouteName;
  initialParams?: object;
};

// Without metrics to start from, the provider renders nothing until it has measured the window, so
// the first screen would wait a render pass. The browser has no native value: zero insets, which
// the provider's own measurement corrects right after.
function startMetrics(): Metrics {
  if (Platform.OS !== 'web' && initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export function AppRoot({ controller, initialRouteName, initialParams }: Props): React.JSX.Element {
  const [metrics] = React.useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <AppServicesProvider controller={controller}>
          <ProfileStoreProvider api={controller.api}>
            <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Lanternwell' }}>
              <AppNavigator initialRouteName={initialRouteName} initialParams={initialParams} />
              <UiHost />
            </NavigationContainer>
          </ProfileStoreProvider>
        </AppServicesProvider>
      </PaperProvider>
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}
