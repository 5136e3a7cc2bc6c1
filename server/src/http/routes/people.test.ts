/*
 * Drives the beneficiary and emergency contact routes over HTTP against a fresh app per test, with
 * one registered account, owner, as the usual caller. Beneficiaries carry an ID number and become
 * bound to the account that verified the same number; emergency contacts are plain name and phone
 * entries, limited to two. Some tests look past the API into the tables, to see what is stored and
 * who receives a delivery. The last group fixes how text lengths are counted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { addBeneficiary, idNo, setStatus, sweep, verified } from '../../content_test_helpers';
import {
  call,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../../test_helpers';

/**
 * Both variables are rebuilt before each test, so accounts and rows made by one test are not there
 * for the next.
 */
let t: TestApp;
let owner: Session;

beforeEach(async () => {
  t = await makeTestApp();
  owner = await registerAndLogin(t.app, 'owner');
});
afterEach(async () => t.close());

describe('beneficiaries', () => {
  // Here the order is registration first, verification second, so the verification has to find the
  // beneficiary that is already waiting with the same number.
  it('registers a person, masks the number and binds once that person verifies a real name', async () => {
    const res = await call(t.app, owner, 'POST', '/v1/beneficiaries', {
      name: '王小花',
      id_card_no: idNo(7).toLowerCase(),
      phone: '13812345678',
      relation: '女儿',
    });
    // The number went in through toLowerCase(), which matters when the check character is X: input
    // must be accepted in either case.
    expect(res.statusCode).toBe(200);
    const b = res.json();
    expect(b).toMatchObject({
      name: '王小花',
      name_masked: '王**',
      phone: '13812345678',
      relation: '女儿',
      note: null,
      bound: false,
      status_label: '已登记',
      bound_user_id: null,
    });
    // Six leading and four trailing characters stay readable around eight stars, 6 + 8 + 4 = 18,
    // so the mask is as long as the number itself.
    expect(b.id_card_masked).toBe(idNo(7).slice(0, 6) + '********' + idNo(7).slice(-4));

    const heir = await verified(t, 'heir', idNo(7));
    const [after] = (await call(t.app, owner, 'GET', '/v1/beneficiaries')).json();
    // Binding shows in three places at once: the flag, the bound account's id and the status,
    // which moves to 20 with its own label.
    expect(after).toMatchObject({
      id: b.id,
      bound: true,
      bound_user_id: heir.id,
      status: 20,
      status_label: '已匹配账户',
    });
  });

  it('binds at once when the account verified first, also across the 15- and 18-digit forms', async () => {
    // 110105491231002 is the old form of 11010519491231002X.
    const heir = await verified(t, 'heir', '11010519491231002X');
    // The 15-digit form lacks the century and the check character. Putting 19 after the first six
    // digits and X at the end gives the 18-digit number heir verified, so both must be brought to
    // one form before they are compared.
    const res = await call(t.app, owner, 'POST', '/v1/beneficiaries', {
      name: '李四',
      id_card_no: '110105491231002',
      phone: '13912345678',
    });
    // The mask is built from the 18-digit form even though 15 digits were sent, and the answer to
    // the create already carries the binding.
    expect(res.json()).toMatchObject({
      bound: true,
      bound_user_id: heir.id,
      id_card_masked: '110105********002X',
    });
  });

  it('stores the ID number, name and phone encrypted', async () => {
    await addBeneficiary(t, owner, idNo(3), '赵六');
    // Reads whole rows straight from the table, because the API decrypts the name and phone and
    // could not show how they are stored. 13800138000 is the phone that addBeneficiary fills in.
    const raw = JSON.stringify(await t.db.selectFrom('beneficiaries').selectAll().execute());
    for (const clear of [idNo(3), '赵六', '13800138000']) expect(raw).not.toContain(clear);
  });

  // Each body breaks one rule and keeps the rest valid, so the refusal can be pinned to it. The
  // wrong check digit is 2 when the right one is 1 and otherwise 1, so it differs from the right
  // one even when that is X.
  it.each([
    [
      'a wrong check digit',
      {
        name: '王',
        id_card_no: idNo(1).slice(0, 17) + (idNo(1)[17] === '1' ? '2' : '1'),
        phone: '13812345678',
      },
    ],
    ['17 digits', { name: '王', id_card_no: idNo(1).slice(0, 17), phone: '13812345678' }],
    ['a phone with second digit 2', { name: '王', id_card_no: idNo(1), phone: '12812345678' }],
    ['a ten-digit phone', { name: '王', id_card_no: idNo(1), phone: '1381234567' }],
    ['a blank name', { name: '  ', id_card_no: idNo(1), phone: '13812345678' }],
    ['no ID number', { name: '王', phone: '13812345678' }],
  ])('refuses %s with 40001', async (_n, body) => {
    const res = await call(t.app, owner, 'POST', '/v1/beneficiaries', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(40001);
  });

  it('refuses the same person twice', async () => {
    await addBeneficiary(t, owner, idNo(4));
    // Name and phone differ from the first entry, so the ID number alone decides that this is the
    // same person.
    const res = await call(t.app, owner, 'POST', '/v1/beneficiaries', {
      name: 'x',
      id_card_no: idNo(4),
      phone: '13812345678',
    });
    expect(res.json().code).toBe(40004);
  });

  it('edits only the given fields; an empty relation clears it', async () => {
    const id = (
      await call(t.app, owner, 'POST', '/v1/beneficiaries', {
        name: '王',
        id_card_no: idNo(5),
        phone: '13812345678',
        relation: '女儿',
        note: '老家',
      })
    ).json().id;
    // PUT works as a patch here: a field left out stays as it was, while an empty string is a
    // value and is stored as null.
    const res = await call(t.app, owner, 'PUT', `/v1/beneficiaries/${id}`, { relation: '' });
    expect(res.json()).toMatchObject({
      name: '王',
      relation: null,
      note: '老家',
      phone: '13812345678',
    });
  });

  it("answers 40002 for another account's beneficiary and never lists it", async () => {
    const id = await addBeneficiary(t, owner, idNo(6));
    const other = await registerAndLogin(t.app, 'other');
    // A foreign id gets the not-found code rather than a forbidden one, so the answer does not
    // tell the other account that the id exists.
    expect(
      (await call(t.app, other, 'PUT', `/v1/beneficiaries/${id}`, { name: 'x' })).json().code,
    ).toBe(40002);
    expect((await call(t.app, other, 'DELETE', `/v1/beneficiaries/${id}`)).json().code).toBe(40002);
    expect((await call(t.app, other, 'GET', '/v1/beneficiaries')).json()).toEqual([]);
    // An id that does not exist is a 404 for the owner as well.
    expect((await call(t.app, owner, 'DELETE', `/v1/beneficiaries/99999`)).statusCode).toBe(404);
  });

  it('cannot be changed while the account is in post-mortem verification', async () => {
    const id = await addBeneficiary(t, owner, idNo(8));
    // Status 30 is set only after the beneficiary exists, since adding one in that state is itself
    // refused below.
    await setStatus(t, owner.id, 30);
    expect(
      (await call(t.app, owner, 'PUT', `/v1/beneficiaries/${id}`, { name: 'x' })).json().code,
    ).toBe(41004);
    expect((await call(t.app, owner, 'DELETE', `/v1/beneficiaries/${id}`)).json().code).toBe(41004);
    // A number not used before in this test, so the refusal comes from the account's status and
    // not from the duplicate rule.
    const add = await call(t.app, owner, 'POST', '/v1/beneficiaries', {
      name: '李四',
      id_card_no: idNo(10),
      phone: '13812345678',
    });
    expect(add.json().code).toBe(41004);
  });

  it('never answers the number in clear', async () => {
    await addBeneficiary(t, owner, idNo(11));
    const body = (await call(t.app, owner, 'GET', '/v1/beneficiaries')).body;
    expect(body).not.toContain(idNo(11));
    // Characters 7 to 14 of an 18-digit number are the birth date, the part the stars must cover.
    expect(body).not.toContain(idNo(11).slice(6, 14));
  });
});

describe('emergency contacts', () => {
  it('keeps at most two contacts (40004 on a third)', async () => {
    const one = await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
      name: '张三',
      phone: '13812345678',
      relation: '邻居',
    });
    expect(one.json()).toMatchObject({ name: '张三', phone: '13812345678', relation: '邻居' });
    expect(
      (
        await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
          name: '李四',
          phone: '13912345678',
        })
      ).statusCode,
    ).toBe(200);
    // The third contact is valid in itself; only the count refuses it. The code 40004 is the same
    // one a duplicate beneficiary gets, here with status 409.
    const third = await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
      name: '王五',
      phone: '13712345678',
    });
    expect(third.statusCode).toBe(409);
    expect(third.json().code).toBe(40004);

    const list = (await call(t.app, owner, 'GET', '/v1/emergency-contacts')).json();
    // The list keeps the order of adding, and a relation that was not sent reads as null.
    expect(list.map((c: { name: string }) => c.name)).toEqual(['张三', '李四']);
    expect(list[1].relation).toBeNull();

    // After removing one there is room again.
    await call(t.app, owner, 'DELETE', `/v1/emergency-contacts/${list[0].id}`);
    expect(
      (
        await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
          name: '王五',
          phone: '13712345678',
        })
      ).statusCode,
    ).toBe(200);
  });

  // With one contact present, three parallel adds compete for one place. Counting and inserting
  // must not interleave between requests, or several would each see one contact and all go in.
  it('two parallel adds at one contact leave two', async () => {
    const add = (name: string) =>
      call(t.app, owner, 'POST', '/v1/emergency-contacts', { name, phone: '13812345678' });
    await add('张三');
    const answers = await Promise.all([add('李四'), add('王五'), add('赵六')]);
    // Which of the three wins is open, so the status codes are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    expect((await call(t.app, owner, 'GET', '/v1/emergency-contacts')).json()).toHaveLength(2);
  });

  // The opposite of the rule for beneficiaries: status 30 blocks none of add, edit and delete
  // here. A status check shared by both kinds of people would break this.
  it('stay editable while the account is in post-mortem verification', async () => {
    const c = (
      await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
        name: '张三',
        phone: '13812345678',
      })
    ).json();
    await setStatus(t, owner.id, 30);
    const put = await call(t.app, owner, 'PUT', `/v1/emergency-contacts/${c.id}`, {
      name: '张三丰',
    });
    expect(put.json()).toMatchObject({ name: '张三丰' });
    const add = await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
      name: '李四',
      phone: '13912345678',
    });
    expect(add.statusCode).toBe(200);
    expect((await call(t.app, owner, 'DELETE', `/v1/emergency-contacts/${c.id}`)).statusCode).toBe(
      200,
    );
  });

  it('checks the phone of an edit too', async () => {
    const c = (
      await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
        name: '张三',
        phone: '13812345678',
      })
    ).json();
    // The body holds only the phone, so the check has to run on the fields of a patch and not just
    // on a complete contact.
    const res = await call(t.app, owner, 'PUT', `/v1/emergency-contacts/${c.id}`, {
      phone: '12812345678',
    });
    expect(res.json().code).toBe(40001);
  });

  it('patches a contact; clearing the relation sends ""', async () => {
    const c = (
      await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
        name: '张三',
        phone: '13812345678',
        relation: '邻居',
      })
    ).json();
    const res = await call(t.app, owner, 'PUT', `/v1/emergency-contacts/${c.id}`, { relation: '' });
    // Name was not sent and survives; the empty relation comes back as null, as it does for
    // beneficiaries.
    expect(res.json()).toMatchObject({ id: c.id, name: '张三', relation: null });
  });

  // 33 is one past the limit of 32 for both name and relation. A phone with the country prefix is
  // refused, not shortened to its eleven digits.
  it.each([
    ['a 33-character name', { name: '张'.repeat(33), phone: '13812345678' }],
    ['a 33-character relation', { name: '张三', phone: '13812345678', relation: '邻'.repeat(33) }],
    ['a phone with a plus sign', { name: '张三', phone: '+8613812345678' }],
    ['no phone', { name: '张三' }],
  ])('refuses %s with 40001', async (_n, body) => {
    expect((await call(t.app, owner, 'POST', '/v1/emergency-contacts', body)).json().code).toBe(
      40001,
    );
  });

  it('accepts a 32-character name', async () => {
    expect(
      (
        await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
          name: '张'.repeat(32),
          phone: '13812345678',
        })
      ).statusCode,
    ).toBe(200);
  });

  // Edit, delete and list are each tried from the second account, since each has to filter by the
  // account on its own.
  it("answers 40002 for another account's contact", async () => {
    const c = (
      await call(t.app, owner, 'POST', '/v1/emergency-contacts', {
        name: '张三',
        phone: '13812345678',
      })
    ).json();
    const other = await registerAndLogin(t.app, 'other');
    expect(
      (await call(t.app, other, 'PUT', `/v1/emergency-contacts/${c.id}`, { name: 'x' })).json()
        .code,
    ).toBe(40002);
    expect((await call(t.app, other, 'DELETE', `/v1/emergency-contacts/${c.id}`)).json().code).toBe(
      40002,
    );
    expect((await call(t.app, other, 'GET', '/v1/emergency-contacts')).json()).toEqual([]);
  });
});

