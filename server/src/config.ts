import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVICE_VERSION = '0.1.0';

/** Directory of the server workspace and of the repository, independent of the process's cwd. */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(SERVER_DIR, '..');

export interface Argon2Params {
  memoryCost: number; // KiB
  timeCost: number;
  parallelism: number;
}

export interface RateRule {
  max: number;
  windowSec: number;
}

export interface Settings {
  host: string;
  port: number;
  /** Absolute path; holds lanternwell.db and, when no LW_MASTER_KEY is given, master.key. */
  dataDir: string;
  /** `postgres://…` (LW_DATABASE_URL) selects PostgreSQL; null keeps the SQLite file. */
  databaseUrl: string | null;
  /** PostgreSQL connections per process (LW_DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /** PostgreSQL cancels a statement running longer than this (LW_DATABASE_STATEMENT_TIMEOUT_MS). */
  databaseStatementTimeoutMs: number;
  masterKey: Buffer;
  /** The key file the master key was read from (beside the database), or null (LW_MASTER_KEY). */
  masterKeyFile: string | null;
  corsOrigins: string[];
  /**
   * Which X-Forwarded-For hops to believe: false (none), a number of proxies in front of the
   * service, or the proxies' addresses (CIDR ranges allowed).
   */
  trustProxy: false | number | string[];
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** How long a refresh token that was just rotated away stays accepted. */
  refreshGraceSec: number;
  /** Time to receive a whole request (headers and body); 408 after it. */
  requestTimeoutSec: number;
  bodyLimitBytes: number;
  argon2: Argon2Params;
  /** Failed logins per (username, address). */
  loginFailureLimit: RateRule;
  /** Failed logins per username from any address. */
  loginUserFailureLimit: RateRule;
  /** All login attempts per address. */
  loginAttemptLimit: RateRule;
  checkinLimit: RateRule;
  /** Total size of one account's secrets as stored (sealed), trash included. */
  accountStorageMaxBytes: number;
  /** Claim submissions (every attempt, refused ones too) per account. */
  claimLimit: RateRule;
  /** Registrations per address. */
  registerLimit: RateRule;
  /** Days in post-mortem verification without a check-in before the account is confirmed unreachable. */
  verificationGraceDays: number;
  deletionCoolingDays: number;
  defaultCheckinIntervalDays: number;
  defaultAllowedMissed: number;
  sweepIntervalSec: number;
  /**
   * SQLite file only: units of work, their fsyncs and the sweeper run on a writer thread of their
   * own (LW_WRITER_THREAD, on unless `0`/`false`); off, they run on the event loop.
   */
  writerThread: boolean;
  /** Seconds added to the system clock (tests and demos only; 0 in production). */
  clockOffsetSec: number;
  version: string;
}

const DEFAULT_ARGON2: Argon2Params = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

function num(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const v = Number(raw);
  if (!Number.isFinite(v) || v < 0) throw new Error(`${name} must be a non-negative number`);
  return v;
}

/** A whole number in [min, max]: figures an account keeps in an integer column. */
function wholeNum(
  env: NodeJS.ProcessEnv,
  name: string,
  dflt: number,
  min: number,
  max: number,
): number {
  const v = num(env, name, dflt);
  if (!Number.isInteger(v) || v < min || v > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return v;
}

function signedNum(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const v = Number(raw);
  if (!Number.isFinite(v)) throw new Error(`${name} must be a number`);
  return v;
}

/** Accepts 64 hex characters or base64 of 32 bytes. */
export function parseMasterKey(text: string): Buffer {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  const b = Buffer.from(t, 'base64');
  if (b.length === 32) return b;
  throw new Error('LW_MASTER_KEY must be 32 bytes as 64 hex characters or base64');
}

/** Reads the key file in the data directory, creating it (mode 0600) on first run. */
export function loadOrCreateKeyFile(dataDir: string): Buffer {
  const file = path.join(dataDir, 'master.key');
  if (existsSync(file)) {
    const mode = statSync(file).mode & 0o777;
    if (mode & 0o077) chmodSync(file, 0o600);
    return parseMasterKey(readFileSync(file, 'utf8'));
  }
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}

/**
 * LW_TRUST_PROXY: empty/0/false = none; a number of proxy hops ("1" or "true": one tunnel or
 * reverse proxy); or a comma list of proxy addresses and CIDR ranges. Never "trust every hop":
 * then the client would choose its own address.
 */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const t = (raw ?? '').trim();
  if (t === '' || t === '0' || t === 'false') return false;
  if (t === 'true') return 1;
  if (/^\d+$/.test(t)) return Number(t);
  const list = t
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '');
  for (const a of list) {
    const [ip, bits, extra] = a.split('/');
    const ok =
      isIP(ip!) !== 0 && extra === undefined && (bits === undefined || /^\d{1,3}$/.test(bits));
    if (!ok) throw new Error(`LW_TRUST_PROXY: not an address or a number of hops: ${a}`);
  }
  return list;
}

