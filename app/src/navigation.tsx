// The one navigation stack. Route names are the screen names; screens opened later add theirs here.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { headerOptions, settleScreenResult } from '@/core/ui';
import { LoginPage } from '@/features/auth/login_page';
import { RegisterPage } from '@/features/auth/register_page';
import { ServerSettingsPage } from '@/features/auth/server_settings_page';
import { StartupGate } from '@/features/auth/startup_gate';
import { BeneficiariesPage } from '@/features/beneficiaries/beneficiaries_page';
import { ClaimsPage } from '@/features/claims/claims_page';
import { DisclosuresPage } from '@/features/claims/disclosures_page';
import { CheckinRecordsPage } from '@/features/home/checkin_records_page';
import { DeliveryDetailPage } from '@/features/inbox/delivery_detail_page';
import { InboxPage } from '@/features/inbox/inbox_page';
import { PlansPage } from '@/features/pay/plans_page';
import { AccountDeletePage } from '@/features/profile/account_delete_page';
import { AgreementsPage } from '@/features/profile/agreements_page';
import { EmergencyContactsPage } from '@/features/profile/emergency_contacts_page';
import { ExportDataPage } from '@/features/profile/export_data_page';
import { PasswordPage } from '@/features/profile/password_page';
import { ProfileEditPage } from '@/features/profile/profile_edit_page';
import { RealnamePage } from '@/features/profile/realname_page';
import { SecretDetailPage } from '@/features/secrets/secret_detail_page';
import { TrashPage } from '@/features/secrets/trash_page';
import { MainShell } from '@/features/shell/main_shell';
import type { ResultParams, RootStackParamList, RouteName } from '@/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const noHeader = { headerShown: false } as const;

type Props = {
  initialRouteName?: RouteName;
  initialParams?: object;
};

// Only the gate and the login are on the path to the first frame. The other screens are given
// through getComponent: with the bundle's inline requires (metro.config.js) their modules, and
// the tab bar, are evaluated when a screen is first opened rather than at start-up.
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
      <Stack.Screen name="RegisterPage" getComponent={() => RegisterPage} options={noHeader} />
      <Stack.Screen name="ServerSettingsPage" getComponent={() => ServerSettingsPage} options={{ title: '服务器设置' }} />
      <Stack.Screen
        name="MainShell"
        getComponent={() => MainShell}
        options={noHeader}
        initialParams={params('MainShell') as RootStackParamList['MainShell']}
      />
      <Stack.Screen name="CheckinRecordsPage" getComponent={() => CheckinRecordsPage} options={{ title: '签到记录' }} />
      <Stack.Screen name="ProfileEditPage" getComponent={() => ProfileEditPage} options={{ title: '个人资料' }} />
      <Stack.Screen name="PasswordPage" getComponent={() => PasswordPage} options={{ title: '修改密码' }} />
      <Stack.Screen name="RealnamePage" getComponent={() => RealnamePage} options={{ title: '实名认证' }} />
      <Stack.Screen name="ExportDataPage" getComponent={() => ExportDataPage} options={{ title: '导出我的数据' }} />
      <Stack.Screen name="AccountDeletePage" getComponent={() => AccountDeletePage} options={{ title: '注销账号' }} />
      <Stack.Screen name="AgreementsPage" getComponent={() => AgreementsPage} options={{ title: '协议与关于' }} />
      <Stack.Screen name="PlansPage" getComponent={() => PlansPage} options={{ title: '我的套餐' }} />
      <Stack.Screen name="SecretDetailPage" getComponent={() => SecretDetailPage} options={{ title: '秘密详情' }} />
      <Stack.Screen name="TrashPage" getComponent={() => TrashPage} options={{ title: '回收站' }} />
      <Stack.Screen name="BeneficiariesPage" getComponent={() => BeneficiariesPage} options={{ title: '受益人名单' }} />
      <Stack.Screen
        name="EmergencyContactsPage"
        getComponent={() => EmergencyContactsPage}
        options={{ title: '紧急联系人' }}
      />
      <Stack.Screen name="InboxPage" getComponent={() => InboxPage} options={{ title: '收到的心意' }} />
      <Stack.Screen name="DeliveryDetailPage" getComponent={() => DeliveryDetailPage} options={{ title: '心意详情' }} />
      <Stack.Screen name="ClaimsPage" getComponent={() => ClaimsPage} options={{ title: '我的申报' }} />
      <Stack.Screen name="DisclosuresPage" getComponent={() => DisclosuresPage} options={{ title: '领取披露内容' }} />
    </Stack.Navigator>
  );
}
