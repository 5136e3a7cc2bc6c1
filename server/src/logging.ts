import { closeSync, openSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { performance } from 'node:perf_hooks';

import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

/** Log text (characters) held for the next write at most (a stalled stdout); lines beyond are dropped, counted. */
export const LOG_BUFFER_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Writes are at least this far apart. Under load a turn of the event loop takes a fraction of a
 * millisecond, and each write costs the thread a system call (into a pipe or a file) whatever
 * it carries.
 */
export const LOG_WRITE_GAP_MS = 2;

// How long a write that finds the destination full waits before it tries again.
const RETRY_MS = 10;
// How long the last write (on exit) keeps trying a destination that stays full.
const FINAL_WAIT_MS = 2000;

const pause = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number) => Atomics.wait(pause, 0, 0, ms);

/**
 * The service's log destination. Lines logged during a turn of the event loop are written
 * together, with one synchronous write once the turn's callbacks are done (setImmediate), or,
 * within `LOG_WRITE_GAP_MS` of the last write, once that much time has passed: one write for
 * many lines instead of one per line (two per request) on the event loop. Nothing is ever in
 * flight, so `flushSync` (on close and on exit) writes what is left, in order. A crash that ends
 * the process without its exit handlers (SIGKILL, an abort) loses the lines of its last turn
 * (at most its last `LOG_WRITE_GAP_MS`).
 * A destination that takes nothing for a while (a full pipe) makes lines wait, up to
 * `maxBytes`; lines beyond are dropped and their number logged once writing resumes.
 */
export class TurnBufferedLog {
  private pending: string[] = [];
  // Bytes a full destination left over, written before `pending`.
  private rest: Buffer | null = null;
  private bytes = 0;
  private dropped = 0;
  private scheduled = false;
  private retry: NodeJS.Timeout | null = null;
  private later: NodeJS.Timeout | null = null;
  private lastWrite = -Infinity;
  private closed = false;

  constructor(
    private readonly fd: number,
    private readonly maxBytes = LOG_BUFFER_MAX_BYTES,
    private readonly ownsFd = false,
  ) {}

  write(line: string): boolean {
    if (this.closed) return false;
    if (this.bytes + line.length > this.maxBytes) {
      this.dropped++;
      return false;
    }
    this.pending.push(line);
    this.bytes += line.length;
    if (!this.scheduled && this.retry === null) {
      this.scheduled = true;
      const wait = this.lastWrite + LOG_WRITE_GAP_MS - performance.now();
      if (wait <= 0) setImmediate(this.onTurn);
      else this.later = setTimeout(this.onTurn, wait);
    }
    return true;
  }

  private readonly onTurn = () => {
    this.scheduled = false;
    this.later = null;
    this.lastWrite = performance.now();
    if (!this.writeOut(0)) {
      // Full: try again a little later, lines meanwhile wait (bounded).
      this.retry = setTimeout(() => {
        this.retry = null;
        this.onTurn();
      }, RETRY_MS);
      this.retry.unref();
    }
  };

  /** Writes everything pending; false when the destination stayed full for `waitMs`. */
  private writeOut(waitMs: number): boolean {
    if (this.dropped > 0) {
      const note = JSON.stringify({
        level: 40,
        time: Date.now(),
        msg: 'log lines dropped',
        dropped: this.dropped,
      });
      // After what waited: the dropped lines came later than those.
      this.pending.push(`${note}\n`);
      this.dropped = 0;
    }
    if (this.rest === null && this.pending.length === 0) return true;
    const giveUp = Date.now() + waitMs;
    let data: Buffer;
    let off = 0;
    if (this.rest === null) {
      const text = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
      this.pending = [];
      this.bytes = 0;
      // The text as it is first: encoded by the write itself, without a Buffer made here.
      try {
        off = writeSync(this.fd, text);
        if (off === Buffer.byteLength(text)) return true;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'EAGAIN' && code !== 'EBUSY') throw e;
      }
      data = Buffer.from(text);
    } else {
      // What a full destination left over goes first, then what came meanwhile.
      data =
        this.pending.length === 0
          ? this.rest
          : Buffer.concat([this.rest, Buffer.from(this.pending.join(''))]);
      this.rest = null;
      this.pending = [];
      this.bytes = 0;
    }
    while (off < data.length) {
      try {
        off += writeSync(this.fd, data, off);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'EAGAIN' && code !== 'EBUSY') throw e;
        if (Date.now() >= giveUp) {
          // Kept as bytes for the next try (a write may stop inside a character).
          this.rest = data.subarray(off);
          this.bytes = this.rest.length;
          return false;
        }
        sleepSync(1);
      }
    }
    return true;
  }

  /** Writes what is pending now (close, exit). */
  flushSync(): void {
    if (this.retry !== null) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    if (this.later !== null) {
      clearTimeout(this.later);
      this.later = null;
      this.scheduled = false;
    }
    this.writeOut(FINAL_WAIT_MS);
  }

  /** pino's `logger.flush(cb)`. */
  flush(cb?: (err?: Error) => void): void {
    try {
      this.flushSync();
      cb?.();
    } catch (e) {
      cb?.(e as Error);
    }
  }

  /** Flushes and stops taking lines (a file it opened is closed). */
  end(): void {
    if (this.closed) return;
    this.flushSync();
    this.closed = true;
    if (this.ownsFd) closeSync(this.fd);
  }
}

