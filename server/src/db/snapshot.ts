import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { isPostgres } from './postgres';
import type { DB, Executor } from './schema';

const files = new WeakMap<object, string>();

/** The file a database was opened from, for reads on a connection of their own. */
export function registerSnapshotFile(db: object, file: string): void {
  files.set(db, file);
}

/** At most `max` at once; the rest wait in order. */
function slots(max: number) {
  let taken = 0;
  const waiting: (() => void)[] = [];
  return async (): Promise<() => void> => {
    if (taken < max) taken++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    return () => {
      const next = waiting.shift();
      if (next) next();
      else taken--;
    };
  };
}

/** Private read connections open at once; more long reads wait for one to close. */
export const MAX_SNAPSHOTS = 4;
/** On PostgreSQL a snapshot holds a connection of the pool (10 by default) while it yields. */
export const MAX_POOL_SNAPSHOTS = 2;
const fileSlot = slots(MAX_SNAPSHOTS);
const poolSlot = slots(MAX_POOL_SNAPSHOTS);

/**
 * Runs a long read (an account's export) in one snapshot that no request waits for, so it may
 * yield to requests between parts. On a SQLite file it gets a read-only connection of its own
 * (WAL readers see the last commit and block no one); on PostgreSQL a read-only REPEATABLE READ
 * transaction of the pool; an in-memory database (tests) has only its one connection.
 */
export async function readSnapshot<T>(
  db: Kysely<DB>,
  fn: (tx: Executor) => Promise<T>,
): Promise<T> {
  if (isPostgres(db)) {
    const release = await poolSlot();
    try {
      return await db
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute(fn);
    } finally {
      release();
    }
  }
  const file = files.get(db);
  if (!file) return db.transaction().execute(fn);
  const release = await fileSlot();
  try {
    return await readFileSnapshot(file, fn);
  } finally {
    release();
  }
}

/** The SQLite file a database reads its snapshots from; null on PostgreSQL and in memory. */
export function snapshotFileOf(db: Kysely<DB>): string | null {
  return files.get(db) ?? null;
}

/**
 * One read transaction on a read-only connection of its own to a SQLite file (also on a thread
 * of its own, see `domain/export_thread.ts`): WAL readers see the last commit and block no one.
 */
export async function readFileSnapshot<T>(
  file: string,
  fn: (tx: Executor) => Promise<T>,
): Promise<T> {
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  // A long read asks for the same few statements page after page: prepare each once.
  const statements = new Map<string, Database.Statement>();
  const database = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let st = statements.get(text);
      if (!st) statements.set(text, (st = sqlite.prepare(text)));
      return st;
    },
  };
  const own = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  try {
    return await own.transaction().execute(fn);
  } finally {
    await own.destroy();
  }
}

/** Runs `close` when the database is destroyed, before its own connections close. */
export function closeWithDatabase(db: Kysely<DB>, close: () => Promise<void>): void {
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await close();
    await destroy();
  };
}
