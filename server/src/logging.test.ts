import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildApp } from './app';
import { TestClock } from './clock';
import { testSettings } from './config';
import { lazyChildLoggers, LOG_WRITE_GAP_MS, serviceLogger, TurnBufferedLog } from './logging';
import { openTestDatabase } from './test_helpers';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lw-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const nextTurn = () => new Promise((r) => setImmediate(r));

describe('the turn-buffered destination', () => {
  let file: string;
  let fd: number;
  beforeEach(() => {
    file = path.join(dir, 'out.log');
    fd = openSync(file, 'a');
  });
  afterEach(() => closeSync(fd));
  const written = () => readFileSync(file, 'utf8');

  it('writes the lines of a turn after it, in order, and what waits on flushSync', async () => {
    const log = new TurnBufferedLog(fd);
    log.write('a\n');
    log.write('b\n');
    expect(written()).toBe('');
    await nextTurn();
    expect(written()).toBe('a\nb\n');
    // Within the gap after a write: written once it has passed, without being asked.
    log.write('c\n');
    await new Promise((r) => setTimeout(r, LOG_WRITE_GAP_MS + 1));
    expect(written()).toBe('a\nb\nc\n');
    log.write('d\n');
    log.flushSync();
    expect(written()).toBe('a\nb\nc\nd\n');
  });

  it('drops lines beyond its bound and logs how many once it writes again', async () => {
    const log = new TurnBufferedLog(fd, 10);
    for (const l of ['1234\n', '5678\n', 'lost\n', 'lost\n']) log.write(l);
    await nextTurn();
    log.write('next\n');
    await new Promise((r) => setTimeout(r, LOG_WRITE_GAP_MS + 1));
    const lines = written().trim().split('\n');
    expect(lines[0]).toBe('1234');
    expect(lines[1]).toBe('5678');
    expect(JSON.parse(lines[2]!)).toMatchObject({
      level: 40,
      msg: 'log lines dropped',
      dropped: 2,
    });
    expect(lines[3]).toBe('next');
  });
});

