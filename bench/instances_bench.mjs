// Check-ins per second and latency with 50 and 200 connections: one service instance on SQLite,
// one on PostgreSQL, three on one PostgreSQL, side by side in one run (rounds rotate the order).
// The service runs as production runs it: the JavaScript build (server/dist, built first), one
// `node` process per instance, request logging at info level to a file, the sweeper on. The three
// instances share the database and LW_MASTER_KEY; the client spreads its connections over their
// ports (round robin, no proxy in between) and the check-ins over many accounts, whose check-in
// limit is raised out of reach (it is still counted) so neither the per-account limit nor the
// per-account turns is what is measured. Each configuration has a fresh database; all of them
// are started first, then the measured runs interleave (the order rotates each round).
// Reported per run: requests/s, p50/p99 (every answer, all instances merged), failures, CPU per
// check-in of the service processes and of PostgreSQL, PostgreSQL's rollbacks per commit (each
// rollback under load is a serialization retry) and the load generator's own CPU (near 100 %
// means the client, not the service, is the limit).
// Targets: three PostgreSQL instances >= 2x one at 50 and 200 connections; p99 < 20 ms at 50.
//
//   node bench/instances_bench.mjs      (or as part of npm run bench)
// starts a throwaway cluster through scripts/with_postgres.sh (Debian's `postgresql` package,
// fsync on here, as in production) and removes it at the end; without PostgreSQL's server
// binaries it says so and exits 0. LW_BENCH_DATABASE_URL=postgres://… (a role that may create
// databases) uses a server of your own instead. BENCH_DURATION_SEC (6), BENCH_ROUNDS (3),
// BENCH_USERS (1000), BENCH_PG_FSYNC=off for a cluster without fsync, BENCH_POOL_SIZE to set
// LW_DATABASE_POOL_SIZE (else the service's default), BENCH_BASELINE=<another checkout> to run its
// build's PostgreSQL instances beside these.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import pg from 'pg';

import { freePort, REPO_ROOT, SERVICE_NODE_OPTIONS, waitForHealth } from './lib.mjs';

const SELF = fileURLToPath(import.meta.url);
const DURATION = Number(process.env.BENCH_DURATION_SEC || 6);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const USERS = Number(process.env.BENCH_USERS || 1000);
const CONNECTIONS = [50, 200];
// BENCH_BASELINE=<another checkout of the repository> runs its build's PostgreSQL instances too,
// interleaved with these (before/after a change, side by side on the same drifting machine).
const BASELINE = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : null;
const CONFIGS = [
  { name: 'SQLite, 1 instance', key: 'sqlite', instances: 1, pg: false, root: REPO_ROOT },
  { name: 'PostgreSQL, 1 instance', key: 'pg1', instances: 1, pg: true, root: REPO_ROOT },
  { name: 'PostgreSQL, 3 instances', key: 'pg3', instances: 3, pg: true, root: REPO_ROOT },
  ...(BASELINE
    ? [
        { name: 'baseline PG, 1 instance', key: 'base1', instances: 1, pg: true, root: BASELINE },
        { name: 'baseline PG, 3 instances', key: 'base3', instances: 3, pg: true, root: BASELINE },
      ]
    : []),
];
const TICKS = 100; // /proc CPU times are in clock ticks (USER_HZ)

function pgBinaries() {
  if (process.env.PG_BIN) return existsSync(path.join(process.env.PG_BIN, 'initdb'));
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return false;
  return readdirSync(base).some((v) => existsSync(path.join(base, v, 'bin', 'initdb')));
}

// Without a server of our own: run again inside a throwaway cluster (or skip without one).
if (!process.env.LW_BENCH_DATABASE_URL && !process.env.LW_BENCH_IN_CLUSTER) {
  if (!pgBinaries()) {
    console.log(
      'skipped: PostgreSQL server binaries not found (apt-get install -y postgresql, or set PG_BIN)',
    );
    process.exit(0);
  }
  const fsync = process.env.BENCH_PG_FSYNC === 'off' ? 'off' : 'on';
  const r = spawnSync(
    'bash',
    [path.join(REPO_ROOT, 'scripts', 'with_postgres.sh'), process.execPath, SELF],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        LW_BENCH_IN_CLUSTER: '1',
        // Later settings win over the script's fsync=off.
        LW_PG_EXTRA: `-c fsync=${fsync} -c synchronous_commit=on ${process.env.LW_PG_EXTRA ?? ''}`,
      },
    },
  );
  process.exit(r.status ?? 1);
}

