// Streams check-ins at the real service, kills it with SIGKILL mid-stream, restarts it on the
// same data directory and checks that every check-in answered 200 is in the database.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { freePort, REPO_ROOT, SERVICE_NODE_OPTIONS, waitForHealth } from './lib.mjs';

const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lw-sigkill-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  LW_HOST: '127.0.0.1',
  LW_PORT: String(port),
  LW_DATA_DIR: dataDir,
  LW_MASTER_KEY: randomBytes(32).toString('hex'),
  LW_CHECKIN_RATE_MAX: '1000000000',
  LW_LOG_LEVEL: 'warn',
};

// One process (no tsx wrapper), so SIGKILL hits the service itself.
const start = () =>
  spawn(process.execPath, [...SERVICE_NODE_OPTIONS, '--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });

const post = async (p, body, token, key) => {
  const headers = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (key) headers['x-idempotency-key'] = key;
  const r = await fetch(base + p, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, json: await r.json().catch(() => null) };
};

let svc = start();
try {
  await waitForHealth(base);
  await post('/v1/auth/register', {
    username: 'killtest',
    password: 'killtest-pw',
    display_name: 'k',
  });
  const { json } = await post('/v1/auth/login', { username: 'killtest', password: 'killtest-pw' });
  const token = json.access_token;

  const answered = [];
  let sent = 0;
  let stop = false;
  const loop = async () => {
    while (!stop) {
      sent++;
      try {
        const r = await post(
          '/v1/checkin',
          { note: 'App 签到', source: 4 },
          token,
          randomBytes(16).toString('hex'),
        );
        if (r.status === 200) answered.push(r.json.id);
      } catch {
        return; // the service is gone
      }
    }
  };
  const loops = Array.from({ length: 20 }, loop);
  await new Promise((r) => setTimeout(r, Number(process.env.KILL_AFTER_MS || 2000)));
  svc.kill('SIGKILL');
  await new Promise((r) => svc.once('exit', r));
  stop = true;
  await Promise.all(loops);

  svc = start();
  await waitForHealth(base);
  const db = new Database(path.join(dataDir, 'lanternwell.db'), { readonly: true });
  const stored = new Set(
    db
      .prepare('select id from checkins')
      .all()
      .map((r) => r.id),
  );
  db.close();
  const lost = answered.filter((id) => !stored.has(id));
  console.log(
    `sent ${sent}, answered 200: ${answered.length}, in the database after restart: ${stored.size}`,
  );
  console.log(
    lost.length === 0
      ? 'PASS: no answered check-in was lost'
      : `FAIL: ${lost.length} answered check-ins lost`,
  );
  process.exitCode = lost.length === 0 && answered.length > 0 ? 0 : 1;
} finally {
  svc.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  rmSync(dataDir, { recursive: true, force: true });
}
