/*
 * Exercises the whole way of a secret from its owner to a recipient: the test moves the clock, a
 * sweep creates the deliveries that are due, and the recipient lists, confirms and then reads them
 * over HTTP. Owner and recipient are tied together by an identity number, given once for the
 * beneficiary and once when the recipient verifies. Some checks read the database directly, for
 * what the API does not show: row counts, audit entries and stored text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  addBeneficiary,
  addSecret,
  idNo,
  sweep,
  userStatus,
  verified,
} from '../../content_test_helpers';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../../test_helpers';

/**
 * The app and the owner are renewed before each test. The restart test also swaps them midway, so
 * helpers must read these variables when called and not keep a copy.
 */
let t: TestApp;
let owner: Session;

beforeEach(async () => {
  t = await makeTestApp({ start: '2030-01-01T00:00:00.000Z' });
  owner = await registerAndLogin(t.app, 'owner');
});
afterEach(async () => t.close());

/** Sweeps day by day until the owner is confirmed unreachable; returns the statuses seen. */
async function walkToConfirmed(userId: number) {
  const seen: string[] = [];
  // Steps of one day let the statuses in between be seen. The cap of 60 turns an owner who never
  // gets there into a failed test instead of an endless loop.
  for (let day = 0; day < 60; day++) {
    t.clock.advanceDays(1);
    await sweep(t);
    const u = await userStatus(t, userId);
    // Confirmation is kept in a column of its own, so it takes precedence over whatever number the
    // status holds.
    const label = u.confirmed_unreachable_at ? 'confirmed' : String(u.status);
    // Only changes are recorded: days reading 10, 10, 20, 20, 30 come out as 10, 20, 30.
    if (seen[seen.length - 1] !== label) seen.push(label);
    if (label === 'confirmed') return seen;
  }
  throw new Error(`never confirmed: ${seen.join(' ')}`);
}

