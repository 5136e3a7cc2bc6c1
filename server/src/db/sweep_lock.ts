import { type Kysely, sql } from 'kysely';

import { isPostgres } from './postgres';
import type { DB } from './schema';
import { serializableTransactions } from './unit_of_work';

/**
 * Runs `fn` while this process holds the named lock of the database (a PostgreSQL session
 * advisory lock, on a connection kept for the purpose); null, without running it, while another
 * process holds it. A process that dies, or loses that connection, lets go of the lock with it.
 * The lock is per schema, so deployments sharing one database do not hold each other up.
 * SQLite has one process per file: `fn` simply runs.
 */
export async function whileHolding<T>(
  db: Kysely<DB>,
  name: string,
  fn: () => Promise<T>,
): Promise<T | null> {
  if (!isPostgres(db)) return fn();
  return db.connection().execute(async (conn) => {
    const key = sql`hashtext(current_schema() || ${`.${name}`})`;
    const r = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(conn);
    if (!r.rows[0]?.got) return null;
    try {
      return await fn();
    } finally {
      try {
        await sql`select pg_advisory_unlock(${key})`.execute(conn);
      } catch {
        // The connection is gone, and the lock with it.
      }
    }
  });
}

/**
 * The database as sweep steps get it. On PostgreSQL their `db.transaction()` runs SERIALIZABLE
 * and again after a conflict (a request changing the same account, or a second sweep should the
 * lock have been lost), so a step's re-read inside its transaction stays true until it commits.
 * On SQLite it begins IMMEDIATE: a deferred transaction that read first could not write once
 * another process (the service beside an operator's sweep) had committed meanwhile, and SQLite
 * reports that at once instead of waiting.
 */
export function forSweepSteps(db: Kysely<DB>): Kysely<DB> {
  if (!isPostgres(db)) return withTransactions(db, (fn) => immediateTransaction(db, fn));
  const run = serializableTransactions(db);
  return withTransactions(db, (fn) => run(fn));
}

type StepTransaction = <T>(fn: (tx: Kysely<DB>) => Promise<T>) => Promise<T>;

function withTransactions(db: Kysely<DB>, run: StepTransaction): Kysely<DB> {
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'transaction') {
        return () => ({ execute: <T>(fn: (tx: Kysely<DB>) => Promise<T>) => run(fn) });
      }
      const v = Reflect.get(target, prop, target) as unknown;
      // Kysely keeps its state in private fields: its methods must see the real instance.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

function immediateTransaction<T>(db: Kysely<DB>, fn: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (e) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw e;
    }
  });
}
