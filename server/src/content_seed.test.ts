/*
 * Runs the seed command against a fresh test application, then reads the result back through the
 * HTTP API as the demo user, so login, routes and stored content are checked together. A second
 * run must add nothing.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { coreCommands } from './cli_core';
import { call, login, makeTestApp, type TestApp } from './test_helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ start: '2030-01-01T00:00:00.000Z' });
});
afterEach(async () => t.close());

it('seeds the demo guardian with a plan, a bound beneficiary and a secret of every mode', async () => {
  const seed = coreCommands.find((c) => c.name === 'seed-demo')!;
  const lines: string[] = [];
  await seed.run(
    { positional: [], flags: { password: 'demo-pass-1' } },
    { db: t.db, clock: t.clock, svc: t.svc, out: (l) => lines.push(l) },
  );
  const demo = await login(t.app, 'demo', 'demo-pass-1');
  const secrets = (await call(t.app, demo, 'GET', '/v1/secrets')).json();
  // Five secrets cover four modes because two are private (0). Sorting makes the check independent
  // of the order in which the API lists them.
  expect(secrets.map((s: { disclosure_mode: number }) => s.disclosure_mode).sort()).toEqual([
    0, 0, 1, 2, 3,
  ]);
  const [b] = (await call(t.app, demo, 'GET', '/v1/beneficiaries')).json();
  expect(b).toMatchObject({ name: '李四', bound: true });
  // The plan counts 3 secrets used although five exist, which matches the number seeded with a
  // mode other than private.
  expect((await call(t.app, demo, 'GET', '/v1/pay/plan')).json()).toMatchObject({
    plan_code: 'std',
    secret_used: 3,
  });
  expect((await call(t.app, demo, 'GET', '/v1/emergency-contacts')).json()).toHaveLength(1);

  // Running it again leaves everything as it is.
  await seed.run(
    { positional: [], flags: { password: 'demo-pass-1' } },
    { db: t.db, clock: t.clock, svc: t.svc, out: () => {} },
  );
  expect((await call(t.app, demo, 'GET', '/v1/secrets')).json()).toHaveLength(5);
});
