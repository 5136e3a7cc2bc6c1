import type { WriteGate } from './checkpointer';
import type { HeldStatements } from './reusable';

const registry = new WeakMap<object, HeldStatements>();

/** The statement cache of a SQLite database's (writer) connection. */
export function statementsOf(db: object): HeldStatements | undefined {
  return registry.get(db);
}

export function registerStatements(db: object, statements: HeldStatements): void {
  registry.set(db, statements);
}

const gates = new WeakMap<object, WriteGate>();

/** What a group commit asks before each batch (the checkpointer of the service's file). */
export function writeGateOf(db: object): WriteGate | undefined {
  return gates.get(db);
}

export function registerWriteGate(db: object, gate: WriteGate): void {
  gates.set(db, gate);
}
