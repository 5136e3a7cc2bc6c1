import { describe, expect, it } from 'vitest';

import {
  dateStart,
  isCapsuleLocked,
  isRestorable,
  normalizeDate,
  todayOf,
  trashDaysLeft,
} from './disclosure';
import { checkDigit, maskIdCard, maskName, maskPhone, parseIdCard } from './idcard';
import { maskUsername } from './masking';
import { extendPlan, type ProductDef } from './plans';

describe('GB 11643-1999 check digit', () => {
  it.each([
    ['11010519491231002X', true], // remainder 2 -> X
    ['11010519491231002x', true], // lower-case x accepted
    ['110105194912310021', false],
    ['110101199003074477', true],
    ['110101199003074478', false],
    ['440524188001010014', true],
    ['440524188001010015', false],
    ['110105491231002', true], // 15 digits carry no check digit
    ['1234567890123456', false],
    ['12345678901234567', false],
    ['1101051949123100XX', false],
    ['', false],
    [' 11010519491231002X ', true],
  ])('%s -> %s', (no, ok) => {
    expect(parseIdCard(no) !== null).toBe(ok);
  });

  it('maps every remainder to "10X98765432"', () => {
    // Index 7 carries weight 1, so its digit alone sets the sum; 10 needs weight 7 at index 0 too.
    for (let r = 0; r < 11; r++) {
      const digits = r === 10 ? '10000003000000000' : '0000000' + r + '000000000';
      expect(checkDigit(digits)).toBe('10X98765432'[r]);
    }
  });

  it('normalises a 15-digit number to its 18-digit form, so both match one blind index', () => {
    expect(parseIdCard('110105491231002')?.canonical).toBe('11010519491231002X');
    expect(parseIdCard('11010519491231002x')?.canonical).toBe('11010519491231002X');
  });

  it('masks the number', () => {
    expect(maskIdCard('11010519491231002X')).toBe('110105********002X');
  });
});

describe('masking', () => {
  it.each([
    ['', ''],
    ['123456', '123456'],
    ['1234567', '123****4567'],
    ['13812345678', '138****5678'],
  ])('maskPhone(%s)', (p, m) => expect(maskPhone(p)).toBe(m));

  it('masks names and usernames', () => {
    expect(maskName('王小花')).toBe('王**');
    expect(maskUsername('zhangsan')).toBe('zh****an');
    expect(maskUsername('ab')).toBe('a*');
    expect(maskUsername('')).toBe('');
  });
});

describe('dates', () => {
  it.each([
    ['2030-01-01', '2030-01-01'],
    ['2030-1-1', '2030-01-01'],
    ['2030-02-30', null],
    ['2030/01/01', null],
    ['abc', null],
  ])('normalizeDate(%s)', (t, n) => expect(normalizeDate(t)).toBe(n));

  it('days begin at midnight China time', () => {
    expect(dateStart('2030-01-01').toISOString()).toBe('2029-12-31T16:00:00.000Z');
    expect(todayOf(new Date('2029-12-31T15:59:59Z'))).toBe('2029-12-31');
    expect(todayOf(new Date('2029-12-31T16:00:00Z'))).toBe('2030-01-01');
  });

  it('a capsule opens exactly when its date begins', () => {
    expect(isCapsuleLocked(0, '2030-01-01', new Date('2029-12-31T15:59:59Z'))).toBe(true);
    expect(isCapsuleLocked(0, '2030-01-01', new Date('2029-12-31T16:00:00Z'))).toBe(false);
    expect(isCapsuleLocked(0, null, new Date(0))).toBe(false);
    expect(isCapsuleLocked(1, '2030-01-01', new Date(0))).toBe(false);
  });

  it('counts trash days and the restore window', () => {
    const d = new Date('2026-01-01T00:00:00Z');
    expect(trashDaysLeft(d, d)).toBe(30);
    expect(trashDaysLeft(d, new Date('2026-01-01T00:00:01Z'))).toBe(30);
    expect(trashDaysLeft(d, new Date('2026-01-30T12:00:00Z'))).toBe(1);
    expect(trashDaysLeft(d, new Date('2026-03-01T00:00:00Z'))).toBe(0);
    expect(isRestorable(d, new Date('2026-01-30T23:59:59Z'))).toBe(true);
    expect(isRestorable(d, new Date('2026-01-31T00:00:00Z'))).toBe(false);
  });
});

describe('plans', () => {
  const now = new Date('2026-01-01T00:00:00Z');
  const product = (plan: 'std' | 'pro', durationDays: number, secretLimit: number | null) =>
    ({ code: 'x', name: 'x', plan, priceFen: 100, durationDays, secretLimit }) as ProductDef;
  const std = product('std', 30, 20);
  const pro = product('pro', 365, null);

  it('adds the days from the later of now and the current end; the new plan applies at once', () => {
    const running = {
      planCode: 'std',
      secretLimit: 20,
      expireAt: new Date('2026-01-11T00:00:00Z'),
    };
    expect(extendPlan(running, std, now).expireAt!.toISOString()).toBe('2026-02-10T00:00:00.000Z');
    const switched = extendPlan(running, pro, now);
    expect(switched.planCode).toBe('pro');
    expect(switched.secretLimit).toBeNull();
    expect(switched.expireAt!.toISOString()).toBe('2027-01-11T00:00:00.000Z');
    const expired = { ...running, expireAt: new Date('2025-12-01T00:00:00Z') };
    expect(extendPlan(expired, std, now).expireAt!.toISOString()).toBe('2026-01-31T00:00:00.000Z');
    const free = { planCode: 'free', secretLimit: 1, expireAt: null };
    expect(extendPlan(free, std, now).expireAt!.toISOString()).toBe('2026-01-31T00:00:00.000Z');
  });
});
