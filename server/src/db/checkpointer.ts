import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * WAL pages past which the writer itself checkpoints, a backstop for a checkpointer that falls
 * behind (160 MB of 4 KB pages); normally the checkpointer keeps the WAL far below it.
 */
export const WRITER_CHECKPOINT_BACKSTOP = 40_000;

export interface CheckpointOptions {
  /** How often the checkpointer copies the WAL into the database file. */
  everyMs: number;
  /** WAL pages past which the writer pauses briefly so that the WAL can start over (64 MB). */
  restartAt: number;
  /** The longest such pause (the checkpoint goes on without it). */
  pauseMaxMs: number;
}

export const CHECKPOINT_DEFAULTS: CheckpointOptions = {
  everyMs: 250,
  // Each pause holds every answer in flight for a sync of the database file (10-30 ms on a busy
  // disk), and under a heavy load of writes 4,000 pages came twice a second: they were the
  // writer's longest stall. A writer with idle moments starts the WAL over without one.
  restartAt: 16_000,
  pauseMaxMs: 100,
};

// Plain JavaScript, so it runs in a worker whatever loads the service's TypeScript.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
// Syncs the WAL before copying it and the database file after, as the writer's own would.
db.pragma('synchronous = NORMAL');
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
// SQLite syncs the database file only after a checkpoint that reached the WAL's end, which
// behind a busy writer is only the one in the writer's pause: that sync then wrote out seconds
// of copied pages while every answer waited (10-30 ms). So each turn's copies are synced here,
// beside the writer, through a descriptor SQLite holds (one opened and closed here would drop
// the process's POSIX locks on the file). Only sooner: SQLite still syncs where it did, and
// where descriptors cannot be listed (no /proc) that is all.
const fs = require('node:fs');
let target = null;
try {
  target = fs.realpathSync(workerData.file);
} catch {}
let held = -1;
const points = (fd) => {
  try {
    return fs.readlinkSync('/proc/self/fd/' + fd) === target;
  } catch {
    return false;
  }
};
const fileFd = () => {
  if (held >= 0 && points(held)) return held;
  let names;
  try {
    names = fs.readdirSync('/proc/self/fd');
  } catch {
    return -1;
  }
  for (const name of names) if (points(name)) return (held = Number(name));
  return -1;
};
const syncFile = () => {
  const fd = target === null ? -1 : fileFd();
  // A descriptor closed and taken by another file meanwhile gets a harmless sync, or refuses.
  if (fd >= 0) {
    try {
      fs.fdatasyncSync(fd);
    } catch {}
  }
};
const run = () => {
  try {
    return checkpoint.get();
  } catch {
    return null; // busy (another checkpoint runs) or a transient error: the next turn tries again
  }
};
let asked = false;
let copied = 0;
const timer = setInterval(() => {
  const r = run();
  if (r && r.checkpointed !== copied) {
    copied = r.checkpointed;
    syncFile();
  }
  // The WAL starts over only when a write begins with all of it copied, and behind a writer
  // that never stops, the next batch has always begun before a checkpoint: the writer is asked
  // to pause between two batches while one catches up. Not while a reader's older snapshot
  // kept this one far from the end (an export reading): it would keep the pause from its aim
  // too. A read that only began a batch or two ago ends before the pause.
  const behind = r ? r.log - r.checkpointed : 0;
  if (r && !asked && r.log > workerData.restartAt && behind <= workerData.restartAt / 16) {
    asked = true;
    parentPort.postMessage('pause');
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'paused') {
    run();
    asked = false;
    parentPort.postMessage('resume');
  } else if (m === 'close') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
`;

/** The writer's pauses for a checkpoint since the last ask: how many, their sum and the longest (ms). */
export interface HoldFigures {
  count: number;
  ms: number;
  maxMs: number;
}

/** Lets a checkpoint catch up with the WAL's end now and then (see the worker above). */
export interface WriteGate {
  /** Null, or a promise to wait for before the next batch begins. */
  beforeBatch(): Promise<void> | null;
  /** The pauses since the last call (benchmarks). */
  takeHolds(): HoldFigures;
}

/**
 * Checkpoints of the service's database on a thread of their own, with their own connection: a
 * checkpoint copies the WAL into the database file and fsyncs both, which inside the writer's
 * COMMIT (SQLite's automatic checkpoint) stalls the event loop for milliseconds. PASSIVE never
 * waits for the writer or the readers, and the writer goes on appending meanwhile; when the WAL
 * has grown past `restartAt`, the writer holds its next batch (reads go on) until the checkpoint
 * reached the end, or for `pauseMaxMs` at most, so that the next write starts the WAL over.
 */
export function startCheckpointer(
  file: string,
  onError: (e: Error) => void,
  options: CheckpointOptions = CHECKPOINT_DEFAULTS,
): WriteGate & { close(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    // None of the process's options: under \`node --input-type=module -e\` the eval'd CommonJS
    // would be read as a module and fail, and a loader has nothing to load here.
    execArgv: [],
    workerData: { file, driver, everyMs: options.everyMs, restartAt: options.restartAt },
  });
  // Never what keeps the process running; closing the database ends it.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let asked = false;
  let pause: {
    done: Promise<void>;
    open: () => void;
    timer: NodeJS.Timeout;
    since: number;
  } | null = null;
  let holds: HoldFigures = { count: 0, ms: 0, maxMs: 0 };
  const open = () => {
    asked = false;
    if (!pause) return;
    clearTimeout(pause.timer);
    const held = performance.now() - pause.since;
    holds.count += 1;
    holds.ms += held;
    holds.maxMs = Math.max(holds.maxMs, held);
    pause.open();
    pause = null;
  };
  worker.on('message', (m) => {
    if (m === 'pause') asked = true;
    else if (m === 'resume') open();
  });
  worker.on('error', (e) => {
    open();
    onError(e);
  });
  return {
    beforeBatch() {
      if (pause) return pause.done;
      if (!asked) return null;
      let release!: () => void;
      const done = new Promise<void>((r) => (release = r));
      pause = {
        done,
        open: release,
        timer: setTimeout(open, options.pauseMaxMs),
        since: performance.now(),
      };
      worker.postMessage('paused');
      return done;
    },
    takeHolds() {
      const out = holds;
      holds = { count: 0, ms: 0, maxMs: 0 };
      return out;
    },
    close: async () => {
      open();
      // Held until it has exited: unreferenced, the process could end first, the close unfinished.
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
