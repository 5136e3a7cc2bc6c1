import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * WAL pages past which the writer itself checkpoints, a backstop for a checkpointer that falls
 * behind (80 MB of 4 KB pages); normally the checkpointer keeps the WAL far below it.
 */
export const WRITER_CHECKPOINT_BACKSTOP = 20_000;

/** How often the checkpointer copies the WAL into the database file. */
export const CHECKPOINT_EVERY_MS = 250;

// Plain JavaScript, so it runs in a worker whatever loads the service's TypeScript.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
// Syncs the WAL before copying it and the database file after, as the writer's own would.
db.pragma('synchronous = NORMAL');
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
const timer = setInterval(() => {
  try {
    checkpoint.run();
  } catch {
    // Busy (another checkpoint runs) or a transient error: the next turn tries again.
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints of the service's database on a thread of their own, with their own connection: a
 * checkpoint copies the WAL into the database file and fsyncs both, which inside the writer's
 * COMMIT (SQLite's automatic checkpoint) stalls the event loop for milliseconds. PASSIVE never
 * waits for the writer or the readers, and the writer goes on appending meanwhile.
 */
export function startCheckpointer(
  file: string,
  onError: (e: Error) => void,
): { close(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS },
  });
  // Never what keeps the process running; closing the database ends it.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', onError);
  return {
    close: async () => {
      worker.postMessage('close');
      await exited;
    },
  };
}
