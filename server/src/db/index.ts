import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, type MigrationProvider, Migrator } from 'kysely/migration';

import type { Settings } from '../config';
import {
  CHECKPOINT_DEFAULTS,
  type CheckpointOptions,
  startCheckpointer,
  WRITER_CHECKPOINT_BACKSTOP,
} from './checkpointer';
import { migrations } from './migrations';
import {
  checkReachable,
  isPostgres,
  isPostgresUrl,
  openPostgres,
  type PostgresOptions,
} from './postgres';
import type { HeldStatements } from './reusable';
import type { DB } from './schema';
import {
  changesSessions,
  registerSessionWatch,
  sessionWatch,
  type SessionWatchFeed,
} from './session_watch';
import { registerSnapshotFile } from './snapshot';
import { registerStatements, registerWriteGate } from './statements';
import { registerReader, registerSyncBarrier, walSyncBarrier } from './wal_sync';

export * from './schema';
export { isPostgres, isPostgresUrl, isRefusedValue, redactUrl } from './postgres';
export { reusable, reusableWrite, type Written } from './reusable';
export { forSweepSteps, whileHolding } from './sweep_lock';
export { isoDaysAfter } from './sql_time';
export { readSnapshot } from './snapshot';
export { noSyncBarrier, readerOf, syncBarrierOf, type SyncBarrier } from './wal_sync';
export { sessionWatchOf, type SessionWatch } from './session_watch';
export {
  batchTally,
  groupCommit,
  isUniqueViolation,
  plainTransactions,
  readThenWrite,
  serializableTransactions,
  type BatchFigures,
  type BatchObserver,
  type RunInTransaction,
} from './unit_of_work';

export interface OpenedDb {
  db: Kysely<DB>;
  sqlite: Database.Database;
}

const CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;
const BEGINS = /^\s*(begin|savepoint)\b/i;
const ENDS = /^\s*(commit|end|rollback)\b/i;
const ENDS_SAVEPOINT = /^\s*rollback\s+to\b/i;

/** Told about statements as they run (each statement is classified once, when prepared). */
interface StatementHooks {
  /** The read-only connection: a statement that writes (SQLite refuses it there). */
  onWrite?: () => void;
  /** The writer: what may change a session check, and where transactions end. */
  sessions?: SessionWatchFeed;
}

/** Runs `before` ahead of every execution of the statement (what the driver calls of it). */
function observed(st: Database.Statement, before: () => void): Database.Statement {
  const wrapped = {
    reader: st.reader,
    readonly: st.readonly,
    run: (...args: unknown[]) => {
      before();
      return st.run(...args);
    },
    all: (...args: unknown[]) => {
      before();
      return st.all(...args);
    },
    get: (...args: unknown[]) => {
      before();
      return st.get(...args);
    },
    iterate: (...args: unknown[]) => {
      before();
      return st.iterate(...args);
    },
  };
  return wrapped as unknown as Database.Statement;
}

function hookOf(st: Database.Statement, sqlText: string, hooks: StatementHooks) {
  const control = CONTROL.test(sqlText);
  if (hooks.onWrite && !st.readonly && !control) return hooks.onWrite;
  const sessions = hooks.sessions;
  if (!sessions) return undefined;
  if (control) {
    if (BEGINS.test(sqlText)) return () => sessions.beginning();
    if (ENDS_SAVEPOINT.test(sqlText)) return () => sessions.ended(false);
    return ENDS.test(sqlText) ? () => sessions.ended(true) : undefined;
  }
  if (!st.readonly && changesSessions(sqlText)) return () => sessions.changed();
  return undefined;
}

/**
 * better-sqlite3 prepares a statement on every call; Kysely asks for the same few SQL texts
 * over and over, so keep the prepared statements (bounded).
 */
function withStatementCache(sqlite: Database.Database, max = 500, hooks: StatementHooks = {}) {
  const cache = new Map<string, Database.Statement>();
  const statements = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    /** Told of every statement the driver (Kysely) is about to run; not of `statement`'s. */
    onDriverStatement: undefined as ((st: Database.Statement) => void) | undefined,
    prepare(sqlText: string) {
      const st = statements.statement(sqlText);
      statements.onDriverStatement?.(st);
      return st;
    },
    /** The cached statement, for callers that run it themselves (`db/reusable.ts`). */
    statement(sqlText: string) {
      let st = cache.get(sqlText);
      if (!st) {
        st = sqlite.prepare(sqlText);
        // Seen on every use, not only the first.
        const hook = hookOf(st, sqlText, hooks);
        if (hook) st = observed(st, hook);
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
        cache.set(sqlText, st);
      }
      return st;
    },
  };
  return statements;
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
export function assertDurable(sqlite: Database.Database, file: string, offLoopSync = false): void {
  if (file === ':memory:') return;
  const d = durabilityOf(sqlite);
  // NORMAL is enough only with the off-loop fsync of the WAL before every answer.
  const minSync = offLoopSync ? 1 : 2;
  if (d.journalMode !== 'wal' || d.synchronous < minSync || d.walAutocheckpoint <= 0) {
    throw new Error(
      `database ${file} is not durable (journal_mode=${d.journalMode}, synchronous=${d.synchronous}, wal_autocheckpoint=${d.walAutocheckpoint})`,
    );
  }
}

