/*
 * Checks that ids out of range, text a store cannot hold and computed times get the same defined
 * answers through the HTTP routes. One app and one owner session serve the whole file, so rows
 * left by earlier tests stay in place. The tables of cases feed shared bodies that compare status
 * and JSON together, which pins the error code and message too.
 */
import { endpoints } from '@lanternwell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { addBeneficiary, idNo } from '../content_test_helpers';
import { NotificationType, notify } from '../domain/notifications';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../test_helpers';

// Values one store takes and the other cannot give the same answer on both: ids no row can have
// (PostgreSQL's ids are 32-bit, SQLite's 64-bit) name nothing; text with NUL, which PostgreSQL
// cannot hold, is refused wherever it would reach the database in clear, and so is half of a
// character (a lone surrogate), which SQLite would keep as bytes that are not UTF-8.

let t: TestApp;
let s: Session;
beforeAll(async () => {
  t = await makeTestApp();
  s = await registerAndLogin(t.app, 'owner');
  // Gives the claim evidence case a target that exists, leaving the NUL as the reason for its
  // refusal.
  await registerAndLogin(t.app, 'other');
});
afterAll(async () => t.close());

/**
 * In order: 2^31, one past the largest signed 32-bit value; 2^32, whose low 32 bits are all zero;
 * 2^53 + 1, which a JavaScript number rounds to 9007199254740992; and a value beyond signed 64
 * bits.
 */
const HUGE = ['2147483648', '4294967296', '9007199254740993', '99999999999999999999'];
const NOT_FOUND = { code: 40002, message: '对象不存在或已被删除' };
/**
 * Taken from the contract, so a new endpoint with :id in its path is tested without being added
 * here.
 */
const withId = Object.entries(endpoints).filter(([, e]) => e.path.includes(':id'));

/**
 * Well-formed bodies for the updates, so that the id is what decides the answer. Endpoints not
 * listed are called with no body.
 */
const bodyOf: Record<string, unknown> = {
  secretUpdate: { title: 'a', content: 'b', disclosure_mode: 0 },
  beneficiaryUpdate: { note: 'x' },
  emergencyContactUpdate: { name: '李四' },
};

describe.each(HUGE)('id %s', (id) => {
  it.each(withId)('%s: not found', async (name, e) => {
    const r = await call(t.app, s, e.method, e.path.replace(':id', id), bodyOf[name]);
    expect([r.statusCode, r.json()]).toEqual([404, NOT_FOUND]);
  });

  it('as a beneficiary to address a secret to: not found', async () => {
    const r = await call(t.app, s, 'POST', endpoints.secretCreate.path, {
      title: 'a',
      content: 'b',
      disclosure_mode: 2,
      beneficiary_contact_id: Number(id),
    });
    expect([r.statusCode, r.json()]).toEqual([404, NOT_FOUND]);
  });

  it('among notifications to mark read: skipped like any unknown id', async () => {
    // Adds an unread notification for each id in the table, because those of earlier rounds have
    // been marked read.
    await notify(t.db, t.clock.now(), s.id, NotificationType.Reminder, '提醒', '内容');
    const [n] = (await call(t.app, s, 'GET', endpoints.notifications.path)).json();
    const r = await call(t.app, s, 'POST', endpoints.notificationsRead.path, {
      ids: [Number(id), n.id],
    });
    // The count of 1 covers the real notification alone: the impossible id neither fails the
    // request nor is counted.
    expect([r.statusCode, r.json()]).toEqual([200, { updated: 1 }]);
  });
});

it('the largest 32-bit id is looked up as any other', async () => {
  const bid = await addBeneficiary(t, s, idNo(7));
  const r = await call(
    t.app,
    s,
    'PUT',
    endpoints.beneficiaryUpdate.path.replace(':id', '2147483647'),
    {
      note: 'x',
    },
  );
  expect([r.statusCode, r.json()]).toEqual([404, NOT_FOUND]);
  const own = await call(
    t.app,
    s,
    'PUT',
    endpoints.beneficiaryUpdate.path.replace(':id', String(bid)),
    {
      note: 'x',
    },
  );
  expect(own.statusCode).toBe(200);
});

