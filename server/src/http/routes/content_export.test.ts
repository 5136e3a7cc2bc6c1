/*
 * Exports an account over HTTP and checks the document against what was stored before. The first
 * test covers the shape of a small export on the default test app, with a fixed clock. The second
 * swaps that app for one on a database file, fills it with many secrets, and sends the same export
 * twice under one idempotency key to compare the answers. Cleanup closes whichever app is current.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { addBeneficiary, addSecret, idNo } from '../../content_test_helpers';
import { createSecret } from '../../domain/secrets';
import { call, makeTestApp, registerAndLogin, type TestApp } from '../../test_helpers';

let t: TestApp;
/**
 * Set only by the test that needs a database file; the others leave nothing to remove.
 */
let dir: string | undefined;
beforeEach(async () => {
  t = await makeTestApp({ start: '2030-01-01T00:00:00.000Z' });
});
afterEach(async () => {
  // Closed before its directory is deleted, as the database file in it is still open until then.
  await t.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

it('exports the content areas as the arrays the export screen counts, secrets in plain text', async () => {
  const owner = await registerAndLogin(t.app, 'owner');
  const bid = await addBeneficiary(t, owner, idNo(31));
  await addSecret(t, owner, {
    beneficiary_contact_id: bid,
    disclosure_mode: 1,
    content: '明文内容',
  });
  // The clock stands at 2030-01-01, so this capsule is still a year from its date when the export
  // runs.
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
    // An area with no entries must be an empty array, not null or left out; the claims are such a
    // case here.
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

it('exports every secret of a big account, read apart from the write connection, once per key', async () => {
  // On a database file the export reads on a connection of its own, in pages.
  await t.close();
  // From here on the shared variable holds the new app, which the cleanup closes before it removes
  // this directory.
  dir = mkdtempSync(path.join(os.tmpdir(), 'lw-export-'));
  t = await makeTestApp({ file: path.join(dir, 'lanternwell.db') });
  const owner = await registerAndLogin(t.app, 'owner');
  await t.db
    .updateTable('users')
    .set({ plan_code: 'pro', plan_secret_limit: null, plan_expire_at: '2999-01-01T00:00:00.000Z' })
    .where('id', '=', owner.id)
    .execute();
  const count = 230;
  // Written through the domain function in one transaction, which spares 230 separate requests.
  await t.db.transaction().execute(async (tx) => {
    for (let i = 0; i < count; i++) {
      await createSecret(tx, t.clock.now(), t.svc, owner.id, {
        title: `信 ${i}`,
        content: `内容 ${i}`,
        disclosure_mode: 1,
        recipient: { name: '王小花', phone: '13812345678' },
      });
    }
  });

  const first = await call(
    t.app,
    owner,
    'POST',
    '/v1/account/export',
    { password: 'password-123' },
    'e-1',
  );
  expect(first.statusCode).toBe(200);
  const doc = first.json();
  // The numbered contents make a secret that is missing, repeated or out of order show up in the
  // comparison.
  expect(doc.secrets.map((s: { content: string }) => s.content)).toEqual(
    Array.from({ length: count }, (_, i) => `内容 ${i}`),
  );
  // Parsed string keys keep the order of the text, so this checks that the document opens with its
  // time and ends with the log.
  expect(Object.keys(doc)[0]).toBe('exported_at');
  expect(Object.keys(doc).at(-1)).toBe('audit_log');
  expect(doc.audit_log[0]).toMatchObject({ action: 'account.exported' });
  // The log read with the snapshot and the entries written since, newest first, none twice.
  const ids = doc.audit_log.map((e: { id: number }) => e.id);
  const all = await t.db
    .selectFrom('audit_log')
    .select('id')
    .where('user_id', '=', owner.id)
    .execute();
  // The query gives no order, so the ids are sorted here; comparing whole arrays catches gaps and
  // duplicates alike.
  expect(ids).toEqual(all.map((r) => r.id).sort((a, b) => b - a));

  // A repeat answers the document again, with the export recorded once; the document itself is
  // not kept in the database (a big account would add megabytes per export).
  const again = await call(
    t.app,
    owner,
    'POST',
    '/v1/account/export',
    { password: 'password-123' },
    'e-1',
  );
  expect(again.headers['idempotent-replayed']).toBe('true');
  // Compared as text, so even the export time and the log entries must be those of the first
  // answer.
  expect(again.body).toBe(first.body);
  const stored = await t.db.selectFrom('idempotency_records').select('response_enc').execute();
  // A single true checks two things: one record exists for the key, and what it stores is far too
  // short to hold 230 secrets.
  expect(stored.map((r) => r.response_enc.length < 100)).toEqual([true]);
  // Another body under the same key is still refused.
  const other = await call(
    t.app,
    owner,
    'POST',
    '/v1/account/export',
    { password: 'wrong' },
    'e-1',
  );
  expect(other.statusCode).toBe(400);
});
