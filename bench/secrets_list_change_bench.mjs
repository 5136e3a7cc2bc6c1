// GET /v1/secrets of an owner of 1,000 secrets right after a change, as a user who edits one
// secret (or renames a beneficiary) and goes back to the list: every list call follows one write,
// so none is answered from the unchanged list. Beside it, in the same rounds, the list unchanged.
// One connection, calls one after another; times the list calls only (target <= 5 ms each).
// `node bench/secrets_list_change_bench.mjs`; BENCH_ROUNDS (3), BENCH_CALLS (100 per kind and
// round), BENCH_SECRETS (1000). BENCH_BASELINE=<another checkout of the repository> runs its
// service too, in the same rounds (each kind on one, then on the other, in turns), so a change
// is measured before and after on the same drifting machine.
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { BENCH_DIR, SERVICE_NODE_OPTIONS, spawnJsonLine } from './lib.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CALLS = Number(process.env.BENCH_CALLS || 100);
const BASELINE = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : null;

/** One request on the kept connection; resolves with status and the whole body. */
function request(agent, port, token, method, url, body) {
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
  const f = (v) => v.toFixed(2).padStart(6);
  return `mean ${f(mean)} ms  p50 ${f(at(0.5))} ms  p90 ${f(at(0.9))} ms  p99 ${f(at(0.99))} ms`;
};

/** The service of one checkout, filled, with the list changes to time on it. */
async function start(name, repo) {
  const { child, first } = spawnJsonLine(path.join(repo, 'node_modules', '.bin', 'tsx'), [
    ...SERVICE_NODE_OPTIONS,
    path.join(repo, 'bench', 'secrets_server.ts'),
  ]);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const stop = () => {
    agent.destroy();
    child.kill('SIGTERM');
  };
  try {
    const { port, owner } = await first;
    const call = async (method, url, body) => {
      const r = await request(agent, port, owner, method, url, body);
      if (r.status !== 200) throw new Error(`${name}: ${method} ${url}: ${r.status} ${r.body}`);
      return r.body;
    };
    const items = JSON.parse(await call('GET', '/v1/secrets'));
    // Secrets with a typed recipient, from all over the list: each edit takes the next one.
    const typed = items.filter((i) => i.disclosure_mode !== 0 && i.beneficiary_contact_id === null);
    const [contact] = JSON.parse(await call('GET', '/v1/beneficiaries'));
    console.log(`${name}: GET /v1/secrets answers ${items.length} items`);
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
    return { name, call, kinds, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

const services = [];
try {
  services.push(await start(BASELINE ? 'this checkout' : 'service', path.resolve(BENCH_DIR, '..')));
  if (BASELINE) services.push(await start(`baseline ${BASELINE}`, BASELINE));
  const kinds = Object.keys(services[0].kinds);
  const times = services.map(() => Object.fromEntries(kinds.map((k) => [k, []])));
  for (let round = 0; round < ROUNDS + 1; round++) {
    for (const kind of kinds) {
      // In turns, so that neither always runs right after the other's writes.
      const order = round % 2 === 0 ? services : [...services].reverse();
      for (const svc of order) {
        const t = times[services.indexOf(svc)][kind];
        for (let i = 0; i < CALLS; i++) {
          await svc.kinds[kind]();
          const start = performance.now();
          await svc.call('GET', '/v1/secrets');
          // The first round warms up.
          if (round > 0) t.push(performance.now() - start);
        }
      }
    }
  }
  console.log(`GET /v1/secrets per call, ${ROUNDS} rounds of ${CALLS} calls each:`);
  for (const [i, svc] of services.entries()) {
    if (services.length > 1) console.log(`${svc.name}:`);
    for (const [kind, ms] of Object.entries(times[i]))
      console.log(`  ${kind.padEnd(32)} ${stats(ms)}`);
  }
} finally {
  for (const svc of services) svc.stop();
}
