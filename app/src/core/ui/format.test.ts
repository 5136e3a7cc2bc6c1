/*
 * Checks the text the formatters give for dates and fen amounts, comparing whole strings. The date
 * tables cover both results of parseIsoDateTime: a Date printed in local time, or null, which
 * hands the input back.
 */
import { fmtDate, fmtDateTime, fmtMoney } from './format';

// The test script fixes TZ=Asia/Shanghai (UTC+8).
describe('fmtDate', () => {
  // With a zone the instant shifts to local time: 16:00Z is midnight on the 8th, 15:59:59Z still
  // the 7th. Without one the written day stays. Only month and day are padded, so year 0999 prints
  // as 999.
  test.each([
    ['2024-03-07T23:30:00Z', '2024-03-08'],
    ['2024-03-07T23:30:00.123456Z', '2024-03-08'],
    ['2024-03-07T15:59:59Z', '2024-03-07'],
    ['2024-03-07T16:00:00Z', '2024-03-08'],
    ['2024-03-07T23:30:00+08:00', '2024-03-07'],
    ['2024-03-07T01:00:00-0500', '2024-03-07'],
    ['2024-03-07T09:05:00', '2024-03-07'],
    ['2024-03-07', '2024-03-07'],
    ['2024-03-07 09:05:00', '2024-03-07'],
    ['0999-01-02T00:00:00', '999-01-02'],
  ])('%s → %s', (input, expected) => {
    expect(fmtDate(input)).toBe(expected);
  });

  test.each([
    ['not a date', 'not a date'],
    ['07.03.2024', '07.03.2024'],
    ['March 7, 2024', 'March 7, 2024'],
  ])('unparsable %s comes back unchanged', (input, expected) => {
    expect(fmtDate(input)).toBe(expected);
  });

  test.each([[''], [null], [undefined]])('%p gives "-"', (input) => {
    expect(fmtDate(input)).toBe('-');
    expect(fmtDateTime(input)).toBe('-');
  });
});

describe('fmtDateTime', () => {
  // Seconds are cut, not rounded: 23:59:59.999 stays 23:59.
  test.each([
    ['2024-03-07T01:05:59Z', '2024-03-07 09:05'],
    ['2024-03-07T16:00:00Z', '2024-03-08 00:00'],
    ['2024-03-07T00:00:00', '2024-03-07 00:00'],
    ['2024-03-07T23:59:59.999', '2024-03-07 23:59'],
    ['2024-03-07T13:07:00+08:00', '2024-03-07 13:07'],
  ])('%s → %s', (input, expected) => {
    expect(fmtDateTime(input)).toBe(expected);
  });

  test('text that is not a date-time is returned unchanged', () => {
    expect(fmtDateTime('soon')).toBe('soon');
  });
});

describe('fmtMoney', () => {
  // The sign is taken before dividing, so -5 keeps its minus although its whole part is 0.
  test.each([
    [1990, '¥19.90'],
    [5, '¥0.05'],
    [0, '¥0.00'],
    [-150, '¥-1.50'],
    [-5, '¥-0.05'],
    [100000, '¥1000.00'],
    [12345678901, '¥123456789.01'],
  ])('%d → %s', (cents, expected) => {
    expect(fmtMoney(cents)).toBe(expected);
  });

  test('uses the Latin-1 yen sign U+00A5', () => {
    expect(fmtMoney(1).charCodeAt(0)).toBe(0xa5);
  });
});
