import { CompiledQuery, type DatabaseConnection, type Kysely } from 'kysely';

import { DomainError, ErrorCode } from '../domain/errors';
import { BatchLog } from './batch_log';
import { pipelinedExecutor } from './postgres';
import { type HeldStatements, holdsConnection, letsGo, runHeld } from './reusable';
import type { DB, Executor } from './schema';
import { statementsOf, writeGateOf } from './statements';
import type { Maybe } from './steps';
import type { SyncBarrier } from './wal_sync';

export interface UnitOptions {
  /**
   * The unit reads and writes only this account's own rows. PostgreSQL then runs it READ
   * COMMITTED behind a lock on the account's users row instead of SERIALIZABLE: the units of one
   * account still run one after another and each sees what the one before committed, while units
   * of other accounts no longer abort one another over shared index pages.
   */
  ownAccount?: number;
  /**
   * Every rule the unit keeps across accounts is a constraint of the database (a unique index):
   * PostgreSQL runs it READ COMMITTED, where units of other accounts do not abort it over shared
   * index pages, and the constraint refuses what a check beside another unit let through.
   */
  readCommitted?: boolean;
}

/** Runs a function in a transaction and resolves only once that transaction is durable. */
export type RunInTransaction = <T>(
  fn: (tx: Executor) => Maybe<T>,
  options?: UnitOptions,
) => Promise<T>;

// Compiled once: these run for every unit of work.
const BEGIN = CompiledQuery.raw('begin immediate');
const SAVEPOINT = CompiledQuery.raw('savepoint lw_unit');
const RELEASE = CompiledQuery.raw('release lw_unit');
const ROLLBACK_UNIT = CompiledQuery.raw('rollback to lw_unit');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/** Units in a committed batch, the batch's time holding the connection, and COMMIT's share (ms). */
export type BatchObserver = (units: number, ms: number, commitMs: number) => void;

/** Group-commit figures summed since the last `take` (benchmarks). */
export interface BatchFigures {
  count: number;
  units: number;
  maxUnits: number;
  ms: number;
  commitMs: number;
  maxCommitMs: number;
}

/** Sums what a `BatchObserver` is told; `take` hands the figures over and starts a new count. */
export function batchTally(): { observe: BatchObserver; take(): BatchFigures } {
  const zero = (): BatchFigures => ({
    count: 0,
    units: 0,
    maxUnits: 0,
    ms: 0,
    commitMs: 0,
    maxCommitMs: 0,
  });
  let f = zero();
  return {
    observe: (units, ms, commitMs) => {
      f.count += 1;
      f.units += units;
      f.maxUnits = Math.max(f.maxUnits, units);
      f.ms += ms;
      f.commitMs += commitMs;
      f.maxCommitMs = Math.max(f.maxCommitMs, commitMs);
    },
    take: () => {
      const out = f;
      f = zero();
      return out;
    },
  };
}

