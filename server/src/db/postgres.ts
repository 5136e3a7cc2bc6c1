import { createHash } from 'node:crypto';
import type { Socket } from 'node:net';

import {
  ColumnDefinitionNode,
  type DatabaseConnection,
  DataTypeNode,
  type Dialect,
  type Driver,
  Kysely,
  type KyselyPlugin,
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresAdapter,
  PostgresDialect,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';

import type { DB } from './schema';

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** A statement running longer than this is cancelled by the server (0 = no limit). */
  statementTimeoutMs: number;
  /** The schema the service's tables live in (tests give each database its own). */
  schema?: string;
  /** Let an idle pool not keep the process alive (tests and tools). */
  allowExitOnIdle?: boolean;
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

// count(*) and sum() are bigint (int8) in PostgreSQL; pg hands those over as strings. The values
// this service counts stay far below 2^53, and SQLite gives numbers: read them as numbers.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The migrations' integer primary keys are `integer primary key autoincrement` on SQLite; the
 * same columns are `serial primary key` here (a sequence: ids are never reused either).
 */
class AutoIncrementToSerial extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const n = super.transformColumnDefinition(node);
    if (!n.autoIncrement) return n;
    return ColumnDefinitionNode.cloneWith(n, {
      autoIncrement: undefined,
      dataType: DataTypeNode.create('serial'),
    } as Partial<ColumnDefinitionNode>);
  }
}

const serialIds: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (args.node.kind !== 'CreateTableNode') return args.node;
    return new AutoIncrementToSerial().transformNode(args.node);
  },
  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  },
};

// Values PostgreSQL cannot take: an integer out of range, text it cannot read as a number, a
// NUL character. SQLite stores them and finds nothing.
const REFUSED_VALUE = new Set(['22003', '22P02', '22021']);

/** A query failed on a value from the request (a bad request, not a fault of the service). */
export function isRefusedValue(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && REFUSED_VALUE.has(code);
}

/** True for a Kysely instance opened on PostgreSQL (or a transaction of one). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Safe to print: the address without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

// Statements one connection keeps prepared: the service's queries are a few dozen texts; a query
// built with a varying number of values is not named once this many are.
const PREPARED_PER_CONNECTION = 256;
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `lw_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    if (statementNames.size < 4 * PREPARED_PER_CONNECTION) statementNames.set(text, name);
  }
  return name;
}

/**
 * Queries sent in one turn of the event loop leave in one write: `pg` writes each query's
 * messages at once (a system call each, which wakes the server's backend), so the socket is
 * corked from the first query of a turn to the end of that turn.
 */
function writesGathered(client: pg.PoolClient): () => void {
  const stream = (client as unknown as { connection?: { stream?: Partial<Socket> } }).connection
    ?.stream;
  if (typeof stream?.cork !== 'function' || typeof stream.uncork !== 'function') return () => {};
  let corked = false;
  const release = () => {
    corked = false;
    stream.uncork!();
  };
  return () => {
    if (corked) return;
    corked = true;
    stream.cork!();
    process.nextTick(release);
  };
}

/**
 * Queries with parameters go out as named statements: the server parses and plans each text
 * once per connection instead of on every call, and the request path sends no Parse message.
 * A prepared statement cannot change its result columns: texts with `*` (whose columns a
 * migration by a newer instance may add to) stay unnamed, and a text whose table changed under
 * it anyway (0A000, "cached plan must not change result type") is sent unnamed from then on.
 */
function preparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  const named = new Set<string>();
  const stale = new Set<string>();
  const gather = writesGathered(client);
  client.query = ((text: unknown, values?: unknown) => {
    gather();
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0)
      return (query as (...a: unknown[]) => unknown)(text, values);
    if (text.includes('*') || stale.has(text)) return query({ text, values });
    if (!named.has(text) && named.size >= PREPARED_PER_CONNECTION) return query({ text, values });
    named.add(text);
    return query({ text, values, name: statementName(text) }).catch((e: unknown) => {
      if ((e as { code?: unknown }).code === '0A000') stale.add(text);
      throw e;
    });
  }) as typeof client.query;
}

/**
 * A pool of connections to PostgreSQL. Nothing is connected until the first query; call
 * `checkReachable` at start to fail early with a clear message.
 */
export function openPostgres(url: string, options: PostgresOptions): Kysely<DB> {
  const schemaOpt = options.schema ? ` -c search_path=${options.schema}` : '';
  if (options.schema && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error('schema name must be a plain lower-case identifier');
  }
  const pool = new pg.Pool({
    // Queries sent together on one connection share a round trip (see pipelinedTransaction).
    ...({ pipeline: true } as pg.PoolConfig),
    connectionString: url,
    max: options.poolSize,
    types,
    connectionTimeoutMillis: 10_000,
    allowExitOnIdle: options.allowExitOnIdle ?? false,
    options: `-c statement_timeout=${Math.max(0, Math.floor(options.statementTimeoutMs))}${schemaOpt}`,
  });
  // A connection the server drops (restart, pg_terminate_backend) must not crash the process:
  // an idle one leaves the pool, one in use fails its query and is not given out again.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
    preparedStatements(client);
  });
  const dialect = new PostgresDialect({ pool });
  const db = new Kysely<DB>({ dialect, plugins: [serialIds] });
  dialects.set(db, dialect);
  return db;
}

const dialects = new WeakMap<Kysely<DB>, Dialect>();

// A unit's executor has one connection and no transactions or connections of its own.
const refuse = () => Promise.reject(new Error('a unit of work cannot open a transaction here'));
const NO_DRIVER: Driver = {
  init: refuse,
  acquireConnection: refuse,
  beginTransaction: refuse,
  commitTransaction: refuse,
  rollbackTransaction: refuse,
  releaseConnection: refuse,
  destroy: refuse,
};

/**
 * A Kysely bound to one connection of `db`'s pool that, unlike Kysely's own connection or
 * transaction, does not wait for one query to finish before it sends the next: the pool's
 * connections are in `pg`'s pipeline mode, so queries sent together share a round trip. The
 * server still runs them in the order sent. It cannot open transactions or connections itself.
 */
export function pipelinedExecutor(db: Kysely<DB>, conn: DatabaseConnection): Kysely<DB> {
  const dialect = dialects.get(db);
  if (!dialect) throw new Error('not a database opened by openPostgres');
  return new Kysely<DB>({
    config: { dialect },
    dialect,
    driver: NO_DRIVER,
    executor: db.getExecutor().withConnectionProvider({
      provideConnection: (consumer) => consumer(conn),
    }),
  });
}

/** Fails with a message an operator can act on when the server cannot be reached. */
export async function checkReachable(db: Kysely<DB>, url: string): Promise<void> {
  try {
    await db.selectNoFrom((eb) => eb.val(1).as('one')).execute();
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(`cannot reach the database at ${redactUrl(url)}: ${why}`, { cause: e });
  }
}
