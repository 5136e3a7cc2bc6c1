/*
 * Checks the readers that every fromJson is built on, using one shared object with a member for
 * each kind of value. The cases separate three outcomes: a value that is read, a missing one that
 * gives null or a fallback, and a wrong type that throws JsonFormatError.
 */
import {
  asObject,
  checkNum,
  checkStr,
  flag,
  intOr,
  JsonFormatError,
  mapList,
  optInt,
  optObject,
  optStr,
  reqInt,
  strOr,
} from '@/models/json';

describe('json readers', () => {
  const obj = asObject({ a: 3.9, b: -2.7, s: 'x', n: null, t: true, ts: 'true', one: 1, o: { k: 1 } });

  // Truncation goes towards zero: -2.7 gives -2, where rounding down would give -3.
  test.each([
    ['a', 3],
    ['b', -2],
    ['n', null],
    ['missing', null],
  ])('optInt %s', (key, want) => {
    expect(optInt(obj, key)).toBe(want);
  });

  test('missing takes the fallback, present values win', () => {
    expect(intOr(obj, 'n', 7)).toBe(7);
    expect(intOr(obj, 'absent', 7)).toBe(7);
    expect(intOr(obj, 'a', 7)).toBe(3);
    expect(strOr(obj, 'n', 'd')).toBe('d');
    expect(strOr(obj, 's', 'd')).toBe('x');
    expect(optStr(obj, 'n')).toBeNull();
  });

  // Each row is a function, so the read happens inside toThrow. The last row matters because
  // typeof also calls an array an object.
  test.each([
    () => optInt(obj, 's'),
    () => optInt(obj, 't'),
    () => optStr(obj, 'a'),
    () => reqInt(obj, 'n'),
    () => checkNum(obj, 's'),
    () => checkStr(obj, 'one'),
    () => optObject(obj, 's'),
    () => asObject([1]),
  ])('wrong type or required member fails %#', (read) => {
    expect(read).toThrow(JsonFormatError);
  });

  test('a failed read shows the user text and keeps the field detail', () => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let caught: unknown;
    try {
      reqInt(obj, 's');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(JsonFormatError);
    // Without the toString override the text would start with the error's name.
    expect(String(caught)).toBe('服务器返回的数据格式不正确，请稍后重试');
    expect((caught as JsonFormatError).detail).toContain('"s"');
  });

  test('booleans are true only for JSON true', () => {
    expect(flag(obj, 't')).toBe(true);
    expect(flag(obj, 'ts')).toBe(false);
    expect(flag(obj, 'one')).toBe(false);
    expect(flag(obj, 'missing')).toBe(false);
  });

  test('mapList treats null as empty and fails on a non-object element', () => {
    expect(mapList(null, (o) => reqInt(o, 'id'))).toEqual([]);
    expect(mapList([{ id: 1.5 }, { id: 2 }], (o) => reqInt(o, 'id'))).toEqual([1, 2]);
    // The first element is read before the second fails, yet no partial list comes back.
    expect(() => mapList([{ id: 1 }, 'x'], (o) => reqInt(o, 'id'))).toThrow(JsonFormatError);
    expect(() => mapList({}, (o) => o)).toThrow(JsonFormatError);
  });
});