/** Logger options for Fastify: pino at `level`, to `dest` (stdout, or a file appended to). */
export function serviceLogger(level: string, dest: number | string = 1) {
  const fd = typeof dest === 'number' ? dest : openSync(dest, 'a', 0o600);
  const stream = new TurnBufferedLog(fd, LOG_BUFFER_MAX_BYTES, typeof dest !== 'number');
  // The exit of a clean stop (SIGTERM, SIGINT) and of an uncaught error: what is left is written.
  process.once('exit', () => stream.end());
  return { level, stream };
}

/** The stream of logger options made by `serviceLogger`, if these are such. */
export function bufferedLogOf(logger: unknown): TurnBufferedLog | undefined {
  const stream = (logger as { stream?: unknown } | null | undefined)?.stream;
  return stream instanceof TurnBufferedLog ? stream : undefined;
}

/**
 * Fastify's two lines per request (incoming, completed), the same text pino would write for them
 * with the service's logger options (pino's default base, Fastify's request serializer), built
 * directly instead of through pino's generic object walk: they are most of what is logged, and
 * pino took more time on them than the rest of a small request's own work. Every other line
 * (errors, warnings) still goes through pino.
 */
// Levels at which pino writes info lines.
const INFO = new Set(['trace', 'debug', 'info']);

export class RequestLines extends LogController {
  private readonly base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

  constructor(private readonly out: TurnBufferedLog) {
    super();
  }

  private head(request: FastifyRequest) {
    return `{"level":30,"time":${Date.now()}${this.base},"reqId":${JSON.stringify(request.id)}`;
  }

  override incomingRequest(request: FastifyRequest): void {
    if (!INFO.has(request.log.level)) return;
    if (this.isLogDisabled(request)) return;
    // Fastify's request serializer, key for key (undefined ones are left out as by pino),
    // written out field by field: cheaper than making the object and stringifying it.
    const version = request.headers['accept-version'];
    const host = request.host;
    const ip = request.ip;
    const port = request.socket ? request.socket.remotePort : undefined;
    let req = `{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)}`;
    if (version !== undefined) req += `,"version":${JSON.stringify(version)}`;
    if (host !== undefined) req += `,"host":${JSON.stringify(host)}`;
    if (ip !== undefined) req += `,"remoteAddress":${JSON.stringify(ip)}`;
    if (port !== undefined) req += `,"remotePort":${JSON.stringify(port)}`;
    this.out.write(`${this.head(request)},"req":${req}},"msg":"incoming request"}\n`);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || !INFO.has(request.log.level)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    if (this.isLogDisabled(request)) return;
    this.out.write(
      `${this.head(request)},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
  }
}

type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger that becomes pino's child (with the request id) only when something is
 * logged through it: most requests log nothing but the two lines `RequestLines` builds, and a
 * child per request costs pino more than building both of them.
 */
class LazyChildLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return this.made ? this.made.level : this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  fatal(...a: LogArgs) {
    this.real.fatal(...a);
  }
  error(...a: LogArgs) {
    this.real.error(...a);
  }
  warn(...a: LogArgs) {
    this.real.warn(...a);
  }
  info(...a: LogArgs) {
    this.real.info(...a);
  }
  debug(...a: LogArgs) {
    this.real.debug(...a);
  }
  trace(...a: LogArgs) {
    this.real.trace(...a);
  }
  silent(...a: LogArgs) {
    this.real.silent(...a);
  }
  child(...a: Parameters<FastifyBaseLogger['child']>) {
    return this.real.child(...a);
  }
  isLevelEnabled(level: string): boolean {
    return (this.real as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled(level);
  }
}

/**
 * Fastify's child logger per request, made lazily (`LazyChildLogger`). A route with options of
 * its own for it (a level, serializers) gets pino's child at once.
 */
export const lazyChildLoggers: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  opts,
) => {
  for (const k in opts)
    if (opts[k as keyof typeof opts] !== undefined) return logger.child(bindings, opts);
  return new LazyChildLogger(logger, bindings) as unknown as FastifyBaseLogger;
};
