// The writer thread: the only connection that writes to the service's SQLite file. It runs every
// unit of work (group commit, with its fsync), the sweeper, and answers the HTTP thread's units
// once they are on disk. See writer_thread.ts for the HTTP thread's side.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { createServices } from './app';
import { shiftedClock } from './clock';
import type { Settings } from './config';
import { batchTally, durabilityOf, groupCommit, openDatabase, sessionWatchOf } from './db';
import type { CheckpointOptions } from './db/checkpointer';
import { writeGateOf } from './db/statements';
import { DomainError } from './domain/errors';
import { sessionChecks } from './domain/sessions';
import { HAND_OVER_FROM, ownsWhole } from './hand_over';
import { runUnit, type UnitEnv, type UnitOutcome, type UnitRequest } from './http/unit';
import { runSweep } from './jobs/sweeper';
import type { RouteDef } from './module';
import { modules } from './modules';
import { stallWatch } from './stall_watch';
import type { FromWriter, ToWriter, WireError } from './writer_thread';
import { outcomeToWire, unitFromWire } from './writer_wire';

interface Start {
  file: string;
  settings: Settings;
  checkpoints?: Partial<CheckpointOptions>;
}

const port = parentPort!;
const start = workerData as Start;
// Structured cloning hands the key over as a plain Uint8Array.
const key = start.settings.masterKey as Uint8Array;
const settings: Settings = {
  ...start.settings,
  masterKey: Buffer.from(key.buffer, key.byteOffset, key.byteLength),
};

function wireError(e: unknown): WireError {
  if (e instanceof DomainError) return { domain: e.code, message: e.message };
  const err = e instanceof Error ? e : new Error(String(e));
  const statusCode = (err as { statusCode?: unknown }).statusCode;
  return {
    name: err.name,
    message: err.message,
    stack: err.stack,
    statusCode: typeof statusCode === 'number' ? statusCode : undefined,
  };
}

// What finished in one turn leaves in one message.
let outbox: FromWriter[] = [];
let transfer: ArrayBuffer[] = [];
function post(m: FromWriter, moved?: ArrayBuffer) {
  if (outbox.length === 0) setImmediate(flush);
  outbox.push(m);
  if (moved) transfer.push(moved);
}
function flush() {
  const out = outbox;
  const moved = transfer;
  outbox = [];
  transfer = [];
  try {
    port.postMessage(out, moved);
  } catch {
    // An answer that cannot be cloned fails alone (as an unexpected error), not the thread.
    for (const m of out) {
      try {
        port.postMessage([m]);
      } catch (e) {
        if (m.t === 'done' || m.t === 'swept')
          port.postMessage([{ t: m.t, id: m.id, error: wireError(e) }]);
      }
    }
  }
}

function main() {
  const clock = shiftedClock(settings.clockOffsetSec);
  // COMMIT syncs, on this thread: nothing the HTTP thread reads is ever short of the disk, and a
  // batch is answered when its COMMIT returns.
  const { db, sqlite } = openDatabase(start.file, {
    writerThread: true,
    checkpoints: start.checkpoints,
  });
  const svc = createServices(settings, clock, modules, db);
  const routes = new Map<string, RouteDef>();
  for (const m of modules) for (const r of m.routes ?? []) routes.set(r.name, r);
  const env: UnitEnv = { svc, clock, sessions: sessionChecks(sessionWatchOf(db)) };
  const tally = batchTally();
  let stalls: ReturnType<typeof stallWatch> | undefined;
  const run = groupCommit(db, 256, tally.observe);

  // Units and sweeps not yet answered: counted, not kept in a set (one more promise per unit).
  let busy = 0;
  let idle: (() => void) | null = null;
  const settled = () => {
    if (--busy === 0 && idle) idle();
  };
  let closing = false;

  const unit = (id: number, route: string, u: UnitRequest) => {
    const def = routes.get(route);
    const done = def
      ? run((tx) => runUnit(tx, env, def, u))
      : Promise.reject(new Error(`no route ${route}`));
    busy++;
    done.then(
      (outcome: UnitOutcome) => {
        settled();
        if (outcome.kind === 'ok' && outcome.json.length >= HAND_OVER_FROM) {
          // Encoded or copied here into a buffer of its own (large ones never come from the
          // shared pool), then moved: cloning would copy it on the HTTP thread too. The
          // handler's own buffer may be a cache's or a view of a bigger one, so never moved.
          const buf = Buffer.from(outcome.json);
          if (ownsWhole(buf)) {
            post(
              { t: 'done', id, outcome: outcomeToWire({ ...outcome, json: buf }) },
              buf.buffer as ArrayBuffer,
            );
            return;
          }
        }
        post({ t: 'done', id, outcome: outcomeToWire(outcome) });
      },
      (e: unknown) => {
        settled();
        post({ t: 'done', id, error: wireError(e) });
      },
    );
  };

  const sweep = (id: number) => {
    busy++;
    runSweep(db, clock.now(), svc)
      .then((report) => post({ t: 'swept', id, report }))
      .catch((e: unknown) => post({ t: 'swept', id, error: wireError(e) }))
      .finally(settled);
  };

  const close = async () => {
    closing = true;
    stalls?.stop();
    while (busy > 0) await new Promise<void>((resolve) => (idle = resolve));
    idle = null;
    await db.destroy();
    flush();
    port.postMessage([{ t: 'closed' }] satisfies FromWriter[]);
    port.close();
  };

  port.on('message', (batch: ToWriter[]) => {
    for (const m of batch) {
      if (m.t === 'close') {
        void close();
      } else if (closing) {
        post({ t: 'done', id: m.id, error: { message: 'the writer is closing' } });
      } else if (m.t === 'unit') unit(m.id, m.route, unitFromWire(m.u));
      else if (m.t === 'sweep') sweep(m.id);
      else if (m.t === 'stats') {
        post({
          t: 'stats',
          id: m.id,
          stats: {
            ...tally.take(),
            elu: performance.eventLoopUtilization(),
            // Watched from the first ask on (only benchmarks ask).
            stalls: (stalls ??= stallWatch()).take(),
            restartHolds: writeGateOf(db)?.takeHolds(),
          },
        });
      }
    }
  });
  port.postMessage([{ t: 'ready', durability: durabilityOf(sqlite) }] satisfies FromWriter[]);
}

try {
  main();
} catch (e) {
  port.postMessage([{ t: 'failed', error: wireError(e) }] satisfies FromWriter[]);
  port.close();
}
