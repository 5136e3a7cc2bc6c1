// The HTTP thread's side of the writer thread (writer_worker.ts): the service's SQLite file gets
// one writer, on a thread of its own, so that no statement, COMMIT or fsync of a unit of work
// runs on the event loop that serves HTTP. This thread keeps read-only connections (GET
// handlers, `prepare`, replays found before a unit) and sends each unit of work as plain data.
import type { EventLoopUtilization } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import type { Settings } from './config';
import { createCrypto } from './crypto';
import { type BatchFigures, type Db, type durabilityOf, openMigrated, openReadOnly } from './db';
import type { CheckpointOptions, HoldFigures } from './db/checkpointer';
import { DomainError } from './domain/errors';
import { takeHandedOver } from './hand_over';
import type { UnitOutcome, UnitRequest } from './http/unit';
import type { SweepReport } from './jobs/sweeper';
import { assertSameMasterKey } from './master_key';
import type { StallFigures } from './stall_watch';
import { THREAD_RESOURCE_LIMITS, threadExecArgv } from './thread_options';
import {
  outcomeFromWire,
  PREPARED,
  unitToWire,
  type WireOutcome,
  type WireUnit,
} from './writer_wire';

/** An error as it crosses the threads: a refusal (`domain`), or what is logged as unexpected. */
export interface WireError {
  domain?: number;
  name?: string;
  message: string;
  stack?: string;
  statusCode?: number;
}

/** Group-commit figures since the last ask, and the writer's event-loop use (benchmarks). */
export interface WriterStats extends BatchFigures {
  elu?: EventLoopUtilization;
  /** Its loop's stalls (from the first ask on). */
  stalls?: StallFigures;
  /** Its pauses for the WAL to start over. */
  restartHolds?: HoldFigures;
}

export type ToWriter =
  | { t: 'unit'; id: number; route: string; u: WireUnit }
  | { t: 'sweep'; id: number }
  | { t: 'stats'; id: number }
  | { t: 'close' };

export type FromWriter =
  | { t: 'ready'; durability: Durability }
  | { t: 'failed'; error: WireError }
  | { t: 'done'; id: number; outcome?: WireOutcome; error?: WireError }
  | { t: 'swept'; id: number; report?: SweepReport; error?: WireError }
  | { t: 'stats'; id: number; stats: WriterStats }
  | { t: 'closed' };

type Durability = ReturnType<typeof durabilityOf>;

/** What the router and the sweeper ask of the writer thread. */
export interface WriterThread {
  /** What decides whether its answered writes survive a crash, read back from its connection. */
  readonly durability: Durability;
  /** Runs a route's unit of work; settles once it is on disk. */
  run(route: string, u: UnitRequest): Promise<UnitOutcome>;
  sweep(): Promise<SweepReport>;
  stats(): Promise<WriterStats>;
  /** Finishes the units sent so far, closes the writer's connection and ends the thread. */
  close(): Promise<void>;
}

const writers = new WeakMap<object, WriterThread>();

/** The writer thread behind a database opened by `openWriterThread`, if any. */
export function writerOf(db: object): WriterThread | undefined {
  return writers.get(db);
}

function errorOf(w: WireError): Error {
  if (w.domain !== undefined) return new DomainError(w.domain, w.message);
  const e = new Error(w.message);
  if (w.name) e.name = w.name;
  if (w.stack) e.stack = w.stack;
  if (w.statusCode !== undefined) Object.assign(e, { statusCode: w.statusCode });
  return e;
}

// TypeScript (tests, `tsx`) starts through a loader; the built service has the worker bundled.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const ENTRY = new URL(FROM_SOURCE ? './writer_worker.ts' : './writer_worker.js', import.meta.url);
const BOOT = new URL('./writer_boot.mjs', import.meta.url);

export interface WriterThreadOptions {
  /** The checkpointer's timing (tests). */
  checkpoints?: Partial<CheckpointOptions>;
  /** The thread ended without being closed (every write fails from then on). */
  onStopped?: (e: Error) => void;
}

/**
 * Opens the service's SQLite file with its writer on a thread of its own (migrated, its master
 * key mark checked first). The database returned is read-only; units of work, the sweeper and
 * the fsyncs go to the writer (`writerOf`), and its `destroy` ends the thread.
 */
