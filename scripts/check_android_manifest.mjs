#!/usr/bin/env node
// Generates the Android project from app/app.config.ts in a throwaway copy of app/ and checks
// that the manifest asks for what reminders, exact alarms and fingerprint unlock need, and
// allows cleartext HTTP for LAN addresses. The copy keeps prebuild's edits out of the repo.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const REQUIRED = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
];
const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);

const work = mkdtempSync(path.join(os.tmpdir(), 'lw-prebuild-'));
const copy = path.join(work, 'app');
let failed = false;
try {
  cpSync(APP, copy, {
    recursive: true,
    filter: (src) => !SKIP.has(path.basename(src)) || src === APP,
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
  const manifest = readFileSync(
    path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  for (const p of REQUIRED) {
    const ok = manifest.includes(`android:name="${p}"`);
    console.log(`${ok ? 'ok  ' : 'MISSING'} ${p}`);
    if (!ok) failed = true;
  }
  const cleartext = /android:usesCleartextTraffic="true"/.test(manifest);
  console.log(`${cleartext ? 'ok  ' : 'MISSING'} usesCleartextTraffic="true"`);
  if (!cleartext) failed = true;
  const pkg =
    /package="com\.lanternwell\.app"/.test(manifest) ||
    readFileSync(path.join(copy, 'android', 'app', 'build.gradle'), 'utf8').includes(
      'com.lanternwell.app',
    );
  console.log(`${pkg ? 'ok  ' : 'MISSING'} application id com.lanternwell.app`);
  if (!pkg) failed = true;
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.error('AndroidManifest.xml lacks required entries');
  process.exit(1);
}
console.log('Android manifest check passed');
