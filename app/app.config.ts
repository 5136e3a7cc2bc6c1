import type { ConfigContext, ExpoConfig } from 'expo/config';

// The built-in default service address is a build setting: EXPO_PUBLIC_* variables are inlined
// into the bundle at build time, and this file passes the same value on as `extra` for tooling.
const defaultApiBase = process.env.EXPO_PUBLIC_LW_DEFAULT_API_BASE || 'http://127.0.0.1:8000';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lanternwell',
  slug: 'lanternwell',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'lanternwell',
  backgroundColor: '#F4F6F9',
  android: {
    package: 'com.lanternwell.app',
    versionCode: 1,
    softwareKeyboardLayoutMode: 'resize',
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.USE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
  },
  web: {
    name: 'Lanternwell',
    // Every text is Simplified Chinese; with the page's default "en" the browser's font fallback for
    // Han characters is slower and may pick Japanese glyph forms.
    lang: 'zh-CN',
    bundler: 'metro',
    output: 'single',
    backgroundColor: '#F4F6F9',
  },
  plugins: [
    // LAN addresses of a self-hosted service are plain http://.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    ['expo-notifications', { color: '#27496D', defaultChannel: 'checkin_reminder' }],
    ['expo-local-authentication', { faceIDPermission: '使用生物识别解锁 Lanternwell' }],
    ['expo-secure-store', { faceIDPermission: '使用生物识别解锁 Lanternwell' }],
    'expo-localization',
  ],
  extra: {
    defaultApiBase,
  },
});
