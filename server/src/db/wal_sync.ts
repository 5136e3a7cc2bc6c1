import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';

/** Resolves once everything this connection has written is on disk. */
export type SyncBarrier = (() => Promise<void>) & {
  /** True when nothing was written since the last completed sync (no need to wait). */
  durable(): boolean;
};

/** The service's barrier, with the WAL handle it keeps open until the database closes. */
export type WalSyncBarrier = SyncBarrier & { close(): Promise<void> };

const barriers = new WeakMap<object, SyncBarrier>();
/** The read connection and whether a handler tried to write on it. */
export interface Reader<T> {
  reader: T;
  state: { wrote: boolean };
}

const readers = new WeakMap<object, Reader<unknown>>();
/** The barrier of a database whose answers never wait (COMMIT syncs, or nothing to sync). */
export const noSyncBarrier: SyncBarrier = Object.assign(() => Promise.resolve(), {
  durable: () => true,
});

/** The barrier of a database opened with off-loop syncing; a no-op for any other. */
export function syncBarrierOf(db: Kysely<unknown> | object): SyncBarrier {
  return barriers.get(db) ?? noSyncBarrier;
}

export function registerSyncBarrier(db: object, barrier: SyncBarrier): void {
  barriers.set(db, barrier);
}

/** A second, read-only connection to the same file, for reads that must not queue behind writes. */
export function readerOf<T extends object>(db: T): Reader<T> | undefined {
  return readers.get(db) as Reader<T> | undefined;
}

export function registerReader<T>(db: object, reader: Reader<T>): void {
  readers.set(db, reader as Reader<unknown>);
}

async function fsyncFile(file: string): Promise<void> {
  let fh;
  try {
    fh = await fsp.open(file, 'r');
  } catch (e) {
    // No WAL yet: nothing was written that could need it.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * The WAL file, opened once: SQLite keeps the file (it truncates or rewrites it, never replaces
 * it) while the database is open, so one handle serves every fsync.
 */
function walHandle(wal: string) {
  let handle: Promise<FileHandle | null> | null = null;
  const get = async (): Promise<FileHandle | null> => {
    handle ??= fsp.open(wal, 'r').catch((e: NodeJS.ErrnoException) => {
      // Not created yet: ask again next time.
      handle = null;
      if (e.code === 'ENOENT') return null;
      throw e;
    });
    return handle;
  };
  const close = async (): Promise<void> => {
    const h = handle;
    handle = null;
    await (await h)?.close();
  };
  return { get, close };
}

/**
 * The fsync that synchronous=FULL would do inside COMMIT, done instead in libuv's thread pool so
 * the event loop goes on serving requests (and the next batch) meanwhile. The connection runs
 * with synchronous=NORMAL in WAL mode: COMMIT writes the WAL frames, and this barrier's fsync of
 * the WAL file makes them durable. Every answer waits for it, so nothing is acknowledged, or shown
 * to anyone, before it is on disk. Callers share fsyncs: one runs at a time, and those who ask
 * while it runs share the next one (which starts after what they wrote).
 */
export function walSyncBarrier(sqlite: Database.Database, file: string): WalSyncBarrier {
  const wal = walHandle(`${file}-wal`);
  const changes = sqlite.prepare('select total_changes()').pluck();
  let durableUpTo = 0;
  let dirSynced = false;
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;

  const runOne = (): Promise<void> => {
    const upTo = changes.get() as number;
    running = (async () => {
      await (await wal.get())?.sync();
      if (!dirSynced) {
        // The WAL file's own directory entry, once (it is created with the first write).
        await fsyncFile(path.dirname(file));
        dirSynced = true;
      }
      durableUpTo = Math.max(durableUpTo, upTo);
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const durable = () => (changes.get() as number) <= durableUpTo;
  const barrier = () => {
    // Nothing written since the last completed sync started: already durable.
    if (durable()) return Promise.resolve();
    if (!running) return runOne();
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return runOne();
      });
    return next;
  };
  return Object.assign(barrier, {
    durable,
    close: async () => {
      await running?.catch(() => undefined);
      await wal.close();
    },
  });
}
