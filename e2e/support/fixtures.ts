import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { test as base, expect, type Page } from '@playwright/test';

import { runCli, ServiceProcess } from './service';

export const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

export function appUrl(): string {
  const url = process.env.LW_E2E_APP_URL;
  if (!url)
    throw new Error('LW_E2E_APP_URL is not set: run through playwright with the global setup');
  return url;
}

export function sharedApiBase(): string {
  return process.env.LW_E2E_API_BASE!;
}

export interface Account {
  username: string;
  password: string;
  displayName: string;
}

let seq = 0;
/** A username unique across workers and runs (3..32 characters, no blanks). */
export function uniqueName(prefix = 'u'): string {
  seq += 1;
  const rnd = Math.random().toString(36).slice(2, 8);
  return `${prefix}${process.pid.toString(36)}${seq}${rnd}`.slice(0, 24);
}

async function call(
  base: string,
  method: string,
  p: string,
  body?: unknown,
  token?: string,
): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + p, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const json = text ? JSON.parse(text) : null;
  if (res.status >= 400) throw new Error(`${method} ${p} -> ${res.status} ${text}`);
  return json;
}

/** The service's HTTP interface, used to arrange accounts and read state behind the UI's back. */
export class ServiceApi {
  constructor(readonly base: string) {}

  async register(overrides: Partial<Account> = {}): Promise<Account> {
    const acct: Account = {
      username: overrides.username ?? uniqueName(),
      password: overrides.password ?? 'Pa55word!e2e',
      displayName: overrides.displayName ?? '测试用户',
    };
    await call(this.base, 'POST', '/v1/auth/register', {
      username: acct.username,
      password: acct.password,
      display_name: acct.displayName,
    });
    return acct;
  }

  async login(acct: Pick<Account, 'username' | 'password'>): Promise<string> {
    const res = (await call(this.base, 'POST', '/v1/auth/login', {
      username: acct.username,
      password: acct.password,
      device: { platform: 'android', device_id: 'lw-e2e' },
    })) as { access_token: string };
    return res.access_token;
  }

  async get(p: string, token: string): Promise<Record<string, unknown>> {
    return (await call(this.base, 'GET', p, undefined, token)) as Record<string, unknown>;
  }

  async post(p: string, body: unknown, token: string): Promise<unknown> {
    return call(this.base, 'POST', p, body, token);
  }

  async delete(p: string, token: string): Promise<unknown> {
    return call(this.base, 'DELETE', p, undefined, token);
  }

  async me(acct: Account): Promise<Record<string, unknown>> {
    return this.get('/v1/auth/me', await this.login(acct));
  }
}

interface Fixtures {
  /** The service the web build points at by default. */
  api: ServiceApi;
  /** A fresh account on the shared service. */
  account: Account;
  /** Operator CLI against the shared service's data directory. */
  cli: (...args: string[]) => Promise<string>;
  /** A private service (own port and data) that the test may stop, restart or move in time. */
  ownService: ServiceProcess;
  /** Extra settings for `ownService`, e.g. test.use({ ownServiceEnv: { LW_REFRESH_GRACE_SEC: '0' } }). */
  ownServiceEnv: Record<string, string>;
  shot: (page: Page, name: string) => Promise<void>;
}

/* eslint-disable no-empty-pattern -- Playwright fixtures take a destructuring pattern even when they use nothing */
export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => {
    await use(appUrl());
  },
  api: async ({}, use) => {
    await use(new ServiceApi(sharedApiBase()));
  },
  account: async ({ api }, use) => {
    await use(await api.register());
  },
  cli: async ({}, use) => {
    await use((...args: string[]) => runCli(process.env.LW_E2E_DATA_DIR!, args));
  },
  ownServiceEnv: [{}, { option: true }],
  ownService: async ({ ownServiceEnv }, use) => {
    const svc = await ServiceProcess.create(appUrl(), undefined, ownServiceEnv);
    try {
      await use(svc);
    } finally {
      await svc.dispose();
    }
  },
  shot: async ({}, use) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    await use(async (page, name) => {
      // Let transitions and toasts settle so the picture shows the resting screen.
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
    });
  },
});

export { expect };
