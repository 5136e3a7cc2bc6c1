import { describe, expect, it } from 'vitest';

import { httpStatusOf } from './errors';
import { maskIdCard, maskName, parseIdCard } from './idcard';

describe('parseIdCard', () => {
  it.each([
    ['11010519491231002X', '11010519491231002X', '1949-12-31'],
    ['11010519491231002x', '11010519491231002X', '1949-12-31'],
    [' 110101199003074477 ', '110101199003074477', '1990-03-07'],
    // 15-digit numbers gain "19" and a check digit
    ['110105491231002', '11010519491231002X', '1949-12-31'],
  ])('accepts %s', (input, canonical, birthday) => {
    expect(parseIdCard(input)).toEqual({ canonical, birthday });
  });

  it.each([
    ['wrong check digit', '110105194912310021'],
    ['17 digits', '11010519491231002'],
    ['impossible date', '110105194902300028'],
    ['letters', '11010519491231002A'],
    ['empty', ''],
  ])('refuses %s', (_n, input) => {
    expect(parseIdCard(input)).toBeNull();
  });
});

it('masks names and ID numbers', () => {
  expect(maskName('张三')).toBe('张*');
  expect(maskName('欧阳娜娜')).toBe('欧***');
  expect(maskIdCard('11010519491231002X')).toBe('110105********002X');
});

it.each([
  [40001, 400],
  [40101, 400],
  [40100, 401],
  [40103, 401],
  [40102, 403],
  [40301, 403],
  [41004, 403],
  [40002, 404],
  [40003, 409],
  [43003, 409],
  [42900, 429],
  [42901, 429],
  [50000, 500],
])('code %i answers HTTP %i', (code, status) => {
  expect(httpStatusOf(code)).toBe(status);
});