const ADMIN_URL = process.env.LW_BENCH_DATABASE_URL || process.env.LW_TEST_DATABASE_URL;
const MASTER_KEY = randomBytes(32).toString('hex');
const admin = new pg.Client({ connectionString: ADMIN_URL });
await admin.connect();
const pgSettings = Object.fromEntries(
  (
    await admin.query(
      "select name, setting from pg_settings where name in ('fsync', 'synchronous_commit', 'data_directory', 'server_version')",
    )
  ).rows.map((r) => [r.name, r.setting]),
);

function databaseUrl(name) {
  const u = new URL(ADMIN_URL);
  u.pathname = `/${name}`;
  return u.toString();
}

/** CPU seconds of a process and of its children (/proc/<pid>/stat: utime stime cutime cstime). */
function cpuOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      own: (Number(f[11]) + Number(f[12])) / TICKS,
      children: (Number(f[13]) + Number(f[14])) / TICKS,
      ppid: Number(f[1]),
    };
  } catch {
    return null;
  }
}

/** PostgreSQL's CPU (postmaster, its live backends and the ones that ended), when it runs here. */
function postgresCpu() {
  const dir = pgSettings.data_directory;
  let master;
  try {
    master = Number(readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return null; // a server elsewhere
  }
  const m = cpuOf(master);
  if (!m) return null;
  let total = m.own + m.children;
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    const c = cpuOf(p);
    if (c && c.ppid === master) total += c.own;
  }
  return total;
}

async function pgCounters(db) {
  const r = await admin.query(
    'select xact_commit, xact_rollback from pg_stat_database where datname = $1',
    [db],
  );
  return { commit: Number(r.rows[0].xact_commit), rollback: Number(r.rows[0].xact_rollback) };
}

function startInstance(root, env, logFile) {
  const fd = openSync(logFile, 'a');
  const child = spawn(
    process.execPath,
    [...SERVICE_NODE_OPTIONS, path.join(root, 'server', 'dist', 'main.js')],
    {
      env,
      stdio: ['ignore', fd, fd],
    },
  );
  closeSync(fd);
  return child;
}

async function stopAll(children) {
  await Promise.all(
    children.map(
      (c) =>
        new Promise((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', resolve);
          c.kill('SIGTERM');
        }),
    ),
  );
}

async function post(base, p, body, token) {
  const r = await fetch(base + p, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = await r.json();
  if (!r.ok) throw new Error(`${p} answered ${r.status}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Accounts registered and signed in round robin over the instances, a few at a time (a burst of
 * registrations is not what this measures), under names that do not sort next to one another.
 */
async function makeAccounts(bases) {
  const tokens = new Array(USERS);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < USERS; i = next++) {
      const base = bases[i % bases.length];
      const username = `b${randomBytes(6).toString('hex')}${i}`;
      await post(base, '/v1/auth/register', {
        username,
        password: 'bench-password',
        display_name: username,
      });
      const login = await post(base, '/v1/auth/login', { username, password: 'bench-password' });
      tokens[i] = login.access_token;
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  return tokens;
}

/** One closed-loop load over all instances; every answer's latency goes into one list. */
function load(bases, tokens, connections, duration) {
  const body = JSON.stringify({ note: 'App 签到', source: 4 });
  let next = 0;
  const latencies = [];
  let non2xx = 0;
  const setupRequest = (req) => ({
    ...req,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${tokens[next++ % tokens.length]}`,
      // A fresh key per request, as the app sends per tap.
      'x-idempotency-key': randomBytes(16).toString('hex'),
    },
  });
  const t0 = process.hrtime.bigint();
  const cpu0 = process.cpuUsage();
  const runs = bases.map((base, i) => {
    // The connections split as evenly as they go.
    const c = Math.floor(connections / bases.length) + (i < connections % bases.length ? 1 : 0);
    return new Promise((resolve, reject) => {
      const inst = autocannon(
        {
          url: `${base}/v1/checkin`,
          method: 'POST',
          connections: c,
          duration,
          requests: [{ setupRequest, body }],
        },
        (err, res) => (err ? reject(err) : resolve(res)),
      );
      inst.on('response', (_client, status, _bytes, ms) => {
        latencies.push(ms);
        if (status < 200 || status > 299) non2xx++;
      });
    });
  });
  return Promise.all(runs).then((results) => {
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const cpu = process.cpuUsage(cpu0);
    latencies.sort((a, b) => a - b);
    const pct = (p) =>
      latencies.length
        ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]
        : NaN;
    return {
      rps: (latencies.length - non2xx) / seconds,
      p50: pct(0.5),
      p99: pct(0.99),
      failed: non2xx + results.reduce((s, r) => s + r.errors + r.timeouts, 0),
      answers: latencies.length,
      clientCpu: (cpu.user + cpu.system) / 1e6 / seconds,
    };
  });
}

