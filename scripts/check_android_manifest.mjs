#!/usr/bin/env node
// Generates the Android project from app/app.config.ts in a throwaway copy of app/ and checks
// what a release build would ship: the exact permission list (the app's manifest merged with the
// manifests of the native libraries it links), the boot receiver that brings reminders back after
// a reboot or an update, launcher icon, splash screen, notification icon, cleartext HTTP for
// LAN addresses, the version from version.json and the backup rules that leave the encrypted
// store out. The copy keeps prebuild's edits out of the repository.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const NAVY = '#27496D';
const PAGE = '#F4F6F9';

// What the app uses, and nothing else: network, reminders (posting, exact alarms with their
// inexact fallback, re-planning after boot, the channel's vibration) and fingerprint unlock
// (USE_FINGERPRINT for androidx.biometric below Android 9). Besides: the two normal permissions
// that the notification library's Firebase messaging stack declares and calls into (network
// state, wake lock; taking them away could end in a SecurityException inside it), and the
// app's own signature permission that androidx.core guards its unexported receivers with.
const EXPECTED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  'com.lanternwell.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
];
const FORBIDDEN = ['android.permission.USE_EXACT_ALARM'];
// Permissions of the Maven libraries that linked modules pull in, which no package here ships a
// manifest for (Gradle would fetch them), keyed by the module that depends on them. Read from each
// library's published manifest for the version its module's build.gradle names.
const MAVEN_PERMISSIONS = {
  // androidx.biometric
  'expo-local-authentication': ['android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'],
  'expo-secure-store': ['android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'],
  'expo-notifications': [
    // com.google.firebase:firebase-messaging (and its data transport)
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.WAKE_LOCK',
    'android.permission.POST_NOTIFICATIONS',
    'com.google.android.c2dm.permission.RECEIVE',
    // me.leolin:ShortcutBadger (launcher badge counts of old launchers)
    'com.sec.android.provider.badge.permission.READ',
    'com.sec.android.provider.badge.permission.WRITE',
    'com.htc.launcher.permission.READ_SETTINGS',
    'com.htc.launcher.permission.UPDATE_SHORTCUT',
    'com.sonyericsson.home.permission.BROADCAST_BADGE',
    'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
    'com.anddoes.launcher.permission.UPDATE_COUNT',
    'com.majeur.launcher.permission.UPDATE_BADGE',
    'com.huawei.android.launcher.permission.CHANGE_BADGE',
    'com.huawei.android.launcher.permission.READ_SETTINGS',
    'com.huawei.android.launcher.permission.WRITE_SETTINGS',
    'android.permission.READ_APP_BADGE',
    'com.oppo.launcher.permission.READ_SETTINGS',
    'com.oppo.launcher.permission.WRITE_SETTINGS',
    'com.vivo.notification.permission.BADGE_ICON',
    'me.everything.badger.permission.BADGE_COUNT_READ',
    'me.everything.badger.permission.BADGE_COUNT_WRITE',
  ],
  // androidx.core 1.9 and later, which every module links
  expo: ['com.lanternwell.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'],
};

const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);

const checks = [];
const check = (ok, what) => checks.push({ ok: Boolean(ok), what });

function usesPermissions(xml) {
  const kept = new Set();
  const removed = new Set();
  for (const m of xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(m[1])) removed.add(name);
    else kept.add(name);
  }
  return { kept, removed };
}

/**
 * Release manifests of the native libraries autolinking gives the app (node_modules and modules/),
 * and the names of the packages linked.
 */
function libraryManifests(appDir) {
  const out = execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo-modules-autolinking'),
    ['resolve', '--platform', 'android', '--json'],
    { cwd: appDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const dirs = new Set();
  const packages = new Set();
  for (const mod of JSON.parse(out).modules ?? []) {
    packages.add(mod.packageName);
    for (const p of mod.projects ?? []) if (p.sourceDir) dirs.add(p.sourceDir);
  }
  // React Native's own libraries are linked by its Gradle plugin, not by expo autolinking.
  const rnDeps = path.join(appDir, 'node_modules');
  for (const name of ['react-native-screens', 'react-native-safe-area-context', '@react-native-async-storage/async-storage']) {
    const dir = path.join(rnDeps, name, 'android');
    if (existsSync(dir)) dirs.add(dir);
  }
  const manifests = [];
  for (const dir of dirs) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(file)) manifests.push({ file, xml: readFileSync(file, 'utf8') });
  }
  return { manifests, packages };
}

