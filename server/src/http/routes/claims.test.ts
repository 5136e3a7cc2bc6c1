import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { contentModule } from '../../content_module';
import {
  addBeneficiary,
  addSecret,
  idNo,
  setStatus,
  sweep,
  verified,
} from '../../content_test_helpers';
import { isPostgres } from '../../db';
import { m017ClaimsOutliveTarget as m017 } from '../../db/migrations/017_claims_outlive_target';
import { addOperator } from '../../domain/operators';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../../test_helpers';

let t: TestApp;
let owner: Session;
let heir: Session;

/** Registered operators of the current test app, with their secrets. */
const operatorSecrets = new WeakMap<TestApp, Map<string, string>>();
async function operatorSecret(name: string) {
  const known = operatorSecrets.get(t) ?? new Map<string, string>();
  operatorSecrets.set(t, known);
  if (!known.has(name)) {
    const { secret } = await t.db
      .transaction()
      .execute((tx) => addOperator(tx, t.clock.now(), name));
    known.set(name, secret);
  }
  return known.get(name)!;
}

/**
 * Runs an operator command as the CLI does and returns its output lines; a review runs as the
 * registered operator it names (registered on first use).
 */
async function admin(...argv: string[]) {
  const { parseArgs, findCommand } = await import('../../cli');
  const args = parseArgs(argv);
  const found = findCommand(contentModule.commands ?? [], args.positional);
  if (!found) throw new Error('no command');
  const op = args.flags.operator;
  const env = typeof op === 'string' ? { LW_OPERATOR_SECRET: await operatorSecret(op) } : {};
  const lines: string[] = [];
  await found.cmd.run(
    { positional: found.rest, flags: args.flags },
    { db: t.db, clock: t.clock, svc: t.svc, out: (l) => lines.push(l), env },
  );
  return lines;
}

const claim = (s: Session, body: Record<string, unknown> = {}) =>
  call(t.app, s, 'POST', '/v1/claims', {
    target_username: ' owner ',
    evidence_type: 1,
    evidence_oss_key: 'evidence/mvp-demo.jpg',
    ...body,
  });

beforeEach(async () => {
  t = await makeTestApp();
  owner = await registerAndLogin(t.app, 'owner');
  heir = await verified(t, 'heir', idNo(21));
  const bid = await addBeneficiary(t, owner, idNo(21));
  await addSecret(t, owner, {
    beneficiary_contact_id: bid,
    disclosure_mode: 1,
    verify_code: 'abcd',
    content: '只给你',
  });
});
afterEach(async () => t.close());