/** Starts a configuration's instances on a fresh database and signs its accounts in. */
async function setUp(config) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `lw-inst-${config.key}-`));
  const dbName = `lw_bench_${config.key}_${randomBytes(3).toString('hex')}`;
  const set = { config, dir, dbName, children: [], bases: [], tokens: [] };
  try {
    if (config.pg) await admin.query(`create database ${dbName}`);
    for (let i = 0; i < config.instances; i++) {
      const port = await freePort();
      const env = {
        ...process.env,
        LW_HOST: '127.0.0.1',
        LW_PORT: String(port),
        LW_DATA_DIR: path.join(dir, `data${i}`),
        LW_MASTER_KEY: MASTER_KEY,
        LW_LOG_LEVEL: 'info',
        LW_CHECKIN_RATE_MAX: '1000000000',
        LW_REGISTER_RATE_MAX: '1000000000',
        LW_LOGIN_ATTEMPT_MAX: '1000000000',
        LW_ARGON2_MEMORY_KIB: '1024',
        LW_ARGON2_TIME_COST: '1',
        LW_ACCESS_TOKEN_TTL_SEC: '86400',
      };
      delete env.LW_DATABASE_URL;
      delete env.LW_TEST_DATABASE_URL;
      if (config.pg) env.LW_DATABASE_URL = databaseUrl(dbName);
      if (process.env.BENCH_POOL_SIZE) env.LW_DATABASE_POOL_SIZE = process.env.BENCH_POOL_SIZE;
      set.children.push(startInstance(config.root, env, path.join(dir, `instance${i}.log`)));
      set.bases.push(`http://127.0.0.1:${port}`);
      // One after another: the first migrates, the others find the schema made.
      await waitForHealth(set.bases[i]);
    }
    const x0 = config.pg ? await pgCounters(dbName) : null;
    const t0 = Date.now();
    set.tokens = await makeAccounts(set.bases);
    // Registration and sign-in stay SERIALIZABLE: how often they ran again is worth seeing too.
    const x1 = config.pg ? await pgCounters(dbName) : null;
    const retries = x0
      ? `, rollbacks ${f1(((x1.rollback - x0.rollback) / Math.max(1, x1.commit - x0.commit)) * 100)} % of commits`
      : '';
    console.log(
      `${config.name}: ${USERS} accounts registered and signed in, 6 at a time, in ${f1((Date.now() - t0) / 1000)} s${retries}`,
    );
    await load(set.bases, set.tokens, 50, 2); // warm-up
    return set;
  } catch (e) {
    await failed(set);
    throw e;
  }
}

/** One measured run of a configuration, with the CPU and PostgreSQL counters around it. */
async function measure(set, connections) {
  const { config, children, dbName } = set;
  const svc0 = children.map((ch) => cpuOf(ch.pid).own);
  const pg0 = config.pg ? postgresCpu() : null;
  const x0 = config.pg ? await pgCounters(dbName) : null;
  let r;
  try {
    r = await load(set.bases, set.tokens, connections, DURATION);
  } catch (e) {
    await failed(set);
    throw e;
  }
  const svc1 = children.map((ch) => cpuOf(ch.pid).own);
  r.serviceCpuUs = (svc1.reduce((s, v, i) => s + v - svc0[i], 0) / r.answers) * 1e6;
  if (pg0 !== null) r.pgCpuUs = ((postgresCpu() - pg0) / r.answers) * 1e6;
  if (x0) {
    const x1 = await pgCounters(dbName);
    r.rollbacksPerCommit = (x1.rollback - x0.rollback) / Math.max(1, x1.commit - x0.commit);
  }
  return r;
}

/** What the instances logged as errors says more than a status code (complete once stopped). */
async function failed(set) {
  await stopAll(set.children);
  for (let i = 0; i < set.children.length; i++) {
    const file = path.join(set.dir, `instance${i}.log`);
    const log = existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
    for (const l of log.filter((x) => x.includes('"level":50')).slice(-3))
      console.error(`${set.config.key} instance ${i}: ${l.slice(0, 2000)}`);
  }
}

