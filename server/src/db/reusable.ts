import type { Compilable, CompiledQuery, Kysely } from 'kysely';

import type { Maybe } from './steps';

/** Stands for the n-th argument while a reusable query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that is built and compiled once and then run with new values: building a Kysely query
 * costs more JavaScript than SQLite needs to run the small statements of a hot path (and the
 * driver keeps the prepared statement for the SQL text). `build` receives placeholders for its
 * arguments, which may only be used as values (bound parameters), never inspected; everything
 * else in it is fixed at the first call.
 */
export function reusable<DBT, A extends unknown[], R>(
  build: (db: Kysely<DBT>, ...args: A) => Compilable<R>,
): (ex: Kysely<DBT>, ...args: A) => Maybe<R[]> {
  const bind = binder(build);
  const viaDriver = async (ex: Kysely<DBT>, args: A) => {
    const { compiled, parameters } = bind(ex, args);
    return (await ex.executeQuery<R>({ ...compiled, parameters })).rows;
  };
  return (ex, ...args) => {
    const h = held.get(ex);
    if (!h) return viaDriver(ex, args);
    // On a held connection the rows come at once, not as a promise (see `db/steps.ts`).
    const { compiled, parameters } = bind(ex, args);
    return runHeld<R>(h.statements, compiled.sql, parameters, h.log);
  };
}

/** What a write without RETURNING tells: the rows it changed and the last row id it inserted. */
export interface Written {
  changes: number;
  insertId: number | undefined;
}

/**
 * `reusable` for a write whose result is only its count and new row id (SQLite: RETURNING
 * buffers its rows in a temporary table, which costs more than the small write itself).
 */
export function reusableWrite<DBT, A extends unknown[]>(
  build: (db: Kysely<DBT>, ...args: A) => Compilable<unknown>,
): (ex: Kysely<DBT>, ...args: A) => Maybe<Written> {
  const bind = binder(build);
  const viaDriver = async (ex: Kysely<DBT>, args: A): Promise<Written> => {
    const { compiled, parameters } = bind(ex, args);
    const res = await ex.executeQuery({ ...compiled, parameters });
    return {
      changes: Number(res.numAffectedRows ?? 0),
      insertId: res.insertId === undefined ? undefined : Number(res.insertId),
    };
  };
  return (ex, ...args) => {
    const h = held.get(ex);
    if (!h) return viaDriver(ex, args);
    const { compiled, parameters } = bind(ex, args);
    const st = h.statements.statement(compiled.sql);
    const r = h.log ? h.log.write(compiled.sql, st, parameters) : (st.run(parameters) as RunResult);
    return { changes: r.changes, insertId: Number(r.lastInsertRowid) };
  };
}

/** Compiles `build` once per dialect and binds each call's arguments into its parameters. */
function binder<DBT, A extends unknown[], R>(
  build: (db: Kysely<DBT>, ...args: A) => Compilable<R>,
): (ex: Kysely<DBT>, args: A) => { compiled: CompiledQuery<R>; parameters: unknown[] } {
  // Compiled per dialect: placeholders differ (`?` on SQLite, `$1` on PostgreSQL), and a test
  // process may use both.
  const byDialect = new Map<unknown, Prepared<R>>();
  return (ex, args) => {
    const dialect = ex.getExecutor().adapter.constructor;
    let p = byDialect.get(dialect);
    if (!p) {
      const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i));
      const compiled = build(ex, ...(slots as A)).compile();
      const map = compiled.parameters.map((x) => (x instanceof Slot ? x.index : undefined));
      if (new Set(map.filter((i) => i !== undefined)).size !== slots.length) {
        throw new Error('reusable query: every argument must be used as a value');
      }
      p = { compiled, map };
      byDialect.set(dialect, p);
    }
    const fixed = p.compiled.parameters;
    const parameters = p.map.map((i, n) => (i === undefined ? fixed[n] : args[i]));
    return { compiled: p.compiled, parameters };
  };
}

interface Prepared<R> {
  compiled: CompiledQuery<R>;
  map: (number | undefined)[];
}

/** A prepared statement of the statement cache (better-sqlite3's, or its observed wrapper). */
export interface HeldStatement {
  reader: boolean;
  readonly: boolean;
  all(params: readonly unknown[]): unknown[];
  run(params: readonly unknown[]): unknown;
}

/** What better-sqlite3's `run` answers. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** The prepared statements of a SQLite connection (the service's statement cache). */
export interface HeldStatements {
  /** The cached statement, as the driver gets it (whoever watches the driver is told). */
  prepare(sql: string): HeldStatement;
  /** The same statement, for running it here (unseen by `onDriverStatement`). */
  statement(sql: string): HeldStatement;
  /** Told of every statement the driver is about to run. */
  onDriverStatement?: ((st: HeldStatement) => void) | undefined;
  readonly inTransaction: boolean;
}

/**
 * Where a group-commit batch keeps what its units wrote (`db/unit_of_work.ts`): the writes of
 * reusable queries run through it, and a write it cannot run again the same way gets the unit a
 * savepoint of its own first.
 */
export interface WriteLog {
  /** Runs a write without RETURNING (`st`, prepared from `sql`) for the running unit. */
  write(sql: string, st: HeldStatement, params: readonly unknown[]): RunResult;
  /** A write whose effects it cannot keep is about to run (one with RETURNING). */
  unkept(): void;
}

interface Held {
  statements: HeldStatements;
  log: WriteLog | undefined;
}

const held = new WeakMap<object, Held>();

/**
 * `ex` is bound to a connection it holds for as long as it is used (a group-commit batch, which
 * runs its units one after another): reusable queries on it call the statements themselves,
 * without the driver's queue for the connection in between, and their writes go through `log`.
 */
export function holdsConnection(ex: object, statements: HeldStatements, log?: WriteLog): void {
  held.set(ex, { statements, log });
}

/**
 * `ex` no longer holds its connection. Dropped at once: V8's young-generation collections keep a
 * WeakMap's values while they cannot tell the key is gone, and a batch's log would otherwise
 * reach the old generation with every write it kept.
 */
export function letsGo(ex: object): void {
  held.delete(ex);
}

/** The statements `ex` holds, if any. */
export function heldStatementsOf(ex: object): HeldStatements | undefined {
  return held.get(ex)?.statements;
}

export function runHeld<R>(
  statements: HeldStatements,
  sql: string,
  params: readonly unknown[],
  log?: WriteLog,
): R[] {
  const st = statements.statement(sql);
  if (st.reader) {
    if (log && !st.readonly) log.unkept();
    return st.all(params) as R[];
  }
  if (log && !st.readonly) log.write(sql, st, params);
  else st.run(params);
  return [];
}
