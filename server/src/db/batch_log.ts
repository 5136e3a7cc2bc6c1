// What a group-commit batch on SQLite keeps of its units' writes, so that one unit can be undone
// without a savepoint of its own: a savepoint per unit costs two statements and a copy of every
// page the unit touches, more than some units' own statements. The batch keeps one savepoint
// (its base) and the writes its units made since; a unit that fails after writing is undone by
// going back to the base and running the writes of the units before it again. That gives the
// same database only for writes that do the same again: reusable queries (fixed SQL, values
// bound) on tables without triggers, without time or random functions, and without actions of
// foreign keys that could reach further tables. Any other write gets its unit a savepoint of its
// own first, as before.
import type { HeldStatement, HeldStatements, RunResult, WriteLog } from './reusable';

const SAVEPOINT_BASE = 'savepoint lw_batch';
const RELEASE_BASE = 'release lw_batch';
const BACK_TO_BASE = 'rollback to lw_batch';
const SAVEPOINT_UNIT = 'savepoint lw_unit';
const RELEASE_UNIT = 'release lw_unit';
const BACK_TO_UNIT = 'rollback to lw_unit';

// Functions whose value may differ when the same statement runs again (also `date()` & co.,
// which mean now without arguments).
const UNSTABLE =
  /\b(random|randomblob|changes|total_changes|last_insert_rowid|date|time|datetime|julianday|strftime|unixepoch|timediff)\s*\(|\bcurrent_(time|date|timestamp)\b/i;
const TARGET = /^\s*(insert\s+into|update|delete\s+from)\s+"?(\w+)"?/i;
const UPSERT = /\bon\s+conflict\b/i;
const WITHOUT_ROWID = /\bwithout\s+rowid\b/i;

interface Schema {
  version: number;
  /** Tables a write may not be run again on: triggers, or unstable defaults. */
  unstable: Set<string>;
  /** Tables without row ids: an insert there leaves the last row id as it was. */
  noRowid: Set<string>;
  /** Tables other tables refer to with an action on delete / on update. */
  deleteActs: Set<string>;
  updateActs: Set<string>;
  /** Per SQL text: undefined = not to be run again; else whether it inserts (its row id counts). */
  verdicts: Map<string, { insert: boolean } | undefined>;
}

const schemas = new WeakMap<HeldStatements, Schema>();

function readSchema(statements: HeldStatements, version: number): Schema {
  const rows = statements
    .statement(
      "select type, name, tbl_name, sql from sqlite_schema where type in ('table', 'trigger')",
    )
    .all([]) as { type: string; name: string; tbl_name: string; sql: string | null }[];
  const unstable = new Set<string>();
  const noRowid = new Set<string>();
  for (const r of rows) {
    if (r.type === 'trigger') unstable.add(r.tbl_name.toLowerCase());
    else if (r.sql !== null && UNSTABLE.test(r.sql)) unstable.add(r.name.toLowerCase());
    if (r.type === 'table' && r.sql !== null && WITHOUT_ROWID.test(r.sql))
      noRowid.add(r.name.toLowerCase());
  }
  const fks = statements
    .statement(
      'select f."table" as parent, f.on_update, f.on_delete from sqlite_schema m join pragma_foreign_key_list(m.name) f where m.type = \'table\'',
    )
    .all([]) as { parent: string; on_update: string; on_delete: string }[];
  const acts = (a: string) => !/^(no action|restrict)$/i.test(a);
  const deleteActs = new Set<string>();
  const updateActs = new Set<string>();
  for (const f of fks) {
    if (acts(f.on_delete)) deleteActs.add(f.parent.toLowerCase());
    if (acts(f.on_update)) updateActs.add(f.parent.toLowerCase());
  }
  return { version, unstable, noRowid, deleteActs, updateActs, verdicts: new Map() };
}

function verdictOf(s: Schema, sql: string): { insert: boolean } | undefined {
  const m = TARGET.exec(sql);
  if (!m || UNSTABLE.test(sql)) return undefined;
  const verb = m[1]!.toLowerCase();
  const table = m[2]!.toLowerCase();
  if (s.unstable.has(table)) return undefined;
  if (verb.startsWith('delete') && s.deleteActs.has(table)) return undefined;
  if ((verb === 'update' || UPSERT.test(sql)) && s.updateActs.has(table)) return undefined;
  // An upsert's row id is the last insert's when it updates: not a value to compare.
  return { insert: verb.startsWith('insert') && !UPSERT.test(sql) && !s.noRowid.has(table) };
}

interface Kept {
  st: HeldStatement;
  params: readonly unknown[];
  changes: number;
  /** The new row's id, for inserts. */
  rowid: number | bigint | undefined;
}

/** Bound values as they were: a buffer the caller reuses afterwards must not change a replay. */
const keptParams = (params: readonly unknown[]) =>
  params.some((p) => typeof p === 'object' && p !== null)
    ? params.map((p) => (p instanceof Uint8Array ? Uint8Array.from(p) : p))
    : params;

/** The batch's base savepoint and the writes kept since, for the units run in it one by one. */
export class BatchLog implements WriteLog {
  private readonly kept: Kept[] = [];
  /** Where the running unit's own writes begin in `kept`. */
  private unitFrom = 0;
  /** The running unit has a savepoint of its own. */
  private own = false;
  private readonly schema: Schema;

  constructor(private readonly statements: HeldStatements) {
    const version = statements.statement('pragma schema_version').all([]) as {
      schema_version: number;
    }[];
    const v = version[0]!.schema_version;
    let s = schemas.get(statements);
    if (!s || s.version !== v) {
      s = readSchema(statements, v);
      schemas.set(statements, s);
    }
    this.schema = s;
  }

  private control(sql: string) {
    this.statements.statement(sql).run([]);
  }

  /** In the batch's transaction: its base. */
  begin(): void {
    this.control(SAVEPOINT_BASE);
  }

  write(sql: string, st: HeldStatement, params: readonly unknown[]): RunResult {
    if (this.own) return st.run(params) as RunResult;
    let verdict = this.schema.verdicts.get(sql);
    if (verdict === undefined && !this.schema.verdicts.has(sql)) {
      verdict = verdictOf(this.schema, sql);
      this.schema.verdicts.set(sql, verdict);
    }
    if (!verdict) {
      this.unkept();
      return st.run(params) as RunResult;
    }
    const r = st.run(params) as RunResult;
    this.kept.push({
      st,
      params: keptParams(params),
      changes: r.changes,
      // An insert that made no row leaves the last row id as it was.
      rowid: verdict.insert && r.changes > 0 ? r.lastInsertRowid : undefined,
    });
    return r;
  }

  /** Before a write this log cannot run again: the unit gets a savepoint of its own. */
  unkept(): void {
    if (this.own) return;
    this.control(SAVEPOINT_UNIT);
    this.own = true;
  }

  /** Before any statement of the driver's (a query built per call). */
  readonly driverStatement = (st: HeldStatement): void => {
    if (!st.readonly) this.unkept();
  };

  /** The running unit succeeded. */
  unitSucceeded(): void {
    if (this.own) {
      // What it wrote under its own savepoint cannot be run again: the base moves past it.
      this.control(RELEASE_UNIT);
      this.control(RELEASE_BASE);
      this.control(SAVEPOINT_BASE);
      this.kept.length = 0;
      this.own = false;
    }
    this.unitFrom = this.kept.length;
  }

  /**
   * The running unit failed: whatever it wrote is undone, the units before it stay. Throws when
   * that is not possible (the transaction is lost, or a write did not do the same again).
   */
  unitFailed(): void {
    if (!this.statements.inTransaction) throw new Error('the transaction was rolled back');
    if (this.own) {
      this.control(BACK_TO_UNIT);
      this.control(RELEASE_UNIT);
      this.own = false;
    }
    if (this.kept.length > this.unitFrom) {
      this.control(BACK_TO_BASE);
      this.kept.length = this.unitFrom;
      for (const k of this.kept) {
        const r = k.st.run(k.params) as RunResult;
        if (r.changes !== k.changes || (k.rowid !== undefined && r.lastInsertRowid !== k.rowid))
          throw new Error('a write of the batch did not do the same when run again');
      }
    }
  }
}