interface Job {
  fn: (tx: Executor) => Maybe<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** One transaction per call (PostgreSQL, or when batching is not wanted). */
export function plainTransactions(db: Kysely<DB>): RunInTransaction {
  return (fn) => db.transaction().execute(async (tx) => fn(tx));
}

// Serialization failure and deadlock: the transaction was rolled back and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
// Units of one account conflict with each other; on a busy machine eight tries ran out.
const MAX_ATTEMPTS = 40;

/** A unique index refused the write (PostgreSQL 23505, SQLite's UNIQUE and PRIMARY KEY). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

// Values PostgreSQL cannot take from a request: an integer out of range, a number it cannot read
// as an integer (1e+23), text with a NUL character.
const BAD_VALUE = new Set(['22003', '22P02', '22021']);

/** Queries of a pipelined unit whose results it did not wait for: its commit waits for them. */
const unsettled = new WeakMap<object, Promise<unknown>[]>();

/**
 * The unit's commit waits for `p` (a write whose result the unit does not need): in a pipelined
 * unit it goes out with the COMMIT in one round trip, and its failure fails the unit (nothing is
 * committed then). Elsewhere it is simply awaited (nothing to wait for when it is no promise).
 */
export function settleWithCommit(tx: object, p: Maybe<unknown>): Maybe<void> {
  if (!(p instanceof Promise)) return undefined;
  const list = unsettled.get(tx);
  if (!list) return p.then(() => undefined);
  p.catch(() => undefined); // read at the commit
  list.push(p);
  return undefined;
}

/** The first failure among the promises, in their order, if any. */
async function firstFailure(ps: readonly Promise<unknown>[]): Promise<unknown> {
  for (const p of ps) {
    const failure = await p.then(
      () => undefined,
      (e: unknown) => e ?? new Error('query failed'),
    );
    if (failure !== undefined) return failure;
  }
  return undefined;
}

/**
 * One transaction on one pooled PostgreSQL connection, its statements pipelined
 * (`pipelinedExecutor`): `begin` (with whatever the unit must hold first) goes out with the
 * unit's first statements, queries the unit sends together (`Promise.all`) share a round trip,
 * and writes left to `settleWithCommit` go with the COMMIT. A failed statement aborts the
 * transaction, so nothing after it takes effect and the COMMIT becomes a rollback; the first
 * failure is the one reported (those after it failed for it).
 */
async function pipelinedTransaction<T>(
  db: Kysely<DB>,
  begin: CompiledQuery,
  fn: (tx: Executor) => Maybe<T>,
): Promise<T> {
  return db.getExecutor().provideConnection(async (conn: DatabaseConnection) => {
    const tx = pipelinedExecutor(db, conn);
    const pending: Promise<unknown>[] = [];
    unsettled.set(tx, pending);
    const begun = conn.executeQuery(begin);
    begun.catch(() => undefined);
    let committing = false;
    try {
      const result = await fn(tx);
      // COMMIT ends the transaction whatever it answers: nothing to roll back after it.
      committing = true;
      const commit = conn.executeQuery(COMMIT);
      commit.catch(() => undefined);
      const failure = await firstFailure([begun, ...pending, commit]);
      if (failure !== undefined) throw failure;
      // An error the unit caught leaves the transaction aborted: its COMMIT only rolls back.
      const ended = ((await commit).rows[0] as { command?: string } | undefined)?.command;
      if (ended !== 'COMMIT') throw new Error('the transaction was rolled back at its commit');
      return result;
    } catch (e) {
      if (!committing) await conn.executeQuery(ROLLBACK).catch(() => undefined);
      throw (await firstFailure([begun, ...pending])) ?? e;
    } finally {
      unsettled.delete(tx);
    }
  });
}

/**
 * BEGIN and the lock on the account's users row in one round trip (a simple query may hold
 * several statements; the id is an integer from a verified token, checked again here).
 */
function beginOwnAccount(userId: number): CompiledQuery {
  if (!Number.isSafeInteger(userId)) throw new Error('account id must be an integer');
  return CompiledQuery.raw(
    `begin isolation level read committed; select id from users where id = ${userId} for update`,
  );
}

const BEGIN_SERIALIZABLE = CompiledQuery.raw('begin isolation level serializable');
const BEGIN_READ_COMMITTED = CompiledQuery.raw('begin isolation level read committed');

/**
 * One SERIALIZABLE transaction per unit on PostgreSQL. Several connections run units at once, so
 * without it a check-then-write (a quota, one open claim) could pass twice; SQLite gets the same
 * guarantee from its one writer. A unit the server aborts as a serialization conflict runs again
 * from the start (units keep their effects in the database, so running one again is safe).
 * Each unit's statements are pipelined (`pipelinedTransaction`): BEGIN goes out with its first
 * statements, and writes it leaves to `settleWithCommit` with its COMMIT.
 */
export function serializableTransactions(db: Kysely<DB>): RunInTransaction {
  const once = <T>(fn: (tx: Executor) => Maybe<T>, options?: UnitOptions) => {
    const account = options?.ownAccount;
    // With an account, its row is locked before anything is read: every later statement sees
    // the account as the previous holder left it, and a sweep that changed the row meanwhile
    // must run again.
    const begin =
      account !== undefined
        ? beginOwnAccount(account)
        : options?.readCommitted
          ? BEGIN_READ_COMMITTED
          : BEGIN_SERIALIZABLE;
    return pipelinedTransaction(db, begin, fn);
  };
  return async (fn, options) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await once(fn, options);
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        // A value from the request PostgreSQL cannot take (text with NUL, a number it cannot
        // read as an integer; ids beyond any row's are answered as not found before this):
        // the request is at fault, not the service.
        if (typeof code === 'string' && BAD_VALUE.has(code)) {
          throw new DomainError(ErrorCode.BadRequest);
        }
        if (typeof code !== 'string' || !RETRYABLE.has(code)) throw e;
        // Still conflicting after every try: the database is too busy for it now, which the
        // client may try again later (a refusal, not a fault of the service).
        if (attempt >= MAX_ATTEMPTS) throw new DomainError(ErrorCode.TooManyRequests);
        // A little jitter, so that the same conflicting units do not meet again at once.
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 5 * attempt)));
      }
    }
  };
}

