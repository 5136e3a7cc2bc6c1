import { endpoints } from '@lanternwell/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';

import { buildApp } from './app';
import { TestClock } from './clock';
import { type Settings, testSettings } from './config';
import { type Db, openMigrated } from './db';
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

/** A service over a private in-memory database and a test clock. */
export async function makeTestApp(
  opts: {
    settings?: Partial<Settings>;
    start?: string;
    modules?: readonly ServerModule[];
    file?: string;
  } = {},
): Promise<TestApp> {
  const { db } = await openMigrated(opts.file ?? ':memory:');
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
      await db.destroy();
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
