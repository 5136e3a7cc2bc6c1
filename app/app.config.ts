import type { ConfigContext, ExpoConfig } from 'expo/config';

// Version and Android versionCode live in version.json alone; `npm run version:bump` changes both.
import appVersion from './version.json';

// The built-in default service address is a build setting: EXPO_PUBLIC_* variables are inlined
// into the bundle at build time, and this file passes the same value on as `extra` for tooling.
const defaultApiBase = process.env.EXPO_PUBLIC_LW_DEFAULT_API_BASE || 'http://127.0.0.1:8000';

const NAVY = '#27496D';
const PAGE = '#F4F6F9';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lanternwell',
  slug: 'lanternwell',
  version: appVersion.version,
  orientation: 'portrait',
  // Every image below is rendered from assets/brand/mark.svg by scripts/make_brand_assets.mjs.
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'lanternwell',
  backgroundColor: PAGE,
  android: {
    package: 'com.lanternwell.app',
    versionCode: appVersion.versionCode,
    softwareKeyboardLayoutMode: 'resize',
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
      backgroundColor: NAVY,
    },
    // Exactly what the app uses (scripts/check_android_manifest.mjs also counts what libraries
    // merge in). Reminders use exact alarms when the user allows them and fall back to inexact
    // ones otherwise; USE_EXACT_ALARM is reserved for alarm-clock and calendar apps.
    // USE_FINGERPRINT stays: androidx.biometric needs it on Android 8.1 and older.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      // The reminder channel vibrates; Android 7 wants the permission for that.
      'android.permission.VIBRATE',
    ],
    // Template and library defaults the app has no use for. The notification library brings
    // Firebase push (the app receives none: reminders are local) and a badge counter for old
    // launchers that the app never calls (the reminder channel's own badge needs no permission).
    blockedPermissions: [
      'android.permission.USE_EXACT_ALARM',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'com.google.android.c2dm.permission.RECEIVE',
      'android.permission.READ_APP_BADGE',
      'com.anddoes.launcher.permission.UPDATE_COUNT',
      'com.htc.launcher.permission.READ_SETTINGS',
      'com.htc.launcher.permission.UPDATE_SHORTCUT',
      'com.huawei.android.launcher.permission.CHANGE_BADGE',
      'com.huawei.android.launcher.permission.READ_SETTINGS',
      'com.huawei.android.launcher.permission.WRITE_SETTINGS',
      'com.majeur.launcher.permission.UPDATE_BADGE',
      'com.oppo.launcher.permission.READ_SETTINGS',
      'com.oppo.launcher.permission.WRITE_SETTINGS',
      'com.sec.android.provider.badge.permission.READ',
      'com.sec.android.provider.badge.permission.WRITE',
      'com.sonyericsson.home.permission.BROADCAST_BADGE',
      'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
      'com.vivo.notification.permission.BADGE_ICON',
      'me.everything.badger.permission.BADGE_COUNT_READ',
      'me.everything.badger.permission.BADGE_COUNT_WRITE',
    ],
  },
  web: {
    name: 'Lanternwell',
    // Every text is Simplified Chinese; with the page's default "en" the browser's font fallback for
    // Han characters is slower and may pick Japanese glyph forms.
    lang: 'zh-CN',
    bundler: 'metro',
    output: 'single',
    backgroundColor: PAGE,
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    // LAN addresses of a self-hosted service are plain http://.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    [
      'expo-notifications',
      { icon: './assets/images/notification-icon.png', color: NAVY, defaultChannel: 'checkin_reminder' },
    ],
    [
      'expo-splash-screen',
      { image: './assets/images/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: PAGE },
    ],
    ['expo-local-authentication', { faceIDPermission: '使用生物识别解锁 Lanternwell' }],
    ['expo-secure-store', { faceIDPermission: '使用生物识别解锁 Lanternwell' }],
    'expo-localization',
  ],
  extra: {
    defaultApiBase,
  },
});