/**
 * Group commit for the single SQLite connection. Units of work that queue up while a commit
 * (an fsync) is under way run together in one transaction and are answered only after that
 * transaction committed. A failing unit is undone alone: through the batch's log of writes
 * (`db/batch_log.ts`) on a connection with a statement cache, else through a savepoint of its
 * own; if the transaction as a whole is lost, every unit of the batch fails (none of them was
 * answered). Nothing resolves before its batch is on disk: COMMIT itself syncs, or
 * (`sync`, the off-loop mode) the batch waits for the sync barrier after COMMIT while the next
 * batch already runs on the connection.
 */
export function groupCommit(
  db: Kysely<DB>,
  maxBatch = 256,
  onBatch?: BatchObserver,
  sync?: SyncBarrier,
): RunInTransaction {
  const queue: Job[] = [];
  let draining = false;
  let scheduled = false;

  type Settled = { job: Job; ok: boolean; value: unknown };

  /** The batch's transaction was lost: none of its units is answered as done. */
  const lost = (e: unknown, settled: Settled[], current: Job | undefined): null => {
    for (const s of settled) s.job.reject(e);
    current?.reject(e);
    return null;
  };

  /** A committed batch: its figures to the observer, its units to be answered. */
  const observed = (settled: Settled[], started: number, committing: number) => {
    if (onBatch) {
      const end = performance.now();
      onBatch(settled.length, end - started, end - committing);
    }
    return settled;
  };

  /** One batch on the connection; its units, or null when the transaction was lost. */
  const statements = statementsOf(db);
  const gate = writeGateOf(db);
  const runBatch = () =>
    db.connection().execute(async (conn): Promise<Settled[] | null> => {
      if (!statements) return runBatchInSavepoints(conn);
      // BEGIN, the base and COMMIT on the held connection's statements too; each unit's writes
      // kept in the batch's log instead of a savepoint of its own where they can be run again.
      const control = (q: CompiledQuery) => runHeld(statements, q.sql, []);
      const settled: Settled[] = [];
      let current: Job | undefined;
      const started = onBatch ? performance.now() : 0;
      let committing = 0;
      try {
        control(BEGIN);
        const log = new BatchLog(statements);
        log.begin();
        holdsConnection(conn, statements, log);
        statements.onDriverStatement = log.driverStatement;
        try {
          while (queue.length > 0 && settled.length < maxBatch) {
            current = queue.shift()!;
            try {
              // A unit that ran to its end at once (see `db/steps.ts`) is not awaited.
              let value = current.fn(conn);
              if (value instanceof Promise) value = await value;
              log.unitSucceeded();
              settled.push({ job: current, ok: true, value });
            } catch (e) {
              // Throws itself when the transaction is lost.
              log.unitFailed();
              settled.push({ job: current, ok: false, value: e });
            }
            current = undefined;
            if (!statements.inTransaction) throw new Error('the transaction was rolled back');
          }
        } finally {
          statements.onDriverStatement = undefined;
          letsGo(conn);
        }
        if (onBatch) committing = performance.now();
        control(COMMIT);
      } catch (e) {
        try {
          control(ROLLBACK);
        } catch {
          // already rolled back
        }
        return lost(e, settled, current);
      }
      return observed(settled, started, committing);
    });

  /** The same for a connection without a statement cache: every unit in a savepoint of its own. */
  const runBatchInSavepoints = async (conn: Kysely<DB>): Promise<Settled[] | null> => {
    const control = async (q: CompiledQuery) => {
      await conn.executeQuery(q);
    };
    const settled: Settled[] = [];
    let current: Job | undefined;
    const started = onBatch ? performance.now() : 0;
    let committing = 0;
    try {
      await control(BEGIN);
      while (queue.length > 0 && settled.length < maxBatch) {
        current = queue.shift()!;
        await control(SAVEPOINT);
        try {
          const value = await current.fn(conn);
          await control(RELEASE);
          settled.push({ job: current, ok: true, value });
        } catch (e) {
          // Fails itself when SQLite already rolled the whole transaction back.
          await control(ROLLBACK_UNIT);
          await control(RELEASE);
          settled.push({ job: current, ok: false, value: e });
        }
        current = undefined;
      }
      if (onBatch) committing = performance.now();
      await control(COMMIT);
    } catch (e) {
      try {
        await control(ROLLBACK);
      } catch {
        // already rolled back
      }
      return lost(e, settled, current);
    }
    return observed(settled, started, committing);
  };

  const answer = (settled: Settled[]) => {
    for (const s of settled) (s.ok ? s.job.resolve : s.job.reject)(s.value);
  };

  const drain = async () => {
    draining = true;
    try {
      while (queue.length > 0) {
        // Between two batches, no transaction open: where a checkpoint may catch up.
        const paused = gate?.beforeBatch();
        if (paused) await paused;
        let settled: Settled[] | null;
        try {
          settled = await runBatch();
        } catch (e) {
          // The connection itself failed (closed database): nothing queued can run.
          for (const j of queue.splice(0)) j.reject(e);
          continue;
        }
        if (!settled) continue;
        if (!sync) {
          answer(settled);
          continue;
        }
        // Answered once on disk; the connection is free for the next batch meanwhile.
        const done = settled;
        sync().then(
          () => answer(done),
          (e: unknown) => {
            for (const s of done) s.job.reject(e);
          },
        );
      }
    } finally {
      draining = false;
    }
  };

  return <T>(fn: (tx: Executor) => Maybe<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      // Start on the next turn of the event loop, so that every request read from the sockets
      // in this turn joins the same batch.
      if (!draining && !scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          void drain();
        });
      }
    });
}