function resourceFiles(resDir, prefix, name) {
  return readdirSync(resDir)
    .filter((d) => d.startsWith(prefix))
    .flatMap((d) => readdirSync(path.join(resDir, d)).filter((f) => f.startsWith(name + '.')).map((f) => path.join(d, f)));
}

const work = mkdtempSync(path.join(os.tmpdir(), 'lw-prebuild-'));
const copy = path.join(work, 'app');
try {
  cpSync(APP, copy, {
    recursive: true,
    // Generated and installed folders of the app itself (a module's own android/ is source).
    filter: (src) => path.dirname(src) !== APP || !SKIP.has(path.basename(src)),
  });
  // The copy resolves packages and the shared tsconfig from the repository.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  cpSync(path.join(ROOT, 'tsconfig.base.json'), path.join(work, 'tsconfig.base.json'));
  execFileSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: copy,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  const main = path.join(copy, 'android', 'app', 'src', 'main');
  const res = path.join(main, 'res');
  const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  const colors = readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8');
  const styles = readFileSync(path.join(res, 'values', 'styles.xml'), 'utf8');
  const color = (name) => new RegExp(`<color name="${name}">([^<]+)</color>`).exec(colors)?.[1]?.toUpperCase();

  // Permissions: what the merged release manifest would hold.
  const own = usesPermissions(manifest);
  const { manifests: libs, packages } = libraryManifests(copy);
  const merged = new Set(own.kept);
  const from = new Map();
  for (const [pkg, permissions] of Object.entries(MAVEN_PERMISSIONS)) {
    if (!packages.has(pkg)) continue;
    for (const p of permissions) {
      merged.add(p);
      if (!from.has(p)) from.set(p, `a Maven library of ${pkg}`);
    }
  }
  for (const { file, xml } of libs) {
    for (const p of usesPermissions(xml).kept) {
      merged.add(p);
      if (!from.has(p)) from.set(p, path.relative(copy, file));
    }
  }
  for (const p of own.removed) merged.delete(p);
  const final = [...merged].sort();
  const expected = [...EXPECTED_PERMISSIONS].sort();
  for (const p of expected) check(final.includes(p), `permission ${p}`);
  for (const p of final.filter((x) => !expected.includes(x))) {
    check(false, `unexpected permission ${p}${from.has(p) ? ` (merged in from ${from.get(p)})` : ''}`);
  }
  for (const p of FORBIDDEN) check(!final.includes(p), `no ${p}`);
  console.log(`merged permissions (${libs.length} library manifests): ${final.join(', ')}`);

  // The app's own module that tells whether exact alarms are allowed (the reminder tile says so).
  check(libs.some(({ file }) => file.includes(`${path.sep}exact-alarm${path.sep}`)), 'exact-alarm module linked');

  // Reminders survive a reboot and an app update: the notification library's receiver re-plans
  // its stored schedule on these broadcasts.
  const receiver = libs.find(({ xml }) => /\.service\.NotificationsService/.test(xml))?.xml ?? '';
  for (const action of ['android.intent.action.BOOT_COMPLETED', 'android.intent.action.MY_PACKAGE_REPLACED']) {
    check(receiver.includes(`android:name="${action}"`), `reminder receiver for ${action}`);
  }

  // Launcher icon: adaptive (foreground, navy background, monochrome for themed icons).
  check(/android:icon="@mipmap\/ic_launcher"/.test(manifest), 'launcher icon @mipmap/ic_launcher');
  const adaptive = readFileSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
  check(/<foreground android:drawable="@mipmap\/ic_launcher_foreground"/.test(adaptive), 'adaptive icon foreground');
  check(/<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"/.test(adaptive), 'adaptive icon monochrome');
  check(/<background android:drawable="@color\/iconBackground"/.test(adaptive), 'adaptive icon background');
  check(color('iconBackground') === NAVY, `icon background ${NAVY}`);
  for (const name of ['ic_launcher', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
    check(resourceFiles(res, 'mipmap-', name).length >= 5, `${name} in every density`);
  }

  // Splash screen: page background with the mark in the middle.
  check(/android:theme="@style\/Theme.App.SplashScreen"/.test(manifest), 'splash theme on the main activity');
  check(/windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo/.test(styles), 'splash image');
  check(color('splashscreen_background') === PAGE, `splash background ${PAGE}`);
  check(resourceFiles(res, 'drawable-', 'splashscreen_logo').length >= 5, 'splashscreen_logo in every density');

  // Notification small icon (white on transparent) and accent colour.
  check(
    /expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/notification_icon"/.test(manifest),
    'notification small icon',
  );
  check(resourceFiles(res, 'drawable-', 'notification_icon').length >= 5, 'notification_icon in every density');
  check(color('notification_icon_color') === NAVY, `notification accent ${NAVY}`);

  // The server address is the user's choice and a service at home is plain http:// on a LAN
  // address, which no fixed list of hosts in a network security config could name.
  check(/android:usesCleartextTraffic="true"/.test(manifest), 'usesCleartextTraffic="true"');
  check(!/android:debuggable="true"/.test(manifest), 'not marked debuggable');
  // The system back action reaches the app's own handlers (dialogs, sheets, the shell's tabs)
  // rather than the predictive back of newer Android, which would skip them.
  check(/android:enableOnBackInvokedCallback="false"/.test(manifest), 'back action handled by the app');
  check(/android:windowSoftInputMode="adjustResize"/.test(manifest), 'keyboard resizes, not pans, the window');

  // Version: what version.json holds is what the build declares.
  const version = JSON.parse(readFileSync(path.join(APP, 'version.json'), 'utf8'));
  const gradle = readFileSync(path.join(copy, 'android', 'app', 'build.gradle'), 'utf8');
  check(new RegExp(`\\bversionCode ${version.versionCode}\\b`).test(gradle), `versionCode ${version.versionCode}`);
  check(gradle.includes(`versionName "${version.version}"`), `versionName ${version.version}`);

  // Backups: the encrypted store's entries stay out of cloud backups and device transfers (their
  // key lives in this phone's keystore alone, so a restored copy could only fail to decrypt).
  const xmlRule = (attr) => {
    const name = new RegExp(`android:${attr}="@xml/([^"]+)"`).exec(manifest)?.[1];
    if (!name) return null;
    const dirs = [main, ...libs.map(({ file }) => path.dirname(file))];
    const file = dirs.map((d) => path.join(d, 'res', 'xml', `${name}.xml`)).find((f) => existsSync(f));
    return file ? readFileSync(file, 'utf8') : null;
  };
  const excludesStore = (xml) => /<exclude domain="sharedpref" path="SecureStore"\s*\/>/.test(xml);
  const fullBackup = xmlRule('fullBackupContent');
  check(fullBackup && excludesStore(fullBackup), 'backup rules (Android 11 and older) leave out the encrypted store');
  const extraction = xmlRule('dataExtractionRules') ?? '';
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
    check(excludesStore(body), `${section} rules (Android 12 and newer) leave out the encrypted store`);
  }
  check(
    /package="com\.lanternwell\.app"/.test(manifest) || gradle.includes('com.lanternwell.app'),
    'application id com.lanternwell.app',
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

for (const c of checks) console.log(`${c.ok ? 'ok  ' : 'FAIL'} ${c.what}`);
const failed = checks.filter((c) => !c.ok).length;
if (failed > 0) {
  console.error(`Android check: ${failed} of ${checks.length} failed`);
  process.exit(1);
}
console.log(`Android check passed (${checks.length} checks)`);
