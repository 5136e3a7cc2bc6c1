import type { BiometricAuth, BiometricOutcome } from '@/platform/biometrics';

/** A fingerprint reader that answers as told and records the prompts it showed. */
export class FakeBiometrics implements BiometricAuth {
  available = true;
  outcome: BiometricOutcome = { success: true, errorCode: null };
  throwOnAuthenticate = false;
  readonly prompts: string[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async authenticate(reason: string): Promise<BiometricOutcome> {
    this.prompts.push(reason);
    if (this.throwOnAuthenticate) throw new Error('biometric facility failed');
    return this.outcome;
  }

  reset(): void {
    this.available = true;
    this.outcome = { success: true, errorCode: null };
    this.throwOnAuthenticate = false;
    this.prompts.length = 0;
  }
}

export const biometrics = new FakeBiometrics();
