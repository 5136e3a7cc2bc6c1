// GET /v1/secrets for an owner of 1,000 secrets at 50 connections, next to GET /v1/auth/me of
// another account: alone, and while the list load runs (one account's long list must not slow
// the others down). `node bench/secrets_list_bench.mjs`; BENCH_DURATION_SEC (10), BENCH_SECRETS (1000).
import path from 'node:path';

import autocannon from 'autocannon';

import { BENCH_DIR, spawnJsonLine, TSX } from './lib.mjs';

const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_DURATION_SEC || 10);

function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

const line = (name, r) =>
  `  ${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(6)} req/s  p50 ${String(r.latency.p50).padStart(4)} ms  p99 ${String(r.latency.p99).padStart(5)} ms  errors ${r.errors + r.non2xx}`;

const { child, first } = spawnJsonLine(TSX, [path.join(BENCH_DIR, 'secrets_server.ts')]);
try {
  const info = await first;
  const url = `http://127.0.0.1:${info.port}`;
  const list = {
    url: `${url}/v1/secrets`,
    connections: CONNECTIONS,
    headers: { authorization: `Bearer ${info.owner}` },
  };
  const me = {
    url: `${url}/v1/auth/me`,
    connections: CONNECTIONS,
    headers: { authorization: `Bearer ${info.other}` },
  };
  const body = await (await fetch(list.url, { headers: list.headers })).json();
  console.log(
    `GET /v1/secrets answers ${body.length} items (${JSON.stringify(body).length} bytes)`,
  );

  await run({ ...list, duration: 2 });
  const listAlone = await run({ ...list, duration: DURATION });
  const meAlone = await run({ ...me, duration: DURATION });
  const [listLoaded, meLoaded] = await Promise.all([
    run({ ...list, duration: DURATION }),
    run({ ...me, connections: 10, duration: DURATION }),
  ]);
  console.log(`${CONNECTIONS} connections, ${DURATION} s each:`);
  console.log(line('GET /v1/secrets (1,000 items)', listAlone));
  console.log(line('GET /v1/auth/me', meAlone));
  console.log(line('GET /v1/secrets beside /me', listLoaded));
  console.log(line('GET /v1/auth/me beside the list (10)', meLoaded));
} finally {
  child.kill('SIGTERM');
}
