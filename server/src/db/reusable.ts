import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** Stands for the n-th argument while a reusable query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that is built and compiled once and then run with new values: building a Kysely query
 * costs more JavaScript than SQLite needs to run the small statements of a hot path (and the
 * driver keeps the prepared statement for the SQL text). `build` receives placeholders for its
 * arguments, which may only be used as values (bound parameters), never inspected; everything
 * else in it is fixed at the first call. One dialect per process is assumed.
 */
export function reusable<DBT, A extends unknown[], R>(
  build: (db: Kysely<DBT>, ...args: A) => Compilable<R>,
): (ex: Kysely<DBT>, ...args: A) => Promise<R[]> {
  let compiled: CompiledQuery<R> | undefined;
  let map: (number | undefined)[] = [];
  return async (ex, ...args) => {
    if (!compiled) {
      const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i));
      compiled = build(ex, ...(slots as A)).compile();
      map = compiled.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
      if (new Set(map.filter((i) => i !== undefined)).size !== slots.length) {
        throw new Error('reusable query: every argument must be used as a value');
      }
    }
    const fixed = compiled.parameters;
    const parameters = map.map((i, n) => (i === undefined ? fixed[n] : args[i]));
    const res = await ex.executeQuery<R>({ ...compiled, parameters });
    return res.rows;
  };
}
