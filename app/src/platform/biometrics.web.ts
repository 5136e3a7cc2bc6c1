import type { BiometricAuth } from './biometrics';

export type { BiometricAuth, BiometricOutcome } from './biometrics';

// Browsers offer no fingerprint prompt to the app.
export const biometrics: BiometricAuth = {
  isAvailable: async () => false,
  authenticate: async () => ({ success: false, errorCode: 'not_available' }),
};
