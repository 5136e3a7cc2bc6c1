// GET /v1/secrets and the data export of an owner of 1,000 secrets, next to GET /v1/auth/me of
// another account: one account looping on its list, on its export, and on both (50 connections
// each) must not slow the others down (target: /me p99 < 50 ms). Also the list's time per call
// on one connection (target <= 5 ms). The service runs as in production (off-loop fsync, request
// logging) in its own process, and every load in a process of its own (bench/load.mjs): in one
// process, reading the heavy answers held up the measured /me answers on the client side.
// `node bench/secrets_list_bench.mjs`; BENCH_DURATION_SEC (10), BENCH_SECRETS (1000).
import path from 'node:path';

import { BENCH_DIR, spawnJsonLine, TSX } from './lib.mjs';
import { runLoad } from './load.mjs';

const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_DURATION_SEC || 10);

const line = (name, r) =>
  `  ${name.padEnd(40)} ${r.requests.average.toFixed(0).padStart(6)} req/s  mean ${r.latency.average.toFixed(1).padStart(6)} ms  p50 ${String(r.latency.p50).padStart(4)} ms  p99 ${String(r.latency.p99).padStart(5)} ms  errors ${r.errors + r.non2xx}`;

const { child, first } = spawnJsonLine(TSX, [path.join(BENCH_DIR, 'secrets_server.ts')]);
try {
  const info = await first;
  const url = `http://127.0.0.1:${info.port}`;
  const json = { 'content-type': 'application/json' };
  const list = {
    url: `${url}/v1/secrets`,
    connections: CONNECTIONS,
    headers: { authorization: `Bearer ${info.owner}` },
  };
  const exp = {
    url: `${url}/v1/account/export`,
    method: 'POST',
    connections: CONNECTIONS,
    headers: { authorization: `Bearer ${info.owner}`, ...json },
    body: JSON.stringify({ password: 'bench-password' }),
    idempotent: true,
  };
  const me = {
    url: `${url}/v1/auth/me`,
    connections: 10,
    headers: { authorization: `Bearer ${info.other}` },
  };
  const body = await (await fetch(list.url, { headers: list.headers })).json();
  const doc = await (
    await fetch(exp.url, { method: 'POST', headers: exp.headers, body: exp.body })
  ).json();
  console.log(
    `GET /v1/secrets answers ${body.length} items (${JSON.stringify(body).length} bytes); ` +
      `the export ${doc.secrets.length} secrets (${JSON.stringify(doc).length} bytes)`,
  );

  const d = { duration: DURATION };
  await runLoad({ ...list, duration: 2 });
  const listOne = await runLoad({ ...list, ...d, connections: 1 });
  const listAlone = await runLoad({ ...list, ...d });
  const exportAlone = await runLoad({ ...exp, ...d });
  const meAlone = await runLoad({ ...me, ...d });
  const [listBeside, meList] = await Promise.all([
    runLoad({ ...list, ...d }),
    runLoad({ ...me, ...d }),
  ]);
  const [exportBeside, meExport] = await Promise.all([
    runLoad({ ...exp, ...d }),
    runLoad({ ...me, ...d }),
  ]);
  const [listBoth, exportBoth, meBoth] = await Promise.all([
    runLoad({ ...list, ...d }),
    runLoad({ ...exp, ...d }),
    runLoad({ ...me, ...d }),
  ]);
  console.log(
    `${DURATION} s each; the list and the export at ${CONNECTIONS} connections, /me at 10:`,
  );
  console.log(line('GET /v1/secrets, one connection', listOne));
  console.log(line('GET /v1/secrets', listAlone));
  console.log(line('POST /v1/account/export', exportAlone));
  console.log(line('GET /v1/auth/me (another account)', meAlone));
  console.log(line('GET /v1/secrets beside /me', listBeside));
  console.log(line('  /me beside the list loop', meList));
  console.log(line('POST /v1/account/export beside /me', exportBeside));
  console.log(line('  /me beside the export loop', meExport));
  console.log(line('GET /v1/secrets beside export and /me', listBoth));
  console.log(line('POST /v1/account/export beside both', exportBoth));
  console.log(line('  /me beside the list and export loops', meBoth));
  console.log(
    `list per call on one connection: ${listOne.latency.average.toFixed(1)} ms (target <= 5 ms); ` +
      `/me p99 beside list, export, both: ${meList.latency.p99} / ${meExport.latency.p99} / ${meBoth.latency.p99} ms (target < 50 ms)`,
  );
} finally {
  child.kill('SIGTERM');
}
