// Route names and their params for the one navigation stack, in a module of their own so that
// screens, the navigator and pushForResult share them without importing one another.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Params a screen receives when it was opened through pushForResult. */
export type ResultParams = { resultId?: string };

/** Every screen of the stack and its params; a new screen adds its line here and in navigation.tsx. */
export type RootStackParamList = {
  StartupGate: undefined;
  LoginPage: { initialError?: string | null } | undefined;
  RegisterPage: undefined;
  ServerSettingsPage: ResultParams | undefined;
  MainShell: { username: string };
  CheckinRecordsPage: ResultParams | undefined;
  ProfileEditPage: ResultParams | undefined;
  PasswordPage: ResultParams | undefined;
  RealnamePage: ResultParams | undefined;
  ExportDataPage: ResultParams | undefined;
  AccountDeletePage: ResultParams | undefined;
  AgreementsPage: ResultParams | undefined;
  PlansPage: ResultParams | undefined;
  SecretDetailPage: ResultParams & { id: number };
  TrashPage: ResultParams | undefined;
  BeneficiariesPage: ResultParams | undefined;
  EmergencyContactsPage: ResultParams | undefined;
  InboxPage: ResultParams | undefined;
  DeliveryDetailPage: { id: number };
  ClaimsPage: ResultParams | undefined;
  DisclosuresPage: { claimId: number };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** The screens that can answer their opener: those whose params take a result id. */
export type ResultRoute = {
  [R in RouteName]: 'resultId' extends keyof NonNullable<RootStackParamList[R]> ? R : never;
}[RouteName];

/** What pushForResult passes besides the result id. */
export type ResultRouteParams<R extends ResultRoute> = Omit<
  NonNullable<RootStackParamList[R]>,
  'resultId'
>;

// useNavigation() without a type argument knows the stack's routes too.
declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
