import type { HeldStatements } from './reusable';

const registry = new WeakMap<object, HeldStatements>();

/** The statement cache of a SQLite database's (writer) connection. */
export function statementsOf(db: object): HeldStatements | undefined {
  return registry.get(db);
}

export function registerStatements(db: object, statements: HeldStatements): void {
  registry.set(db, statements);
}
