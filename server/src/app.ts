import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import type { Clock } from './clock';
import type { Settings } from './config';
import { createCrypto } from './crypto';
import {
  type BatchObserver,
  type Db,
  groupCommit,
  isPostgres,
  noSyncBarrier,
  plainTransactions,
  readerOf,
  readThenWrite,
  type RunInTransaction,
  serializableTransactions,
  syncBarrierOf,
} from './db';
import {
  answerOutsideRoutes,
  clientErrorHandler,
  errorHandler,
  frameworkErrorHandler,
  sendHttpError,
} from './http/errors';
import { bodyLimitFor, jsonTooComplex, utf16Lengths } from './http/input_guard';
import { registerOpenApi } from './http/openapi';
import { answeredDurably, guardInput, registerRoutes } from './http/router';
import { createLimiters } from './limiters';
import { bufferedLogOf, lazyChildLoggers, RequestLines } from './logging';
import type { ServerModule } from './module';
import { modules as defaultModules } from './modules';
import type { Services } from './services';
import { serveWeb } from './web';
import { writerOf } from './writer_thread';

export interface BuildOptions {
  db: Db;
  clock: Clock;
  settings: Settings;
  modules?: readonly ServerModule[];
  logger?: FastifyServerOptions['logger'];
  /** Batch concurrent transactions into one commit (SQLite); default true. */
  groupCommit?: boolean;
  /** Told about every committed batch of the group commit (benchmarks). */
  onBatch?: BatchObserver;
  /** Serve this exported web app at "/" with an index.html fallback (npm start). */
  webDist?: string;
}

/** `db` chooses where the rate limits count (in the database on PostgreSQL). */
export function createServices(
  settings: Settings,
  clock: Clock,
  modules: readonly ServerModule[] = defaultModules,
  db: Db | null = null,
): Services {
  const crypto = createCrypto(settings.masterKey);
  return {
    settings,
    crypto,
    limiters: createLimiters(settings, clock, db, (key) => crypto.blindIndex('rate-limit', key)),
    modules,
  };
}

const noWritesHere: RunInTransaction = () =>
  Promise.reject(new Error('units of work run on the writer thread'));

