#!/usr/bin/env node
// Bumps the app's version (patch by default, or `minor` / `major`) and always its Android
// versionCode, in app/version.json, the one place both are kept.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'version.json');

export function bump(current, part = 'patch') {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(current.version);
  if (!m) throw new Error(`version "${current.version}" is not major.minor.patch`);
  let [major, minor, patch] = m.slice(1).map(Number);
  if (part === 'major') [major, minor, patch] = [major + 1, 0, 0];
  else if (part === 'minor') [minor, patch] = [minor + 1, 0];
  else if (part === 'patch') patch += 1;
  else throw new Error(`unknown part "${part}" (patch, minor or major)`);
  return { version: `${major}.${minor}.${patch}`, versionCode: current.versionCode + 1 };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const next = bump(JSON.parse(readFileSync(FILE, 'utf8')), process.argv[2] ?? 'patch');
  writeFileSync(FILE, JSON.stringify(next, null, 2) + '\n');
  console.log(`${next.version} (versionCode ${next.versionCode})`);
}
