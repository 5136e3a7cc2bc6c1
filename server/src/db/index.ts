import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import { migrations } from './migrations';
import type { DB } from './schema';

export * from './schema';
export { reusable } from './reusable';
export {
  groupCommit,
  plainTransactions,
  type BatchObserver,
  type RunInTransaction,
} from './unit_of_work';

export interface OpenedDb {
  db: Kysely<DB>;
  sqlite: Database.Database;
}

/**
 * better-sqlite3 prepares a statement on every call; Kysely asks for the same few SQL texts
 * over and over, so keep the prepared statements (bounded).
 */
function withStatementCache(sqlite: Database.Database, max = 500) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sqlText: string) {
      let st = cache.get(sqlText);
      if (!st) {
        st = sqlite.prepare(sqlText);
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
        cache.set(sqlText, st);
      }
      return st;
    },
  };
}

/** What decides whether an answered write survives a crash: read back from the connection. */
export function durabilityOf(sqlite: Database.Database): {
  journalMode: string;
  synchronous: number;
  walAutocheckpoint: number;
} {
  return {
    journalMode: String(sqlite.pragma('journal_mode', { simple: true })).toLowerCase(),
    synchronous: Number(sqlite.pragma('synchronous', { simple: true })),
    walAutocheckpoint: Number(sqlite.pragma('wal_autocheckpoint', { simple: true })),
  };
}

/**
 * Refuses a connection that could lose answered writes: a file database must be in WAL mode with
 * synchronous=FULL (2) and checkpoints on. A kill test cannot see a missing fsync (the page cache
 * survives a killed process), so this is checked on every start instead.
 */
export function assertDurable(sqlite: Database.Database, file: string): void {
  if (file === ':memory:') return;
  const d = durabilityOf(sqlite);
  if (d.journalMode !== 'wal' || d.synchronous < 2 || d.walAutocheckpoint <= 0) {
    throw new Error(
      `database ${file} is not durable (journal_mode=${d.journalMode}, synchronous=${d.synchronous}, wal_autocheckpoint=${d.walAutocheckpoint})`,
    );
  }
}

/**
 * The database file is created owner-only (0600) before SQLite opens it; SQLite gives its -wal
 * and -shm files the mode of the database file. A file others can read is narrowed.
 */
function ensurePrivateFile(file: string): void {
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f) && statSync(f).mode & 0o077) chmodSync(f, 0o600);
  }
}

/**
 * Opens (creating if needed) the database file. WAL with synchronous=FULL: a transaction that
 * returned from COMMIT is on disk, so an answered check-in survives a crash or power loss.
 */
export function openDatabase(file: string): OpenedDb {
  if (file !== ':memory:') ensurePrivateFile(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  assertDurable(sqlite, file);
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return { db, sqlite };
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export async function migrate(db: Kysely<DB>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** A migrated database for tests or tools. ':memory:' gives a private in-memory database. */
export async function openMigrated(file: string): Promise<OpenedDb> {
  const opened = openDatabase(file);
  await migrate(opened.db);
  return opened;
}
