import { Limits } from '@lanternwell/contract';
import { afterEach, describe, expect, it } from 'vitest';

import { idNo } from '../content_test_helpers';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../test_helpers';
import { notify } from './notifications';
import { storedSecretBytes } from './storage';

// One account cannot grow without bound, and each bound answers with a clear Chinese text.

let t: TestApp;
let s: Session;
afterEach(async () => {
  await t.close();
});
const start = async (quota = 10 * 1024 * 1024) => {
  t = await makeTestApp({ settings: { accountStorageMaxBytes: quota } });
  s = await registerAndLogin(t.app, 'alice');
};
const codeOf = (r: { statusCode: number; json(): { code?: number } }) =>
  r.statusCode === 200 ? 200 : r.json().code;
const secret = (content: string, session = s) =>
  call(t.app, session, 'POST', '/v1/secrets', { title: '给家人', content, disclosure_mode: 0 });
const secretCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('secrets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('storage quota', () => {
  it('refuses a secret that would pass the quota, and leaves nothing behind', async () => {
    await start(40_000);
    const big = '长'.repeat(5000); // 15,000 bytes of text, more when sealed
    expect(codeOf(await secret(big))).toBe(200);
    const over = await secret(big);
    expect(over.statusCode).toBe(403);
    expect(over.json()).toEqual({
      code: 43006,
      message: '账户存储空间已用完，请删除部分秘密（含回收站）后再试',
    });
    expect(await secretCount()).toBe(1);
    expect(await storedSecretBytes(t.db, s.id)).toBeLessThanOrEqual(40_000);
    // small ones still fit; an edit that grows past the quota is refused
    const small = await secret('短');
    expect(small.statusCode).toBe(200);
    const grow = await call(t.app, s, 'PUT', `/v1/secrets/${small.json().id}`, {
      title: '给家人',
      content: big,
      disclosure_mode: 0,
    });
    expect(codeOf(grow)).toBe(43006);
  });

  it('holds under parallel writes, and per account', async () => {
    await start(60_000);
    const codes = (
      await Promise.all(Array.from({ length: 8 }, () => secret('长'.repeat(5000))))
    ).map(codeOf);
    expect(codes.filter((c) => c === 200).length).toBeGreaterThan(0);
    expect(codes.filter((c) => c !== 200).every((c) => c === 43006)).toBe(true);
    expect(await storedSecretBytes(t.db, s.id)).toBeLessThanOrEqual(60_000);
    const bob = await registerAndLogin(t.app, 'bob');
    expect(codeOf(await secret('长'.repeat(5000), bob))).toBe(200);
  });
});

describe('counts', () => {
  it(`beneficiaries stop at ${Limits.beneficiariesMax}`, async () => {
    await start();
    const add = (n: number) =>
      call(t.app, s, 'POST', '/v1/beneficiaries', {
        name: '王小花',
        id_card_no: idNo(n),
        phone: '13800138000',
      });
    for (let i = 0; i < Limits.beneficiariesMax; i++) expect(codeOf(await add(i + 1))).toBe(200);
    const over = await add(Limits.beneficiariesMax + 1);
    expect([over.statusCode, over.json().code]).toEqual([403, 43007]);
    expect(over.json().message).toBe('受益人数量已达上限，请先删除不再需要的受益人');
  });

  it(`unpaid orders stop at ${Limits.pendingOrdersPerDayMax} a day`, async () => {
    await start();
    const order = (session = s) =>
      call(t.app, session, 'POST', '/v1/pay/orders', { product_code: 'std_year', channel: 1 });
    const codes = (
      await Promise.all(Array.from({ length: Limits.pendingOrdersPerDayMax + 3 }, () => order()))
    ).map(codeOf);
    expect(codes.filter((c) => c === 200)).toHaveLength(Limits.pendingOrdersPerDayMax);
    expect(codes.filter((c) => c === 43008)).toHaveLength(3);
    t.clock.advanceDays(1);
    t.clock.advance(1000);
    expect(codeOf(await order(await login(t.app, 'alice')))).toBe(200);
  });

  it(`only the newest ${Limits.notificationsKept} notifications are kept`, async () => {
    await start();
    const before = await t.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', s.id)
      .execute();
    const n = Limits.notificationsKept + 20 - before.length;
    let last = 0;
    await t.db.transaction().execute(async (tx) => {
      for (let i = 0; i < n; i++)
        last = await notify(tx, t.clock.now(), s.id, 1, `第${i}条`, '内容');
    });
    const rows = await t.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', s.id)
      .orderBy('id', 'desc')
      .execute();
    expect(rows).toHaveLength(Limits.notificationsKept);
    expect(rows[0]!.id).toBe(last);
  });
});
