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
import { openMigrated } from '../server/src/db';

const mode = process.argv[2];
const dir = mkdtempSync(path.join(os.tmpdir(), `lw-bench-${mode}-`));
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
  const app = Fastify({ logger: false });
  app.post('/bare', async (req) => {
    const r = ins.run(
      new Date().toISOString(),
      (req.body as { note?: string } | undefined)?.note ?? null,
    );
    return { id: Number(r.lastInsertRowid) };
  });
  app.get('/bench/batches', async () => ({ cpuUs: process.cpuUsage() }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address() as { port: number };
  console.log(JSON.stringify({ port: addr.port }));
} else {
  const { db } = await openMigrated(path.join(dir, 'lanternwell.db'));
  // The per-account check-in rate limit stays in the path but high enough for a load test.
  const settings = testSettings({ checkinLimit: { max: 1e9, windowSec: 60 } });
  // Group-commit figures for the report: do batches grow under load, what does COMMIT cost.
  const batches = { count: 0, units: 0, maxUnits: 0, ms: 0, commitMs: 0, maxCommitMs: 0 };
  const app = await buildApp({
    db,
    clock: systemClock,
    settings,
    onBatch: (units, ms, commitMs) => {
      batches.count += 1;
      batches.units += units;
      batches.maxUnits = Math.max(batches.maxUnits, units);
      batches.ms += ms;
      batches.commitMs += commitMs;
      batches.maxCommitMs = Math.max(batches.maxCommitMs, commitMs);
    },
  });
  // Bench-only: read the figures and start a new count (not part of the service).
  app.get('/bench/batches', async () => {
    const out = { ...batches, cpuUs: process.cpuUsage() };
    Object.assign(batches, { count: 0, units: 0, maxUnits: 0, ms: 0, commitMs: 0, maxCommitMs: 0 });
    return out;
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
  await post('/v1/auth/register', {
    username: 'bench',
    password: 'bench-password',
    display_name: 'bench',
  });
  const login = (await (
    await post('/v1/auth/login', { username: 'bench', password: 'bench-password' })
  ).json()) as {
    access_token: string;
  };
  console.log(JSON.stringify({ port: addr.port, token: login.access_token }));
}
