import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { parseArgs } from '../cli';
import { coreCommands } from '../cli_core';
import { addBeneficiary, addSecret, idNo, verified } from '../content_test_helpers';
import { forSweepSteps, isPostgresUrl, whileHolding } from '../db';
import { sweepDeliveries } from '../domain/deliveries';
import { makeTestApp, registerAndLogin, type TestApp } from '../test_helpers';
import { runSweep } from './sweeper';

// Several service processes share one PostgreSQL database; SQLite has one process per file.
const onPostgres = isPostgresUrl(process.env.LW_TEST_DATABASE_URL);

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ start: '2030-01-01T00:00:00.000Z' });
});
afterEach(async () => t.close());

/** Secrets that open on a date, each for one of three verified heirs. */
async function dueSecrets(n: number) {
  const owner = await registerAndLogin(t.app, 'owner');
  await t.db
    .updateTable('users')
    .set({ plan_code: 'pro', plan_expire_at: '2031-01-01T00:00:00.000Z', plan_secret_limit: null })
    .where('id', '=', owner.id)
    .execute();
  const heirs = [];
  for (let i = 0; i < 3; i++) {
    await verified(t, `heir${i}`, idNo(20 + i));
    heirs.push(await addBeneficiary(t, owner, idNo(20 + i)));
  }
  for (let i = 0; i < n; i++) {
    const r = await addSecret(t, owner, {
      beneficiary_contact_id: heirs[i % 3],
      disclosure_mode: 3,
      disclosure_date: '2030-01-05',
    });
    expect(r.statusCode).toBe(200);
  }
  t.clock.set('2030-01-06T00:00:00.000Z');
}

const deliveries = () =>
  t.db.selectFrom('deliveries').select(['secret_id', 'recipient_id']).execute();

describe.runIf(onPostgres)('sweeping a shared database', () => {
  it('runs in one process at a time: the others skip their turn', async () => {
    await dueSecrets(2);
    const elsewhere = await whileHolding(t.db, 'lanternwell-sweep', () =>
      runSweep(t.db, t.clock.now(), t.svc),
    );
    expect(elsewhere).toEqual({ at: '2030-01-06T00:00:00.000Z', steps: [], skipped: true });
    expect(await deliveries()).toHaveLength(0);
    // Let go once done: the next sweep runs.
    const r = await runSweep(t.db, t.clock.now(), t.svc);
    expect(r.skipped).toBeUndefined();
    expect(r.steps.find((s) => s.name === 'deliver-due-secrets')).toEqual({
      name: 'deliver-due-secrets',
      changed: 2,
    });
  });

  it("an operator's sweep waits for another process's turn instead of skipping", async () => {
    await dueSecrets(2);
    const sweep = coreCommands.find((c) => c.name === 'sweep')!;
    const lines: string[] = [];
    let release!: () => void;
    const held = whileHolding(
      t.db,
      'lanternwell-sweep',
      () => new Promise<void>((r) => (release = r)),
    );
    const asked = sweep.run(parseArgs([]), {
      db: t.db,
      clock: t.clock,
      svc: t.svc,
      out: (l) => void lines.push(l),
    });
    await new Promise((r) => setTimeout(r, 600));
    expect(await deliveries()).toHaveLength(0);
    release();
    await held;
    await asked;
    expect(await deliveries()).toHaveLength(2);
    expect(lines[0]).toBe('sweep at 2030-01-06T00:00:00.000Z');
  });

  it('steps run side by side (a lost lock) still deliver each secret once, without errors', async () => {
    await dueSecrets(6);
    const stepsDb = forSweepSteps(t.db);
    const made = await Promise.all(
      Array.from({ length: 5 }, () => sweepDeliveries(stepsDb, t.clock.now(), t.svc)),
    );
    expect(made.reduce((a, b) => a + b, 0)).toBe(6);
    const rows = await deliveries();
    expect(rows).toHaveLength(6);
    expect(new Set(rows.map((r) => `${r.secret_id}/${r.recipient_id}`)).size).toBe(6);
    const notes = await t.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('type', '=', 4)
      .executeTakeFirstOrThrow();
    expect(notes.n).toBe(6);
  });

  it('lets go of the lock when its connection is cut, and the process carries on', async () => {
    await dueSecrets(1);
    let afterCut: Awaited<ReturnType<typeof runSweep>> | undefined;
    const held = await whileHolding(t.db, 'lanternwell-sweep', async () => {
      // Waits until the backend is gone (and its lock with it).
      const { rows } = await sql<{ n: number }>`
        select count(pg_terminate_backend(pid, 10000))::int as n from pg_locks
        where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database())
      `.execute(t.db);
      expect(rows[0]!.n).toBe(1);
      afterCut = await runSweep(t.db, t.clock.now(), t.svc);
      return 'done';
    });
    expect(held).toBe('done');
    expect(afterCut?.skipped).toBeUndefined();
    expect(await deliveries()).toHaveLength(1);
    // The pool replaced the cut connection.
    expect((await runSweep(t.db, t.clock.now(), t.svc)).skipped).toBeUndefined();
  });
});
