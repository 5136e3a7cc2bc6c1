import type { SyncBarrier } from './wal_sync';

// Two counters shared by the writer thread and the HTTP thread. The writer adds one to
// `committing` ahead of every statement that may commit a change, and after each fsync sets
// `synced` to the value `committing` had when that fsync began: everything committed before it
// began is on disk. A read on the HTTP thread that may have seen a commit is durable once
// `synced` caught up with `committing` as it was after the read.
const COMMITTING = 0;
const SYNCED = 1;

export type WriterCounters = Int32Array;

export function writerCounters(): WriterCounters {
  return new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
}

// The counters wrap around; compared by their difference.
const atLeast = (a: number, b: number) => ((a - b) | 0) >= 0;

/** The writer's hook ahead of a statement that may commit (it runs on the writer's thread). */
export function committing(counters: WriterCounters): () => void {
  return () => {
    Atomics.add(counters, COMMITTING, 1);
  };
}

/**
 * The writer's barrier publishing what it made durable. A commit runs on the writer's thread
 * between its count and its return, so whatever was counted when a sync is asked for is
 * written and covered by that sync.
 */
export function publishingBarrier(barrier: SyncBarrier, counters: WriterCounters): SyncBarrier {
  const publish = (upTo: number) => {
    if (!atLeast(Atomics.load(counters, SYNCED), upTo)) Atomics.store(counters, SYNCED, upTo);
  };
  const sync = async () => {
    const upTo = Atomics.load(counters, COMMITTING);
    await barrier();
    publish(upTo);
  };
  return Object.assign(sync, { durable: barrier.durable });
}

/**
 * The HTTP thread's barrier: durable when nothing was counted past the last published sync;
 * otherwise it asks the writer for a sync (one request at a time, shared by every waiter) and
 * waits until `synced` passes what was counted when it asked.
 */
export function awaitingBarrier(
  counters: WriterCounters,
  ask: () => void,
): SyncBarrier & { synced(): void; fail(e: Error): void } {
  let waiters: { upTo: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  let asked = false;
  let failed: Error | null = null;
  const durable = () => atLeast(Atomics.load(counters, SYNCED), Atomics.load(counters, COMMITTING));
  const barrier = () => {
    if (durable()) return Promise.resolve();
    if (failed) return Promise.reject(failed);
    const upTo = Atomics.load(counters, COMMITTING);
    return new Promise<void>((resolve, reject) => {
      waiters.push({ upTo, resolve, reject });
      if (!asked) {
        asked = true;
        ask();
      }
    });
  };
  return Object.assign(barrier, {
    durable,
    /** The writer answered a request for a sync. */
    synced() {
      asked = false;
      const now = Atomics.load(counters, SYNCED);
      const still: typeof waiters = [];
      for (const w of waiters) {
        if (atLeast(now, w.upTo)) w.resolve();
        else still.push(w);
      }
      waiters = still;
      if (waiters.length > 0) {
        asked = true;
        ask();
      }
    },
    /** The writer is gone: nothing waiting can become durable through it. */
    fail(e: Error) {
      failed = e;
      for (const w of waiters) w.reject(e);
      waiters = [];
    },
  });
}
