import type { CreateTableBuilder, Kysely } from 'kysely';

/**
 * Integer primary key that autoincrements. On SQLite this is INTEGER PRIMARY KEY AUTOINCREMENT
 * (ids are never reused); for PostgreSQL swap the type for 'serial' here, in one place.
 */
export function withId<T extends string>(
  t: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export type MigrationDb = Kysely<unknown>;