describe('binding', () => {
  // Two accounts verify the same number, one before and one after the beneficiary is registered.
  // The binding made at registration must survive the second verification, because it decides who
  // receives the secret.
  it('binds only the first account that verified the number; a later one gets nothing', async () => {
    const first = await verified(t, 'first', idNo(9));
    const bid = await addBeneficiary(t, owner, idNo(9));
    const later = await verified(t, 'later', idNo(9), '冒名者');
    expect((await call(t.app, owner, 'GET', '/v1/beneficiaries')).json()[0].bound_user_id).toBe(
      first.id,
    );
    await call(t.app, owner, 'POST', '/v1/secrets', {
      title: 't',
      content: 'c',
      beneficiary_contact_id: bid,
      disclosure_mode: 3,
      disclosure_date: '2029-12-31',
    });
    await sweep(t);
    const rows = await t.db.selectFrom('deliveries').select('recipient_id').execute();
    // Comparing the whole table also proves that there is no second row for the later account.
    expect(rows).toEqual([{ recipient_id: first.id }]);
    // The later account matters only for having verified the number; void marks its value as
    // deliberately unused.
    void later;
  });
});

// Each pair sits around a limit: 16 emoji are 32 units and pass, one more character makes 33 and
// fails. Counting code points would wrongly let 17 characters through, and counting UTF-8 bytes
// would refuse the 16 emoji, which take 64.
describe('text lengths', () => {
  // The app's forms count UTF-16 code units; an emoji is two of them.
  it.each([
    [
      'a contact name of 32 units',
      '/v1/emergency-contacts',
      { name: '😀'.repeat(16), phone: '13800138000' },
      200,
    ],
    [
      'a contact name of 33 units',
      '/v1/emergency-contacts',
      { name: '😀'.repeat(16) + '甲', phone: '13800138000' },
      400,
    ],
    [
      'a secret title of 201 units',
      '/v1/secrets',
      { title: '😀'.repeat(100) + '甲', content: 'c', disclosure_mode: 0 },
      400,
    ],
    [
      'a secret of 20,000 units',
      '/v1/secrets',
      { title: '题', content: '😀'.repeat(10_000), disclosure_mode: 0 },
      200,
    ],
    [
      'a secret of 20,002 units',
      '/v1/secrets',
      { title: '题', content: '😀'.repeat(10_001), disclosure_mode: 0 },
      400,
    ],
  ])('%s', async (_name, url, body, status) => {
    const res = await call(t.app, owner, 'POST', url, body);
    expect(res.statusCode).toBe(status);
  });
});
