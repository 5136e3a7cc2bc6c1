/*
 * Exercises secrets through the HTTP API on a controllable clock: creating and editing, encryption
 * at rest, time capsules, quotas, the trash, the account lock and idempotent creates. Tests move
 * the clock, log in again where the token has run out, and call sweep to run the timed work such
 * as opening capsules and purging the trash. The last group changes data in many ways after the
 * list has been answered and compares the next answer, character by character, with one built by
 * newly created services.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createServices } from '../../app';
import { addBeneficiary, addSecret, idNo, setStatus, sweep } from '../../content_test_helpers';
import { FREE_SECRET_LIMIT } from '../../domain/accounts';
import { PRIVATE_LIMIT } from '../../domain/plans';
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
 * Not constant within a test: moving the clock by a day outlives the access token, so such tests
 * log in again and replace this session before the next call.
 */
let owner: Session;

beforeEach(async () => {
  // The start is fixed because the tests count from it. It is 08:00 on 1 January in China Standard
  // Time, so the calendar days used for capsules begin eight hours before the UTC ones.
  t = await makeTestApp({ start: '2030-01-01T00:00:00.000Z' });
  owner = await registerAndLogin(t.app, 'owner');
});
afterEach(async () => t.close());

describe('secrets', () => {
  it('creates, lists, reads and edits a secret with a hand-typed recipient', async () => {
    const res = await addSecret(t, owner, {
      verify_code: 'abcd',
      recipient: { name: '王小花', phone: '13812345678' },
      disclosure_mode: 1,
    });
    expect(res.statusCode).toBe(200);
    const id = res.json().id;

    const list = (await call(t.app, owner, 'GET', '/v1/secrets')).json();
    // The list masks the phone to its first three and last four digits, 138****5678, while the
    // detail below gives it in full to the owner.
    expect(list).toEqual([
      expect.objectContaining({
        id,
        title: '给女儿的一封信',
        status: 10,
        disclosure_mode: 1,
        disclosure_date: null,
        recipient_name: '王小花',
        recipient_phone_masked: '138****5678',
      }),
    ]);
    // The text is left to the detail route, so the list cannot give away what a sealed capsule
    // holds.
    expect(list[0]).not.toHaveProperty('content');

    const detail = (await call(t.app, owner, 'GET', `/v1/secrets/${id}`)).json();
    expect(detail).toMatchObject({
      id,
      content: '爱你',
      recipient_name: '王小花',
      recipient_phone: '13812345678',
      status: 10,
      capsule_locked: false,
      has_verify_code: true,
    });
    expect(detail.beneficiary_contact_id).toBeNull();

    // An edit sends the whole form again. The empty verify_code means unchanged, because the code
    // cannot be shown back to the user for resending.
    const put = await call(t.app, owner, 'PUT', `/v1/secrets/${id}`, {
      title: '新标题',
      content: '新内容',
      recipient: { name: '王小花', phone: '13812345678' },
      disclosure_mode: 3,
      disclosure_date: '2031-2-3',
      verify_code: '',
    });
    expect(put.statusCode).toBe(200);
    // Month and day are padded, so 2031-2-3 is stored as 2031-02-03. has_verify_code is still true
    // after the empty code.
    expect(put.json()).toMatchObject({
      title: '新标题',
      content: '新内容',
      disclosure_date: '2031-02-03',
      has_verify_code: true,
    });
    // The list reads opened titles from memory; a changed title is a new sealed value.
    expect((await call(t.app, owner, 'GET', '/v1/secrets')).json()[0]).toMatchObject({
      title: '新标题',
      recipient_phone_masked: '138****5678',
    });
  });

  it('keeps title, content and recipient encrypted at rest and the code only as a hash', async () => {
    await addSecret(t, owner, {
      verify_code: 'pick-1234',
      recipient: { name: '王小花', phone: '13812345678' },
      disclosure_mode: 2,
    });
    // Reads the row directly, since the API would return the values already decrypted.
    const row = await t.db.selectFrom('secrets').selectAll().executeTakeFirstOrThrow();
    const raw = JSON.stringify(row);
    for (const clear of ['给女儿的一封信', '爱你', '王小花', '13812345678', 'pick-1234'])
      expect(raw).not.toContain(clear);
  });

  // A linked secret follows its beneficiary, so a rename shows without touching the secret.
  // Copying the name at creation would fail here.
  it('links a beneficiary and shows its current name', async () => {
    const bid = await addBeneficiary(t, owner, idNo(1));
    const s = (
      await addSecret(t, owner, { beneficiary_contact_id: bid, disclosure_mode: 1 })
    ).json();
    expect(s).toMatchObject({
      beneficiary_contact_id: bid,
      recipient_name: '王小花',
      recipient_phone: '13800138000',
    });
    await call(t.app, owner, 'PUT', `/v1/beneficiaries/${bid}`, { name: '王大花' });
    expect((await call(t.app, owner, 'GET', `/v1/secrets/${s.id}`)).json().recipient_name).toBe(
      '王大花',
    );

    // Removing the beneficiary keeps the secret with the person as a typed recipient.
    expect((await call(t.app, owner, 'DELETE', `/v1/beneficiaries/${bid}`)).statusCode).toBe(200);
    const after = (await call(t.app, owner, 'GET', `/v1/secrets/${s.id}`)).json();
    // The name kept is the one at the time of deletion, 王大花, not the one the secret was created
    // with. The copy must be made before the beneficiary's row is gone.
    expect(after).toMatchObject({
      beneficiary_contact_id: null,
      recipient_name: '王大花',
      recipient_phone: '13800138000',
    });
  });

  // The cases mark the edges of the rules: modes run from 0 to 3, an extraction code needs four
  // characters (abcd passes above, abc fails here), and a title ends at 200. The date is checked
  // against the calendar, so 30 February fails, and it is checked in mode 0 too, where it is
  // optional.
  it.each([
    ['missing title', { content: 'x', disclosure_mode: 0 }],
    ['blank title', { title: '   ', content: 'x', disclosure_mode: 0 }],
    ['mode out of range', { title: 'a', content: 'x', disclosure_mode: 4 }],
    ['mode as text', { title: 'a', content: 'x', disclosure_mode: 'one' }],
    ['short extraction code', { title: 'a', content: 'x', disclosure_mode: 0, verify_code: 'abc' }],
    ['no recipient for mode 1', { title: 'a', content: 'x', disclosure_mode: 1 }],
    [
      'mode 3 without date',
      { title: 'a', content: 'x', disclosure_mode: 3, recipient: { name: 'a', phone: '1' } },
    ],
    [
      'bad capsule date',
      { title: 'a', content: 'x', disclosure_mode: 0, disclosure_date: '2030-02-30' },
    ],
    ['title too long', { title: 'x'.repeat(201), content: 'x', disclosure_mode: 0 }],
  ])('refuses %s with 40001', async (_name, body) => {
    const res = await call(t.app, owner, 'POST', '/v1/secrets', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(40001);
  });

  it("answers 40002 for another account's secret and its beneficiary", async () => {
    const other = await registerAndLogin(t.app, 'other');
    // The foreign beneficiary is a real one, so the attempt to link it below fails on ownership
    // and not on a missing row.
    const theirB = await addBeneficiary(t, other, idNo(2));
    const mine = (await addSecret(t, owner, { disclosure_mode: 0 })).json().id;
    for (const [m, u] of [
      ['GET', `/v1/secrets/${mine}`],
      ['DELETE', `/v1/secrets/${mine}`],
      ['POST', `/v1/secrets/${mine}/restore`],
    ] as const) {
      const res = await call(t.app, other, m, u);
      expect(res.statusCode).toBe(404);
      // The message says missing or deleted and does not mention another owner.
      expect(res.json()).toEqual({ code: 40002, message: '对象不存在或已被删除' });
    }
    // PUT is tried apart from the loop because it needs a valid body; an invalid one could be
    // refused with 40001 before ownership is looked at.
    const put = await call(t.app, other, 'PUT', `/v1/secrets/${mine}`, {
      title: 'a',
      content: 'b',
      disclosure_mode: 0,
    });
    expect(put.json().code).toBe(40002);
    // Linking must check the owner of the beneficiary as well; otherwise its name and phone would
    // show up in the caller's own secret.
    const steal = await addSecret(t, owner, { beneficiary_contact_id: theirB, disclosure_mode: 1 });
    expect(steal.json().code).toBe(40002);
    expect((await call(t.app, other, 'GET', '/v1/secrets')).json()).toEqual([]);
  });

  it('keeps a time capsule sealed, also for its owner, until its date', async () => {
    // 2030-01-03 begins at 2030-01-02T16:00Z (China Standard Time).
    const id = (
      await addSecret(t, owner, { disclosure_mode: 0, disclosure_date: '2030-01-03' })
    ).json().id;
    const sealed = (await call(t.app, owner, 'GET', `/v1/secrets/${id}`)).json();
    expect(sealed.capsule_locked).toBe(true);
    // The content is left out altogether while the capsule is sealed, not sent as an empty or
    // hidden value.
    expect(sealed).not.toHaveProperty('content');

    // One second before midnight in China Standard Time the capsule is still shut; at midnight
    // exactly it is open, so the boundary belongs to the opening day.
    t.clock.set('2030-01-02T15:59:59.000Z');
    owner = await login(t.app, 'owner'); // the access token of day one has expired
    expect((await call(t.app, owner, 'GET', `/v1/secrets/${id}`)).json().capsule_locked).toBe(true);
    t.clock.set('2030-01-02T16:00:00.000Z');
    const open = (await call(t.app, owner, 'GET', `/v1/secrets/${id}`)).json();
    expect(open).toMatchObject({ capsule_locked: false, content: '爱你' });

    // Reading opens by the clock alone, as the calls above show. The notification, in contrast, is
    // written by the sweep.
    await sweep(t);
    const notes = (await call(t.app, owner, 'GET', '/v1/notifications')).json();
    expect(notes.map((n: { title: string }) => n.title)).toContain('时间胶囊已开启');
  });

  it('tells of an opened capsule once: an edit after it opened is not news, a new sealing is', async () => {
    const id = (
      await addSecret(t, owner, { disclosure_mode: 0, disclosure_date: '2030-01-03' })
    ).json().id;
    // Counts the opening notices so far; the steps below expect 1, 1, 1 and then 2.
    const opened = async () =>
      (await call(t.app, owner, 'GET', '/v1/notifications'))
        .json()
        .filter((n: { title: string }) => n.title === '时间胶囊已开启').length;
    // Sends a complete edit in which only the date varies, so a difference in the outcome comes
    // from the date.
    const edit = (date: string) =>
      call(t.app, owner, 'PUT', `/v1/secrets/${id}`, {
        title: '改过的标题',
        content: '爱你',
        disclosure_mode: 0,
        disclosure_date: date,
        verify_code: '',
      });
    t.clock.set('2030-01-03T00:00:00.000Z');
    owner = await login(t.app, 'owner');
    await sweep(t);
    expect(await opened()).toBe(1);

    // Same date, already past: the capsule stays open and the next sweep must not take the edited
    // row for a newly opened one.
    expect((await edit('2030-01-03')).statusCode).toBe(200);
    await sweep(t);
    expect(await opened()).toBe(1);

    // Sealed again until a later date: that opening is told.
    expect((await edit('2030-01-05')).json().capsule_locked).toBe(true);
    // The new date has not come yet, so this sweep adds nothing. Without this step a notice sent
    // too early would go unseen.
    await sweep(t);
    expect(await opened()).toBe(1);
    t.clock.set('2030-01-05T00:00:00.000Z');
    owner = await login(t.app, 'owner');
    await sweep(t);
    expect(await opened()).toBe(2);
  });

  it('accepts the edit body of the form: nulls for date and contact, "" for the code', async () => {
    const bid = await addBeneficiary(t, owner, idNo(9));
    const id = (
      await addSecret(t, owner, { disclosure_mode: 0, disclosure_date: '2031-01-01' })
    ).json().id;
    // The capsule is sealed until 2031 at this point, and still the edit goes through: sealing
    // hides the content but does not block changing it. The null date removes the seal as the
    // secret becomes a mode 1 one.
    const toMode1 = await call(t.app, owner, 'PUT', `/v1/secrets/${id}`, {
      title: 'a',
      content: 'b',
      beneficiary_contact_id: bid,
      disclosure_mode: 1,
      disclosure_date: null,
      verify_code: '',
    });
    expect(toMode1.statusCode).toBe(200);
    expect(toMode1.json()).toMatchObject({
      beneficiary_contact_id: bid,
      disclosure_date: null,
      disclosure_mode: 1,
    });
    // The way back to mode 0 clears the link with null. A null verify_code is accepted just like
    // the empty string.
    const back = await call(t.app, owner, 'PUT', `/v1/secrets/${id}`, {
      title: 'a',
      content: 'b',
      recipient: null,
      beneficiary_contact_id: null,
      disclosure_mode: 0,
      disclosure_date: null,
      verify_code: null,
    });
    expect(back.statusCode).toBe(200);
    expect(back.json()).toMatchObject({
      beneficiary_contact_id: null,
      disclosure_date: null,
      capsule_locked: false,
    });
  });

  it('a private secret without date is visible to its owner', async () => {
    const s = (await addSecret(t, owner, { disclosure_mode: 0 })).json();
    // The answer to the create already holds the content, and a secret without recipient has an
    // empty name, not null.
    expect(s).toMatchObject({ capsule_locked: false, content: '爱你', recipient_name: '' });
  });

  it('enforces the plan quota (modes 1-3) and the private allowance (mode 0) separately', async () => {
    const r = { recipient: { name: '王小花', phone: '13812345678' } };
    // The mode runs 1, 2, 3, 1 and so on, so all three count towards the same limit. The date is
    // sent each time because mode 3 requires one.
    for (let i = 0; i < FREE_SECRET_LIMIT; i++)
      expect(
        (
          await addSecret(t, owner, {
            ...r,
            disclosure_mode: 1 + (i % 3),
            disclosure_date: '2031-01-01',
          })
        ).statusCode,
      ).toBe(200);
    const over = await addSecret(t, owner, { ...r, disclosure_mode: 1 });
    expect(over.statusCode).toBe(403);
    expect(over.json()).toEqual({ code: 43001, message: '已达当前套餐的秘密数量上限，可升级套餐' });

    // Private secrets have their own allowance.
    expect((await addSecret(t, owner, { disclosure_mode: 0 })).statusCode).toBe(200);
    const usage = (await call(t.app, owner, 'GET', '/v1/secrets/usage')).json();
    // The two pairs of numbers are separate: the private secret raises private_used to 1 and
    // leaves used at its limit.
    expect(usage).toEqual({
      used: FREE_SECRET_LIMIT,
      limit: FREE_SECRET_LIMIT,
      trashed: 0,
      private_used: 1,
      private_limit: PRIVATE_LIMIT,
    });

    // Turning the private one into a mode-1 secret would exceed the plan.
    const pid = (await call(t.app, owner, 'GET', '/v1/secrets')).json()[0].id;
    // The list starts with the newest entry, so pid is the private secret just added. Changing its
    // mode would move it into the full plan count, so the quota must be checked on edits that
    // change the mode, not only on creates.
    const conv = await call(t.app, owner, 'PUT', `/v1/secrets/${pid}`, {
      title: 'a',
      content: 'b',
      ...r,
      disclosure_mode: 1,
    });
    expect(conv.json().code).toBe(43001);

    // Starts at 1 because one private secret exists already. It also shows that the refused edit
    // left that secret private: had it moved to the plan, one private place would still be free
    // and the last create would succeed.
    for (let i = 1; i < PRIVATE_LIMIT; i++) await addSecret(t, owner, { disclosure_mode: 0 });
    expect((await addSecret(t, owner, { disclosure_mode: 0 })).json().code).toBe(43001);
  });

  it('holds both limits under parallel creates and restores', async () => {
    const r = { recipient: { name: '王小花', phone: '13812345678' } };
    // Four requests more than there are places, sent together. Unless counting and inserting are
    // serialised per account, several could read the same count and push the total past the limit.
    const plan = await Promise.all(
      Array.from({ length: FREE_SECRET_LIMIT + 4 }, () =>
        addSecret(t, owner, { ...r, disclosure_mode: 2 }),
      ),
    );
    const priv = await Promise.all(
      Array.from({ length: PRIVATE_LIMIT + 4 }, () => addSecret(t, owner, { disclosure_mode: 0 })),
    );
    // Reduces each answer to 200 or its error code, so that a refusal for some other reason is not
    // counted as the quota.
    const codes = (rs: typeof plan) => rs.map((x) => (x.statusCode === 200 ? 200 : x.json().code));
    expect(codes(plan).filter((c) => c === 200)).toHaveLength(FREE_SECRET_LIMIT);
    expect(codes(plan).filter((c) => c === 43001)).toHaveLength(4);
    expect(codes(priv).filter((c) => c === 200)).toHaveLength(PRIVATE_LIMIT);
    expect(codes(priv).filter((c) => c === 43001)).toHaveLength(4);

    // Two trashed private secrets, one free place: only one restore fits.
    const ids = priv.filter((x) => x.statusCode === 200).map((x) => x.json().id as number);
    // Two deletions leave two private places and the create after them takes one. Both restores
    // then compete for the last place.
    await call(t.app, owner, 'DELETE', `/v1/secrets/${ids[0]}`);
    await call(t.app, owner, 'DELETE', `/v1/secrets/${ids[1]}`);
    await addSecret(t, owner, { disclosure_mode: 0 });
    const restores = await Promise.all(
      [ids[0], ids[1]].map((id) => call(t.app, owner, 'POST', `/v1/secrets/${id}/restore`)),
    );
    // The order is not fixed, so the codes are sorted. The loser stays in the trash, which is why
    // the usage below still shows one trashed secret.
    expect(restores.map((x) => x.statusCode).sort()).toEqual([200, 403]);
    const usage = (await call(t.app, owner, 'GET', '/v1/secrets/usage')).json();
    expect(usage).toMatchObject({
      used: FREE_SECRET_LIMIT,
      private_used: PRIVATE_LIMIT,
      trashed: 1,
    });
  });

  it('moves deleted secrets to the trash, restores within 30 days and purges after', async () => {
    // The two secrets are deleted a day apart, so that one can run out of its 30 days while the
    // other would not.
    const a = (await addSecret(t, owner, { disclosure_mode: 0, title: '甲' })).json().id;
    const b = (await addSecret(t, owner, { disclosure_mode: 0, title: '乙' })).json().id;
    expect((await call(t.app, owner, 'DELETE', `/v1/secrets/${a}`)).statusCode).toBe(200);
    t.clock.advanceDays(1);
    owner = await login(t.app, 'owner');
    await call(t.app, owner, 'DELETE', `/v1/secrets/${b}`);

    expect((await call(t.app, owner, 'GET', '/v1/secrets')).json()).toEqual([]);
    expect((await call(t.app, owner, 'GET', `/v1/secrets/${a}`)).json().code).toBe(40002);
    // A trashed secret counts as gone for the normal routes. A second delete is refused and cannot
    // restart the 30 days.
    expect((await call(t.app, owner, 'DELETE', `/v1/secrets/${a}`)).json().code).toBe(40002);
    const trash = (await call(t.app, owner, 'GET', '/v1/secrets/trash')).json();
    // Most recently deleted first. On 2 January the one deleted that day has 30 days left and the
    // one from the day before 29.
    expect(trash).toEqual([
      { id: b, title: '乙', deleted_at: '2030-01-02T00:00:00.000Z', days_left: 30 },
      { id: a, title: '甲', deleted_at: '2030-01-01T00:00:00.000Z', days_left: 29 },
    ]);
    expect((await call(t.app, owner, 'GET', '/v1/secrets/usage')).json().trashed).toBe(2);

    const restored = await call(t.app, owner, 'POST', `/v1/secrets/${b}/restore`);
    expect(restored.statusCode).toBe(200);
    expect(
      (await call(t.app, owner, 'GET', '/v1/secrets')).json().map((s: { id: number }) => s.id),
    ).toEqual([b]);

    t.clock.set('2030-01-31T00:00:00.000Z'); // a's 30 days are over
    owner = await login(t.app, 'owner');
    // 1 January plus 30 days is 31 January, and at that very moment the restore is refused,
    // although no sweep has run yet. The time limit therefore does not depend on when the sweep
    // comes.
    expect((await call(t.app, owner, 'POST', `/v1/secrets/${a}/restore`)).json().code).toBe(40002);
    await sweep(t);
    // The sweep removes the row itself. Only the restored secret remains; its earlier stay in the
    // trash no longer counts.
    expect(await t.db.selectFrom('secrets').select('id').execute()).toEqual([{ id: b }]);
    expect((await call(t.app, owner, 'GET', '/v1/secrets/trash')).json()).toEqual([]);
  });

  it('locks secrets once the account is in post-mortem verification (41004)', async () => {
    const id = (await addSecret(t, owner, { disclosure_mode: 0 })).json().id;
    const trashed = (await addSecret(t, owner, { disclosure_mode: 0 })).json().id;
    // Has to happen before the status changes, since a delete is refused afterwards and there
    // would be nothing to restore.
    await call(t.app, owner, 'DELETE', `/v1/secrets/${trashed}`);
    await setStatus(t, owner.id, 30);
    const body = { title: 'a', content: 'b', disclosure_mode: 0 };
    // Every write route is tried with an otherwise valid request, so 41004 can only come from the
    // account's status.
    for (const res of [
      await call(t.app, owner, 'POST', '/v1/secrets', body),
      await call(t.app, owner, 'PUT', `/v1/secrets/${id}`, body),
      await call(t.app, owner, 'DELETE', `/v1/secrets/${id}`),
      await call(t.app, owner, 'POST', `/v1/secrets/${trashed}/restore`),
    ]) {
      expect(res.statusCode).toBe(403);
      expect(res.json().code).toBe(41004);
    }
    // Reading stays possible.
    expect((await call(t.app, owner, 'GET', `/v1/secrets/${id}`)).statusCode).toBe(200);
  });

  it('runs an idempotent create once', async () => {
    const body = { title: 'a', content: 'b', disclosure_mode: 0 };
    // The last argument is the idempotency key. The second call with the same key and body gets
    // the first answer, with the same id, and adds no row.
    const one = await call(t.app, owner, 'POST', '/v1/secrets', body, 'create-1');
    const two = await call(t.app, owner, 'POST', '/v1/secrets', body, 'create-1');
    expect(two.json().id).toBe(one.json().id);
    expect((await call(t.app, owner, 'GET', '/v1/secrets')).json()).toHaveLength(1);
  });

  it('drops keys a write does not name before it is fingerprinted or run', async () => {
    const body = {
      title: 'a',
      content: 'b',
      disclosure_mode: 1,
      recipient: { name: '甲', phone: '13800000000' },
    };
    // Unknown keys are added at the top level and inside recipient, because both levels have to be
    // stripped.
    const padded = {
      ...body,
      pad: 'p'.repeat(100_000),
      recipient: { ...body.recipient, pad: 'q'.repeat(100_000) },
    };
    const one = await call(t.app, owner, 'POST', '/v1/secrets', padded, 'create-pad');
    expect(one.statusCode).toBe(200);
    // The same request as far as the service reads it: replayed, not refused as another one.
    const two = await call(t.app, owner, 'POST', '/v1/secrets', body, 'create-pad');
    // The header marks a replay, and the body equals the first one exactly. Had the padding
    // entered the fingerprint, the two requests would differ under one key.
    expect([two.statusCode, two.headers['idempotent-replayed'], two.body]).toEqual([
      200,
      'true',
      one.body,
    ]);
    // An edit ignores the extra keys as well, while the named recipient inside the padded object
    // still arrives.
    const edited = await call(t.app, owner, 'PUT', `/v1/secrets/${one.json().id}`, {
      ...padded,
      title: 'b',
    });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({ title: 'b', recipient_name: '甲' });
  });

  // The order in the list matters to many checks: linked, capsule and typed are created in that
  // order and listed newest first, so the unchanged list is typed, capsule, linked.
  describe('the list shows every change at once, also after it was answered before', () => {
    // Names just the fields the checks read; the real entries hold more, and the comparison with
    // fresh() covers those.
    type Item = {
      id: number;
      title: string;
      status: number;
      recipient_name: string;
      capsule_locked: boolean;
    };
    // Ids of the three starting secrets and of the beneficiary behind linked, set anew before each
    // case.
    let linked: number, capsule: number, typed: number, bid: number;
    // Raw text of the latest list answer. It is compared as a string with fresh(), so a different
    // key order or spacing would count as a difference too.
    let body = '';
    const list = async (): Promise<Item[]> => {
      body = (await call(t.app, owner, 'GET', '/v1/secrets')).body;
      return JSON.parse(body);
    };
    // The same list built from nothing: no list, item or opened value kept from before.
    const fresh = async () =>
      (
        await t.db
          .transaction()
          .execute((tx) =>
            listSecrets(tx, t.clock.now(), createServices(t.settings, t.clock), owner.id),
          )
      ).toString();
    // Gives undefined for a missing id, so a check using ?. fails on the expected value instead of
    // throwing.
    const byId = (items: Item[], id: number) => items.find((i) => i.id === id);

    // Runs after the outer beforeEach, so the app and the owner exist already.
    beforeEach(async () => {
      // A plan with room for both shared secrets.
      await t.db
        .updateTable('users')
        .set({
          plan_code: 'pro',
          plan_secret_limit: null,
          plan_expire_at: '2999-01-01T00:00:00.000Z',
        })
        .where('id', '=', owner.id)
        .execute();
      bid = await addBeneficiary(t, owner, idNo(1));
      linked = (
        await addSecret(t, owner, { beneficiary_contact_id: bid, disclosure_mode: 1 })
      ).json().id;
      capsule = (
        await addSecret(t, owner, { disclosure_mode: 0, disclosure_date: '2030-01-03' })
      ).json().id;
      typed = (
        await addSecret(t, owner, {
          recipient: { name: '李四', phone: '13912345678' },
          disclosure_mode: 2,
        })
      ).json().id;
      // Asked twice before any change, so that the change meets a list that has been both built
      // and answered again. Without these calls the first answer would be a fresh one and prove
      // little.
      await list();
      await list();
    });

    // Each case has a name, a change and a check. The check looks at the one thing the change
    // should show; the body at the end compares the full answer.
    it.each([
      [
        'an edit',
        () =>
          call(t.app, owner, 'PUT', `/v1/secrets/${typed}`, {
            title: '改过的标题',
            content: '新内容',
            recipient: { name: '李四', phone: '13912345678' },
            disclosure_mode: 2,
          }),
        (items: Item[]) => expect(byId(items, typed)?.title).toBe('改过的标题'),
      ],
      [
        'a deletion',
        () => call(t.app, owner, 'DELETE', `/v1/secrets/${typed}`),
        (items: Item[]) => expect(items.map((i) => i.id)).toEqual([capsule, linked]),
      ],
      [
        'a deletion between others',
        () => call(t.app, owner, 'DELETE', `/v1/secrets/${capsule}`),
        (items: Item[]) => expect(items.map((i) => i.id)).toEqual([typed, linked]),
      ],
      [
        'a restore',
        async () => {
          await call(t.app, owner, 'DELETE', `/v1/secrets/${typed}`);
          // Makes the app answer once without the secret, so the restore has to put it back into a
          // list that no longer had it, at its old place in front.
          await list();
          await call(t.app, owner, 'POST', `/v1/secrets/${typed}/restore`);
        },
        (items: Item[]) => expect(items.map((i) => i.id)).toEqual([typed, capsule, linked]),
      ],
      [
        'an edit of one between others',
        () =>
          call(t.app, owner, 'PUT', `/v1/secrets/${capsule}`, {
            title: '中间那封',
            content: '新内容',
            disclosure_mode: 0,
            disclosure_date: '2030-01-03',
          }),
        (items: Item[]) => expect(items.map((i) => i.title)[1]).toBe('中间那封'),
      ],
      [
        'a new secret',
        () => addSecret(t, owner, { title: '新的一封', disclosure_mode: 0 }),
        (items: Item[]) => expect(items.map((i) => i.title)[0]).toBe('新的一封'),
      ],
      [
        'a renamed beneficiary',
        () => call(t.app, owner, 'PUT', `/v1/beneficiaries/${bid}`, { name: '王大花' }),
        (items: Item[]) => expect(byId(items, linked)?.recipient_name).toBe('王大花'),
      ],
      [
        'a deleted beneficiary (its secret keeps the name and phone)',
        () => call(t.app, owner, 'DELETE', `/v1/beneficiaries/${bid}`),
        (items: Item[]) =>
          expect(byId(items, linked)).toMatchObject({
            recipient_name: '王小花',
            beneficiary_contact_id: null,
          }),
      ],
      [
        'a day on which nothing opens',
        async () => {
          // This is midnight on 2 January in China Standard Time: a new day, but one before the
          // capsule's date, so it must stay locked.
          t.clock.set('2030-01-01T16:00:00.000Z');
          owner = await login(t.app, 'owner');
        },
        (items: Item[]) => expect(byId(items, capsule)?.capsule_locked).toBe(true),
      ],
      [
        'the day a capsule opens',
        async () => {
          // Midnight on 3 January in China Standard Time. No row has been written; only the time
          // makes the earlier answer wrong.
          t.clock.set('2030-01-02T16:00:00.000Z');
          owner = await login(t.app, 'owner');
        },
        (items: Item[]) => expect(byId(items, capsule)?.capsule_locked).toBe(false),
      ],
      [
        'a secret deleted outright, not through the trash',
        () => t.db.deleteFrom('secrets').where('id', '=', capsule).execute(),
        (items: Item[]) => expect(items.map((i) => i.id)).toEqual([typed, linked]),
      ],
      [
        'a trashed secret purged',
        async () => {
          await call(t.app, owner, 'DELETE', `/v1/secrets/${typed}`);
          // The list is answered once with the secret in the trash, and then the row vanishes. The
          // purge must not disturb the list or bring the secret back.
          await list();
          await t.db.deleteFrom('secrets').where('id', '=', typed).execute();
        },
        (items: Item[]) => expect(items.map((i) => i.id)).toEqual([capsule, linked]),
      ],
      [
        'a secret trashed and purged before the list was asked again',
        async () => {
          await call(t.app, owner, 'DELETE', `/v1/secrets/${typed}`);
          // 31 days after the deletion, so the sweep purges the row. The list is not asked in
          // between and sees both steps as one change. The login has to follow the jump, as the
          // old token is no longer valid.
          t.clock.set('2030-02-01T00:00:00.000Z');
          await sweep(t);
          owner = await login(t.app, 'owner');
        },
        (items: Item[]) => expect(items.map((i) => i.id)).toEqual([capsule, linked]),
      ],
      [
        'a renamed beneficiary and an edit of its secret',
        async () => {
          await call(t.app, owner, 'PUT', `/v1/beneficiaries/${bid}`, { name: '王大花' });
          // Changes the row directly, next to the rename made through the API. Both must show:
          // updating the entry for its new status must not bring back the old name.
          await t.db.updateTable('secrets').set({ status: 20 }).where('id', '=', linked).execute();
        },
        (items: Item[]) =>
          expect(byId(items, linked)).toMatchObject({ recipient_name: '王大花', status: 20 }),
      ],
      [
        'a renamed beneficiary and a deletion of its secret',
        async () => {
          await call(t.app, owner, 'PUT', `/v1/beneficiaries/${bid}`, { name: '王大花' });
          // The rename affects a secret that is then removed. Refreshing entries because of the
          // beneficiary must not return the deleted one.
          await call(t.app, owner, 'DELETE', `/v1/secrets/${linked}`);
        },
        (items: Item[]) => expect(items.map((i) => i.id)).toEqual([typed, capsule]),
      ],
      [
        "another account's secrets changed",
        async () => {
          // Activity of another account must neither appear in this list nor change its order.
          const other = await registerAndLogin(t.app, 'other');
          await addSecret(t, other, { title: '别人的', disclosure_mode: 0 });
        },
        (items: Item[]) => expect(items.map((i) => i.id)).toEqual([typed, capsule, linked]),
      ],
      [
        'the account put back to an older count (a database restored from a copy)',
        async () => {
          // Sets list_seq five lower than the running app has last seen it. A list remembered
          // under a higher count must not be taken as current afterwards.
          await t.db
            .updateTable('users')
            .set((e) => ({ list_seq: e('list_seq', '-', 5) }))
            .where('id', '=', owner.id)
            .execute();
          // A real change after the count was put back; an answer still showing the old status
          // would be a stale one.
          await t.db.updateTable('secrets').set({ status: 20 }).where('id', '=', typed).execute();
        },
        (items: Item[]) => expect(byId(items, typed)?.status).toBe(20),
      ],
      [
        'a write by another process on the same database (the admin CLI, another instance)',
        () => t.db.updateTable('secrets').set({ status: 20 }).where('id', '=', linked).execute(),
        (items: Item[]) => expect(byId(items, linked)?.status).toBe(20),
      ],
    ])('after %s', async (_name, change, check) => {
      // The change runs first, then list() stores the new raw text in body, and only then can it
      // be compared with fresh(). The specific check comes before the comparison, so a failure
      // names the missing effect.
      await change();
      check(await list());
      expect(body).toBe(await fresh());
      // Answered again unchanged.
      await list();
      // The repeated answer is compared as well, because it may be produced in another way than
      // the first one after a change.
      expect(body).toBe(await fresh());
    });

    it('builds the same list when more rows changed than it reads one by one', async () => {
      // Forty more secrets are added without asking for the list, so the next answer has forty
      // changes to take in at once: 3 + 40 = 43 entries.
      for (let i = 0; i < 40; i++)
        await addSecret(t, owner, {
          title: `第 ${i} 封`,
          recipient: { name: '李四', phone: '13912345678' },
          disclosure_mode: 2,
        });
      expect(await list()).toHaveLength(43);
      expect(body).toBe(await fresh());
      // One statement now changes all 43 existing rows, whereas the loop above added new ones.
      // Both kinds of bulk change have to end in the same list as a fresh build.
      await t.db
        .updateTable('secrets')
        .set({ status: 20 })
        .where('user_id', '=', owner.id)
        .execute();
      expect((await list()).every((i) => i.status === 20)).toBe(true);
      expect(body).toBe(await fresh());
    });
  });
});
