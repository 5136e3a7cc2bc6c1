import { describe, expect, it } from 'vitest';

import { hasNonFiniteNumber, jsonTooDeep, stableJson } from './input_guard';

describe('stableJson', () => {
  it('sorts keys at every level and writes JSON', () => {
    const a = stableJson({ b: 1, a: [1, { d: 'x', c: null }, undefined] });
    expect(a).toBe('{"a":[1,{"c":null,"d":"x"},null],"b":1}');
    expect(stableJson({ a: [1, { c: null, d: 'x' }, undefined], b: 1 })).toBe(a);
    expect(JSON.parse(a)).toEqual({ a: [1, { c: null, d: 'x' }, null], b: 1 });
  });

  it('handles nesting far beyond the stack', () => {
    let v: unknown = 1;
    for (let i = 0; i < 200_000; i++) v = { a: [v] };
    expect(stableJson(v).length).toBe(200_000 * 8 + 1);
  });
});

describe('jsonTooDeep', () => {
  it.each([
    ['{"a":{"b":[1]}}', 3, false],
    ['{"a":{"b":[1]}}', 2, true],
    ['{"a":"[[[[[[{{{{"}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ['[[],[],[]]', 2, false],
  ])('%s within %i: %s', (text, max, deep) => {
    expect(jsonTooDeep(text, max)).toBe(deep);
  });
});

describe('hasNonFiniteNumber', () => {
  it.each([
    [{ a: [1, 2, { b: 3 }] }, false],
    [{ a: [1, 2, { b: Infinity }] }, true],
    [-Infinity, true],
    [NaN, true],
    ['Infinity', false],
  ])('%j: %s', (v, bad) => {
    expect(hasNonFiniteNumber(v)).toBe(bad);
  });
});
