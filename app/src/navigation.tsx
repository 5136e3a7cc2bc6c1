// The one navigation stack. Route names are the screen names; screens opened later add theirs here.
import { createNavigationContainerRef, NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { Platform } from 'react-native';

import { settleScreenResult } from '@/core/ui';
import { headerOptions } from '@/core/ui/header';
import { navigationTheme } from '@/core/ui/navigation_theme';
import { screenLeft, screenShown } from '@/core/ui/screen_focus';
import { LoginPage } from '@/features/auth/login_page';
import { StartupGate } from '@/features/auth/startup_gate';
import { onBackPress, setBackDepth } from '@/platform/back_button';
import type { ResultParams, RootStackParamList, RouteName } from '@/routes';
import { laterScreen } from '@/screen_loader';

const Stack = createNativeStackNavigator<RootStackParamList>();

const noHeader = { headerShown: false } as const;

export type StackStart = {
  initialRouteName?: RouteName;
  initialParams?: object;
};

const navigationRef = createNavigationContainerRef<RootStackParamList>();

// In a browser its back button reaches the stack through platform/back_button (on a phone the
// navigator takes the system back action itself): each screen above the first is one level.
const onWeb = Platform.OS === 'web';
const _reportDepth = (state: NavigationState | undefined): void => setBackDepth('stack', state?.index ?? 0);
const _reportReady = (): void => _reportDepth(navigationRef.getRootState());

/** The navigation container and its stack, starting on `initialRouteName` (default the startup gate). */
export function AppNavigation(start: StackStart): React.JSX.Element {
  useEffect(() => {
    if (!onWeb) return undefined;
    const off = onBackPress(() => {
      if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
      navigationRef.goBack();
      return true;
    });
    return () => {
      off();
      setBackDepth('stack', 0);
    };
  }, []);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      documentTitle={{ formatter: () => 'Lanternwell' }}
      onReady={onWeb ? _reportReady : undefined}
      onStateChange={onWeb ? _reportDepth : undefined}
    >
      <AppNavigator {...start} />
    </NavigationContainer>
  );
}

// Only the gate and the login are on the path to the first frame. The other screens are given
// through getComponent from screen_loader: on a phone their modules are evaluated when a screen is
// first opened, in a browser their code is a chunk the first page does not wait for.
function AppNavigator({ initialRouteName = 'StartupGate', initialParams }: StackStart): React.JSX.Element {
  const params = (name: RouteName): object | undefined => (name === initialRouteName ? initialParams : undefined);
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={headerOptions}
      screenListeners={({ route }) => ({
        // An opener awaiting this screen's answer gets it as soon as the screen leaves the stack.
        beforeRemove: () => settleScreenResult(route.params as ResultParams | undefined),
        focus: () => screenShown(route.key),
        blur: () => screenLeft(route.key),
      })}
    >
      <Stack.Screen name="StartupGate" component={StartupGate} options={noHeader} />
      <Stack.Screen
        name="LoginPage"
        component={LoginPage}
        options={noHeader}
        initialParams={params('LoginPage') as RootStackParamList['LoginPage']}
      />
      <Stack.Screen name="RegisterPage" getComponent={laterScreen('RegisterPage')} options={noHeader} />
      <Stack.Screen name="ServerSettingsPage" getComponent={laterScreen('ServerSettingsPage')} options={{ title: '服务器设置' }} />
      <Stack.Screen
        name="MainShell"
        getComponent={laterScreen('MainShell')}
        options={noHeader}
        initialParams={params('MainShell') as RootStackParamList['MainShell']}
      />
      <Stack.Screen name="CheckinRecordsPage" getComponent={laterScreen('CheckinRecordsPage')} options={{ title: '签到记录' }} />
      <Stack.Screen name="ProfileEditPage" getComponent={laterScreen('ProfileEditPage')} options={{ title: '个人资料' }} />
      <Stack.Screen name="PasswordPage" getComponent={laterScreen('PasswordPage')} options={{ title: '修改密码' }} />
      <Stack.Screen name="RealnamePage" getComponent={laterScreen('RealnamePage')} options={{ title: '实名认证' }} />
      <Stack.Screen name="ExportDataPage" getComponent={laterScreen('ExportDataPage')} options={{ title: '导出我的数据' }} />
      <Stack.Screen name="AccountDeletePage" getComponent={laterScreen('AccountDeletePage')} options={{ title: '注销账号' }} />
      <Stack.Screen name="AgreementsPage" getComponent={laterScreen('AgreementsPage')} options={{ title: '协议与关于' }} />
      <Stack.Screen name="PlansPage" getComponent={laterScreen('PlansPage')} options={{ title: '我的套餐' }} />
      <Stack.Screen name="SecretDetailPage" getComponent={laterScreen('SecretDetailPage')} options={{ title: '秘密详情' }} />
      <Stack.Screen name="TrashPage" getComponent={laterScreen('TrashPage')} options={{ title: '回收站' }} />
      <Stack.Screen name="BeneficiariesPage" getComponent={laterScreen('BeneficiariesPage')} options={{ title: '受益人名单' }} />
      <Stack.Screen
        name="EmergencyContactsPage"
        getComponent={laterScreen('EmergencyContactsPage')}
        options={{ title: '紧急联系人' }}
      />
      <Stack.Screen name="InboxPage" getComponent={laterScreen('InboxPage')} options={{ title: '收到的心意' }} />
      <Stack.Screen name="DeliveryDetailPage" getComponent={laterScreen('DeliveryDetailPage')} options={{ title: '心意详情' }} />
      <Stack.Screen name="ClaimsPage" getComponent={laterScreen('ClaimsPage')} options={{ title: '我的申报' }} />
      <Stack.Screen name="DisclosuresPage" getComponent={laterScreen('DisclosuresPage')} options={{ title: '领取披露内容' }} />
    </Stack.Navigator>
  );
}
