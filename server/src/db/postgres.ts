import {
  ColumnDefinitionNode,
  DataTypeNode,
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
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [serialIds] });
  return db;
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
