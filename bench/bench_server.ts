/**
 * A server for the check-in benchmark, in its own process so that the load generator does not
 * share its event loop. Mode "service": the real service (auth, idempotency, check-in rules,
 * audit) over a database file. Mode "bare": one Fastify route doing one SQLite insert, same
 * durability (WAL, synchronous=FULL). Prints one JSON line {port, token?} when listening.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { buildApp } from '../server/src/app';
import { systemClock } from '../server/src/clock';
import { testSettings } from '../server/src/config';
import { batchTally, openMigrated } from '../server/src/db';
import { writeGateOf } from '../server/src/db/statements';
import { runSweep } from '../server/src/jobs/sweeper';
import { serviceLogger } from '../server/src/logging';
import { stallWatch } from '../server/src/stall_watch';
import { openWriterThread, writerOf } from '../server/src/writer_thread';

const mode = process.argv[2];
// Accounts the load is spread over, so per-user queries run against a table of many users.
const USERS = Number(process.env.BENCH_USERS || 200);

/** Request logging as the service does in production (info level), written to a file. */
function productionLogger(dir: string) {
  return serviceLogger('info', path.join(dir, 'requests.log'));
}
const dir = mkdtempSync(path.join(os.tmpdir(), `lw-bench-${mode}-`));
// GC pauses and event-loop delay of the HTTP thread, for the report.
const stalls = stallWatch();
const cleanup = () => rmSync(dir, { recursive: true, force: true });
process.on('SIGTERM', () => {
  cleanup();
  process.exit(0);
});

if (mode === 'bare') {
  const sqlite = new Database(path.join(dir, 'bare.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.exec('create table t (id integer primary key autoincrement, at text not null, note text)');
  const ins = sqlite.prepare('insert into t (at, note) values (?, ?)');
  // The same batching as the service's group commit: inserts queued in one event-loop turn share
  // one transaction, and every answer is sent only after that COMMIT returned.
  type Pending = { note: string | null; done: (id: number) => void };
  let queue: Pending[] = [];
  const flush = sqlite.transaction((units: Pending[]) =>
    units.map((u) => Number(ins.run(new Date().toISOString(), u.note).lastInsertRowid)),
  );
  const schedule = () => {
    const units = queue;
    queue = [];
    const ids = flush(units);
    units.forEach((u, i) => u.done(ids[i]!));
  };
  const app = Fastify({ logger: productionLogger(dir) });
  app.post('/bare', (req) => {
    return new Promise<{ id: number }>((resolve) => {
      if (queue.length === 0) setImmediate(schedule);
      queue.push({
        note: (req.body as { note?: string } | undefined)?.note ?? null,
        done: (id) => resolve({ id }),
      });
    });
  });
  app.get('/bench/batches', async () => ({
    cpuUs: process.cpuUsage(),
    elu: performance.eventLoopUtilization(),
    stalls: stalls.take(),
  }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address() as { port: number };
  console.log(JSON.stringify({ port: addr.port }));
} else {
  // The per-account check-in rate limit stays in the path but high enough for a load test.
  const settings = testSettings({ checkinLimit: { max: 1e9, windowSec: 60 } });
  const file = path.join(dir, 'lanternwell.db');
  // As the service opens its file: the writer on a thread of its own (BENCH_WRITER_THREAD=0: on
  // the event loop, the fsync off it), every answer after the fsync.
  const threaded = process.env.BENCH_WRITER_THREAD !== '0';
  const db = threaded
    ? await openWriterThread(file, settings)
    : (await openMigrated(file, { offLoopSync: true })).db;
  const writer = writerOf(db);
  // Group-commit figures for the report: do batches grow under load, what does COMMIT cost.
  const batches = batchTally();
  const app = await buildApp({
    db,
    clock: systemClock,
    settings,
    logger: productionLogger(dir),
    onBatch: batches.observe,
  });
  // Bench-only: read the figures and start a new count (not part of the service).
  app.get('/bench/batches', async () => {
    const elu = performance.eventLoopUtilization();
    const cpuUs = process.cpuUsage();
    if (writer) {
      // The writer thread's figures, and its own event loop's use and stalls.
      const { elu: writerElu, stalls: writerStalls, ...figures } = await writer.stats();
      return { ...figures, cpuUs, elu, writerElu, writerStalls, stalls: stalls.take() };
    }
    const restartHolds = writeGateOf(db)?.takeHolds();
    return { ...batches.take(), cpuUs, elu, stalls: stalls.take(), restartHolds };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${addr.port}`;
  const post = (p: string, body: unknown) =>
    fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const username = `bench${i}`;
    await post('/v1/auth/register', {
      username,
      password: 'bench-password',
      display_name: username,
    });
    const login = (await (
      await post('/v1/auth/login', { username, password: 'bench-password' })
    ).json()) as {
      access_token: string;
    };
    tokens.push(login.access_token);
  }
  // The time-driven rules run beside the load, as in the service (more often, so a short run sees them).
  const sweepEveryMs = Number(process.env.BENCH_SWEEP_MS || 2000);
  let sweeping = false;
  setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    const run = writer ? writer.sweep() : runSweep(db, systemClock.now(), app.svc);
    void run.catch(() => undefined).finally(() => (sweeping = false));
  }, sweepEveryMs).unref();
  console.log(JSON.stringify({ port: addr.port, token: tokens[0], tokens }));
}