it('a destination that fills up gets all the text, in order, once it takes again', async () => {
  // A pipe nobody reads for a while: writes stop part-way (mid-character too), then go on.
  const reader = spawn(
    process.execPath,
    ['-e', 'setTimeout(() => process.stdin.pipe(process.stdout), 300)'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let got = '';
  reader.stdout.setEncoding('utf8').on('data', (d: string) => (got += d));
  const done = new Promise((r) => reader.once('exit', r));
  const fd = (reader.stdin as unknown as { _handle: { fd: number } })._handle.fd;
  const log = new TurnBufferedLog(fd);
  const lines = Array.from({ length: 200 }, (_, i) => `${i} ${'签到'.repeat(700 + i)}\n`);
  for (const l of lines.slice(0, 100)) log.write(l);
  await nextTurn();
  for (const l of lines.slice(100)) log.write(l);
  // Written on by its retries (flushSync would hold this thread, which reads what the pipe passes on).
  const all = lines.join('');
  while (got.length < all.length) await new Promise((r) => setTimeout(r, 20));
  reader.stdin.end();
  await done;
  expect(got).toBe(all);
});

it('what waits for its turn is written when the process exits in that turn', () => {
  const script = `
    const { serviceLogger } = await import(${JSON.stringify(path.join(import.meta.dirname, 'logging.ts'))});
    const { stream } = serviceLogger('info');
    stream.write('one\\n');
    stream.write('two\\n');
    process.exit(0);`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect([r.status, r.stdout]).toEqual([0, 'one\ntwo\n']);
});

it("the request lines built directly are pino's own, key for key", async () => {
  // The same requests through pino itself (a plain stream) and through the service's logger.
  const run = async (logger: { level: string; stream: { write(s: string): unknown } }) => {
    const { db, drop } = await openTestDatabase();
    const app = await buildApp({
      db,
      clock: new TestClock('2030-01-01T00:00:00.000Z'),
      settings: testSettings(),
      logger,
    });
    await app.inject({ method: 'GET', url: '/health', headers: { 'accept-version': '1' } });
    await app.inject({ method: 'GET', url: '/v1/auth/me?x="1"' });
    await app.inject({ method: 'POST', url: '/v1/nothing', payload: { a: 1 } });
    await app.close();
    await drop();
  };
  const pinoLines: string[] = [];
  await run({ level: 'info', stream: { write: (l: string) => pinoLines.push(l) } });
  const file = path.join(dir, 'service.log');
  const ours = serviceLogger('info', file);
  await run(ours);
  ours.stream.end();
  // Only the times differ.
  const shape = (l: string) =>
    l.replace(/"time":\d+/, '"time":0').replace(/"responseTime":[\d.e-]+/, '"responseTime":0');
  const requestLines = (ls: string[]) =>
    ls.filter((l) => /"msg":"(incoming request|request completed)"/.test(l)).map(shape);
  const expected = requestLines(pinoLines.join('').split(/(?<=\n)/));
  expect(expected).toHaveLength(6);
  expect(requestLines(readFileSync(file, 'utf8').split(/(?<=\n)/))).toEqual(expected);
});

it("a request's lazy logger writes what pino's child writes, once used", () => {
  const lines: string[] = [];
  const root = pino(
    { level: 'info', base: null, timestamp: false },
    {
      write: (l: string) => lines.push(l),
    },
  );
  const make = (lazy: boolean) =>
    (lazy
      ? lazyChildLoggers.call({} as FastifyInstance, root, { reqId: 'req-1' }, {}, {} as never)
      : root.child({ reqId: 'req-1' })) as FastifyBaseLogger;
  const use = (log: FastifyBaseLogger) => {
    expect(log.level).toBe('info');
    log.debug('not written');
    log.error({ err: { message: 'x' } }, 'unexpected error');
    log.child({ step: 2 }).warn('from a child');
    log.info('%s and %d', 'formatted', 3);
  };
  use(make(false));
  const fromPino = lines.splice(0);
  use(make(true));
  expect(lines).toEqual(fromPino);
  expect(fromPino).toHaveLength(3);
  expect(JSON.parse(fromPino[0]!)).toMatchObject({ reqId: 'req-1', msg: 'unexpected error' });
  // A route's own level: pino's child at once, at that level.
  const own = lazyChildLoggers.call(
    {} as FastifyInstance,
    root,
    { reqId: 'req-2' },
    { level: 'debug' },
    {} as never,
  );
  own.debug('written');
  expect(own.level).toBe('debug');
  expect(lines.slice(3).map((l) => JSON.parse(l).msg)).toEqual(['written']);
});

const MAIN = path.join(import.meta.dirname, 'main.ts');

it('a service stopped by SIGTERM has written both lines of every request it answered', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      PATH: process.env.PATH ?? '',
      LW_HOST: '127.0.0.1',
      LW_PORT: '0',
      LW_DATA_DIR: dir,
      LW_LOG_LEVEL: 'info',
      LW_ARGON2_MEMORY_KIB: '1024',
      LW_ARGON2_TIME_COST: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  try {
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 50_000);
      child.stdout.on('data', () => {
        const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
    });
    const password = 'log-test-password';
    const post = (p: string, body: unknown) =>
      fetch(base + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const statuses: number[] = [];
    statuses.push(
      (await post('/v1/auth/register', { username: 'logger1', password, display_name: 'L' }))
        .status,
    );
    const login = await post('/v1/auth/login', { username: 'logger1', password });
    statuses.push(login.status);
    const tokens = (await login.json()) as { access_token: string; refresh_token: string };
    const me = await fetch(`${base}/v1/auth/me`, {
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    statuses.push(me.status);
    const many = await Promise.all(
      Array.from({ length: 30 }, () => fetch(`${base}/v1/auth/me`).then((r) => r.status)),
    );
    statuses.push(...many);
    // Stopped right after the last answer, while its lines may still wait for their write.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);

    const lines = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const incoming = lines.filter((l) => l.msg === 'incoming request');
    const completed = lines.filter((l) => l.msg === 'request completed');
    expect(completed.map((l) => (l.res as { statusCode: number }).statusCode).sort()).toEqual(
      [...statuses].sort(),
    );
    expect(incoming.map((l) => l.reqId).sort()).toEqual(completed.map((l) => l.reqId).sort());
    for (const l of incoming)
      expect(l.req).toMatchObject({ method: expect.any(String), url: expect.any(String) });
    for (const l of completed) expect(l.responseTime).toEqual(expect.any(Number));
    // Never a password or a token.
    for (const secret of [password, tokens.access_token, tokens.refresh_token])
      expect(out).not.toContain(secret);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
  }
}, 90_000);