/** A hop count trusts that many proxies nearest to the service, whatever their address. */
function trustProxyOption(t: Settings['trustProxy']) {
  if (typeof t === 'number') return (_addr: string, hop: number) => hop < t;
  return t;
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance & { svc: Services }> {
  const svc = createServices(opts.settings, opts.clock, opts.modules, opts.db);
  const log = bufferedLogOf(opts.logger);
  const requestMs = opts.settings.requestTimeoutSec * 1000;
  const app = Fastify({
    logger: opts.logger ?? false,
    logController: log ? new RequestLines(log) : undefined,
    childLoggerFactory: log ? lazyChildLoggers : undefined,
    // The API's routes read as much as their schemas need (`bodyLimitFor`, up to the setting);
    // anything else (an unknown path) only what a route without a body does.
    bodyLimit: bodyLimitFor(undefined, opts.settings.bodyLimitBytes),
    trustProxy: trustProxyOption(opts.settings.trustProxy),
    // Each method's routes as generated matching code instead of a tree walked per request
    // (the same matches).
    routerOptions: { compile: true },
    // Bad percent-encoding, over-long path parameters, oversize headers, unknown methods: these
    // never reach a route, and still answer in the {code, message} envelope.
    frameworkErrors: frameworkErrorHandler,
    clientErrorHandler,
    ajv: { plugins: [utf16Lengths] },
    // A request still arriving after this is answered 408 (Fastify would wait forever: a client
    // that sends a byte now and then would hold its connection for good). Node looks for such
    // requests every `connectionsCheckingInterval`.
    requestTimeout: requestMs,
    http: {
      connectionsCheckingInterval:
        requestMs > 0 ? Math.max(250, Math.min(30_000, requestMs / 4)) : 30_000,
      // Node's default (60 s), but never above the request time: Node does not apply a request
      // time shorter than its headers' time.
      headersTimeout: requestMs > 0 ? Math.min(60_000, requestMs) : 60_000,
      // An HTTP/1.1 request without Host is served as an HTTP/1.0 one is (Node would answer 400
      // with an empty body, outside the {code, message} envelope).
      requireHostHeader: false,
    },
  });
  answerOutsideRoutes(app.server);

  // The app sends "Content-Type: application/json" on every request, also without a body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const s = String(text);
    // A body that opens an object or an array is not blank: no trimmed copy made for it.
    const first = s.charCodeAt(0);
    if (first !== 0x7b && first !== 0x5b && s.trim() === '') return done(null, undefined);
    if (jsonTooComplex(s)) {
      const err = new Error('JSON nested too deep or too many values') as Error & {
        statusCode: number;
      };
      err.statusCode = 400;
      return done(err, undefined);
    }
    try {
      done(null, JSON.parse(s));
    } catch {
      const err = new Error('invalid JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  // Lines still waiting for their turn's write are written when the app closes.
  if (log) {
    app.addHook('onClose', (_app, done) => {
      log.flushSync();
      done();
    });
  }

  app.setErrorHandler(errorHandler);
  // After schema validation: coercion lets "Infinity" and 1e400 through as numbers. The API's
  // routes check it in their handler (no hook to run per request); any other route gets a hook.
  app.addHook('onRoute', (r) => {
    if (r.config?.endpoint !== undefined) return;
    r.preHandler = r.preHandler ? [guardInput, r.preHandler].flat() : guardInput;
  });

  const origins = opts.settings.corsOrigins;
  if (origins.length > 0) {
    await app.register(cors, {
      origin: origins.includes('*') ? true : origins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Idempotency-Key'],
      maxAge: 600,
      // An OPTIONS without the preflight's headers is answered as a preflight: the strict check
      // refuses it in plain English text, outside the {code, message} envelope.
      strictPreflight: false,
    });
  }

  // With off-loop syncing (the service's SQLite file), no answer leaves before what it wrote or
  // read is on disk: transactions wait in the group commit, everything else here.
  const sync = syncBarrierOf(opts.db);
  // Without such a barrier (PostgreSQL, the writer thread, whose COMMIT syncs) no hook at all.
  if (sync !== noSyncBarrier) {
    app.addHook('onSend', (req, _reply, payload, done) => {
      // A unit of work's answer waited for its batch's sync already; waiting again here would
      // wait for the batches after it too. Most others find nothing to wait for: no promise then.
      if (answeredDurably(req) || sync.durable()) return done(null, payload);
      sync().then(
        () => done(null, payload),
        (e: Error) => done(e),
      );
    });
  }
  // Group commit is the single SQLite writer's; PostgreSQL runs one transaction per request.
  // The writer thread of the service's SQLite file runs the units of work with its own copy of
  // the modules: none but the service's own can be served that way.
  const writer = writerOf(opts.db);
  if (writer && opts.modules !== undefined && opts.modules !== defaultModules)
    throw new Error('a database with a writer thread serves the service modules only');
  const run = writer
    ? noWritesHere
    : isPostgres(opts.db)
      ? serializableTransactions(opts.db)
      : opts.groupCommit === false
        ? plainTransactions(opts.db)
        : groupCommit(opts.db, 256, opts.onBatch, sync);
  const reader = readerOf(opts.db);
  const read = reader && !writer ? readThenWrite(reader, run) : run;
  const runIsDurable = writer !== undefined || (!isPostgres(opts.db) && opts.groupCommit !== false);
  const deps = { db: opts.db, run, read, runIsDurable, writer, reader, clock: opts.clock, svc };
  await registerOpenApi(app, opts.settings.version);
  for (const m of svc.modules) registerRoutes(app, deps, m.routes ?? []);

  if (opts.webDist) await serveWeb(app, opts.webDist);
  else
    app.setNotFoundHandler({ preHandler: guardInput }, (_req, reply) => sendHttpError(reply, 404));
  return Object.assign(app, { svc }) as FastifyInstance & { svc: Services };
}
