import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase } from '../db';
import { migrations } from '../db/migrations';
import { call, makeTestApp, registerAndLogin, type TestApp } from '../test_helpers';
import { foldUsername } from './accounts';

let t: TestApp;
afterEach(async () => {
  await t?.close();
});

const register = (username: string, display_name = '某人') =>
  call(t.app, null, 'POST', '/v1/auth/register', {
    username,
    password: 'password-123',
    display_name,
  });
const codeOf = (r: { statusCode: number; json(): { code?: number } }) =>
  r.statusCode === 200 ? 200 : r.json().code;

describe('usernames', () => {
  it.each([
    ['a zero-width space', 'ali\u200Bce'],
    ['a zero-width joiner', 'ali\u200Dce'],
    ['a right-to-left override', 'ali\u202Ece'],
    ['a bidi isolate', 'ali\u2067ce'],
    ['a byte-order mark', 'ali\uFEFFce'],
    ['a control character', 'ali\u0007ce'],
    ['a line separator', 'ali\u2028ce'],
  ])('refuses %s', async (_n, name) => {
    t = await makeTestApp();
    expect(codeOf(await register(name))).toBe(40001);
  });

  it.each([
    ['another case', 'ALICE'],
    ['full-width letters', 'ａｌｉｃｅ'],
    ['mixed', 'Ａlice'],
  ])('refuses a look-alike of a registered name: %s', async (_n, name) => {
    t = await makeTestApp();
    await registerAndLogin(t.app, 'alice');
    expect(codeOf(await register(name))).toBe(40003);
  });

  it('keeps other names apart and the registered form as typed', async () => {
    t = await makeTestApp();
    await registerAndLogin(t.app, 'Alice');
    expect(codeOf(await register('alice2'))).toBe(200);
    expect(codeOf(await register('李小雷'))).toBe(200);
    const row = await t.db
      .selectFrom('users')
      .select(['username', 'username_fold'])
      .where('username', '=', 'Alice')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ username: 'Alice', username_fold: 'alice' });
  });

  it('two look-alikes registered at once: one account', async () => {
    t = await makeTestApp();
    const codes = (await Promise.all(['Bob', 'bob', 'ＢＯＢ'].map((n) => register(n)))).map(codeOf);
    expect(codes.sort()).toEqual([200, 40003, 40003]);
  });

  it('accounts that collided before the fold keep working; the name stays taken', async () => {
    const { db } = openDatabase(':memory:');
    const provider = { getMigrations: async () => migrations };
    await new Migrator({ db, provider }).migrateTo('004_idempotency_session');
    const row = (username: string) => ({
      username,
      display_name: username,
      password_hash: 'x',
      role: 1,
      status: 10,
      checkin_interval_days: 7,
      allowed_missed: 2,
      missed: 0,
      plan_code: 'free',
      created_at: '2030-01-01T00:00:00.000Z',
      updated_at: '2030-01-01T00:00:00.000Z',
    });
    // The table as it was before the fold column: insert without it.
    for (const r of [row('Carol'), row('carol')])
      await sql`insert into users (username, display_name, password_hash, role, status,
        checkin_interval_days, allowed_missed, missed, plan_code, created_at, updated_at)
        values (${r.username}, ${r.display_name}, ${r.password_hash}, ${r.role}, ${r.status},
        ${r.checkin_interval_days}, ${r.allowed_missed}, ${r.missed}, ${r.plan_code},
        ${r.created_at}, ${r.updated_at})`.execute(db);
    await new Migrator({ db, provider }).migrateToLatest();
    const folds = await db
      .selectFrom('users')
      .select(['username', 'username_fold'])
      .orderBy('id')
      .execute();
    expect(folds).toEqual([
      { username: 'Carol', username_fold: 'carol' },
      { username: 'carol', username_fold: 'carol\u00002' },
    ]);
    await db.destroy();
  });

  it('folds by NFKC and lower case', () => {
    expect(['ＡＢＣ', 'ﬁle', 'Straße', 'İ'].map(foldUsername)).toEqual([
      'abc',
      'file',
      'straße',
      'i̇',
    ]);
  });
});

describe('names and titles', () => {
  it.each([
    [
      'a nickname with a right-to-left override',
      'PUT',
      '/v1/account/profile',
      { display_name: '张\u202E三' },
    ],
    ['a nickname over two lines', 'PUT', '/v1/account/profile', { display_name: '张\n三' }],
    [
      'a secret title with a control character',
      'POST',
      '/v1/secrets',
      { title: '标题\u0000', content: '内容', disclosure_mode: 0 },
    ],
    [
      'a beneficiary name with an isolate',
      'POST',
      '/v1/beneficiaries',
      { name: '李\u2066四', id_card_no: '11010519491231002X', phone: '13800138000' },
    ],
  ])('refuses %s', async (_n, method, url, body) => {
    t = await makeTestApp();
    const s = await registerAndLogin(t.app, 'alice');
    expect(codeOf(await call(t.app, s, method as 'PUT', url, body))).toBe(40001);
  });

  it('accepts ordinary names with emoji and other scripts', async () => {
    t = await makeTestApp();
    const s = await registerAndLogin(t.app, 'alice');
    expect(
      codeOf(await call(t.app, s, 'PUT', '/v1/account/profile', { display_name: '小明 😀 Ming' })),
    ).toBe(200);
  });
});
