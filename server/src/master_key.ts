import type { Crypto } from './crypto';
import type { Db } from './db';

const CHECK = 'master_key_check';

/**
 * Refuses to run with a master key other than the one the database's data is sealed with: the
 * first start records a keyed mark of its key, every later start (each instance, the CLI) must
 * match it. A second instance with a master.key of its own would seal what no other can open.
 */
export async function assertSameMasterKey(db: Db, crypto: Crypto): Promise<void> {
  const mark = crypto.blindIndex('master-key-check', 'lanternwell');
  await db
    .insertInto('service_meta')
    .values({ name: CHECK, value: mark })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_meta')
    .select('value')
    .where('name', '=', CHECK)
    .executeTakeFirstOrThrow();
  if (row.value !== mark) {
    throw new Error(
      'the master key (LW_MASTER_KEY or master.key) is not the one this database was set up with; ' +
        'every service instance and the CLI must use the same key',
    );
  }
}
