// The one navigation stack. Route names are the screen names; screens opened later add theirs here.
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';

import { headerOptions, type ResultParams, settleScreenResult } from '@/core/ui';
import { LoginPage } from '@/features/auth/login_page';
import { RegisterPage } from '@/features/auth/register_page';
import { ServerSettingsPage } from '@/features/auth/server_settings_page';
import { StartupGate } from '@/features/auth/startup_gate';
import { MainShell } from '@/features/shell/main_shell';

export type RootStackParamList = {
  StartupGate: undefined;
  LoginPage: { initialError?: string | null } | undefined;
  RegisterPage: undefined;
  ServerSettingsPage: ResultParams | undefined;
  MainShell: { username: string };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

const Stack = createNativeStackNavigator<RootStackParamList>();

const noHeader = { headerShown: false } as const;

type Props = {
  initialRouteName?: RouteName;
  initialParams?: object;
};

export function AppNavigator({ initialRouteName = 'StartupGate', initialParams }: Props): React.JSX.Element {
  const params = (name: RouteName): object | undefined => (name === initialRouteName ? initialParams : undefined);
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={headerOptions}
      screenListeners={({ route }) => ({
        // An opener awaiting this screen's answer gets it as soon as the screen leaves the stack.
        beforeRemove: () => settleScreenResult(route.params as ResultParams | undefined),
      })}
    >
      <Stack.Screen name="StartupGate" component={StartupGate} options={noHeader} />
      <Stack.Screen
        name="LoginPage"
        component={LoginPage}
        options={noHeader}
        initialParams={params('LoginPage') as RootStackParamList['LoginPage']}
      />
      <Stack.Screen name="RegisterPage" component={RegisterPage} options={noHeader} />
      <Stack.Screen name="ServerSettingsPage" component={ServerSettingsPage} options={{ title: '服务器设置' }} />
      <Stack.Screen
        name="MainShell"
        component={MainShell}
        options={noHeader}
        initialParams={params('MainShell') as RootStackParamList['MainShell']}
      />
    </Stack.Navigator>
  );
}