describe('deliveries', () => {
  it('delivers a mode-2 secret once the guardian who stopped checking in is confirmed unreachable', async () => {
    const heir = await verified(t, 'heir', idNo(11));
    // Using idNo(11) here as well is what links this entry to the heir's account.
    const bid = await addBeneficiary(t, owner, idNo(11));
    const sid = (
      await addSecret(t, owner, {
        beneficiary_contact_id: bid,
        disclosure_mode: 2,
        content: '保险柜密码 1234',
      })
    ).json().id;
    // Mode 1 needs a claim and a mode-0 secret is never disclosed: neither may arrive.
    await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
      name: '张三',
      phone: '13812345678',
    });

    const seen = await walkToConfirmed(owner.id);
    // The owner does nothing during the walk, so the statuses must appear in exactly this order
    // with none skipped or revisited.
    expect(seen).toEqual(['10', '20', '30', 'confirmed']);
    const contact = await t.db
      .selectFrom('emergency_contacts')
      .select('contacted_at')
      .executeTakeFirstOrThrow();
    // The contact added above must have been marked as contacted somewhere along the walk.
    expect(contact.contacted_at).not.toBeNull();

    const h = await login(t.app, 'heir');
    // The walk stops at the sweep that confirmed the owner and the test runs no further one, so
    // the delivery does not have to wait for another day.
    const inbox = (await call(t.app, h, 'GET', '/v1/inbox')).json();
    // Disclosure mode and trigger type are numbered separately: a mode-2 secret arrives with
    // trigger 4, a mode-3 one with trigger 3.
    expect(inbox).toEqual([
      expect.objectContaining({
        title: '给女儿的一封信',
        from_name: 'owner 昵称',
        status: 20,
        status_label: '待确认接收',
        confirm_required: true,
        trigger_type: 4,
      }),
    ]);
    // The list names the secret, but its text must not come along before the recipient has
    // confirmed.
    expect(inbox[0]).not.toHaveProperty('content');
    const did = inbox[0].id;

    // Not before the recipient confirmed.
    const early = await call(t.app, h, 'GET', `/v1/inbox/${did}`);
    // Reading too early is a conflict with the delivery's state (40004), distinct from the 40002
    // given for a delivery that is not found.
    expect(early.statusCode).toBe(409);
    expect(early.json().code).toBe(40004);

    const notes = (await call(t.app, h, 'GET', '/v1/notifications')).json();
    expect(notes.filter((n: { type: number }) => n.type === 4)).toHaveLength(1);

    expect((await call(t.app, h, 'POST', `/v1/inbox/${did}/confirm`)).statusCode).toBe(200);
    // Confirming is repeatable: the second call succeeds as well and changes nothing the recipient
    // would notice.
    expect((await call(t.app, h, 'POST', `/v1/inbox/${did}/confirm`)).statusCode).toBe(200);
    const content = (await call(t.app, h, 'GET', `/v1/inbox/${did}`)).json();
    expect(content).toMatchObject({
      id: did,
      title: '给女儿的一封信',
      content: '保险柜密码 1234',
      trigger_type: 4,
    });
    expect(content.delivered_at).toBeTruthy();
    expect(content.viewed_at).toBeTruthy();
    expect((await call(t.app, h, 'GET', '/v1/inbox')).json()[0]).toMatchObject({
      status: 30,
      confirm_required: false,
    });

    // The delivered copy and the notices carry neither title nor content in clear.
    const stored = JSON.stringify([
      await t.db.selectFrom('deliveries').selectAll().execute(),
      await t.db.selectFrom('notifications').selectAll().execute(),
      await t.db.selectFrom('audit_log').selectAll().execute(),
    ]);
    // Whole rows are searched, so clear text in any column of these tables would be found.
    // JSON.stringify leaves Chinese characters unescaped, which the search depends on.
    for (const clear of ['给女儿的一封信', '保险柜密码']) expect(stored).not.toContain(clear);

    const viewed = await t.db
      .selectFrom('audit_log')
      .select('action')
      .where('user_id', '=', heir.id)
      .execute();
    expect(viewed.map((a) => a.action)).toEqual(
      expect.arrayContaining(['delivery.created', 'delivery.confirmed', 'delivery.viewed']),
    );
    // The owner's trail records the first reading once, with its time.
    t.clock.advance(60_000);
    // The clock has moved a minute since the first reading, so a viewed_at written again would
    // differ here. With the clock standing still the mistake would go unnoticed.
    expect((await call(t.app, h, 'GET', `/v1/inbox/${did}`)).json().viewed_at).toBe(
      content.viewed_at,
    );
    const ownerTrail = await t.db
      .selectFrom('audit_log')
      .select(['action', 'actor', 'detail'])
      .where('user_id', '=', owner.id)
      .where('action', '=', 'delivery.viewed')
      .execute();
    // The heir has read the delivery twice by now, yet the owner's trail holds one entry.
    expect(ownerTrail).toHaveLength(1);
    // The entry belongs to the owner's trail but names the heir as the one who acted.
    expect(ownerTrail[0].actor).toBe(`user:${heir.id}`);
    expect(JSON.parse(ownerTrail[0].detail!)).toMatchObject({
      delivery_id: did,
      secret_id: sid,
      viewed_at: content.viewed_at,
    });

    // The owner sees it as disclosed; another sweep delivers nothing twice.
    const o = await login(t.app, 'owner');
    expect((await call(t.app, o, 'GET', `/v1/secrets/${sid}`)).json().status).toBe(20);
    await sweep(t);
    expect(await t.db.selectFrom('deliveries').select('id').execute()).toHaveLength(1);

    // Another account cannot see, confirm or read it.
    const other = await registerAndLogin(t.app, 'other');
    for (const [m, u] of [
      ['GET', `/v1/inbox/${did}`],
      ['POST', `/v1/inbox/${did}/confirm`],
    ] as const) {
      // Another account gets the same 40002 as for an id that does not exist, so the answer does
      // not reveal that the delivery is there.
      expect((await call(t.app, other, m, u)).json().code).toBe(40002);
    }
    expect((await call(t.app, other, 'GET', '/v1/inbox')).json()).toEqual([]);
  });

  it('keeps mode 1 and mode 0 secrets back and delivers to a beneficiary who verifies later', async () => {
    const bid = await addBeneficiary(t, owner, idNo(12));
    await addSecret(t, owner, { beneficiary_contact_id: bid, disclosure_mode: 1, title: '需申报' });
    await addSecret(t, owner, { disclosure_mode: 0, title: '自存' });
    // There is no where clause, so every user is updated; the owner is the only account this test
    // has so far. The end in 2031 lies well past the 60 days the walk can take, so the plan holds
    // throughout.
    await t.db
      .updateTable('users')
      .set({
        plan_code: 'pro',
        plan_secret_limit: null,
        plan_expire_at: '2031-01-01T00:00:00.000Z',
      })
      .execute();
    await addSecret(t, owner, {
      beneficiary_contact_id: bid,
      disclosure_mode: 2,
      title: '身故即披',
    });
    await walkToConfirmed(owner.id);
    // The owner is confirmed unreachable, but no account has verified idNo(12) yet, so even the
    // mode-2 secret has nobody to go to.
    expect(await t.db.selectFrom('deliveries').select('id').execute()).toHaveLength(0);

    // The person registers and verifies only now: the delivery follows at once.
    const heir = await verified(t, 'late-heir', idNo(12));
    // The test runs no sweep after the verification, so the delivery has to appear without one. Of
    // the three secrets only the mode-2 one may show up.
    const inbox = (await call(t.app, heir, 'GET', '/v1/inbox')).json();
    expect(inbox.map((d: { title: string }) => d.title)).toEqual(['身故即披']);
  });

  it('delivers a mode-3 secret on its date while the owner is alive, and not before', async () => {
    const heir = await verified(t, 'heir', idNo(13));
    const bid = await addBeneficiary(t, owner, idNo(13));
    await addSecret(t, owner, {
      beneficiary_contact_id: bid,
      disclosure_mode: 3,
      disclosure_date: '2030-01-05',
    });
    // 15:59 UTC is 23:59 on 4 January in China, one minute before the disclosure date begins
    // there.
    t.clock.set('2030-01-04T15:59:00.000Z');
    await sweep(t);
    expect(await t.db.selectFrom('deliveries').select('id').execute()).toHaveLength(0);
    t.clock.set('2030-01-04T16:00:00.000Z'); // 2030-01-05 00:00 China time
    await sweep(t);
    const h = await login(t.app, 'heir');
    expect((await call(t.app, h, 'GET', '/v1/inbox')).json()).toEqual([
      expect.objectContaining({ trigger_type: 3, status: 20 }),
    ]);
    // Disclosure by date leaves the owner's own status as it was.
    expect((await userStatus(t, owner.id)).status).toBe(10);
    void heir;
  });

  it('delivers once per secret and recipient across parallel sweeps and a restart, to the account first bound to the number', async () => {
    // The app made by beforeEach was given no database file, and the restart below needs one that
    // a second app can open.
    await t.close();
    const dir = mkdtempSync(join(tmpdir(), 'lw-inbox-'));
    try {
      const file = join(dir, 'lw.db');
      t = await makeTestApp({ file });
      owner = await registerAndLogin(t.app, 'owner');
      const heir = await verified(t, 'heir', idNo(15));
      const bid = await addBeneficiary(t, owner, idNo(15));
      // Someone who verifies the same number later is not the one the owner meant.
      await verified(t, 'later', idNo(15), '冒名者');
      await addSecret(t, owner, {
        beneficiary_contact_id: bid,
        disclosure_mode: 3,
        disclosure_date: '2030-01-02',
      });
      // Midnight UTC is 08:00 on 2 January in China, so the disclosure date has begun.
      t.clock.set('2030-01-02T00:00:00.000Z');
      // The sweeps overlap so that more than one of them may find the same secret due; still only
      // one delivery may result.
      await Promise.all([sweep(t), sweep(t), sweep(t)]);
      await t.close();

      // A new app opens the same file a day later. That the secret was already delivered has to be
      // known from the database.
      t = await makeTestApp({ file, start: '2030-01-03T00:00:00.000Z' });
      await sweep(t);
      const rows = await t.db.selectFrom('deliveries').select('recipient_id').execute();
      // The exact match proves two things: there is one row in spite of four sweeps, and it
      // belongs to the account that verified the number first.
      expect(rows).toEqual([{ recipient_id: heir.id }]);
      const deliveryNotes = await t.db
        .selectFrom('notifications')
        .select('user_id')
        .where('type', '=', 4)
        .execute();
      expect(deliveryNotes).toEqual([{ user_id: heir.id }]);
      const l = await login(t.app, 'later');
      expect((await call(t.app, l, 'GET', '/v1/inbox')).json()).toEqual([]);
    } finally {
      await t.close();
      // afterEach closes t once more, so it is given a fresh app.
      t = await makeTestApp();
      // The directory goes last, after the app using the database file has been closed.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('validates ids and answers 40002 for unknown deliveries', async () => {
    // An id that is no positive integer is refused as malformed with 40001, before the question
    // arises whether such a delivery exists; 12345 is well formed and merely unknown.
    expect((await call(t.app, owner, 'GET', '/v1/inbox/abc')).json().code).toBe(40001);
    expect((await call(t.app, owner, 'POST', '/v1/inbox/0/confirm')).json().code).toBe(40001);
    expect((await call(t.app, owner, 'GET', '/v1/inbox/12345')).json().code).toBe(40002);
    expect((await call(t.app, owner, 'GET', '/v1/inbox')).json()).toEqual([]);
  });

  it('does not deliver a trashed secret', async () => {
    await verified(t, 'heir', idNo(14));
    const bid = await addBeneficiary(t, owner, idNo(14));
    const id = (
      await addSecret(t, owner, {
        beneficiary_contact_id: bid,
        disclosure_mode: 3,
        disclosure_date: '2030-01-02',
      })
    ).json().id;
    await call(t.app, owner, 'DELETE', `/v1/secrets/${id}`);
    // The disclosure date has passed by a day, so the deletion is the only thing that can hold the
    // secret back.
    t.clock.set('2030-01-03T00:00:00.000Z');
    await sweep(t);
    expect(await t.db.selectFrom('deliveries').select('id').execute()).toHaveLength(0);
  });
});