describe('text with NUL where it is stored or looked up in clear', () => {
  const N = 'a\u0000b';
  const BAD = { code: 40001, message: '请求参数有误，请检查填写内容' };
  // Apart from the NUL, the login device row is a valid login, so the check has to reach into the
  // nested device fields.
  it.each([
    ['check-in note', 'POST', endpoints.checkin.path, { note: N, source: 4 }],
    ['login name', 'POST', endpoints.login.path, { username: N, password: 'password-123' }],
    [
      'login device',
      'POST',
      endpoints.login.path,
      { username: 'owner', password: 'password-123', device: { platform: N, device_id: N } },
    ],
    ['claim target', 'POST', endpoints.claimCreate.path, { target_username: N, evidence_type: 1 }],
    [
      'claim evidence',
      'POST',
      endpoints.claimCreate.path,
      { target_username: 'other', evidence_type: 1, evidence_oss_key: N },
    ],
    ['order product', 'POST', endpoints.orderCreate.path, { product_code: N, channel: 1 }],
    ['order to pay', 'POST', endpoints.mockPay.path, { out_trade_no: N }],
  ])('%s: refused', async (_name, method, path, body) => {
    const r = await call(t.app, s, method, path, body);
    expect([r.statusCode, r.json()]).toEqual([400, BAD]);
  });
});

describe('text with half of a character where it is kept in clear', () => {
  const H = 'ab\ud800c';
  const BAD = { code: 40001, message: '请求参数有误，请检查填写内容' };
  // Each register row spoils one field and keeps the other plain, so the name and the nickname are
  // tested separately.
  it.each([
    ['check-in note', 'POST', endpoints.checkin.path, { note: H, source: 4 }],
    [
      'new name',
      'POST',
      endpoints.register.path,
      { username: 'x' + H, password: 'password-123', display_name: 'x' },
    ],
    [
      'new nickname',
      'POST',
      endpoints.register.path,
      { username: 'xyz9', password: 'password-123', display_name: H },
    ],
    ['nickname', 'PUT', endpoints.profileUpdate.path, { display_name: H }],
  ])('%s: refused', async (_name, method, path, body) => {
    const r = await call(t.app, s, method, path, body);
    expect([r.statusCode, r.json()]).toEqual([400, BAD]);
  });

  it('a character outside the BMP (a surrogate pair) is kept as sent', async () => {
    const r = await call(t.app, s, 'POST', endpoints.checkin.path, { note: '平安😀', source: 4 });
    expect(r.statusCode).toBe(200);
    const [rec] = (await call(t.app, s, 'GET', endpoints.checkinRecords.path)).json();
    expect(rec.note).toBe('平安😀');
  });
});

describe('times the database computes', () => {
  // Each deadline is seven days on with the milliseconds kept. The second row crosses a leap
  // February: 26 + 7 = 33, less 29 days, gives 4 March. The third crosses the year: 28 + 7 = 35,
  // less 31, gives 4 January.
  it.each([
    ['2030-01-01T00:00:00.999Z', '2030-01-08T00:00:00.999Z'],
    ['2032-02-26T23:59:59.001Z', '2032-03-04T23:59:59.001Z'],
    ['2030-12-28T16:00:00.000Z', '2031-01-04T16:00:00.000Z'],
  ])('a check-in at %s is next due at %s, in the text every other time has', async (at, next) => {
    t.clock.set(at);
    // The rows move the clock by years, and the third moves it back from the second, so each logs
    // in at its own time instead of using the shared session.
    const me = await login(t.app, 'owner');
    const r = await call(t.app, me, 'POST', endpoints.checkin.path, { source: 4 });
    expect(r.json()).toMatchObject({ checkin_at: at, next_deadline: next });
    // Reads the deadline back through another route, so the stored text is checked as well as the
    // check-in's reply.
    expect((await call(t.app, me, 'GET', endpoints.me.path)).json().next_deadline).toBe(next);
  });
});
