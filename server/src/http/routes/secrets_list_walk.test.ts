// The kept secrets list against the same list built from nothing, after every few writes of a
// seeded random walk: secrets created, edited, trashed, restored and purged, beneficiaries added,
// renamed and removed, days passing, and writes that bypass the routes.
import { afterEach, beforeEach, expect, it } from 'vitest';

import { createServices } from '../../app';
import { addBeneficiary, addSecret, idNo, sweep } from '../../content_test_helpers';
import { listSecrets } from '../../domain/secrets';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../../test_helpers';

let t: TestApp;
/**
 * Reassigned during the walk after the clock moves; the steps read this variable when they run, so
 * they pick up the newest session.
 */
let owner: Session;

beforeEach(async () => {
  t = await makeTestApp({ start: '2030-01-01T00:00:00.000Z' });
  owner = await registerAndLogin(t.app, 'owner');
  await t.db
    .updateTable('users')
    .set({ plan_code: 'pro', plan_secret_limit: null, plan_expire_at: '2999-01-01T00:00:00.000Z' })
    .where('id', '=', owner.id)
    .execute();
});
afterEach(async () => t.close());

/** A small seeded generator, so a failing walk can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 2^32 times 1.66 million), so it is exact in a double,
    // and >>> 0 then keeps the low 32 bits. Dividing by 2^32 gives a value from 0 up to but not
    // including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Builds new services on each call, so nothing the app's own services have kept can reach this
 * list. It shares only the database, settings and clock with the app, which makes it the reference
 * answer.
 */
const fresh = async (): Promise<string> =>
  (
    await t.db
      .transaction()
      .execute((tx) =>
        listSecrets(tx, t.clock.now(), createServices(t.settings, t.clock), owner.id),
      )
  ).toString();

const secretIds = async (trashed: boolean): Promise<number[]> =>
  (
    await t.db
      .selectFrom('secrets')
      .select('id')
      .where('user_id', '=', owner.id)
      .where('deleted_at', trashed ? 'is not' : 'is', null)
      .execute()
  ).map((r) => r.id);

it.each([5, 9, 15, 16, 19, 23])(
  'random walk %i',
  async (seed) => {
    const r = random(seed);
    // An empty list gives index 0 and so undefined, which is why the steps test the id before
    // using it. A number is drawn even then.
    const pick = <T>(xs: T[]): T | undefined => xs[Math.floor(r() * xs.length)];
    const n = (max: number) => Math.floor(r() * max);
    const beneficiaries: number[] = [];
    let made = 0;
    const body = () => {
      const mode = n(4);
      const b: Record<string, unknown> = {
        title: `t${n(1000)}`,
        content: 'c',
        disclosure_mode: mode,
      };
      // These dates run from 2030-01-01 to 2030-01-05, just after the starting clock, so steps
      // that advance time carry the walk past them.
      if (mode === 0 && r() < 0.6) b.disclosure_date = `2030-01-0${1 + n(5)}`;
      if (mode === 3) b.disclosure_date = '2031-01-01';
      const bid = pick(beneficiaries);
      // The draw happens only when a beneficiary was picked. Otherwise, or in the other 40% of
      // cases, the recipient is written inline, so modes 1 to 3 always name somebody.
      if (mode !== 0 && bid && r() < 0.6) b.beneficiary_contact_id = bid;
      else if (mode !== 0) b.recipient = { name: `n${n(100)}`, phone: '13912345678' };
      return b;
    };
    const steps: (() => Promise<unknown>)[] = [
      async () => {
        // made only ever grows, so a number passed to idNo is not used again after its beneficiary
        // is removed.
        if (beneficiaries.length < 6)
          beneficiaries.push(await addBeneficiary(t, owner, idNo(++made), `b${made}`));
      },
      async () => {
        const id = pick(beneficiaries);
        if (id) await call(t.app, owner, 'PUT', `/v1/beneficiaries/${id}`, { name: `r${n(100)}` });
      },
      async () => {
        if (beneficiaries.length === 0 || r() > 0.3) return;
        // The id leaves the array before the call, so later steps cannot pick a removed
        // beneficiary.
        const [id] = beneficiaries.splice(n(beneficiaries.length), 1);
        await call(t.app, owner, 'DELETE', `/v1/beneficiaries/${id}`);
      },
      () => addSecret(t, owner, body()),
      () => addSecret(t, owner, body()),
      async () => {
        const id = pick(await secretIds(false));
        if (id) await call(t.app, owner, 'PUT', `/v1/secrets/${id}`, body());
      },
      async () => {
        const id = pick(await secretIds(false));
        if (id) await call(t.app, owner, 'DELETE', `/v1/secrets/${id}`);
      },
      async () => {
        const id = pick(await secretIds(true));
        if (id) await call(t.app, owner, 'POST', `/v1/secrets/${id}/restore`);
      },
      async () => {
        // Moves 0 to 19 whole hours, then logs in again so that the next calls do not depend on
        // how long the old session lasts.
        t.clock.advance(n(20) * 3_600_000);
        owner = await login(t.app, 'owner');
      },
      async () => {
        // Writes the status straight to the table, so the kept list has to notice a change that no
        // route announced.
        const id = pick(await secretIds(false));
        if (id)
          await t.db.updateTable('secrets').set({ status: 20 }).where('id', '=', id).execute();
      },
      async () => {
        if (r() > 0.3) return;
        // Past the trash's 30 days: the sweep purges; the account is put back to normal.
        t.clock.advance(31 * 86_400_000);
        // After 31 days, whatever was in the trash beforehand is past its limit. The sweep may
        // also act on the owner's account after so long a silence, hence the reset of status and
        // deadline before logging in.
        await sweep(t);
        await t.db
          .updateTable('users')
          .set({
            status: 10,
            confirmed_unreachable_at: null,
            verification_started_at: null,
            next_deadline: '2999-01-01T00:00:00.000Z',
          })
          .where('id', '=', owner.id)
          .execute();
        owner = await login(t.app, 'owner');
      },
      async () => {
        const id = pick(await secretIds(false));
        if (id && r() < 0.3) await t.db.deleteFrom('secrets').where('id', '=', id).execute();
      },
    ];
    for (let step = 0; step < 120; step++) {
      // Runs one to three steps before each comparison, so changes can also pile up between two
      // reads of the list. The creating step is listed twice and so is twice as likely as any
      // other.
      for (let k = 1 + n(3); k > 0; k--) await steps[n(steps.length)]!();
      const got = (await call(t.app, owner, 'GET', '/v1/secrets')).body;
      // Compares the raw text, so order and formatting must match as well as the values. The step
      // number together with the seed locates a failure.
      expect(got, `step ${step}`).toBe(await fresh());
    }
  },
  60_000,
);