async function tearDown(set) {
  await stopAll(set.children);
  if (set.config.pg) await admin.query(`drop database if exists ${set.dbName}`);
  rmSync(set.dir, { recursive: true, force: true });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f0 = (x) => (x === undefined || Number.isNaN(x) ? '-' : x.toFixed(0));
const f1 = (x) => (x === undefined || Number.isNaN(x) ? '-' : x.toFixed(1));

for (const root of BASELINE ? [REPO_ROOT, BASELINE] : [REPO_ROOT]) {
  const build = spawnSync(process.execPath, [path.join(root, 'server', 'scripts', 'build.mjs')], {
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`npm run build -w server failed in ${root}`);
}

console.log(
  `check-ins over ${USERS} accounts, ${DURATION} s per run, ${ROUNDS} rounds, connections ${CONNECTIONS.join(' and ')}, loopback, ${os.cpus().length} cores (shared)`,
);
console.log(
  `PostgreSQL ${pgSettings.server_version}, fsync ${pgSettings.fsync}, synchronous_commit ${pgSettings.synchronous_commit}; pool ${process.env.BENCH_POOL_SIZE ?? 'default'} per instance; SQLite: WAL, fsync before every answer`,
);
// Every configuration runs at once (idle while another is measured), so that the runs compared
// follow one another within seconds: the load of a shared machine drifts over minutes.
const sets = [];
try {
  for (const config of CONFIGS) sets.push(await setUp(config));
} catch (e) {
  for (const set of sets) await tearDown(set);
  throw e;
}
const results = [];
try {
  for (let round = 1; round <= ROUNDS; round++) {
    const order = sets.map((_, i) => sets[(i + round - 1) % sets.length]);
    const got = Object.fromEntries(CONFIGS.map((c) => [c.key, {}]));
    for (const c of CONNECTIONS)
      for (const set of order) got[set.config.key][c] = await measure(set, c);
    results.push(got);
    console.log(`round ${round} (${order.map((x) => x.config.key).join(', ')})`);
    for (const config of CONFIGS) {
      for (const c of CONNECTIONS) {
        const r = got[config.key][c];
        const pgPart = config.pg
          ? `, PostgreSQL CPU ${f0(r.pgCpuUs)} µs/req, rollbacks ${f1(r.rollbacksPerCommit * 100)} % of commits`
          : '';
        console.log(
          `  ${config.name.padEnd(24)} ${String(c).padStart(3)} conn: ${f0(r.rps).padStart(5)} req/s, p50 ${f1(r.p50)} ms, p99 ${f1(r.p99)} ms, failed ${r.failed}, service CPU ${f0(r.serviceCpuUs)} µs/req${pgPart}, client CPU ${f0(r.clientCpu * 100)} %`,
        );
      }
    }
    for (const c of CONNECTIONS) {
      console.log(
        `  scaling 1 -> 3 PostgreSQL instances at ${c} conn: ${f1(got.pg3[c].rps / got.pg1[c].rps)}x`,
      );
      if (BASELINE)
        console.log(
          `  this build / baseline at ${c} conn: 1 instance ${f1(got.pg1[c].rps / got.base1[c].rps)}x req/s, 3 instances ${f1(got.pg3[c].rps / got.base3[c].rps)}x req/s, p99 ${f1(got.pg3[c].p99)} vs ${f1(got.base3[c].p99)} ms`,
        );
    }
  }
} finally {
  for (const set of sets) await tearDown(set);
}

let ok = results.every((g) =>
  Object.values(g).every((byConn) => Object.values(byConn).every((r) => r.failed === 0)),
);
const summary = [];
for (const c of CONNECTIONS) {
  const scale = median(results.map((g) => g.pg3[c].rps / g.pg1[c].rps));
  summary.push(`scaling at ${c} conn ${f1(scale)}x (target >= 2x)`);
  if (scale < 2) ok = false;
}
const p99 = median(results.map((g) => g.pg3[50].p99));
summary.push(`3 PostgreSQL instances p99 at 50 conn ${f1(p99)} ms (target < 20 ms)`);
if (!(p99 < 20)) ok = false;
const sqliteVsPg = median(results.map((g) => g.pg3[50].rps / g.sqlite[50].rps));
summary.push(`3 PostgreSQL instances / 1 SQLite at 50 conn ${f1(sqliteVsPg)}x`);
console.log(`median: ${summary.join('; ')}`);
console.log(ok ? 'PASS' : 'FAIL');
await admin.end();
process.exitCode = ok ? 0 : 1;
