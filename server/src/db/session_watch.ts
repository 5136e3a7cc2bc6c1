import type Database from 'better-sqlite3';

/**
 * Tells a cache of session checks when to forget: its epoch changes whenever something may have
 * ended or altered a signed-in session (a revocation, a disabled account, a changed name or role,
 * a deleted account), by this process or by another one on the same file (the CLI).
 */
export interface SessionWatch {
  epoch(): number;
}

/** The statement hooks of the writer connection that feed a watch. */
export interface SessionWatchFeed extends SessionWatch {
  /** A statement ran that may change a session's check. */
  changed(): void;
  /** A transaction or savepoint ended (`full`: COMMIT or ROLLBACK of the whole transaction). */
  ended(full: boolean): void;
  /** A BEGIN or SAVEPOINT is about to run (either may open a transaction). */
  beginning(): void;
}

const watches = new WeakMap<object, SessionWatch>();

export function registerSessionWatch(db: object, watch: SessionWatch): void {
  watches.set(db, watch);
}

/** The watch of a SQLite database; none on PostgreSQL, where other instances change sessions too. */
export function sessionWatchOf(db: object): SessionWatch | undefined {
  return watches.get(db);
}

// Columns of users a session check reads; any other update of users leaves checks valid.
const CHECKED_USER_COLUMNS = /"(id|username|role|disabled_at)"/;
const TARGET =
  /^\s*(update|delete\s+from|insert(?:\s+or\s+\w+)?\s+into|replace\s+into)\s+"?(\w+)"?/i;

/**
 * Whether a writing statement may change what a session check reads. Told from the SQL text once
 * per prepared statement, and cautious: whatever it cannot read plainly counts as a change.
 */
export function changesSessions(sqlText: string): boolean {
  const q = sqlText.toLowerCase();
  if (!/\b(users|sessions)\b/.test(q)) return false;
  const m = TARGET.exec(q);
  if (!m) return true; // a CTE, a raw statement: cannot tell
  const [, verb, table] = m;
  if (table !== 'users' && table !== 'sessions') return false;
  // A new session or account is not in any cache yet.
  if (verb === 'insert into') return /\bon\s+conflict\b/.test(q);
  if (verb !== 'update') return true;
  const set = /\sset\s([\s\S]*?)\swhere\s/.exec(q)?.[1];
  if (set === undefined || /\bselect\b/.test(set)) return true;
  if (table === 'sessions') return set.trim() !== '"last_used_at" = ?';
  return CHECKED_USER_COLUMNS.test(set);
}

/** A watch fed by the writer's statements and by `data_version` for other processes' commits. */
export function sessionWatch(sqlite: Database.Database): SessionWatchFeed {
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  let epoch = 0;
  let version = dataVersion.get();
  // A change this transaction made: whatever was checked during it may be rolled back or
  // committed, so both ends count as changes too.
  let pending = false;
  // Read within the transaction now open: its snapshot holds until it ends, so no other
  // process's commit can show meanwhile (a group-commit batch holds the write lock besides).
  let known = false;
  return {
    changed() {
      epoch++;
      pending = true;
    },
    ended(full) {
      if (full) known = false;
      if (!pending) return;
      epoch++;
      if (full) pending = false;
    },
    beginning() {
      if (!sqlite.inTransaction) known = false;
    },
    epoch() {
      if (known && sqlite.inTransaction) return epoch;
      const v = dataVersion.get();
      if (v !== version) {
        version = v;
        epoch++;
      }
      known = sqlite.inTransaction;
      return epoch;
    },
  };
}
