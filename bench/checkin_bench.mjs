// Authenticated, idempotent POST /v1/checkin against a bare Fastify route doing one SQLite insert
// per request, batched the way the service batches (one transaction per event-loop turn, every
// answer after its COMMIT): the floor of a durable write on this stack, side by side on loopback.
// Both log requests as in production; the service holds many accounts (the load is spread over
// them) and runs its sweeper beside the load. Rounds interleave baseline and service (the order
// alternates) and each round is reported. Also: GET /v1/auth/me alone and during the check-in load.
// Targets: throughput ratio >= 50 %, check-in p99 <= 10 ms, /me during the load >= 50 % of alone.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { BENCH_DIR, SERVICE_NODE_OPTIONS, spawnJsonLine, TSX } from './lib.mjs';

const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_DURATION_SEC || 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const ME_CONNECTIONS = 10;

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

function checkinRequests(info) {
  const body = JSON.stringify({ note: 'App 签到', source: 4 });
  let next = 0;
  return [
    {
      method: 'POST',
      path: '/v1/checkin',
      body,
      // A fresh idempotency key per request, as the app sends per tap; accounts in turn.
      setupRequest: (req) => ({
        ...req,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${info.tokens[next++ % info.tokens.length]}`,
          'x-idempotency-key': randomBytes(16).toString('hex'),
        },
      }),
    },
  ];
}

function meOptions(url, info, duration) {
  return {
    url: `${url}/v1/auth/me`,
    connections: ME_CONNECTIONS,
    duration,
    headers: { authorization: `Bearer ${info.tokens[1 % info.tokens.length]}` },
  };
}

async function measure(mode) {
  // Both with the service's Node options, the bare route too: the same heap for the same load.
  const { child, first } = spawnJsonLine(TSX, [
    ...SERVICE_NODE_OPTIONS,
    path.join(BENCH_DIR, 'bench_server.ts'),
    mode,
  ]);
  try {
    const info = await first;
    const url = `http://127.0.0.1:${info.port}`;
    const common = { url, connections: CONNECTIONS, duration: DURATION, method: 'POST' };
    const opts =
      mode === 'bare'
        ? {
            ...common,
            url: `${url}/bare`,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ note: 'App 签到', source: 4 }),
          }
        : { ...common, url: `${url}/v1/checkin`, requests: checkinRequests(info) };
    // short warm-up, then the measured run
    await run({ ...opts, duration: 2 });
    const before = await stats(url);
    const res = await run(opts);
    const after = await stats(url);
    const cpu = (c) => c.cpuUs.user + c.cpuUs.system;
    res.cpuUsPerReq = (cpu(after) - cpu(before)) / res.requests.total;
    // The event loop's busy time alone (process CPU also counts the fsync and checkpoint threads).
    res.loopUsPerReq =
      (performance.eventLoopUtilization(after.elu, before.elu).active * 1000) / res.requests.total;
    // The writer thread's loop, where there is one (units of work, COMMIT, the sweeper).
    if (after.writerElu)
      res.writerLoopUsPerReq =
        (performance.eventLoopUtilization(after.writerElu, before.writerElu).active * 1000) /
        res.requests.total;
    res.batches = after;
    if (mode === 'service') {
      const d = Math.min(DURATION, 5);
      res.meAlone = await run(meOptions(url, info, d));
      const [meLoaded] = await Promise.all([
        run(meOptions(url, info, d)),
        run({ ...opts, duration: d }),
      ]);
      res.meLoaded = meLoaded;
    }
    return res;
  } finally {
    child.kill('SIGTERM');
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Autocannon's latency percentiles, one line. */
const spread = (l) =>
  `p50 ${l.p50}, p90 ${l.p90}, p97.5 ${l.p97_5}, p99 ${l.p99}, p99.9 ${l.p99_9}, max ${l.max}`;
/** A thread's GC pauses and event-loop delay over the measured run (`stallWatch`). */
const stallText = (s) =>
  `GC ${s.gc.count} pauses (${s.gc.major} full), ${f1(s.gc.ms)} ms (max ${f1(s.gc.maxMs)}), loop delay p99 ${f1(s.loopDelay.p99)} ms (max ${f1(s.loopDelay.max)})`;

const fsync = commitLatency();
const bad = (r) => r.non2xx + r.errors + r.timeouts;
const f1 = (x) => x.toFixed(1);
const rounds = [];
console.log(
  `connections ${CONNECTIONS}, ${DURATION} s each, ${ROUNDS} rounds, loopback, WAL + synchronous=FULL, both batched`,
);
console.log(
  `one-row commit  : p50 ${fsync.p50.toFixed(2)} ms, p99 ${fsync.p99.toFixed(2)} ms (fsync floor of this disk)`,
);
for (let r = 0; r < ROUNDS; r++) {
  const order = r % 2 === 0 ? ['bare', 'service'] : ['service', 'bare'];
  const got = {};
  for (const mode of order) got[mode] = await measure(mode);
  const { bare, service: svc } = got;
  const ratio = svc.requests.average / bare.requests.average;
  const meRatio = svc.meLoaded.requests.average / svc.meAlone.requests.average;
  rounds.push({ ratio, p99: svc.latency.p99, meRatio, failed: bad(svc) });
  const b = svc.batches;
  console.log(`round ${r + 1} (${order.join(' then ')})`);
  console.log(
    `  bare batched    : ${bare.requests.average.toFixed(0)} req/s, p50 ${bare.latency.p50} ms, p99 ${bare.latency.p99} ms, failed ${bad(bare)}, server CPU ${bare.cpuUsPerReq.toFixed(0)} µs/req (event loop ${bare.loopUsPerReq.toFixed(0)})`,
  );
  console.log(
    `  POST /v1/checkin: ${svc.requests.average.toFixed(0)} req/s, p50 ${svc.latency.p50} ms, p99 ${svc.latency.p99} ms, failed ${bad(svc)}, server CPU ${svc.cpuUsPerReq.toFixed(0)} µs/req (event loop ${svc.loopUsPerReq.toFixed(0)}${svc.writerLoopUsPerReq === undefined ? '' : `, writer thread ${svc.writerLoopUsPerReq.toFixed(0)}`})`,
  );
  console.log(
    `  group commit    : ${b.count} batches, ${f1(b.units / b.count)} check-ins per batch (max ${b.maxUnits}), ${f1(b.ms / b.count)} ms per batch of which COMMIT ${f1(b.commitMs / b.count)} ms (max ${f1(b.maxCommitMs)})`,
  );
  console.log(`  latency (ms)    : bare ${spread(bare.latency)}; check-in ${spread(svc.latency)}`);
  const holds = b.restartHolds;
  console.log(
    `  stalls          : HTTP thread ${stallText(b.stalls)}${b.writerStalls ? `; writer thread ${stallText(b.writerStalls)}` : ''}${holds ? `; WAL restart holds ${holds.count}, ${f1(holds.ms)} ms (max ${f1(holds.maxMs)})` : ''}`,
  );
  console.log(
    `  GET /v1/auth/me : ${svc.meAlone.requests.average.toFixed(0)} req/s alone (p99 ${svc.meAlone.latency.p99} ms), ${svc.meLoaded.requests.average.toFixed(0)} req/s during the check-in load (p99 ${svc.meLoaded.latency.p99} ms): ${(meRatio * 100).toFixed(0)} %`,
  );
  console.log(`  ratio           : ${(ratio * 100).toFixed(1)} %`);
}
const ratio = median(rounds.map((x) => x.ratio));
const p99 = median(rounds.map((x) => x.p99));
const meRatio = median(rounds.map((x) => x.meRatio));
console.log(
  `median: ratio ${(ratio * 100).toFixed(1)} % (target >= 50 %), check-in p99 ${p99} ms (target <= 10 ms), /me under load ${(meRatio * 100).toFixed(0)} % (target >= 50 %)`,
);
const ok = ratio >= 0.5 && p99 <= 10 && meRatio >= 0.5 && rounds.every((x) => x.failed === 0);
console.log(ok ? 'PASS' : 'FAIL');
process.exitCode = ok ? 0 : 1;
