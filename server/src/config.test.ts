/*
 * Exercises how settings are built from an environment object, with the file permissions and
 * warnings that go with them. Each test passes its own object rather than changing process.env,
 * and works in a temporary directory that is recorded on creation and removed after the test.
 * loadSettings touches the disk: it creates or narrows the data directory and, without a key in
 * the environment, writes a key file. The permission tests therefore read real file modes
 * afterwards.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';

import { shiftedClock, TestClock } from './clock';
import {
  loadSettings,
  parseMasterKey,
  parseTrustProxy,
  REPO_ROOT,
  startupWarnings,
} from './config';
import { openMigrated } from './db';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its entries, so no directory is removed
  // twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'lw-cfg-'));
  dirs.push(d);
  return d;
};

it('defaults: 0.0.0.0:8000, a generated key file with mode 0600 that is reused', () => {
  const dir = tmp();
  const s = loadSettings({ LW_DATA_DIR: dir });
  expect(s).toMatchObject({
    host: '0.0.0.0',
    port: 8000,
    dataDir: dir,
    accessTokenTtlSec: 900,
    refreshGraceSec: 60,
    corsOrigins: [],
  });
  const file = path.join(dir, 'master.key');
  // The mask drops the file type bits that statSync also reports in mode.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(readFileSync(file, 'utf8').trim()).toBe(s.masterKey.toString('hex'));
  // A second load must read the stored key back; a newly generated one would not match.
  expect(loadSettings({ LW_DATA_DIR: dir }).masterKey.equals(s.masterKey)).toBe(true);
});

it('reads the environment', () => {
  const dir = tmp();
  const key = 'ab'.repeat(32);
  const s = loadSettings({
    LW_DATA_DIR: dir,
    LW_HOST: '127.0.0.1',
    LW_PORT: '9123',
    LW_MASTER_KEY: key,
    LW_CORS_ORIGINS: 'http://localhost:8081, http://192.168.1.5:8081 ,',
    LW_ACCESS_TOKEN_TTL_SEC: '60',
  });
  expect(s).toMatchObject({
    host: '127.0.0.1',
    port: 9123,
    accessTokenTtlSec: 60,
    corsOrigins: ['http://localhost:8081', 'http://192.168.1.5:8081'],
  });
  expect(s.masterKey.toString('hex')).toBe(key);
  expect(() => statSync(path.join(dir, 'master.key'))).toThrow(); // no key file when the key is given
});

it('takes a relative data directory from the repository root', () => {
  const rel = path.relative(REPO_ROOT, tmp());
  expect(loadSettings({ LW_DATA_DIR: rel }).dataDir).toBe(path.resolve(REPO_ROOT, rel));
});

// 'zz' repeated is 64 characters long but not hex, and read as base64 it gives 48 bytes; 'abc'
// gives 2. Only exactly 32 bytes pass.
it.each(['', 'abc', 'zz'.repeat(32), Buffer.alloc(16).toString('base64')])(
  'refuses the master key %j',
  (k) => {
    expect(() => parseMasterKey(k)).toThrow();
  },
);

it('refuses a malformed number', () => {
  expect(() => loadSettings({ LW_DATA_DIR: tmp(), LW_PORT: 'eighty' })).toThrow('LW_PORT');
});

// 1e9 parses as a whole number and is refused only by the upper bound of 36,500 days; 0 falls
// below the minimum of 1, and the fractions fail the integer check.
it.each([
  ['LW_CHECKIN_INTERVAL_DAYS', '0'],
  ['LW_CHECKIN_INTERVAL_DAYS', '1.5'],
  ['LW_CHECKIN_INTERVAL_DAYS', '1e9'],
  ['LW_ALLOWED_MISSED', '2.5'],
])('refuses %s=%s: an account keeps it as a whole number of days or periods', (name, value) => {
  expect(() => loadSettings({ LW_DATA_DIR: tmp(), [name]: value })).toThrow(name);
});

it('LW_CLOCK_OFFSET_SEC shifts the clock both ways; 0 by default; text is refused', () => {
  const dir = tmp();
  expect(loadSettings({ LW_DATA_DIR: dir }).clockOffsetSec).toBe(0);
  expect(loadSettings({ LW_DATA_DIR: dir, LW_CLOCK_OFFSET_SEC: '-3600' }).clockOffsetSec).toBe(
    -3600,
  );
  expect(() => loadSettings({ LW_DATA_DIR: dir, LW_CLOCK_OFFSET_SEC: 'soon' })).toThrow(
    /LW_CLOCK_OFFSET_SEC/,
  );
  const base = new TestClock('2030-01-01T00:00:00.000Z');
  const shifted = shiftedClock(86_400 * 400, base);
  // 365 of the 400 days use up 2030, and the other 35 lead from 1 January to 5 February 2031.
  expect(shifted.now().toISOString()).toBe('2031-02-05T00:00:00.000Z');
  base.advance(1000);
  expect(shifted.now().toISOString()).toBe('2031-02-05T00:00:01.000Z');
  // A zero offset returns the base clock itself, hence the identity check.
  expect(shiftedClock(0, base)).toBe(base);
});
it.each([
  [undefined, false],
  ['', false],
  ['0', false],
  ['false', false],
  ['1', 1],
  ['true', 1],
  ['2', 2],
  ['127.0.0.1', ['127.0.0.1']],
  ['10.0.0.0/8, ::1 ,', ['10.0.0.0/8', '::1']],
])('LW_TRUST_PROXY %j trusts %j', (raw, want) => {
  expect(parseTrustProxy(raw)).toEqual(want);
});

// Each value fails a different way: a word and a host name are not IP addresses, a second slash
// leaves an extra part, and a prefix length must be digits.
it.each(['yes', '10.0.0.0/8/1', 'proxy.local', '1.2.3.4/abc'])(
  'refuses LW_TRUST_PROXY %j',
  (raw) => {
    expect(() => parseTrustProxy(raw)).toThrow('LW_TRUST_PROXY');
  },
);

describe('files at rest', () => {
  it('the data directory is owner-only, also one that existed with a wider mode', () => {
    const dir = path.join(tmp(), 'data');
    loadSettings({ LW_DATA_DIR: dir });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Widening the mode by hand stands for a directory made earlier with looser permissions; the
    // next load has to narrow it.
    chmodSync(dir, 0o755);
    loadSettings({ LW_DATA_DIR: dir });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('the database and its WAL files are owner-only', async () => {
    const file = path.join(tmp(), 'lanternwell.db');
    const { db } = await openMigrated(file);
    await sql`create table t (x integer)`.execute(db);
    await sql`insert into t values (1)`.execute(db);
    // Checked while the connection is still open, because SQLite normally removes the -wal and
    // -shm files when the last connection closes.
    for (const f of [file, `${file}-wal`, `${file}-shm`])
      expect(statSync(f).mode & 0o777, f).toBe(0o600);
    await db.destroy();
    chmodSync(file, 0o644);
    const again = await openMigrated(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await again.db.destroy();
  });

  it('warns when the master key sits beside the database, not when it comes from the environment', () => {
    const dir = tmp();
    // The rest pattern collects further warnings, so the next check proves there is exactly one.
    const [w, ...more] = startupWarnings(loadSettings({ LW_DATA_DIR: dir }));
    expect(more).toEqual([]);
    expect(w).toContain(path.join(dir, 'master.key'));
    expect(w).toContain('LW_MASTER_KEY');
    expect(
      startupWarnings(loadSettings({ LW_DATA_DIR: tmp(), LW_MASTER_KEY: 'ab'.repeat(32) })),
    ).toEqual([]);
  });
});