export interface OpenOptions {
  /**
   * The service's mode: COMMIT does not fsync (synchronous=NORMAL); the fsync runs off the event
   * loop and every answer waits for it (db/wal_sync.ts). Tools and tests keep synchronous=FULL.
   */
  offLoopSync?: boolean;
  /** With `offLoopSync`: the checkpointer's timing (tests). */
  checkpoints?: Partial<CheckpointOptions>;
  /**
   * The writer thread's connection (not with `offLoopSync`): COMMIT syncs (synchronous=FULL),
   * which SQLite does before other connections see the commit, so whatever they read is on disk;
   * checkpoints run on their own thread as with `offLoopSync`. No reader, no sync barrier.
   */
  writerThread?: boolean;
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
 * Opens (creating if needed) the database file in WAL mode. A transaction that was answered is on
 * disk, so an answered check-in survives a crash or power loss: with synchronous=FULL by COMMIT
 * itself, with `offLoopSync` by the sync barrier the HTTP layer awaits before every answer.
 */
export function openDatabase(file: string, options: OpenOptions = {}): OpenedDb {
  const offLoop = options.offLoopSync === true && file !== ':memory:';
  if (file !== ':memory:') ensurePrivateFile(file);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(offLoop ? 'synchronous = NORMAL' : 'synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  assertDurable(sqlite, file, offLoop);
  const sessions = sessionWatch(sqlite);
  const statements = withStatementCache(sqlite, 500, { sessions });
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) });
  registerStatements(db, statements as unknown as HeldStatements);
  registerSessionWatch(db, sessions);
  if (file !== ':memory:') registerSnapshotFile(db, file);
  if ((options.writerThread || offLoop) && file !== ':memory:') {
    // The service's writer: the savepoint and statement journals of its units stay in memory.
    // Otherwise they spill to a temporary file once one passes 64 KiB, and from then on every
    // page journaled in the batch is a write to that file.
    sqlite.pragma('temp_store = MEMORY');
  }
  if (options.writerThread && !offLoop && file !== ':memory:') {
    // The WAL file exists once a read began; its directory entry is synced once, as COMMIT
    // syncs only the file.
    sqlite.prepare('select 1 from sqlite_master limit 1').get();
    fsyncDirectory(path.dirname(file));
    const checkpointer = checkpointsOnTheirThread(sqlite, file, options);
    registerWriteGate(db, checkpointer);
    const destroy = db.destroy.bind(db);
    db.destroy = async () => {
      await checkpointer.close();
      await destroy();
    };
  }
  if (offLoop) {
    const checkpointer = checkpointsOnTheirThread(sqlite, file, options);
    registerWriteGate(db, checkpointer);
    const barrier = walSyncBarrier(sqlite, file);
    registerSyncBarrier(db, barrier);
    // WAL lets readers run beside the writer: reads get their own connection, so they never wait
    // for a batch holding the write connection.
    const reader = openReader(file);
    registerReader(db, reader);
    const destroy = db.destroy.bind(db);
    db.destroy = async () => {
      await checkpointer.close();
      await barrier.close();
      await reader.reader.destroy();
      await destroy();
    };
  }
  return { db, sqlite };
}

/**
 * Checkpoints (and their fsyncs) on a thread of their own; the writer keeps its automatic one
 * only as a backstop.
 */
