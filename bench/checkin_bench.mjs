// Authenticated, idempotent POST /v1/checkin against a bare Fastify route doing one SQLite
// insert (the floor of a durable write on this stack), side by side in one run, on loopback.
// Targets: throughput ratio >= 50 %, check-in p99 <= 10 ms.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BENCH_DIR, spawnJsonLine, TSX } from './lib.mjs';

const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_DURATION_SEC || 10);

function run(opts) {
  return new Promise((resolve, reject) => {
    const inst = autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
    autocannon.track(inst, {
      renderProgressBar: false,
      renderResultsTable: false,
      renderLatencyTable: false,
    });
  });
}

/** The floor under any durable answer here: one single-row commit (WAL, synchronous=FULL), in ms. */
function commitLatency(n = 400) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lw-fsync-'));
  try {
    const db = new Database(path.join(dir, 'f.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('create table t (id integer primary key, v text)');
    const ins = db.prepare('insert into t (v) values (?)');
    const ms = [];
    for (let i = 0; i < n; i++) {
      const t0 = process.hrtime.bigint();
      ins.run(`row ${i}`);
      ms.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    db.close();
    ms.sort((a, b) => a - b);
    return { p50: ms[Math.floor(n / 2)], p99: ms[Math.floor(n * 0.99)] };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const stats = async (url) => (await fetch(`${url}/bench/batches`)).json();

async function measure(mode) {
  const { child, first } = spawnJsonLine(TSX, [path.join(BENCH_DIR, 'bench_server.ts'), mode]);
  try {
    const info = await first;
    const url = `http://127.0.0.1:${info.port}`;
    const common = { url, connections: CONNECTIONS, duration: DURATION, method: 'POST' };
    const body = JSON.stringify({ note: 'App 签到', source: 4 });
    const opts =
      mode === 'bare'
        ? { ...common, url: `${url}/bare`, headers: { 'content-type': 'application/json' }, body }
        : {
            ...common,
            url: `${url}/v1/checkin`,
            requests: [
              {
                method: 'POST',
                path: '/v1/checkin',
                body,
                // a fresh idempotency key per request, as the app sends per tap
                setupRequest: (req) => ({
                  ...req,
                  headers: {
                    'content-type': 'application/json; charset=utf-8',
                    authorization: `Bearer ${info.token}`,
                    'x-idempotency-key': randomBytes(16).toString('hex'),
                  },
                }),
              },
            ],
          };
    // short warm-up, then the measured run
    await run({ ...opts, duration: 2 });
    const before = await stats(url);
    const res = await run(opts);
    const after = await stats(url);
    const cpu = (c) => c.cpuUs.user + c.cpuUs.system;
    res.cpuUsPerReq = (cpu(after) - cpu(before)) / res.requests.total;
    res.batches = after;
    if (mode === 'service') {
      // Context for the latency figure: the cheapest route of the same process under the same load.
      res.health = await run({
        url: `${url}/health`,
        connections: CONNECTIONS,
        duration: Math.min(DURATION, 5),
      });
    }
    return res;
  } finally {
    child.kill('SIGTERM');
  }
}

const fsync = commitLatency();
const bare = await measure('bare');
const svc = await measure('service');
const bad = (r) => r.non2xx + r.errors + r.timeouts;
const ratio = svc.requests.average / bare.requests.average;
const b = svc.batches;
const f1 = (x) => x.toFixed(1);
console.log(`connections ${CONNECTIONS}, ${DURATION} s each, loopback, WAL + synchronous=FULL`);
console.log(
  `one-row commit  : p50 ${fsync.p50.toFixed(2)} ms, p99 ${fsync.p99.toFixed(2)} ms (fsync floor of this disk)`,
);
console.log(
  `bare insert     : ${bare.requests.average.toFixed(0)} req/s, p50 ${bare.latency.p50} ms, p99 ${bare.latency.p99} ms, failed ${bad(bare)}, server CPU ${bare.cpuUsPerReq.toFixed(0)} µs/req`,
);
console.log(
  `POST /v1/checkin: ${svc.requests.average.toFixed(0)} req/s, p50 ${svc.latency.p50} ms, p99 ${svc.latency.p99} ms, failed ${bad(svc)}, server CPU ${svc.cpuUsPerReq.toFixed(0)} µs/req`,
);
console.log(
  `  group commit  : ${b.count} batches, ${f1(b.units / b.count)} check-ins per batch (max ${b.maxUnits}), ${f1(b.ms / b.count)} ms per batch of which COMMIT ${f1(b.commitMs / b.count)} ms (max ${f1(b.maxCommitMs)})`,
);
console.log(
  `GET /health      : ${svc.health.requests.average.toFixed(0)} req/s, p99 ${svc.health.latency.p99} ms (floor of this machine at ${CONNECTIONS} connections)`,
);
// Closed loop: every connection waits for its answer, so mean latency = connections / throughput.
console.log(
  `Little's law    : mean latency ${f1((1000 * CONNECTIONS) / svc.requests.average)} ms at this rate; a p99 <= 10 ms needs well over ${(CONNECTIONS * 100).toFixed(0)} req/s`,
);
console.log(
  `ratio ${(ratio * 100).toFixed(1)} % (target >= 50 %), check-in p99 ${svc.latency.p99} ms (target <= 10 ms)`,
);
const ok = ratio >= 0.5 && svc.latency.p99 <= 10 && bad(svc) === 0;
console.log(ok ? 'PASS' : 'FAIL');
process.exitCode = ok ? 0 : 1;
