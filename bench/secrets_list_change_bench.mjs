// GET /v1/secrets of an owner of 1,000 secrets right after a change, as a user who edits one
// secret (or renames a beneficiary) and goes back to the list: every list call follows one write,
// so none is answered from the unchanged list. Beside it, in the same rounds, the list unchanged.
// One connection, calls one after another; times the list calls only (target <= 5 ms each).
// `node bench/secrets_list_change_bench.mjs`; BENCH_ROUNDS (3), BENCH_CALLS (100 per kind and
// round), BENCH_SECRETS (1000).
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { BENCH_DIR, SERVICE_NODE_OPTIONS, spawnJsonLine, TSX } from './lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CALLS = Number(process.env.BENCH_CALLS || 100);

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One request on the kept connection; resolves with status and the whole body. */
function request(port, token, method, url, body) {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(data ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const stats = (ms) => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return `mean ${mean.toFixed(2).padStart(6)} ms  p50 ${at(0.5).toFixed(2).padStart(6)} ms  p99 ${at(0.99).toFixed(2).padStart(6)} ms`;
};

const { child, first } = spawnJsonLine(TSX, [
  ...SERVICE_NODE_OPTIONS,
  path.join(BENCH_DIR, 'secrets_server.ts'),
]);
try {
  const { port, owner } = await first;
  const call = async (method, url, body) => {
    const r = await request(port, owner, method, url, body);
    if (r.status !== 200) throw new Error(`${method} ${url}: ${r.status} ${r.body}`);
    return r.body;
  };
  const items = JSON.parse(await call('GET', '/v1/secrets'));
  // Secrets with a typed recipient, from all over the list: each edit takes the next one.
  const typed = items.filter((i) => i.disclosure_mode !== 0 && i.beneficiary_contact_id === null);
  const [contact] = JSON.parse(await call('GET', '/v1/beneficiaries'));
  console.log(`GET /v1/secrets answers ${items.length} items`);
  let n = 0;
  const kinds = {
    'unchanged since the last list': async () => {},
    'after one secret edited': () => {
      const s = typed[(++n * 37) % typed.length];
      return call('PUT', `/v1/secrets/${s.id}`, {
        title: `改过的标题 ${n}`,
        content: '改过的内容',
        disclosure_mode: s.disclosure_mode,
        disclosure_date: s.disclosure_date,
        recipient: { name: '王小花', phone: '13812345678' },
      });
    },
    'after a beneficiary renamed': () =>
      call('PUT', `/v1/beneficiaries/${contact.id}`, { name: `受益人 ${++n}` }),
  };
  const times = Object.fromEntries(Object.keys(kinds).map((k) => [k, []]));
  for (let round = 0; round < ROUNDS + 1; round++) {
    for (const [kind, change] of Object.entries(kinds)) {
      for (let i = 0; i < CALLS; i++) {
        await change();
        const t = performance.now();
        await call('GET', '/v1/secrets');
        // The first round warms up.
        if (round > 0) times[kind].push(performance.now() - t);
      }
    }
  }
  console.log(`GET /v1/secrets per call, ${ROUNDS} rounds of ${CALLS} calls each:`);
  for (const [kind, ms] of Object.entries(times)) console.log(`  ${kind.padEnd(32)} ${stats(ms)}`);
} finally {
  agent.destroy();
  child.kill('SIGTERM');
}
