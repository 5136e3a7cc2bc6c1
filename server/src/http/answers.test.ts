/*
 * Calls the endpoints of the contract on a test app and holds every answer against the contract's
 * own schema. `answer` makes the call, checks status and shape, then notes the endpoint's name in
 * `checked`. Two long tests walk through accounts, secrets, payments and a claim, feeding ids and
 * tokens from one answer into the next call. The last test compares `checked` with the endpoint
 * list. App, sessions and `checked` are shared, so the tests must run together and in the order
 * written.
 */
import { type EndpointName, endpoints } from '@lanternwell/contract';
import { schemas } from '@lanternwell/contract/schemas';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addBeneficiary, idNo, setStatus, sweep, verified } from '../content_test_helpers';
import { reviewClaim } from '../domain/claims';
import { call, makeTestApp, registerAndLogin, type Session, type TestApp } from '../test_helpers';

let t: TestApp;
let owner: Session;
let heir: Session;
const checked = new Set<EndpointName>();

/** Calls an endpoint and checks its answer against the contract's answer schema. */
async function answer(
  name: EndpointName,
  s: Session | null,
  opts: { id?: number; body?: unknown; query?: string } = {},
) {
  const e = endpoints[name];
  // An endpoint without `:id` keeps its path as it is; one with it needs `opts.id`, or the text
  // "undefined" lands in the path. `query` brings its own question mark, as in "?limit=5".
  const path = e.path.replace(':id', String(opts.id)) + (opts.query ?? '');
  const r = await call(t.app, s, e.method, path, opts.body);
  expect(r.statusCode, `${name}: ${r.body}`).toBe(200);
  const body = r.json();
  // Each mismatch becomes "path message", so a failing test prints which fields are wrong; an
  // empty list means the answer fits.
  const errors = [...Value.Errors(schemas[name].answer, body)].map(
    (x) => `${x.instancePath} ${x.message}`,
  );
  expect(errors, name).toEqual([]);
  // Reached only once both checks have passed, so a failing endpoint does not count as covered.
  checked.add(name);
  return body;
}

beforeAll(async () => {
  t = await makeTestApp();
  owner = await registerAndLogin(t.app, 'owner');
  // The owner later adds a beneficiary with this same `idNo(31)`, which makes the heir the person
  // that contact names.
  heir = await verified(t, 'heir', idNo(31));
});
afterAll(async () => t.close());