/** Creates the directory owner-only (0700), and narrows an existing one that others can read. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (statSync(dir).mode & 0o077) chmodSync(dir, 0o700);
}

/** What the operator should hear at start: a key beside the data it protects. */
export function startupWarnings(settings: Settings): string[] {
  if (settings.masterKeyFile === null) return [];
  return [
    `warning: the master key is kept beside the database (${settings.masterKeyFile}); ` +
      'a copy or backup of the data directory holds both the data and its key. ' +
      'In production set LW_MASTER_KEY from a secret store outside the data directory.',
  ];
}

export function resolveDataDir(env: NodeJS.ProcessEnv): string {
  const raw = env.LW_DATA_DIR && env.LW_DATA_DIR.trim() !== '' ? env.LW_DATA_DIR : './data';
  // Relative paths are taken from the repository root, so `npm run service` and
  // `npm run admin` find the same database whichever workspace npm runs them in.
  return path.isAbsolute(raw) ? raw : path.resolve(REPO_ROOT, raw);
}

export function databaseSettings(
  env: NodeJS.ProcessEnv,
): Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'databaseStatementTimeoutMs'> {
  const url = (env.LW_DATABASE_URL ?? '').trim();
  if (url !== '' && !/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('LW_DATABASE_URL must be a postgres:// address (unset = the SQLite file)');
  }
  const poolSize = num(env, 'LW_DATABASE_POOL_SIZE', 10);
  if (!Number.isInteger(poolSize) || poolSize < 1) {
    throw new Error('LW_DATABASE_POOL_SIZE must be a whole number of at least 1');
  }
  // The sweeper keeps one connection for its lock while its steps use another.
  if (url !== '' && poolSize < 2) {
    throw new Error(
      'LW_DATABASE_POOL_SIZE must be at least 2 on PostgreSQL (the sweeper holds one)',
    );
  }
  return {
    databaseUrl: url === '' ? null : url,
    databasePoolSize: poolSize,
    databaseStatementTimeoutMs: num(env, 'LW_DATABASE_STATEMENT_TIMEOUT_MS', 10_000),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolveDataDir(env);
  ensurePrivateDir(dataDir);
  const masterKey = env.LW_MASTER_KEY
    ? parseMasterKey(env.LW_MASTER_KEY)
    : loadOrCreateKeyFile(dataDir);
  return {
    host: env.LW_HOST || '0.0.0.0',
    port: num(env, 'LW_PORT', 8000),
    dataDir,
    ...databaseSettings(env),
    masterKey,
    masterKeyFile: env.LW_MASTER_KEY ? null : path.join(dataDir, 'master.key'),
    corsOrigins: (env.LW_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    trustProxy: parseTrustProxy(env.LW_TRUST_PROXY),
    accessTokenTtlSec: num(env, 'LW_ACCESS_TOKEN_TTL_SEC', 15 * 60),
    refreshTokenTtlSec: num(env, 'LW_REFRESH_TOKEN_TTL_SEC', 30 * 24 * 3600),
    refreshGraceSec: num(env, 'LW_REFRESH_GRACE_SEC', 60),
    bodyLimitBytes: num(env, 'LW_BODY_LIMIT_BYTES', 1024 * 1024),
    requestTimeoutSec: num(env, 'LW_REQUEST_TIMEOUT_SEC', 60),
    argon2: {
      memoryCost: num(env, 'LW_ARGON2_MEMORY_KIB', DEFAULT_ARGON2.memoryCost),
      timeCost: num(env, 'LW_ARGON2_TIME_COST', DEFAULT_ARGON2.timeCost),
      parallelism: 1,
    },
    loginFailureLimit: {
      max: num(env, 'LW_LOGIN_FAILURE_MAX', 5),
      windowSec: num(env, 'LW_LOGIN_FAILURE_WINDOW_SEC', 600),
    },
    loginUserFailureLimit: {
      max: num(env, 'LW_LOGIN_USER_FAILURE_MAX', 10),
      windowSec: num(env, 'LW_LOGIN_USER_FAILURE_WINDOW_SEC', 600),
    },
    loginAttemptLimit: {
      max: num(env, 'LW_LOGIN_ATTEMPT_MAX', 60),
      windowSec: num(env, 'LW_LOGIN_ATTEMPT_WINDOW_SEC', 60),
    },
    checkinLimit: {
      max: num(env, 'LW_CHECKIN_RATE_MAX', 10),
      windowSec: num(env, 'LW_CHECKIN_RATE_WINDOW_SEC', 60),
    },
    accountStorageMaxBytes: num(env, 'LW_ACCOUNT_STORAGE_MAX_BYTES', 10 * 1024 * 1024),
    claimLimit: {
      max: num(env, 'LW_CLAIM_RATE_MAX', 5),
      windowSec: num(env, 'LW_CLAIM_RATE_WINDOW_SEC', 86400),
    },
    registerLimit: {
      max: num(env, 'LW_REGISTER_RATE_MAX', 20),
      windowSec: num(env, 'LW_REGISTER_RATE_WINDOW_SEC', 3600),
    },
    verificationGraceDays: num(env, 'LW_VERIFICATION_GRACE_DAYS', 7),
    deletionCoolingDays: num(env, 'LW_DELETION_COOLING_DAYS', 7),
    // Kept per account in integer columns; deadlines a century ahead stay valid dates.
    defaultCheckinIntervalDays: wholeNum(env, 'LW_CHECKIN_INTERVAL_DAYS', 7, 1, 36_500),
    defaultAllowedMissed: wholeNum(env, 'LW_ALLOWED_MISSED', 2, 0, 1000),
    sweepIntervalSec: num(env, 'LW_SWEEP_INTERVAL_SEC', 60),
    writerThread: !['0', 'false'].includes((env.LW_WRITER_THREAD ?? '').trim().toLowerCase()),
    clockOffsetSec: signedNum(env, 'LW_CLOCK_OFFSET_SEC', 0),
    version: SERVICE_VERSION,
  };
}

/** Settings for tests: a fixed throwaway key and cheap password hashing. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: '',
    databaseUrl: null,
    databasePoolSize: 4,
    databaseStatementTimeoutMs: 10_000,
    masterKey: Buffer.alloc(32, 7),
    masterKeyFile: null,
    corsOrigins: [],
    trustProxy: false,
    accessTokenTtlSec: 15 * 60,
    refreshTokenTtlSec: 30 * 24 * 3600,
    refreshGraceSec: 60,
    bodyLimitBytes: 1024 * 1024,
    requestTimeoutSec: 60,
    argon2: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    loginFailureLimit: { max: 5, windowSec: 600 },
    loginUserFailureLimit: { max: 10, windowSec: 600 },
    loginAttemptLimit: { max: 1000, windowSec: 60 },
    checkinLimit: { max: 10, windowSec: 60 },
    claimLimit: { max: 5, windowSec: 86400 },
    accountStorageMaxBytes: 10 * 1024 * 1024,
    // Every test registers from the one inject address.
    registerLimit: { max: 100_000, windowSec: 3600 },
    verificationGraceDays: 7,
    deletionCoolingDays: 7,
    defaultCheckinIntervalDays: 7,
    defaultAllowedMissed: 2,
    sweepIntervalSec: 60,
    writerThread: true,
    clockOffsetSec: 0,
    version: SERVICE_VERSION,
    ...overrides,
  };
}