const READ_BEGIN = 'begin';
const READ_END = 'commit';
// How long the reader's connection stays held after its last read (ms).
const READ_LINGER_MS = 2;

interface ReadJob extends Job {
  options?: UnitOptions;
  write: RunInTransaction;
}

/** The reads waiting for a reader's connection, shared by every `readThenWrite` over it. */
interface ReadQueue {
  push(job: ReadJob): void;
}

const readQueues = new WeakMap<object, ReadQueue>();

/**
 * The reader's one connection serves its reads one after another, each between its own BEGIN
 * and COMMIT; while reads keep coming (and `READ_LINGER_MS` after the last) it stays held, and
 * BEGIN, COMMIT and reusable queries call its prepared statements directly, without Kysely's
 * transaction and queue per read. Others using the reader's Kysely directly wait meanwhile.
 */
function readQueueOf(
  reader: Kysely<DB>,
  state: { wrote: boolean },
  statements: HeldStatements,
): ReadQueue {
  const known = readQueues.get(reader);
  if (known) return known;
  const queue: ReadJob[] = [];
  let holding = false;

  const runOne = async (conn: Executor, job: ReadJob) => {
    let result: unknown;
    let failure: unknown;
    let failed = false;
    try {
      runHeld(statements, READ_BEGIN, []);
    } catch (e) {
      job.reject(e);
      return;
    }
    // Reads run one after another on this connection: the flag is this handler's alone.
    state.wrote = false;
    try {
      result = await job.fn(conn);
    } catch (e) {
      failed = true;
      failure = e;
    }
    const wrote = state.wrote;
    try {
      runHeld(statements, READ_END, []);
    } catch (e) {
      // The transaction did not end as a whole (SQLite rolled it back meanwhile): what the
      // handler read may not be one snapshot, so it is not answered.
      try {
        runHeld(statements, 'rollback', []);
      } catch {
        // no transaction left to roll back
      }
      if (!wrote) {
        job.reject(e);
        return;
      }
    }
    if (wrote) job.resolve(job.write(job.fn, job.options));
    else if (failed) job.reject(failure);
    else job.resolve(result);
  };

  // Between reads the connection stays held a moment: taking it from Kysely costs more than a
  // small read, and under load the next read comes well within this.
  let wake: (() => void) | null = null;
  const nextRead = () =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        wake = null;
        resolve(false);
      }, READ_LINGER_MS);
      timer.unref();
      wake = () => {
        wake = null;
        clearTimeout(timer);
        resolve(true);
      };
    });

  const hold = () => {
    if (holding) return;
    holding = true;
    reader
      .connection()
      .execute(async (conn) => {
        holdsConnection(conn, statements);
        do {
          while (queue.length > 0) await runOne(conn, queue.shift()!);
        } while (await nextRead());
      })
      .catch((e: unknown) => {
        // The connection itself failed (closed database): nothing queued can run.
        for (const j of queue.splice(0)) j.reject(e);
      })
      .finally(() => {
        holding = false;
        // Queued after the last read was taken, before the connection was let go.
        if (queue.length > 0) hold();
      });
  };

  const q: ReadQueue = {
    push(job) {
      queue.push(job);
      if (wake) wake();
      else hold();
    },
  };
  readQueues.set(reader, q);
  return q;
}

