// GET /v1/secrets and the data export of an owner of 1,000 secrets, next to GET /v1/auth/me of
// another account: one account looping on its list, on its export, and on both (50 connections
// each) must not slow the others down (target: /me p99 < 50 ms). Also the list's time per call
// on one connection (target <= 5 ms), and the server's event-loop time per list and per export.
// The service runs as in production (off-loop fsync, request logging) in its own process, and
// every load in a process of its own (bench/load.mjs): in one process, reading the heavy answers
// held up the measured /me answers on the client side.
// Side by side with BENCH_COMPARE=1: a second server reads the export on its event loop, as the
// service did before the export had a thread; the two run in turn, BENCH_ROUNDS (1) times.
// `node bench/secrets_list_bench.mjs`; BENCH_DURATION_SEC (10), BENCH_SECRETS (1000).
import path from 'node:path';

import { BENCH_DIR, SERVICE_NODE_OPTIONS, spawnJsonLine, TSX } from './lib.mjs';
import { runLoad } from './load.mjs';

const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_DURATION_SEC || 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 1);
const MODES = process.env.BENCH_COMPARE === '1' ? ['thread', 'loop'] : ['thread'];
const MODE_NAMES = { thread: 'export on its thread', loop: 'export on the event loop' };

const line = (name, r) =>
  `  ${name.padEnd(40)} ${r.requests.average.toFixed(0).padStart(6)} req/s  mean ${r.latency.average.toFixed(1).padStart(6)} ms  p50 ${String(r.latency.p50).padStart(4)} ms  p99 ${String(r.latency.p99).padStart(5)} ms  max ${String(r.latency.max).padStart(5)} ms  errors ${r.errors + r.non2xx}` +
  (r.loopMs !== undefined ? `  loop ${r.loopMs.toFixed(2)} ms/req` : '');

async function measure(mode) {
  const env = { ...process.env, BENCH_EXPORT_ON_LOOP: mode === 'loop' ? '1' : '0' };
  const { child, first } = spawnJsonLine(
    TSX,
    [...SERVICE_NODE_OPTIONS, path.join(BENCH_DIR, 'secrets_server.ts')],
    {
      env,
    },
  );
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
      `${MODE_NAMES[mode]}: GET /v1/secrets answers ${body.length} items (${JSON.stringify(body).length} bytes); ` +
        `the export ${doc.secrets.length} secrets (${JSON.stringify(doc).length} bytes)`,
    );
    const loop = async () => (await fetch(`${url}/bench/loop`)).json();
    // The server's event-loop time per request of one load running alone.
    const alone = async (opts) => {
      const before = await loop();
      const r = await runLoad(opts);
      const after = await loop();
      const busyMs = after.elu.active - before.elu.active;
      return { ...r, loopMs: busyMs / Math.max(1, r.requests.total) };
    };

    const d = { duration: DURATION };
    await runLoad({ ...list, duration: 2 });
    await runLoad({ ...exp, duration: 2 });
    const r = {};
    r.listOne = await runLoad({ ...list, ...d, connections: 1 });
    r.listAlone = await alone({ ...list, ...d });
    r.exportAlone = await alone({ ...exp, ...d });
    r.meAlone = await runLoad({ ...me, ...d });
    [r.listBeside, r.meList] = await Promise.all([
      runLoad({ ...list, ...d }),
      runLoad({ ...me, ...d }),
    ]);
    [r.exportBeside, r.meExport] = await Promise.all([
      runLoad({ ...exp, ...d }),
      runLoad({ ...me, ...d }),
    ]);
    [r.listBoth, r.exportBoth, r.meBoth] = await Promise.all([
      runLoad({ ...list, ...d }),
      runLoad({ ...exp, ...d }),
      runLoad({ ...me, ...d }),
    ]);
    console.log(
      `${MODE_NAMES[mode]}, ${DURATION} s each; the list and the export at ${CONNECTIONS} connections, /me at 10:`,
    );
    console.log(line('GET /v1/secrets, one connection', r.listOne));
    console.log(line('GET /v1/secrets', r.listAlone));
    console.log(line('POST /v1/account/export', r.exportAlone));
    console.log(line('GET /v1/auth/me (another account)', r.meAlone));
    console.log(line('GET /v1/secrets beside /me', r.listBeside));
    console.log(line('  /me beside the list loop', r.meList));
    console.log(line('POST /v1/account/export beside /me', r.exportBeside));
    console.log(line('  /me beside the export loop', r.meExport));
    console.log(line('GET /v1/secrets beside export and /me', r.listBoth));
    console.log(line('POST /v1/account/export beside both', r.exportBoth));
    console.log(line('  /me beside the list and export loops', r.meBoth));
    return r;
  } finally {
    child.kill('SIGTERM');
  }
}

const results = Object.fromEntries(MODES.map((m) => [m, []]));
for (let round = 1; round <= ROUNDS; round++) {
  // Alternate which server goes first, so a change in the machine's load hits both.
  const order = round % 2 === 1 ? MODES : [...MODES].reverse();
  for (const mode of order) results[mode].push(await measure(mode));
}
console.log('summary (one line per run):');
for (const mode of MODES) {
  for (const r of results[mode]) {
    console.log(
      `  ${MODE_NAMES[mode].padEnd(26)} list per call ${r.listOne.latency.average.toFixed(1)} ms (target <= 5 ms); ` +
        `loop per list ${r.listAlone.loopMs.toFixed(2)} ms, per export ${r.exportAlone.loopMs.toFixed(2)} ms; ` +
        `/me p99 beside list, export, both: ${r.meList.latency.p99} / ${r.meExport.latency.p99} / ${r.meBoth.latency.p99} ms (target < 50 ms)`,
    );
  }
}
