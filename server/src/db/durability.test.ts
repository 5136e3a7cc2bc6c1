/*
 * Opens real database files in temporary directories, reads the durability settings back from the
 * connection, and checks that assertDurable throws once one of them is weakened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { assertDurable, durabilityOf, openDatabase } from '.';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * A real file is needed, as assertDurable returns at once for ':memory:'.
 */
const fileDb = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lw-durable-'));
  dirs.push(dir);
  return path.join(dir, 'lanternwell.db');
};

it('a database file opens in WAL mode with synchronous=FULL and checkpoints on', async () => {
  const file = fileDb();
  const { db, sqlite } = openDatabase(file);
  expect(durabilityOf(sqlite)).toEqual({
    journalMode: 'wal',
    synchronous: 2,
    walAutocheckpoint: 1000,
  });
  await db.destroy();
});

it.each([
  ['synchronous = OFF', /synchronous=0/],
  ['synchronous = NORMAL', /synchronous=1/],
  ['wal_autocheckpoint = 0', /wal_autocheckpoint=0/],
  ['journal_mode = DELETE', /journal_mode=delete/],
])('a connection with %s is refused', async (pragma, message) => {
  const file = fileDb();
  const { db, sqlite } = openDatabase(file);
  sqlite.pragma(pragma);
  // Without the offLoopSync argument the minimum is 2, so NORMAL (1) is refused too.
  expect(() => assertDurable(sqlite, file)).toThrow(message);
  await db.destroy();
});
