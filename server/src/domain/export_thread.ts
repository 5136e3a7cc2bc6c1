import { Worker } from 'node:worker_threads';

import type { Db } from '../db';
import { closeWithDatabase } from '../db/snapshot';
import type { Services } from '../services';
import { DomainError } from './errors';

/**
 * The export document as read from one snapshot, encoded (UTF-8): everything up to its audit
 * log's `[`, with room after it, and the audit entries that snapshot saw; `finishExport` writes
 * those written since, these and the close into that room.
 */
export interface CollectedExport {
  /** The head in its first `auditAt` bytes, then room. */
  doc: Buffer;
  auditAt: number;
  /** The entries read, newest first, joined by commas. */
  audit: Buffer;
  /** Byte offset in `audit` after each entry. */
  auditEnds: number[];
  /** Id of the newest audit entry read (0: none). */
  lastAuditId: number;
}

/** What a thread is asked: one account's export, read from the file's last commit. */
export interface ExportJob {
  id: number;
  file: string;
  /** The service's settings (the master key among them), for the thread's own crypto. */
  settings: Services['settings'];
  /** The request's time, ISO. */
  now: string;
  userId: number;
  /** Which modules' export sections the document has (`sectionsOf`). */
  sections: string;
}

/** What it answers; `doc` and `audit` are handed over, not copied. */
export type ExportReply =
  | ({ id: number; ok: true; doc: ArrayBuffer; audit: ArrayBuffer } & Omit<
      CollectedExport,
      'doc' | 'audit'
    >)
  | { id: number; ok: false; foreign?: true; code?: number; message?: string };

/** Threads reading exports at once; more exports wait in order (one per account anyway). */
export const EXPORT_THREADS = 2;
/** A thread without an export for this long ends (one holds some 40 MB); the next starts anew. */
export const EXPORT_THREAD_IDLE_MS = 60_000;

/** The modules and their export sections, as both sides list them. */
export function sectionsOf(modules: Services['modules']): string {
  return modules
    .map((m) => `${m.name}:${(m.exportSections ?? []).map((s) => s.key).join(',')}`)
    .join(';');
}

// From TypeScript (tsx, tests) the thread loads TypeScript through tsx's loader; the built
// service has it as dist/export_worker.js beside dist/main.js.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
function startWorker(): Worker {
  if (!FROM_SOURCE) return new Worker(new URL('./export_worker.js', import.meta.url));
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./export_worker.ts', import.meta.url).href;
  return new Worker(
    `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); });`,
    { eval: true },
  );
}

interface Pending {
  job: ExportJob;
  gone: () => boolean;
  done: (r: ExportReply | null) => void;
  fail: (e: Error) => void;
}

/**
 * The export's reading, opening and encoding on threads of their own, each with its own
 * read-only connection per export: the event loop only receives the encoded document.
 * Started when first needed, ended with the database.
 */
export class ExportThreads {
  private readonly idle: Worker[] = [];
  private readonly retiring = new Map<Worker, NodeJS.Timeout>();
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private readonly exits = new Set<Promise<void>>();
  private next = 1;
  private closed = false;

  constructor(private readonly idleMs = EXPORT_THREAD_IDLE_MS) {}

  /** Threads started and not yet exited. */
  get live(): number {
    return this.idle.length + this.busy.size;
  }

  async read(
    file: string,
    now: Date,
    svc: Services,
    userId: number,
    gone: () => boolean,
  ): Promise<CollectedExport | null | 'foreign'> {
    if (this.closed) throw new Error('the database is closed');
    const job: ExportJob = {
      id: this.next++,
      file,
      settings: svc.settings,
      now: now.toISOString(),
      userId,
      sections: sectionsOf(svc.modules),
    };
    const r = await new Promise<ExportReply | null>((done, fail) => {
      this.queue.push({ job, gone, done, fail });
      this.dispatch();
    });
    if (r === null) return null;
    if (!r.ok) {
      if (r.foreign) return 'foreign';
      if (r.code !== undefined) throw new DomainError(r.code, r.message);
      throw new Error(`export thread: ${r.message ?? 'failed'}`);
    }
    return {
      doc: Buffer.from(r.doc),
      auditAt: r.auditAt,
      audit: Buffer.from(r.audit),
      auditEnds: r.auditEnds,
      lastAuditId: r.lastAuditId,
    };
  }

  private dispatch() {
    while (this.queue.length > 0) {
      const worker = this.take() ?? (this.busy.size < EXPORT_THREADS ? this.spawn() : null);
      if (!worker) return;
      const p = this.queue.shift()!;
      // Queued exports of a client that gave up are not read for nobody.
      if (p.gone()) {
        this.rest(worker);
        p.done(null);
        continue;
      }
      this.busy.set(worker, p);
      worker.postMessage(p.job);
    }
  }

  private take(): Worker | undefined {
    const worker = this.idle.pop();
    if (worker) {
      clearTimeout(this.retiring.get(worker));
      this.retiring.delete(worker);
    }
    return worker;
  }

  /** Idle until the next export, or until it has waited `idleMs` for one. */
  private rest(worker: Worker) {
    this.idle.push(worker);
    const timer = setTimeout(() => {
      this.unlist(worker);
      void worker.terminate();
    }, this.idleMs);
    timer.unref();
    this.retiring.set(worker, timer);
  }

  private unlist(worker: Worker) {
    clearTimeout(this.retiring.get(worker));
    this.retiring.delete(worker);
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
  }

  private spawn(): Worker {
    const worker = startWorker();
    // Never what keeps the process running; closing the database ends it.
    worker.unref();
    const exit = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.exits.add(exit);
    void exit.then(() => this.exits.delete(exit));
    worker.on('message', (r: ExportReply) => {
      const p = this.busy.get(worker);
      this.busy.delete(worker);
      this.rest(worker);
      p?.done(r);
      this.dispatch();
    });
    const lost = (e: Error) => {
      const p = this.busy.get(worker);
      this.busy.delete(worker);
      this.unlist(worker);
      p?.fail(e);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`export thread exited (${code})`)));
    return worker;
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.queue.splice(0)) p.fail(new Error('the database is closed'));
    for (const w of [...this.idle, ...this.busy.keys()]) {
      this.unlist(w);
      void w.terminate();
    }
    await Promise.all([...this.exits]);
  }
}

const threads = new WeakMap<Db, ExportThreads>();

/** The export threads of a database file, closed when the database is destroyed. */
export function exportThreadsOf(db: Db): ExportThreads {
  let t = threads.get(db);
  if (!t) {
    const created = new ExportThreads();
    threads.set(db, created);
    closeWithDatabase(db, () => created.close());
    t = created;
  }
  return t;
}
