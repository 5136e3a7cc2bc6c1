import * as LocalAuthentication from 'expo-local-authentication';

export interface BiometricOutcome {
  success: boolean;
  /** The platform's error code when the prompt failed, else null. */
  errorCode: string | null;
}

/** Fingerprint authentication with the device credential as an alternative. */
export interface BiometricAuth {
  /** Device authentication supported and at least one biometric enrolled. May raise. */
  isAvailable(): Promise<boolean>;
  /** Shows the system prompt. May raise on a platform failure. */
  authenticate(reason: string): Promise<BiometricOutcome>;
}

export const biometrics: BiometricAuth = {
  async isAvailable() {
    return (
      (await LocalAuthentication.hasHardwareAsync()) &&
      (await LocalAuthentication.isEnrolledAsync())
    );
  },
  async authenticate(reason) {
    const r = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      cancelLabel: '取消',
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
    return r.success ? { success: true, errorCode: null } : { success: false, errorCode: r.error };
  },
};
