// What the shell hands each tab. The tabs import these from here, so a tab and the shell that
// shows it do not import each other.
import type React from 'react';

import type { ApiClient } from '@/core/api_client';
import type { Profile } from '@/models/models';

export type HomeTabProps = { api: ApiClient; username: string; onOpenSecrets: () => void };
export type SecretsPageProps = { api: ApiClient };
/** The live state of the notifications tab the shell can ask to reload. */
export type NotificationsHandle = { load: () => void };
export type NotificationsPageProps = {
  api: ApiClient;
  onChanged: () => void;
  notificationsKey: React.RefObject<NotificationsHandle | null>;
};
export type ProfilePageProps = {
  api: ApiClient;
  profile: Profile | null;
  loading: boolean;
  error: string | null;
  offlineLabel: string | null;
  onRefresh: () => void | Promise<void>;
  onLogout: () => void;
  onOpenSecrets: () => void;
};
