import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from './app';
import { TestClock } from './clock';
import { testSettings } from './config';
import { openMigrated, type Db } from './db';
import type { FastifyInstance } from 'fastify';

let dir: string;
let app: FastifyInstance;
let db: Db;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lw-web-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Lanternwell</title>');
  mkdirSync(path.join(dir, '_expo'));
  writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
  db = (await openMigrated(':memory:')).db;
  app = await buildApp({ db, clock: new TestClock(), settings: testSettings(), webDist: dir });
});
afterAll(async () => {
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['/', 'text/html', 'Lanternwell'],
  ['/some/screen?x=1', 'text/html', 'Lanternwell'],
  ['/_expo/app.js', 'javascript', 'console.log'],
])('serves the web app: GET %s', async (url, type, text) => {
  const r = await app.inject({ method: 'GET', url });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toContain(type);
  expect(r.body).toContain(text);
});

it('keeps API paths out of the fallback', async () => {
  expect((await app.inject({ method: 'GET', url: '/health' })).json().status).toBe('ok');
  const r = await app.inject({ method: 'GET', url: '/v1/no-such-thing' });
  expect(r.statusCode).toBe(404);
  expect(r.json()).toEqual({ code: 404, message: '接口不存在' });
  expect((await app.inject({ method: 'POST', url: '/elsewhere' })).statusCode).toBe(404);
});
