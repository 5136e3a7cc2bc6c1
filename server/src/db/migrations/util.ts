import { type CreateTableBuilder, type Kysely, sql } from 'kysely';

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

/**
 * Runs a migration's steps as one: SQLite runs migrations outside a transaction, so a step that
 * failed half-way (or a crash) would leave a state no run could continue from. On PostgreSQL the
 * migration's own transaction holds it; the savepoint nests inside.
 */
export async function atomically(db: MigrationDb, steps: () => Promise<void>): Promise<void> {
  await sql`savepoint lw_migration`.execute(db);
  try {
    await steps();
  } catch (e) {
    await sql`rollback to lw_migration`.execute(db);
    await sql`release lw_migration`.execute(db);
    throw e;
  }
  await sql`release lw_migration`.execute(db);
}
