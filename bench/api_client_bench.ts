// ApiClient.request against the real service on loopback versus a raw fetch of the same
// endpoint, interleaved in blocks so both see the same machine state. Target: ratio <= 1.05.
// Run: npx tsx --tsconfig bench/tsconfig.app.json bench/api_client_bench.ts
import { ApiClient } from '@/core/api_client';

import { startService } from '../app/test/integration/service';

const BLOCKS = Number(process.env.LW_BENCH_BLOCKS || 40);
const PER_BLOCK = Number(process.env.LW_BENCH_PER_BLOCK || 100);
const TARGET = 1.05;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  const service = await startService({ LW_LOGIN_ATTEMPT_MAX: '1000' });
  try {
    // Absolute URLs: tsx may load the app's modules twice (ESM here, CJS inside), so a base
    // address set from this file would not reach the client's own AppConfig.
    const base = service.base;
    const api = new ApiClient();
    const username = `bench_${Date.now()}`;
    await api.request('POST', `${base}/v1/auth/register`, {
      body: { username, password: 'bench password 1', display_name: 'Bench' },
    });
    const login = (await api.request('POST', `${base}/v1/auth/login`, {
      body: {
        username,
        password: 'bench password 1',
        device: { platform: 'android', device_id: 'lw-app' },
      },
    })) as { access_token: string; refresh_token: string };
    api.setTokens(login.refresh_token, login.access_token);

    const url = `${base}/v1/auth/me`;
    const headers = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${login.access_token}`,
    };
    const viaClient = async () => {
      const me = (await api.request('GET', url)) as { id?: number };
      if (!me || typeof me.id !== 'number') throw new Error('unexpected answer');
    };
    const viaFetch = async () => {
      const res = await fetch(url, { headers });
      const me = (await res.json()) as { id?: number };
      if (res.status !== 200 || typeof me.id !== 'number') throw new Error('unexpected answer');
    };

    const timeBlock = async (fn: () => Promise<void>) => {
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < PER_BLOCK; i++) await fn();
      return Number(process.hrtime.bigint() - t0) / 1e6;
    };

    // Warm up both paths (JIT, keep-alive sockets, the service's caches).
    await timeBlock(viaClient);
    await timeBlock(viaFetch);

    const client: number[] = [];
    const raw: number[] = [];
    const ratios: number[] = [];
    for (let b = 0; b < BLOCKS; b++) {
      // Alternate which path goes first so drift does not favour one.
      let c: number;
      let f: number;
      if (b % 2 === 0) {
        c = await timeBlock(viaClient);
        f = await timeBlock(viaFetch);
      } else {
        f = await timeBlock(viaFetch);
        c = await timeBlock(viaClient);
      }
      client.push(c);
      raw.push(f);
      ratios.push(c / f);
    }
    const n = BLOCKS * PER_BLOCK;
    const sum = (xs: number[]) => xs.reduce((a, x) => a + x, 0);
    const ratio = median(ratios);
    console.log(`ApiClient.request vs raw fetch, GET /v1/auth/me on loopback, ${n} requests each`);
    console.log(`  ApiClient.request  ${((sum(client) / n) * 1000).toFixed(1)} µs/request`);
    console.log(`  raw fetch          ${((sum(raw) / n) * 1000).toFixed(1)} µs/request`);
    console.log(
      `  ratio (median of ${BLOCKS} blocks) ${ratio.toFixed(3)}x  (target <= ${TARGET}x)  ${ratio <= TARGET ? 'PASS' : 'FAIL'}`,
    );
    process.exitCode = ratio <= TARGET ? 0 : 1;
  } finally {
    await service.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