describe('claims', () => {
  it('refuses while the target is not in verification, and when the claimant could receive nothing', async () => {
    const early = await claim(heir);
    expect(early.statusCode).toBe(400);
    expect(early.json()).toEqual({ code: 40010, message: '对方账户尚未进入身后核验状态' });

    await setStatus(t, owner.id, 30);
    const stranger = await verified(t, 'stranger', idNo(22), '陌生人');
    const nothing = await claim(stranger);
    expect(nothing.json().code).toBe(40011);
    // A later account giving the heir's number is not the heir.
    const impostor = await verified(t, 'impostor', idNo(21), '冒名者');
    expect((await claim(impostor)).json().code).toBe(40011);
    expect((await claim(heir, { target_username: 'nobody' })).json().code).toBe(40010);
    expect((await claim(heir, { evidence_type: 3 })).json().code).toBe(40001);
    expect((await claim(heir, { target_username: '' })).json().code).toBe(40001);
  });

  it('discloses a mode-1 secret only after two different operators approve', async () => {
    await setStatus(t, owner.id, 30);
    const filed = await claim(heir, { verify_code: 'abcd' });
    expect(filed.statusCode).toBe(200);
    const id = filed.json().id;
    expect((await claim(heir)).json().code).toBe(43003);

    const mine = (await call(t.app, heir, 'GET', '/v1/claims/mine')).json();
    expect(mine).toEqual([
      expect.objectContaining({ id, target_user_id: owner.id, status: 10, verify_code_ok: 1 }),
    ]);
    expect((await call(t.app, heir, 'GET', `/v1/claims/${id}/disclosures`)).json().code).toBe(
      40004,
    );

    expect((await admin('claims', 'list'))[0]).toContain(`#${id}`);
    expect(await admin('claims', 'review', String(id), '--operator', 'op-a', '--approve')).toEqual([
      `claim #${id}: status 20 初审通过，待复核; disclosed 0`,
    ]);
    expect((await call(t.app, heir, 'GET', `/v1/claims/${id}/disclosures`)).json().code).toBe(
      40004,
    );

    await expect(
      admin('claims', 'review', String(id), '--operator', 'op-a', '--approve'),
    ).rejects.toThrow('44002');
    const done = await admin('claims', 'review', String(id), '--operator', 'op-b', '--approve');
    expect(done[0]).toContain('status 30');

    const disclosures = (await call(t.app, heir, 'GET', `/v1/claims/${id}/disclosures`)).json();
    expect(disclosures).toEqual([
      expect.objectContaining({
        title: '给女儿的一封信',
        content: '只给你',
        trigger_type: 1,
        ack_required: false,
      }),
    ]);
    expect((await call(t.app, heir, 'GET', '/v1/claims/mine')).json()[0].status).toBe(30);
    // One claim notice per review outcome, newest first.
    const notes = (await call(t.app, heir, 'GET', '/v1/notifications')).json();
    expect(
      notes.filter((n: { type: number }) => n.type === 3).map((n: { title: string }) => n.title),
    ).toEqual(['申报已通过核验', '申报已通过初审']);
    await expect(
      admin('claims', 'review', String(id), '--operator', 'op-c', '--reject'),
    ).rejects.toThrow('40004');

    const other = await registerAndLogin(t.app, 'other');
    expect((await call(t.app, other, 'GET', `/v1/claims/${id}/disclosures`)).json().code).toBe(
      40002,
    );
    expect((await call(t.app, other, 'GET', '/v1/claims/mine')).json()).toEqual([]);
    const reviews = await t.db
      .selectFrom('audit_log')
      .select('actor')
      .where('action', '=', 'claim.reviewed')
      .execute();
    expect(new Set(reviews.map((r) => r.actor))).toEqual(
      new Set(['operator:op-a', 'operator:op-b']),
    );
  });

  it("puts each of the claimant's claims with what it disclosed into the claimant's export", async () => {
    await setStatus(t, owner.id, 30);
    const id = (await claim(heir, { verify_code: 'abcd' })).json().id;
    await admin('claims', 'review', String(id), '--operator', 'op-a', '--approve');
    await admin('claims', 'review', String(id), '--operator', 'op-b', '--approve');
    const shown = (await call(t.app, heir, 'GET', `/v1/claims/${id}/disclosures`)).json();

    const res = await call(t.app, heir, 'POST', '/v1/account/export', {
      password: 'password-123',
    });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.my_claims).toEqual([
      expect.objectContaining({
        id,
        status: 30,
        disclosures: shown.map(({ ack_required: _, ...d }: Record<string, unknown>) => d),
      }),
    ]);
    expect(doc.my_claims[0].disclosures[0]).toMatchObject({
      title: '给女儿的一封信',
      content: '只给你',
    });
  });

  it("keeps the claimant's claims and what they disclosed when the guarded person's account is deleted", async () => {
    await t.db
      .updateTable('users')
      .set({
        plan_code: 'pro',
        plan_secret_limit: null,
        plan_expire_at: '2099-01-01T00:00:00.000Z',
      })
      .where('id', '=', owner.id)
      .execute();
    const other = await verified(t, 'other-heir', idNo(22));
    const bid = await addBeneficiary(t, owner, idNo(22));
    expect(
      (await addSecret(t, owner, { beneficiary_contact_id: bid, disclosure_mode: 1 })).statusCode,
    ).toBe(200);
    await setStatus(t, owner.id, 30);
    const id = (await claim(heir)).json().id;
    await admin('claims', 'review', String(id), '--operator', 'op-a', '--approve');
    await admin('claims', 'review', String(id), '--operator', 'op-b', '--approve');
    const open = (await claim(other)).json().id;
    const shown = (await call(t.app, heir, 'GET', `/v1/claims/${id}/disclosures`)).json();

    const del = await call(t.app, owner, 'POST', '/v1/account/delete', {
      password: 'password-123',
    });
    expect(del.statusCode).toBe(200);
    t.clock.advanceDays(8);
    await sweep(t);
    heir = await login(t.app, 'heir');
    const otherAgain = await login(t.app, 'other-heir');
    expect(
      await t.db.selectFrom('users').select('id').where('id', '=', owner.id).execute(),
    ).toEqual([]);

    expect((await call(t.app, heir, 'GET', '/v1/claims/mine')).json()).toEqual([
      expect.objectContaining({ id, status: 30, target_user_id: owner.id }),
    ]);
    expect((await call(t.app, heir, 'GET', `/v1/claims/${id}/disclosures`)).json()).toEqual(shown);
    // An open claim about an account that is gone can still be closed, never approved.
    expect((await admin('claims', 'list')).join('\n')).toContain(`#${open}`);
    await admin('claims', 'review', String(open), '--operator', 'op-a', '--approve');
    await expect(
      admin('claims', 'review', String(open), '--operator', 'op-b', '--approve'),
    ).rejects.toThrow('40010');
    await admin('claims', 'review', String(open), '--operator', 'op-b', '--reject');
    expect((await call(t.app, otherAgain, 'GET', '/v1/claims/mine')).json()[0].status).toBe(40);
  });

  it('records an unmatched pickup code and lets a rejected claimant file again', async () => {
    await setStatus(t, owner.id, 30);
    const id = (await claim(heir, { verify_code: 'wrong' })).json().id;
    expect((await call(t.app, heir, 'GET', '/v1/claims/mine')).json()[0].verify_code_ok).toBe(0);
    await admin('claims', 'review', String(id), '--operator', 'op-a', '--reject');
    expect((await call(t.app, heir, 'GET', '/v1/claims/mine')).json()[0].status).toBe(40);
    const notes = (await call(t.app, heir, 'GET', '/v1/notifications')).json();
    expect(notes.map((n: { type: number; title: string }) => [n.type, n.title])).toEqual([
      [3, '申报未通过核验'],
    ]);
    expect((await claim(heir)).statusCode).toBe(200);
  });

  it('the one key the app sends with every claim files a new claim once the last answer is old', async () => {
    // The app files every claim of a session under the same idempotency key.
    const KEY = 'a'.repeat(32);
    const send = (s: Session, body: Record<string, unknown> = {}) =>
      call(
        t.app,
        s,
        'POST',
        '/v1/claims',
        { target_username: 'owner', evidence_type: 1, ...body },
        KEY,
      );
    await setStatus(t, owner.id, 30);
    const first = await send(heir);
    expect(first.statusCode).toBe(200);
    // A repeat of the same request soon after is the lost answer asked for again.
    const repeat = await send(heir);
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    expect(repeat.json().id).toBe(first.json().id);
    await admin('claims', 'review', String(first.json().id), '--operator', 'op-a', '--reject');
    t.clock.advance(10 * 60_000);
    const again = await send(heir);
    expect(again.statusCode).toBe(200);
    expect(again.headers['idempotent-replayed']).toBeUndefined();
    expect(again.json()).toMatchObject({ status: 10 });
    expect(again.json().id).not.toBe(first.json().id);
    expect((await call(t.app, heir, 'GET', '/v1/claims/mine')).json()).toHaveLength(2);
  });

  it('discloses nothing when the guarded person checked in again before the second review', async () => {
    await setStatus(t, owner.id, 30);
    const id = (await claim(heir)).json().id;
    await admin('claims', 'review', String(id), '--operator', 'op-a', '--approve');
    await setStatus(t, owner.id, 10);
    await expect(
      admin('claims', 'review', String(id), '--operator', 'op-b', '--approve'),
    ).rejects.toThrow('40010');
    expect(await t.db.selectFrom('disclosures').select('id').execute()).toHaveLength(0);
  });

  it('of second reviews made at the same time, exactly one decides the claim', async () => {
    await setStatus(t, owner.id, 30);
    const id = (await claim(heir)).json().id;
    await admin('claims', 'review', String(id), '--operator', 'op-a', '--approve');
    const decisions = ['approve', 'dispute', 'reject', 'approve', 'dispute', 'reject'];
    for (const [i] of decisions.entries()) await operatorSecret(`op-${i}`);
    const results = await Promise.allSettled(
      decisions.map((d, i) =>
        admin('claims', 'review', String(id), '--operator', `op-${i}`, `--${d}`),
      ),
    );
    const won = results.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
    expect(won).toHaveLength(1);
    for (const r of results)
      if (r.status === 'rejected') expect(String(r.reason)).toContain('40004');
    const status = Number(/status (\d+)/.exec(won[0]!)![1]);
    const row = await t.db
      .selectFrom('claims')
      .select(['status', 'second_reviewer'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(status);
    // What was disclosed follows the decision that stands, and nothing else.
    const disclosed = await t.db.selectFrom('disclosures').select('id').execute();
    const secrets = await t.db.selectFrom('secrets').select('status').execute();
    expect(disclosed).toHaveLength(status === 30 ? 1 : 0);
    expect(secrets.map((s) => s.status)).toEqual([status === 30 ? 20 : 10]);
    const outcomes = await t.db
      .selectFrom('audit_log')
      .select('id')
      .where('action', '=', 'claim.reviewed')
      .where('user_id', '=', heir.id)
      .execute();
    expect(outcomes).toHaveLength(2);
  });

  it('a disputed claim stays open until an operator closes it', async () => {
    await setStatus(t, owner.id, 30);
    const id = (await claim(heir)).json().id;
    await admin('claims', 'review', String(id), '--operator', 'op-a', '--dispute');
    expect((await claim(heir)).json().code).toBe(43003);
    await expect(
      admin('claims', 'review', String(id), '--operator', 'op-b', '--approve'),
    ).rejects.toThrow('40004');
    await admin('claims', 'review', String(id), '--operator', 'op-b', '--reject');
    expect((await call(t.app, heir, 'GET', '/v1/claims/mine')).json()[0].status).toBe(40);
  });

  it('a hand-typed recipient reaches what no sweep can deliver through a claim, matched by the phone of the account', async () => {
    await t.db
      .updateTable('users')
      .set({
        plan_code: 'pro',
        plan_secret_limit: null,
        plan_expire_at: '2031-01-01T00:00:00.000Z',
      })
      .where('id', '=', owner.id)
      .execute();
    // The clock stands at 2030-01-01 08:00 in China.
    for (const [title, mode, date] of [
      ['给老朋友', 1, undefined],
      ['身故后给老李', 2, undefined],
      ['当天给老李', 3, '2030-01-01'],
      ['生日给老李', 3, '2030-01-02'],
    ] as const) {
      const made = await addSecret(t, owner, {
        title,
        content: '酒在地窖里',
        disclosure_mode: mode,
        disclosure_date: date,
        recipient: { name: '老李', phone: '13900001111' },
      });
      expect(made.statusCode).toBe(200);
    }
    await setStatus(t, owner.id, 30, true);
    const friend = await registerAndLogin(t.app, 'friend');
    const stranger = await registerAndLogin(t.app, 'stranger');
    // Without a (checked) phone on the account nothing is addressed to it.
    expect((await claim(friend)).json().code).toBe(40011);
    await t.db
      .updateTable('users')
      .set({ phone_enc: t.svc.crypto.seal('139 0000 1111', 'users.phone') })
      .where('id', '=', friend.id)
      .execute();
    const filed = await claim(friend);
    expect(filed.json()).toMatchObject({ status: 10 });
    const id = filed.json().id;
    expect((await claim(stranger)).json().code).toBe(40011);
    await admin('claims', 'review', String(id), '--operator', 'op-a', '--approve');
    await admin('claims', 'review', String(id), '--operator', 'op-b', '--approve');
    const shown = (await call(t.app, friend, 'GET', `/v1/claims/${id}/disclosures`)).json();
    // A dated one only from its date on.
    expect(shown.map((d: { title: string }) => d.title)).toEqual([
      '给老朋友',
      '身故后给老李',
      '当天给老李',
    ]);
    // They name nobody on the list: no sweep delivers them.
    await sweep(t);
    expect((await call(t.app, friend, 'GET', '/v1/inbox')).json()).toEqual([]);
  });

  it('checks the review command line', async () => {
    await expect(admin('claims', 'review', '1', '--approve')).rejects.toThrow('--operator');
    await expect(
      admin('claims', 'review', '1', '--operator', 'a', '--approve', '--reject'),
    ).rejects.toThrow('exactly one');
    await expect(admin('claims', 'review', '999', '--operator', 'a', '--approve')).rejects.toThrow(
      '40002',
    );
  });
});

it('the claims table loses its cascade from the guarded account without losing a row', async () => {
  await setStatus(t, owner.id, 30);
  const id = (await claim(heir)).json().id;
  await admin('claims', 'review', String(id), '--operator', 'op-a', '--approve');
  await admin('claims', 'review', String(id), '--operator', 'op-b', '--approve');
  const sqlite = !isPostgres(t.db);
  await m017.down!(t.db);
  if (sqlite) await sql`update sqlite_sequence set seq = 50 where name = 'claims'`.execute(t.db);
  await m017.up(t.db);
  expect(await t.db.selectFrom('disclosures').select('claim_id').execute()).toEqual([
    { claim_id: id },
  ]);
  expect(await t.db.selectFrom('claims').selectAll().execute()).toEqual([
    expect.objectContaining({ id, status: 30, target_user_id: owner.id, first_reviewer: 'op-a' }),
  ]);
  if (sqlite) {
    const seq = await sql<{ seq: number }>`
      select seq from sqlite_sequence where name = 'claims'`.execute(t.db);
    expect(seq.rows).toEqual([{ seq: 50 }]);
    const idx = await sql<{ name: string }>`pragma index_list('claims')`.execute(t.db);
    expect(idx.rows.map((r) => r.name).sort()).toEqual([
      'claims_claimant_idx',
      'claims_status_idx',
    ]);
  }
  await t.db.deleteFrom('users').where('id', '=', owner.id).execute();
  expect(await t.db.selectFrom('claims').select('id').execute()).toEqual([{ id }]);
  await t.db.deleteFrom('users').where('id', '=', heir.id).execute();
  expect(await t.db.selectFrom('claims').select('id').execute()).toEqual([]);
  expect(await t.db.selectFrom('disclosures').select('id').execute()).toEqual([]);
});