describe('answers match the contract', () => {
  it('are checked for real: a wrong shape fails', () => {
    // A counter-check: if the schema accepted anything, the comparisons in `answer` would pass
    // without proving a thing.
    expect([...Value.Errors(schemas.me.answer, { id: '1' })]).not.toEqual([]);
  });

  it('account, check-in and notifications', async () => {
    await answer('register', null, {
      body: { username: 'carol', password: 'password-123', display_name: '卡罗' },
    });
    await answer('login', null, { body: { username: 'carol', password: 'password-123' } });
    await answer('health', null);
    await answer('agreements', null);
    await answer('me', owner);
    await answer('profile', heir);
    await answer('profileUpdate', owner, { body: { display_name: '主人', phone: '13800138000' } });
    await answer('checkin', owner, { body: { note: 'App 签到', source: 4 } });
    await answer('checkinRecords', owner, { query: '?limit=5' });
    const notes = await answer('notifications', owner);
    await answer('notificationsRead', owner, {
      body: { ids: notes.map((n: { id: number }) => n.id) },
    });
    await answer('refresh', null, { body: { refresh_token: owner.refresh } });
    await answer('accountDelete', owner, { body: { password: 'password-123' } });
    // The deletion has to be taken back here, as the owner's session serves the export and the
    // whole next test.
    await answer('accountDeleteCancel', owner, { body: { password: 'password-123' } });
    await answer('accountExport', owner, { body: { password: 'password-123' } });
    // An account of its own for the logout, so that the owner's and the heir's sessions stay
    // usable.
    const leaving = await registerAndLogin(t.app, 'dave');
    await answer('logout', null, { body: { refresh_token: leaving.refresh } });
    // The name 'carol' was taken by the register call above, and `idNo(32)` differs from the
    // heir's number.
    const carol = await registerAndLogin(t.app, 'carol2');
    await answer('realnameVerify', carol, { body: { real_name: '张三', id_card_no: idNo(32) } });
    await answer('passwordChange', carol, {
      body: { old_password: 'password-123', new_password: 'password-456' },
    });
  });

  it('secrets, people, plans, claims and the inbox', async () => {
    const { id: bid } = await answer('beneficiaryCreate', owner, {
      body: { name: '王小花', id_card_no: idNo(31), phone: '13800138000' },
    });
    await answer('beneficiaries', owner);
    await answer('beneficiaryUpdate', owner, { id: bid, body: { note: '女儿' } });
    // Base for three secrets and one update; each call spreads it and overrides only what differs,
    // so modes 1, 0 and 2 are all created.
    const body = {
      title: '信',
      content: '爱你',
      disclosure_mode: 1,
      beneficiary_contact_id: bid,
      verify_code: 'abcd',
    };
    const s = await answer('secretCreate', owner, { body });
    await answer('secrets', owner);
    await answer('secret', owner, { id: s.id });
    await answer('secretUpdate', owner, { id: s.id, body: { ...body, title: '新信' } });
    await answer('secretUsage', owner);
    // A second secret goes through delete, trash and restore in that order, leaving the first one
    // alone.
    const extra = await answer('secretCreate', owner, { body: { ...body, disclosure_mode: 0 } });
    await answer('secretDelete', owner, { id: extra.id });
    await answer('secretTrash', owner);
    await answer('secretRestore', owner, { id: extra.id });

    const c = await answer('emergencyContactCreate', owner, {
      body: { name: '老李', phone: '13900139000' },
    });
    await answer('emergencyContacts', owner);
    await answer('emergencyContactUpdate', owner, { id: c.id, body: { relation: '邻居' } });
    await answer('emergencyContactDelete', owner, { id: c.id });

    await answer('payPlan', owner);
    const [product] = await answer('payProducts', owner);
    const order = await answer('orderCreate', owner, {
      body: { product_code: product.code, channel: 1 },
    });
    await answer('mockPay', owner, { body: { out_trade_no: order.out_trade_no } });
    await answer('payOrders', owner);

    await answer('secretCreate', owner, { body: { ...body, disclosure_mode: 2 } });
    await setStatus(t, owner.id, 30);
    const claim = await answer('claimCreate', heir, {
      body: { target_username: 'owner', verify_code: 'abcd', evidence_type: 1 },
    });
    await answer('claimsMine', heir);
    // The review calls the domain function directly, each operator in a transaction of its own,
    // one after the other. The disclosures are read only after both approvals.
    for (const operator of ['op-a', 'op-b'])
      await t.db
        .transaction()
        .execute((tx) => reviewClaim(tx, t.clock.now(), t.svc, claim.id, operator, 'approve'));
    await answer('claimDisclosures', heir, { id: claim.id });

    // Confirmed unreachable: the mode-2 secret is delivered to the bound beneficiary.
    await setStatus(t, owner.id, 30, true);
    await sweep(t);
    // With an empty inbox `delivery` would be undefined and the next line would throw, so the
    // sweep has to come first.
    const [delivery] = await answer('inbox', heir);
    await answer('deliveryConfirm', heir, { id: delivery.id });
    await answer('delivery', heir, { id: delivery.id });
    // The heir deletes a contact made just for this, not the owner's, to which the secrets are
    // bound.
    const other = await addBeneficiary(t, heir, idNo(33));
    await answer('beneficiaryDelete', heir, { id: other });
  });

  it('cover every endpoint of the contract', () => {
    // An endpoint added to the contract fails here until some test above calls it through
    // `answer`. Run alone, this test fails because `checked` is empty.
    expect([...checked].sort()).toEqual(Object.keys(endpoints).sort());
  });
});