function checkpointsOnTheirThread(sqlite: Database.Database, file: string, options: OpenOptions) {
  sqlite.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_BACKSTOP}`);
  return startCheckpointer(
    file,
    () => {
      // Without its thread the writer checkpoints as SQLite does by default.
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
    },
    { ...CHECKPOINT_DEFAULTS, ...options.checkpoints },
  );
}

function fsyncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A read-only connection that notes whether a handler tried to write on it (see readThenWrite). */
function openReader(file: string) {
  const readSqlite = new Database(file, { readonly: true });
  readSqlite.pragma('busy_timeout = 5000');
  const state = { wrote: false };
  const statements = withStatementCache(readSqlite, 500, {
    onWrite: () => {
      state.wrote = true;
    },
  });
  const reader = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) });
  // Reads call its statements directly while they hold it (see readThenWrite).
  registerStatements(reader, statements as unknown as HeldStatements);
  return { reader, state };
}

/**
 * The service's file beside a writer thread that holds its only write connection: two read-only
 * connections, one for what runs outside a unit of work (`prepare`, replays found before one),
 * one for GET handlers (`readerOf`), which never wait for each other. No session watch: this
 * process's connections see the writer's commits only as another process's (see Sessions).
 */
export function openReadOnly(file: string): Kysely<DB> {
  const sqlite = new Database(file, { readonly: true });
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, 500) }),
  });
  registerSnapshotFile(db, file);
  const reader = openReader(file);
  registerReader(db, reader);
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await reader.reader.destroy();
    await destroy();
  };
  return db;
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/**
 * PostgreSQL: the schema the tables go to (the first of the search path). Named, because the
 * migrator looks for its table in every schema otherwise, and another schema's would do.
 */
async function ownSchema(db: Kysely<DB>): Promise<string | undefined> {
  if (!isPostgres(db)) return undefined;
  const r = await sql<{ s: string | null }>`select current_schema() as s`.execute(db);
  const s = r.rows[0]?.s;
  if (!s) throw new Error('the database has no schema to create the tables in (search_path)');
  return s;
}

/** Migrations this database ran that this code does not know (it was made by a newer version). */
async function unknownMigrations(db: Kysely<DB>): Promise<string[]> {
  let names: string[];
  const schema = await ownSchema(db);
  const table = schema ? `${schema}.${DEFAULT_MIGRATION_TABLE}` : DEFAULT_MIGRATION_TABLE;
  if (schema) {
    // Asked first, so that a new database does not log a failed query on the server.
    const r = await sql<{ t: string | null }>`select to_regclass(${table}) as t`.execute(db);
    if (!r.rows[0]?.t) return [];
  }
  try {
    const r = await sql<{ name: string }>`select name from ${sql.table(table)}`.execute(db);
    names = r.rows.map((x) => x.name);
  } catch {
    return []; // a new database: no migration table yet
  }
  return names.filter((n) => !(n in migrations)).sort();
}

export async function migrate(db: Kysely<DB>): Promise<void> {
  const newer = await unknownMigrations(db);
  if (newer.length > 0) {
    throw new Error(
      `the database schema is newer than this service (unknown migrations: ${newer.join(', ')}); ` +
        'run the version of the service that made it, or a later one',
    );
  }
  const migrator = new Migrator({ db, provider, migrationTableSchema: await ownSchema(db) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Every migration this code knows, in order, with when this database ran it (undefined: not yet). */
export async function migrationStatus(
  db: Kysely<DB>,
): Promise<{ name: string; executedAt: Date | undefined }[]> {
  const migrator = new Migrator({ db, provider, migrationTableSchema: await ownSchema(db) });
  return (await migrator.getMigrations()).map((m) => ({ name: m.name, executedAt: m.executedAt }));
}

/** A migrated database for tests or tools. ':memory:' gives a private in-memory database. */
export async function openMigrated(file: string, options: OpenOptions = {}): Promise<OpenedDb> {
  const opened = openDatabase(file, options);
  await migrate(opened.db);
  return opened;
}

export interface ServiceDatabase {
  /** `postgres://…` selects PostgreSQL; null keeps the embedded SQLite file. */
  url: string | null;
  /** Where the SQLite file lives (`lanternwell.db` in the data directory). */
  sqliteFile: string;
  postgres: PostgresOptions;
  /** SQLite only: the service's off-loop fsync and read-only reader (see OpenOptions). */
  offLoopSync?: boolean;
}

/**
 * The service's database, migrated: PostgreSQL when a URL is set, else the SQLite file. Fails
 * with a clear message when the server cannot be reached or its schema is newer than the code.
 */
export async function openServiceDatabase(opts: ServiceDatabase): Promise<Kysely<DB>> {
  if (opts.url === null) {
    return (await openMigrated(opts.sqliteFile, { offLoopSync: opts.offLoopSync })).db;
  }
  if (!isPostgresUrl(opts.url)) throw new Error('LW_DATABASE_URL must start with postgres://');
  // Migrations on their own connection without the statement time-out: building an index on a
  // large table may take longer than any request should.
  const migrating = openPostgres(opts.url, {
    ...opts.postgres,
    poolSize: 1,
    statementTimeoutMs: 0,
  });
  try {
    await checkReachable(migrating, opts.url);
    await migrate(migrating);
  } finally {
    await migrating.destroy();
  }
  return openPostgres(opts.url, opts.postgres);
}

/** The database the settings name (service and CLI alike). */
export function openConfiguredDatabase(
  settings: Pick<
    Settings,
    'databaseUrl' | 'databasePoolSize' | 'databaseStatementTimeoutMs' | 'dataDir'
  >,
  options: { offLoopSync?: boolean; allowExitOnIdle?: boolean } = {},
): Promise<Kysely<DB>> {
  return openServiceDatabase({
    url: settings.databaseUrl,
    sqliteFile: path.join(settings.dataDir, 'lanternwell.db'),
    offLoopSync: options.offLoopSync,
    postgres: {
      poolSize: settings.databasePoolSize,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
      allowExitOnIdle: options.allowExitOnIdle,
    },
  });
}