export async function openWriterThread(
  file: string,
  settings: Settings,
  options: WriterThreadOptions = {},
): Promise<Db> {
  // Set up on a connection of its own, closed before the writer opens the file.
  const { db: setup } = await openMigrated(file);
  try {
    await assertSameMasterKey(setup, createCrypto(settings.masterKey));
  } finally {
    await setup.destroy();
  }

  const worker = new Worker(FROM_SOURCE ? BOOT : ENTRY, {
    execArgv: threadExecArgv(),
    resourceLimits: THREAD_RESOURCE_LIMITS,
    workerData: {
      entry: ENTRY.href,
      file,
      settings,
      checkpoints: options.checkpoints,
    },
  });

  let closing: Promise<void> | null = null;
  let nextId = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let outbox: ToWriter[] = [];
  // Each message's buffers handed over (what its sender marked with `handOver`).
  let moving: ArrayBuffer[][] = [];
  let gone: Error | null = null;
  // Work sent keeps the process alive until it is answered; an idle writer does not.
  let refs = 0;
  const hold = () => {
    if (refs++ === 0) worker.ref();
  };
  const letGo = () => {
    // A closing writer stays held until it has exited.
    if (--refs === 0 && !closing) worker.unref();
  };
  const flush = () => {
    const out = outbox;
    const moved = moving;
    outbox = [];
    moving = [];
    if (gone) return;
    try {
      worker.postMessage(out, moved.flat());
    } catch {
      // Something in it cannot be cloned (a `prepare` that returned a function): that unit
      // fails alone. Nothing was handed over yet (buffers move only once a message is built).
      for (const [i, m] of out.entries()) {
        try {
          worker.postMessage([m], moved[i]);
        } catch (e) {
          if ('id' in m) settle(m.id, { message: (e as Error).message }, undefined);
        }
      }
    }
  };
  // What is sent in one turn leaves in one message (the writer batches it into one commit).
  const send = (m: ToWriter) => {
    if (outbox.length === 0) setImmediate(flush);
    outbox.push(m);
    const moved: ArrayBuffer[] = [];
    if (m.t === 'unit') takeHandedOver(m.u[PREPARED], moved);
    moving.push(moved);
  };
  const call = <T>(make: (id: number) => ToWriter): Promise<T> => {
    if (gone) return Promise.reject(gone);
    const id = ++nextId;
    hold();
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      send(make(id));
    });
  };
  const settle = (id: number, error: WireError | undefined, value: unknown) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    letGo();
    if (error) p.reject(errorOf(error));
    else p.resolve(value);
  };

  let durability!: Durability;
  let ready!: () => void;
  let failed!: (e: Error) => void;
  const started = new Promise<void>((res, rej) => {
    ready = res;
    failed = rej;
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  let running = false;
  const stop = (e: Error) => {
    if (running && !gone && !closing) options.onStopped?.(e);
    gone ??= e;
    failed(e);
    for (const id of [...pending.keys()]) settle(id, { message: e.message }, undefined);
  };
  worker.on('error', (e) => stop(e));
  worker.once('exit', () => stop(new Error('the writer thread has stopped')));
  worker.on('message', (batch: FromWriter[]) => {
    for (const m of batch) {
      if (m.t === 'done')
        settle(m.id, m.error, m.outcome === undefined ? undefined : outcomeFromWire(m.outcome));
      else if (m.t === 'swept') settle(m.id, m.error, m.report);
      else if (m.t === 'stats') settle(m.id, undefined, m.stats);
      else if (m.t === 'ready') {
        durability = m.durability;
        ready();
      } else if (m.t === 'failed') failed(errorOf(m.error));
    }
  });
  try {
    await started;
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  worker.unref();
  running = true;

  const thread: WriterThread = {
    durability,
    run: (route, u) => call<UnitOutcome>((id) => ({ t: 'unit', id, route, u: unitToWire(u) })),
    sweep: () => call<SweepReport>((id) => ({ t: 'sweep', id })),
    stats: () => call<WriterStats>((id) => ({ t: 'stats', id })),
    close: () =>
      (closing ??= (async () => {
        if (!gone) {
          // Held until it has exited: unreferenced, the process could end first.
          worker.ref();
          outbox.push({ t: 'close' });
          moving.push([]);
          flush();
        }
        await exited;
      })()),
  };

  // No sync barrier here: what these connections read was on disk before they could see it.
  const db = openReadOnly(file);
  writers.set(db, thread);
  const destroy = db.destroy.bind(db);
  // The writer closes last: the last connection to close puts the WAL back into the file.
  db.destroy = async () => {
    await destroy();
    await thread.close();
  };
  return db;
}
