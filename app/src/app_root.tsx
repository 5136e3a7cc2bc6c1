// Providers and navigation under the root view: theme, safe areas, services, the UI host.
import { StatusBar } from 'expo-status-bar';
import React, { useMemo, useRef, useState } from 'react';
import { Dimensions, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { paperTheme, UiHost } from '@/core/ui';
import { paperSettings } from '@/core/ui/app_icon';
import { AppServicesProvider } from '@/features/auth/auth_context';
import type { AuthController } from '@/features/auth/auth_controller';
import { type LoginDraft, type LoginHandOver, LoginHandOverContext } from '@/features/auth/login_hand_over';
import { LoginPage } from '@/features/auth/login_page';
import { ProfileStoreProvider } from '@/features/profile/profile_store';
import { StackRoot, type StackStart } from '@/navigation_loader';
import type { RouteName } from '@/routes';

type Props = {
  controller: AuthController;
  /**
   * Start-up found no stored session: the login is drawn on its own, and the stack (with the
   * navigation library) is made only when the login leaves or opens another screen.
   */
  loginFirst?: boolean;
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

export function AppRoot({ controller, loginFirst = false, initialRouteName, initialParams }: Props): React.JSX.Element {
  const [metrics] = useState(startMetrics);
  const [stack, setStack] = useState<StackStart | null>(() => (loginFirst ? null : { initialRouteName, initialParams }));
  const draft = useRef<LoginDraft | null>(null);
  const handOver = useMemo<LoginHandOver>(
    () => ({
      enterApp: (username) => setStack({ initialRouteName: 'MainShell', initialParams: { username } }),
      openAbove: (d) => {
        draft.current = d;
        setStack({ initialRouteName: 'LoginPage' });
      },
      takeDraft: () => {
        const d = draft.current;
        draft.current = null;
        return d;
      },
    }),
    [],
  );
  // The UI host sits beside the stack rather than in it, so a message shown by the login outside
  // the stack (after a fingerprint offer) stays up while the stack takes over.
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={paperTheme} settings={paperSettings}>
        <AppServicesProvider controller={controller}>
          <ProfileStoreProvider api={controller.api}>
            <LoginHandOverContext.Provider value={handOver}>
              {stack ? <StackRoot {...stack} /> : <LoginPage />}
            </LoginHandOverContext.Provider>
            <UiHost />
          </ProfileStoreProvider>
        </AppServicesProvider>
      </PaperProvider>
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}
