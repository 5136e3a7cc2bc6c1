// Checks the JavaScript build of the service (npm run build -w server) the way production runs it:
// plain `node server/dist/main.js` starts, answers GET /health and a registration (native argon2,
// the bundled contract's schemas), resolves a relative LW_DATA_DIR from the repository root (as
// app/dist for --serve-web, which is also tried when an export is there), and the built CLI runs
// `migrate` on the same database. Uses LW_DATABASE_URL when set (under scripts/with_postgres.sh).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'server', 'dist');
/**
 * The random suffix, 8 hex characters from 4 bytes, gives a run its own directory, so the
 * recursive delete at the end takes away this run's data alone.
 */
const DATA_REL = path.join('data', `build-check-${randomBytes(4).toString('hex')}`);
const DATA_ABS = path.join(ROOT, DATA_REL);
/**
 * Read before the service starts, since a run may create data/ itself; the cleanup removes that
 * parent only when this was false.
 */
const DATA_PARENT_EXISTED = existsSync(path.dirname(DATA_ABS));
/**
 * Port 0 lets the system pick a free port, which start() then reads from the service's output. The
 * low argon2 costs keep the registration and logins quick. These keys come after the spread, so
 * they win over the caller's environment, while LW_DATABASE_URL passes through.
 */
const env = {
  ...process.env,
  LW_DATA_DIR: DATA_REL,
  LW_HOST: '127.0.0.1',
  LW_PORT: '0',
  LW_LOG_LEVEL: 'warn',
  LW_ARGON2_MEMORY_KIB: '1024',
  LW_ARGON2_TIME_COST: '1',
};

/**
 * Throws rather than exiting the process, so the finally blocks still stop the child and delete
 * the data directory.
 */
function fail(msg) {
  throw new Error(`server build check: ${msg}`);
}

/**
 * Starts the built service as `npm run start:prod` does (from another directory than the
 * repository) and waits for its address.
 */
function start(args) {
  const child = spawn(
    process.execPath,
    ['--max-semi-space-size=32', path.join(DIST, 'main.js'), ...args],
    {
      cwd: '/',
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stderr.on('data', (d) => (out += d));
  const lines = readline.createInterface({ input: child.stdout });
  // Settles once: with both the address and the data directory seen, in either order, or with an
  // error on an early exit or after 20 seconds. The exit that stop() causes later finds it settled
  // and changes nothing.
  const ready = new Promise((resolve, reject) => {
    const seen = {};
    lines.on('line', (l) => {
      out += `${l}\n`;
      const addr = /^Lanternwell service \S+ on (http:\/\/\S+)/.exec(l);
      if (addr) seen.base = addr[1];
      const dir = /^data directory: (.+)$/.exec(l);
      if (dir) seen.dataDir = dir[1];
      if (seen.base && seen.dataDir) resolve(seen);
    });
    child.once('exit', (code) => reject(new Error(`the built service exited (${code}):\n${out}`)));
    // Without unref() the timer would hold this script open for the rest of the 20 seconds after
    // the checks are done.
    setTimeout(() => reject(new Error(`the built service did not start:\n${out}`)), 20_000).unref();
  });
  return { child, ready };
}

async function stop(child) {
  // A child that has exited with a code emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function checkService() {
  const { child, ready } = start([]);
  try {
    const { base, dataDir } = await ready;
    // The child runs in / with a relative LW_DATA_DIR, so resolving it from the working directory
    // would give /data/... and fail here.
    if (dataDir !== DATA_ABS) fail(`data directory ${dataDir}, expected ${DATA_ABS}`);
    const health = await fetch(`${base}/health`);
    const h = await health.json();
    if (health.status !== 200 || h.status !== 'ok') fail(`/health answered ${health.status}`);
    const account = {
      username: `check${randomBytes(4).toString('hex')}`,
      password: 'build-check-password-1',
    };
    const reg = await fetch(`${base}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...account, display_name: '构建检查' }),
    });
    if (reg.status !== 200) fail(`registration answered ${reg.status}: ${await reg.text()}`);
    await checkExport(base, account);
    const bad = await fetch(`${base}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const b = await bad.json();
    // The status alone is not enough: the body must also carry the service's own code 40001.
    if (bad.status !== 400 || b.code !== 40001)
      fail(`an empty registration answered ${bad.status}`);
    console.log(
      `built service: /health ok, registration ok, export ok, data directory ${DATA_REL}`,
    );
  } finally {
    await stop(child);
  }
}

/** The export (on SQLite read on its own thread, dist/export_worker.js). */
async function checkExport(base, account) {
  const json = { 'content-type': 'application/json' };
  const login = await fetch(`${base}/v1/auth/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify(account),
  });
  if (login.status !== 200) fail(`login answered ${login.status}: ${await login.text()}`);
  const { access_token: token } = await login.json();
  const r = await fetch(`${base}/v1/account/export`, {
    method: 'POST',
    headers: { ...json, authorization: `Bearer ${token}` },
    body: JSON.stringify({ password: account.password }),
  });
  const doc = await r.json();
  // The username must match the one just registered, which ties the token to that account. The
  // message holds at most 200 characters of the answer.
  if (r.status !== 200 || !Array.isArray(doc.secrets) || doc.account?.username !== account.username)
    fail(`the export answered ${r.status}: ${JSON.stringify(doc).slice(0, 200)}`);
}

async function checkServeWeb() {
  if (!existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) {
    console.log('built service --serve-web: skipped (no web export in app/dist)');
    return;
  }
  const { child, ready } = start(['--serve-web']);
  try {
    const { base } = await ready;
    const r = await fetch(`${base}/`);
    const type = r.headers.get('content-type') ?? '';
    if (r.status !== 200 || !type.startsWith('text/html'))
      fail(`GET / answered ${r.status} ${type}`);
    console.log('built service --serve-web: GET / serves app/dist');
  } finally {
    await stop(child);
  }
}

function checkCli() {
  // Gets the same env as the service, hence the same database. A null status, from a signal or a
  // failed launch, also counts as failure.
  const r = spawnSync(process.execPath, [path.join(DIST, 'cli.js'), 'migrate'], {
    cwd: '/',
    env,
    encoding: 'utf8',
  });
  if (r.status !== 0) fail(`the built CLI failed (${r.status}):\n${r.stdout}${r.stderr}`);
  console.log(`built CLI: ${r.stdout.trim().split('\n')[0]}`);
}

if (!existsSync(path.join(DIST, 'main.js')))
  fail('server/dist/main.js missing: npm run build -w server');
// The order matters: the service runs first and is stopped before the next step opens the same
// data, so migrate meets a database already in use by a real run.
try {
  await checkService();
  await checkServeWeb();
  checkCli();
} finally {
  rmSync(DATA_ABS, { recursive: true, force: true });
  const parent = path.dirname(DATA_ABS);
  // Goes only if this run created it and nothing else has been put there since.
  if (!DATA_PARENT_EXISTED && existsSync(parent) && readdirSync(parent).length === 0)
    rmdirSync(parent);
}
