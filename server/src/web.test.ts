import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { buildApp } from './app';
import { TestClock } from './clock';
import { testSettings } from './config';
import { type Db, openMigrated } from './db';

const BUNDLE = Array.from({ length: 400 }, (_, i) => `var v${i} = "值${i}";`).join('\n');

let dir: string;
let app: FastifyInstance;
let db: Db;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lw-web-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Lanternwell</title>');
  mkdirSync(path.join(dir, '_expo'));
  writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
  mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'index-abc123.js'), BUNDLE);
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
  expect((await app.inject({ method: 'GET', url: '/openapi.json' })).json().openapi).toMatch(
    /^3\./,
  );
  const r = await app.inject({ method: 'GET', url: '/v1/no-such-thing' });
  expect(r.statusCode).toBe(404);
  expect(r.json()).toEqual({ code: 404, message: '接口不存在' });
  expect((await app.inject({ method: 'POST', url: '/elsewhere' })).statusCode).toBe(404);
});

it.each([
  ['br', brotliDecompressSync],
  ['gzip', gunzipSync],
])('sends the bundle %s-compressed to a browser that takes it', async (encoding, decode) => {
  const url = '/_expo/static/js/web/index-abc123.js';
  const r = await app.inject({
    method: 'GET',
    url,
    headers: { 'accept-encoding': `${encoding}, deflate` },
  });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-encoding']).toBe(encoding);
  expect(r.headers['content-type']).toContain('javascript');
  expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(BUNDLE) / 4);
  expect(decode(r.rawPayload).toString('utf8')).toBe(BUNDLE);
  const plain = await app.inject({ method: 'GET', url });
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body).toBe(BUNDLE);
});

it.each([
  ['/_expo/static/js/web/index-abc123.js', 'immutable'],
  ['/', 'no-cache'],
  ['/some/screen', 'no-cache'],
])('cache policy of %s: %s', async (url, policy) => {
  const r = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
  expect(r.statusCode).toBe(200);
  expect(String(r.headers['cache-control'])).toContain(policy);
});
