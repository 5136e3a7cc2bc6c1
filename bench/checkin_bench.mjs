// Authenticated, idempotent POST /v1/checkin against a bare Fastify route doing one SQLite
// insert (the floor of a durable write on this stack), side by side in one run, on loopback.
// Targets: throughput ratio >= 50 %, check-in p99 <= 10 ms.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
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
    const res = await run(opts);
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

const bare = await measure('bare');
const svc = await measure('service');
const bad = (r) => r.non2xx + r.errors + r.timeouts;
const ratio = svc.requests.average / bare.requests.average;
console.log(`connections ${CONNECTIONS}, ${DURATION} s each, loopback, WAL + synchronous=FULL`);
console.log(
  `bare insert     : ${bare.requests.average.toFixed(0)} req/s, p99 ${bare.latency.p99} ms, failed ${bad(bare)}`,
);
console.log(
  `POST /v1/checkin: ${svc.requests.average.toFixed(0)} req/s, p99 ${svc.latency.p99} ms, failed ${bad(svc)}`,
);
console.log(
  `GET /health      : ${svc.health.requests.average.toFixed(0)} req/s, p99 ${svc.health.latency.p99} ms (floor of this machine at ${CONNECTIONS} connections)`,
);
console.log(
  `ratio ${(ratio * 100).toFixed(1)} % (target >= 50 %), check-in p99 ${svc.latency.p99} ms (target <= 10 ms)`,
);
const ok = ratio >= 0.5 && svc.latency.p99 <= 10 && bad(svc) === 0;
console.log(ok ? 'PASS' : 'FAIL');
process.exitCode = ok ? 0 : 1;