/**
 * Reads first on the read-only connection, each in one read transaction (one snapshot), beside
 * whatever batch holds the write connection. A handler that turns out to write (it ran a
 * writing statement, which SQLite refuses there, whether or not the handler caught the error)
 * is run again as a unit of work: nothing it did on the reader took effect.
 */
export function readThenWrite(
  { reader, state }: { reader: Kysely<DB>; state: { wrote: boolean } },
  write: RunInTransaction,
): RunInTransaction {
  const statements = statementsOf(reader);
  if (!statements) return readInKyselyTransactions(reader, state, write);
  const reads = readQueueOf(reader, state, statements);
  return <T>(fn: (tx: Executor) => Maybe<T>, options?: UnitOptions) =>
    new Promise<T>((resolve, reject) => {
      reads.push({ fn, resolve: resolve as (v: unknown) => void, reject, options, write });
    });
}

/** The same through Kysely's transactions (a reader without a statement cache). */
function readInKyselyTransactions(
  reader: Kysely<DB>,
  state: { wrote: boolean },
  write: RunInTransaction,
): RunInTransaction {
  return async (fn, options) => {
    let result: unknown;
    let failure: unknown;
    let failed = false;
    const wrote = await reader.transaction().execute(async (tx) => {
      state.wrote = false;
      try {
        result = await fn(tx);
      } catch (e) {
        failed = true;
        failure = e;
      }
      return state.wrote;
    });
    if (wrote) return write(fn, options);
    if (failed) throw failure;
    return result as Awaited<ReturnType<typeof fn>>;
  };
}
