// Handles on the installed platform fakes; the jest setup file routes the platform modules here.
import { biometrics } from './biometrics';
import { clipboard } from './clipboard';
import { encryptedStore } from './encrypted_store';
import { exactAlarms } from './exact_alarm';
import { httpTransport } from './http';
import { notifications } from './notifications';
import { preferences } from './preferences';
import { secureRandom } from './secure_random';
import { localTimeZone } from './timezone';

export const fakes = {
  biometrics,
  clipboard,
  encryptedStore,
  exactAlarms,
  http: httpTransport,
  notifications,
  preferences,
  secureRandom,
  timeZone: localTimeZone,
};

export function resetFakes(): void {
  for (const f of Object.values(fakes)) f.reset();
}
