import { describe, expect, it } from 'vitest';

import { makeTestApp } from '../test_helpers';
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
    [[{ a: 1 }, [[2, [NaN]]]], true],
    [Object.assign(Object.create(null) as object, { q: '1', n: -Infinity }), true],
    [{}, false],
    [-Infinity, true],
    [NaN, true],
    ['Infinity', false],
  ])('%j: %s', (v, bad) => {
    expect(hasNonFiniteNumber(v)).toBe(bad);
  });
});

describe('non-finite numbers outside the API routes', () => {
  // The API's routes check in their handler; everything else through a hook.
  it.each([
    ['POST', '/v1/no-such-endpoint', '{"a":1e400}', 400],
    ['POST', '/v1/no-such-endpoint', '{"a":1}', 404],
    ['POST', '/v1/checkin', '{"source":1e400}', 401],
  ])('%s %s %s answers %i', async (method, url, payload, status) => {
    const t = await makeTestApp();
    try {
      const r = await t.app.inject({
        method: method as 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(r.statusCode).toBe(status);
      expect(r.json().code).toBe(status === 400 ? 40001 : status === 401 ? 40100 : 404);
    } finally {
      await t.close();
    }
  });
});
