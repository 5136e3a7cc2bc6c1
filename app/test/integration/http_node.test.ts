import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { httpTransport } from '@/platform/http.node';
import { TransportError } from '@/platform/http_types';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow') return; // never answers
    if (req.url === '/drop') {
      req.socket.destroy();
      return;
    }
    res.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('平安');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof TransportError) return e.kind;
    throw e;
  }
  return 'no failure';
}

test('answers come back as status, lower-case headers and bytes', async () => {
  const res = await httpTransport.send({ method: 'GET', url: `${base}/ok`, headers: {} });
  expect(res.status).toBe(201);
  expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  expect(new TextDecoder().decode(res.body)).toBe('平安');
});

test('real socket failures are categorised', async () => {
  const closed = `http://127.0.0.1:${(server.address() as AddressInfo).port + 1}`;
  expect(await kindOf(httpTransport.send({ method: 'GET', url: `${closed}/x`, headers: {} }))).toBe(
    'refused',
  );
  expect(
    await kindOf(httpTransport.send({ method: 'GET', url: `${base}/drop`, headers: {} })),
  ).toBe('closed');
  expect(
    await kindOf(
      httpTransport.send({ method: 'GET', url: `${base}/slow`, headers: {}, timeoutMs: 200 }),
    ),
  ).toBe('timeout');
});
