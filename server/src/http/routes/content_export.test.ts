import { afterEach, beforeEach, expect, it } from 'vitest';

import { addBeneficiary, addSecret, idNo } from '../../content_test_helpers';
import { call, makeTestApp, registerAndLogin, type TestApp } from '../../test_helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ start: '2030-01-01T00:00:00.000Z' });
});
afterEach(async () => t.close());

it('exports the content areas as the arrays the export screen counts, secrets in plain text', async () => {
  const owner = await registerAndLogin(t.app, 'owner');
  const bid = await addBeneficiary(t, owner, idNo(31));
  await addSecret(t, owner, {
    beneficiary_contact_id: bid,
    disclosure_mode: 1,
    content: '明文内容',
  });
  await addSecret(t, owner, {
    disclosure_mode: 0,
    disclosure_date: '2031-01-01',
    content: '胶囊内容',
  });
  await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
    name: '张三',
    phone: '13812345678',
  });

  const res = await call(t.app, owner, 'POST', '/v1/account/export', { password: 'password-123' });
  expect(res.statusCode).toBe(200);
  const doc = res.json();
  for (const key of [
    'secrets',
    'beneficiaries',
    'emergency_contacts',
    'my_claims',
    'deliveries_received',
    'orders',
  ]) {
    expect(Array.isArray(doc[key])).toBe(true);
  }
  expect(doc.secrets).toHaveLength(2);
  expect(doc.secrets[0]).toMatchObject({
    content: '明文内容',
    recipient_name: '王小花',
    disclosure_mode: 1,
  });
  // A sealed capsule stays sealed, also in the export.
  expect(doc.secrets[1]).toMatchObject({ capsule_locked: true, content: null });
  expect(doc.beneficiaries[0]).toMatchObject({ name: '王小花', id_card_no: idNo(31) });
  expect(doc.emergency_contacts).toHaveLength(1);
  expect(doc.my_claims).toEqual([]);
});
