import { randomBytes } from 'node:crypto';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { createCrypto } from './crypto';
import type { Db } from './db';
import { assertSameMasterKey } from './master_key';
import { openTestDatabase } from './test_helpers';

let db: Db;
let drop: () => Promise<void>;
beforeEach(async () => {
  ({ db, drop } = await openTestDatabase());
});
afterEach(async () => drop());

it('the first start records its master key; later ones must bring the same', async () => {
  const key = randomBytes(32);
  await assertSameMasterKey(db, createCrypto(key));
  await assertSameMasterKey(db, createCrypto(Buffer.from(key)));
  await expect(assertSameMasterKey(db, createCrypto(randomBytes(32)))).rejects.toThrow(
    /not the one this database was set up with/,
  );
  // Only a keyed mark is kept, not the key.
  const rows = await db.selectFrom('service_meta').selectAll().execute();
  expect(rows).toHaveLength(1);
  expect(rows[0]!.value).not.toContain(key.toString('hex'));
});
