// The fingerprint facility and the offer to turn fingerprint unlock on after a password sign-in.
import { debugLog } from '@/core/log';
import { SecureStore } from '@/core/secure_store';
import { confirmDialog, palette, type ScreenContext, toast } from '@/core/ui';
import { type BiometricAuth, biometrics } from '@/platform/biometrics';

export const DEFAULT_BIOMETRIC_REASON = '请验证指纹以进入Lanternwell';

let _auth: BiometricAuth | null = null;

function auth(): BiometricAuth {
  if (!_auth) _auth = biometrics;
  return _auth;
}

/** Static wrapper of the platform fingerprint prompt; nothing here raises. */
export const BiometricService = {
  /** Device authentication supported and at least one biometric enrolled. */
  async isAvailable(): Promise<boolean> {
    try {
      return (await auth().isAvailable()) === true;
    } catch {
      return false;
    }
  },

  /** True only when the user was authenticated (the device credential counts too). */
  async authenticate({ reason = DEFAULT_BIOMETRIC_REASON }: { reason?: string } = {}): Promise<boolean> {
    try {
      const outcome = await auth().authenticate(reason);
      if (!outcome.success && outcome.errorCode) {
        // The one debug message the app writes: why a prompt did not pass.
        debugLog(`生物识别未通过: ${outcome.errorCode}`);
      }
      return outcome.success === true;
    } catch {
      return false;
    }
  },
};

export const OFFER_TITLE = '开启指纹快捷登录？';
export const OFFER_MESSAGE =
  '开启后，下次打开Lanternwell可直接用指纹进入，无需再次输入密码。\n\n' +
  '指纹仅用于解锁本机保存的登录凭证，不会上传到服务器；关闭指纹或退出登录后凭证会立即清除。';

/** After a password sign-in or a registration: offer fingerprint unlock once a session is stored. */
export async function maybeOfferBiometric(ctx: ScreenContext): Promise<void> {
  const shown = (): boolean => ctx == null || ctx();
  if (await SecureStore.isBiometricEnabled()) return;
  const token = await SecureStore.readRefreshToken();
  if (!token) return;
  if (!(await BiometricService.isAvailable()) || !shown()) return;
  const yes = await confirmDialog(ctx, OFFER_MESSAGE, '开启', OFFER_TITLE, { cancelLabel: '暂不开启' });
  if (!yes) return;
  const ok = await BiometricService.authenticate({ reason: '验证指纹以开启快捷登录' });
  if (ok) {
    await SecureStore.setBiometricEnabled(true);
    toast(ctx, '已开启指纹快捷登录', { durationMs: 4000, color: palette.green });
  } else {
    toast(ctx, '指纹验证未通过，已保持密码登录', { durationMs: 4000 });
  }
}
