/*
 * Runs the service as real child processes against a PostgreSQL database made for the test, and
 * supplies the HTTP client that drives them. The url from `emptyDatabase` goes to `startInstance`,
 * and several instances given the same url and master key work on the same data. `running` is the
 * shared state: a start adds to it, a process's exit removes from it, and both clean-up paths walk
 * it. Stop the instances before calling `drop`, which cuts any connection they still hold.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';

import type { Db } from './db';
import { openPostgres } from './db/postgres';

// Service processes (spawned, not apps in this process) on one PostgreSQL database.

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(SERVER_DIR, 'src', 'main.ts');

/**
 * Undefined when the variable is not set, and `emptyDatabase` asserts that it is, so suites must
 * check it before they call that.
 */
export const testDatabaseUrl = process.env.LW_TEST_DATABASE_URL;

/**
 * Swaps the path alone, keeping credentials, host, port and query: `/main?sslmode=disable` becomes
 * `/name?sslmode=disable`.
 */
function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** An empty database of its own (the instances migrate it), dropped by `drop`. */
export async function emptyDatabase(): Promise<{ url: string; db: Db; drop: () => Promise<void> }> {
  // Stays open until `drop`, because PostgreSQL refuses to drop a database from a connection to
  // that same database.
  const admin = openPostgres(testDatabaseUrl!, { poolSize: 1, statementTimeoutMs: 60_000 });
  // The process id and six random hex digits keep test processes running side by side from
  // colliding on one name.
  const name = `lw_inst_${process.pid}_${randomBytes(3).toString('hex')}`;
  await sql`create database ${sql.id(name)}`.execute(admin);
  const url = withDatabase(testDatabaseUrl!, name);
  const db = openPostgres(url, { poolSize: 4, statementTimeoutMs: 60_000 });
  return {
    url,
    db,
    // The order matters: this pool closes first, the admin connection then drops the database, and
    // closes last. `with (force)` ends sessions that others left open.
    drop: async () => {
      await db.destroy();
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    },
  };
}

export interface Instance {
  base: string;
  child: ChildProcess;
  /** Everything the process wrote (for a failing test's message). */
  output(): string;
  /**
   * Resolves with null when a signal ended the process, as after SIGKILL.
   */
  exited: Promise<number | null>;
}

const running = new Set<Instance>();
// Should the test process end without its clean-up, no service outlives it.
process.once('exit', () => {
  // Exit handlers cannot wait for anything, so the signal is sent and the data directories are
  // left behind.
  for (const i of running) i.child.kill('SIGKILL');
});

/** Starts a service process on the database and resolves once it listens. */
export function startInstance(
  url: string,
  env: Record<string, string>,
  masterKey: string,
): Promise<Instance> {
  // The child gets only the variables listed below, not the test's whole environment, and `env`
  // comes last so that a caller's value wins. Port 0 lets the system choose a free port, which is
  // read back from the output.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lw-inst-'));
  // One process (no tsx wrapper), so a signal reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      LW_HOST: '127.0.0.1',
      LW_PORT: '0',
      LW_DATA_DIR: dataDir,
      LW_DATABASE_URL: url,
      LW_MASTER_KEY: masterKey,
      LW_LOG_LEVEL: 'warn',
      LW_ARGON2_MEMORY_KIB: '1024',
      LW_ARGON2_TIME_COST: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (out += d));
  // The handler uses `instance`, declared further down; that works because the exit event cannot
  // fire before this function has returned.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(instance);
      rmSync(dataDir, { recursive: true, force: true });
      resolve(code);
    }),
  );
  const instance: Instance = { base: '', child, output: () => out, exited };
  running.add(instance);
  return new Promise((resolve, reject) => {
    // The kill also settles `exited`, but its later rejection changes nothing, as this one came
    // first.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start:\n${out}`));
    }, 60_000);
    child.stdout!.on('data', (d: string) => {
      out += d;
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      // The first address printed is kept; later output is only collected.
      if (m && !instance.base) {
        clearTimeout(timer);
        instance.base = m[1]!;
        resolve(instance);
      }
    });
    // After a successful start this rejection has no effect, so a test may kill the instance
    // freely.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before listening:\n${out}`));
    });
  });
}

/**
 * Every instance still running (also those a failed start left behind): SIGTERM, then SIGKILL
 * for one that does not end in time.
 */
export async function stopInstances(): Promise<void> {
  // Iterates over a copy, since each exit deletes from the set meanwhile.
  await Promise.all(
    [...running].map(async (i) => {
      if (i.child.exitCode !== null || i.child.signalCode !== null) return;
      i.child.kill('SIGTERM');
      const t = setTimeout(() => i.child.kill('SIGKILL'), 10_000);
      await i.exited;
      clearTimeout(t);
    }),
  );
}

export const newMasterKey = () => randomBytes(32).toString('hex');

export interface Answer {
  status: number;
  body: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  headers: http.IncomingHttpHeaders;
}

/** A small HTTP client with its own connections (`close` ends them). */
export function client() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  // Resolves for any HTTP status, errors included, and rejects when the connection fails; the
  // fault tests rely on this to tell a refusal from no answer.
  const request = (
    base: string,
    method: string,
    p: string,
    opts: { body?: unknown; token?: string; key?: string } = {},
  ) =>
    new Promise<Answer>((resolve, reject) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      if (opts.key) headers['x-idempotency-key'] = opts.key;
      const req = http.request(`${base}${p}`, { method, headers, agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => {
          let json: unknown = null;
          try {
            json = JSON.parse(body);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, body, json, headers: res.headers });
        });
        // A connection cut after the headers arrived is reported here, and without this the
        // promise could stay pending.
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(opts.body === undefined ? '' : JSON.stringify(opts.body));
    });

  return {
    request,
    // Registers, then logs in for the id and tokens. It reaches `login` through `this`, so call it
    // on the client object and do not destructure it.
    async account(base: string, username: string, password = 'password-123') {
      const r = await request(base, 'POST', '/v1/auth/register', {
        body: { username, password, display_name: `${username} 昵称` },
      });
      if (r.status !== 200) throw new Error(`register ${username}: ${r.status} ${r.body}`);
      return this.login(base, username, password);
    },
    async login(base: string, username: string, password = 'password-123') {
      const r = await request(base, 'POST', '/v1/auth/login', { body: { username, password } });
      if (r.status !== 200) throw new Error(`login ${username}: ${r.status} ${r.body}`);
      return {
        id: r.json.user.id as number,
        access: r.json.access_token as string,
        refresh: r.json.refresh_token as string,
      };
    },
    close: () => agent.destroy(),
  };
}
