/*
 * Follows a deleted account through to its purge and checks both sides: the owner's own rows are
 * gone, while a delivery made earlier stays readable for its recipient. The order of steps
 * matters, since the sweep that delivers the secret has to come before the deletion request.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { addBeneficiary, addSecret, idNo, sweep, verified } from '../../content_test_helpers';
import { call, login, makeTestApp, registerAndLogin, type TestApp } from '../../test_helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ start: '2030-01-01T00:00:00.000Z' });
});
afterEach(async () => t.close());

it('purging an account removes its content rows but keeps what others already received', async () => {
  await verified(t, 'heir', idNo(41));
  const owner = await registerAndLogin(t.app, 'owner');
  const bid = await addBeneficiary(t, owner, idNo(41));
  await addSecret(t, owner, {
    beneficiary_contact_id: bid,
    disclosure_mode: 3,
    disclosure_date: '2030-01-01',
  });
  await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
    name: '张三',
    phone: '13812345678',
  });
  await call(t.app, owner, 'POST', '/v1/pay/orders', { product_code: 'std_month', channel: 2 });
  await sweep(t); // the dated secret is delivered to the heir

  expect(
    (await call(t.app, owner, 'POST', '/v1/account/delete', { password: 'password-123' }))
      .statusCode,
  ).toBe(200);
  // The tables are checked after eight days and another sweep, not straight after the request.
  t.clock.advanceDays(8);
  await sweep(t);

  for (const table of ['secrets', 'beneficiaries', 'emergency_contacts', 'orders'] as const) {
    expect(await t.db.selectFrom(table).select('id').execute()).toEqual([]);
  }
  // The session that came with verifying the heir was not kept, so one is opened here.
  const h = await login(t.app, 'heir');
  const inbox = (await call(t.app, h, 'GET', '/v1/inbox')).json();
  expect(inbox).toHaveLength(1);
  await call(t.app, h, 'POST', `/v1/inbox/${inbox[0].id}/confirm`);
  // No content was given to addSecret above, so this text is the helper's default.
  expect((await call(t.app, h, 'GET', `/v1/inbox/${inbox[0].id}`)).json().content).toBe('爱你');
});
