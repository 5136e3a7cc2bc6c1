import { randomBytes } from 'node:crypto';

import { endpoints } from '@lanternwell/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';

import { buildApp } from './app';
import { TestClock } from './clock';
import { type Settings, testSettings } from './config';
import { type Db, isPostgresUrl, migrate, openMigrated } from './db';
import { openPostgres } from './db/postgres';
import type { ServerModule } from './module';
import type { Services } from './services';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  settings: Settings;
  svc: Services;
  close(): Promise<void>;
}

/**
 * The database of one test app: a private in-memory SQLite database, or, when
 * LW_TEST_DATABASE_URL names a PostgreSQL server, a fresh database of its own there, copied from
 * a template this process migrated once (dropped on close).
 */
export async function openTestDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const url = process.env.LW_TEST_DATABASE_URL;
  if (!isPostgresUrl(url)) {
    const { db } = await openMigrated(':memory:');
    return { db, drop: () => db.destroy() };
  }
  const admin = (testAdmin ??= openPostgres(url, {
    poolSize: 1,
    statementTimeoutMs: 60_000,
    allowExitOnIdle: true,
  }));
  const prefix = `lw_test_${process.pid}_${randomBytes(3).toString('hex')}`;
  const template = (testTemplate ??= makeTemplate(admin, url, `${prefix}_template`));
  const name = `${prefix}_${++testDatabases}`;
  await sql`create database ${sql.id(name)} template ${sql.id(await template)}`.execute(admin);
  const db = openPostgres(withDatabase(url, name), {
    poolSize: 4,
    statementTimeoutMs: 60_000,
    allowExitOnIdle: true,
  });
  let dropped = false;
  return {
    db,
    // Tests may close an app twice, as SQLite's destroy allows.
    drop: async () => {
      if (dropped) return;
      dropped = true;
      await db.destroy();
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
    },
  };
}
let testAdmin: Db | undefined;
let testTemplate: Promise<string> | undefined;
let testDatabases = 0;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function makeTemplate(admin: Db, url: string, name: string): Promise<string> {
  await sql`create database ${sql.id(name)}`.execute(admin);
  const db = openPostgres(withDatabase(url, name), { poolSize: 1, statementTimeoutMs: 60_000 });
  try {
    await migrate(db);
  } finally {
    await db.destroy(); // a template must have no connections when it is copied
  }
  return name;
}

/** A service over a private database (see openTestDatabase) and a test clock. */
export async function makeTestApp(
  opts: {
    settings?: Partial<Settings>;
    start?: string;
    modules?: readonly ServerModule[];
    file?: string;
  } = {},
): Promise<TestApp> {
  const { db, drop } = opts.file
    ? await openMigrated(opts.file).then(({ db }) => ({ db, drop: () => db.destroy() }))
    : await openTestDatabase();
  const clock = new TestClock(opts.start ?? '2030-01-01T00:00:00.000Z');
  const settings = testSettings(opts.settings);
  const app = await buildApp({ db, clock, settings, modules: opts.modules });
  await app.ready();
  return {
    app,
    db,
    clock,
    settings,
    svc: app.svc,
    close: async () => {
      await app.close();
      await drop();
    },
  };
}

export interface Session {
  id: number;
  username: string;
  access: string;
  refresh: string;
  auth: { authorization: string };
}

export async function registerAndLogin(
  app: FastifyInstance,
  username: string,
  password = 'password-123',
): Promise<Session> {
  const reg = await app.inject({
    method: 'POST',
    url: endpoints.register.path,
    payload: { username, password, display_name: username + ' 昵称' },
  });
  if (reg.statusCode !== 200)
    throw new Error(`register ${username}: ${reg.statusCode} ${reg.body}`);
  return login(app, username, password);
}

export async function login(
  app: FastifyInstance,
  username: string,
  password = 'password-123',
): Promise<Session> {
  const res = await app.inject({
    method: 'POST',
    url: endpoints.login.path,
    payload: { username, password, device: { platform: 'android', device_id: 'lw-app' } },
  });
  if (res.statusCode !== 200) throw new Error(`login ${username}: ${res.statusCode} ${res.body}`);
  const j = res.json();
  return {
    id: j.user.id,
    username,
    access: j.access_token,
    refresh: j.refresh_token,
    auth: { authorization: `Bearer ${j.access_token}` },
  };
}

/** inject with the session's bearer token and optional idempotency key. */
export function call(
  app: FastifyInstance,
  s: Session | null,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
  idemKey?: string,
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (s) headers.authorization = s.auth.authorization;
  if (idemKey) headers['x-idempotency-key'] = idemKey;
  return app.inject({
    method,
    url,
    headers,
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
}
