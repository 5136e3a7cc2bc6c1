// Browser journeys' fingerprint facility (built only with LW_E2E_FAKES=1, see metro.config.js).
// The page's localStorage key "lw_e2e_biometrics" says what the device does: "pass" or "fail" for
// an enrolled fingerprint whose prompt passes or is cancelled; anything else (or nothing) is a
// browser without one. Each prompt's reason is appended to "lw_e2e_biometric_prompts" (a JSON list).
import type { BiometricAuth } from './biometrics';

export type { BiometricAuth, BiometricOutcome } from './biometrics';

const MODE_KEY = 'lw_e2e_biometrics';
const PROMPTS_KEY = 'lw_e2e_biometric_prompts';

function mode(): string | null {
  return globalThis.localStorage?.getItem(MODE_KEY) ?? null;
}

function record(reason: string): void {
  const store = globalThis.localStorage;
  if (!store) return;
  const prompts: unknown = JSON.parse(store.getItem(PROMPTS_KEY) ?? '[]');
  store.setItem(PROMPTS_KEY, JSON.stringify([...(Array.isArray(prompts) ? prompts : []), reason]));
}

export const biometrics: BiometricAuth = {
  isAvailable: async () => mode() === 'pass' || mode() === 'fail',
  authenticate: async (reason) => {
    record(reason);
    return mode() === 'pass'
      ? { success: true, errorCode: null }
      : { success: false, errorCode: 'user_cancel' };
  },
};
