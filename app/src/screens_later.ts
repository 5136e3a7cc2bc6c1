// The screens opened after the first one (every screen but the startup gate and the login). On the
// web they arrive as one chunk of their own, loaded after the first screen is shown or when one is
// opened (screen_loader.web.ts); on a phone they are part of the one bundle (screen_loader.ts).
export { RegisterPage } from '@/features/auth/register_page';
export { ServerSettingsPage } from '@/features/auth/server_settings_page';
export { BeneficiariesPage } from '@/features/beneficiaries/beneficiaries_page';
export { ClaimsPage } from '@/features/claims/claims_page';
export { DisclosuresPage } from '@/features/claims/disclosures_page';
export { CheckinRecordsPage } from '@/features/home/checkin_records_page';
export { DeliveryDetailPage } from '@/features/inbox/delivery_detail_page';
export { InboxPage } from '@/features/inbox/inbox_page';
export { PlansPage } from '@/features/pay/plans_page';
export { AccountDeletePage } from '@/features/profile/account_delete_page';
export { AgreementsPage } from '@/features/profile/agreements_page';
export { EmergencyContactsPage } from '@/features/profile/emergency_contacts_page';
export { ExportDataPage } from '@/features/profile/export_data_page';
export { PasswordPage } from '@/features/profile/password_page';
export { ProfileEditPage } from '@/features/profile/profile_edit_page';
export { RealnamePage } from '@/features/profile/realname_page';
export { SecretDetailPage } from '@/features/secrets/secret_detail_page';
export { TrashPage } from '@/features/secrets/trash_page';
export { MainShell } from '@/features/shell/main_shell';
