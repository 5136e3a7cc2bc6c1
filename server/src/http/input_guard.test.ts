import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';

import { makeTestApp, registerAndLogin, type TestApp } from '../test_helpers';
import { bodyLimitFor, hasNonFiniteNumber, jsonTooComplex, stableJson } from './input_guard';

/** A new account, and a POST of a JSON text exactly as given, in its name. */
async function rawSender(t: TestApp, username: string) {
  const s = await registerAndLogin(t.app, username);
  const send = (url: string, payload: string) =>
    t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { ...s.auth, 'content-type': 'application/json' },
    });
  return { s, send };
}

describe('stableJson', () => {
  it('sorts keys at every level and writes JSON', () => {
    const a = stableJson({ b: 1, a: [1, { d: 'x', c: null }, undefined] });
    expect(a).toBe('{"a":[1,{"c":null,"d":"x"},null],"b":1}');
    // The same value with its keys in another order must give the identical text; an `undefined`
    // array element is written as `null`.
    expect(stableJson({ a: [1, { c: null, d: 'x' }, undefined], b: 1 })).toBe(a);
    expect(JSON.parse(a)).toEqual({ a: [1, { c: null, d: 'x' }, null], b: 1 });
  });

  it('handles nesting far beyond the stack', () => {
    let v: unknown = 1;
    for (let i = 0; i < 200_000; i++) v = { a: [v] };
    // Each turn adds `{"a":[` and `]}`, 8 characters, around the innermost `1`: 1,600,001 in all,
    // from 400,000 levels.
    expect(stableJson(v).length).toBe(200_000 * 8 + 1);
  });
});

describe('jsonTooComplex', () => {
  // A depth equal to the limit passes. Brackets within strings do not count, and a quote closes
  // its string only after an even number of backslashes: one or three keep it open, two close it,
  // so the `[[1]]` after it counts. A string never closed gives false, as the parser refuses it
  // anyway.
  it.each([
    ['{"a":{"b":[1]}}', 3, false],
    ['{"a":{"b":[1]}}', 2, true],
    ['{"a":"[[[[[[{{{{"}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ['[[],[],[]]', 2, false],
    ['{"a":"\\\\","b":[[1]]}', 2, true],
    ['{"a":"x\\\\\\"[[[["}', 1, false],
    ['{"a":"[[[[', 1, false],
  ])('%s within depth %i: %s', (text, max, deep) => {
    expect(jsonTooComplex(text, max)).toBe(deep);
  });

  // Commas are counted over all levels together, and reaching the limit refuses: `[1,2,3]` has 2
  // and passes at 3, `[1,2,3,4]` has 3 and does not. Commas inside strings are skipped.
  it.each([
    ['[1,2,3]', 3, false],
    ['[1,2,3,4]', 3, true],
    ['{"a":1,"b":{"c":2}}', 3, false],
    ['{"a":1,"b":2,"c":{"d":3,"e":4}}', 3, true],
    ['{"a":",,,,,,"}', 1, false],
  ])('%s within %i values: %s', (text, max, big) => {
    expect(jsonTooComplex(text, 20, max)).toBe(big);
  });
});

describe('bodies of very many values', () => {
  it('are refused before they reach a route; the largest real body still passes', async () => {
    const t = await makeTestApp();
    try {
      const { s, send } = await rawSender(t, 'many-values');
      const members = Array.from({ length: 60_000 }, (_, i) => `"k${i}":1`).join(',');
      const many = await send('/v1/checkin', `{${members},"source":4}`);
      expect(many.statusCode).toBe(400);
      expect(many.json()).toEqual({ code: 40001, message: '请求参数有误，请检查填写内容' });
      // Some 10 KB, less than the 16 KB of room `bodyLimitFor` adds, so the count decides: 4,999
      // commas in the array and one before it make 5,000 against 4,096.
      const elements = await send(
        '/v1/checkin',
        JSON.stringify({ source: 4, a: Array(5000).fill(0) }),
      );
      expect(elements.statusCode).toBe(400);
      // An empty list shows that neither refused request, though both carried a `source`, recorded
      // a check-in.
      const records = await t.app.inject({
        method: 'GET',
        url: '/v1/checkin/records',
        headers: s.auth,
      });
      expect(records.json()).toEqual([]);
      const ids = Array.from({ length: 1000 }, (_, i) => i + 1);
      const read = await send('/v1/notifications/read-v2', JSON.stringify({ ids }));
      expect(read.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('hasNonFiniteNumber', () => {
  // The object without a prototype is walked like any other. 'Infinity' as text passes, since only
  // values that are already numbers are tested.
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
    // No case sends credentials. The unknown path answers 400 for `1e400` and 404 for a finite
    // number, so there the number is checked before the path is given up; on check-in the missing
    // login is reported first.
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

describe('body limits by route', () => {
  // Short fields: 2 for the braces, 10 + 62 for `a` and 10 + 24 for `b` make 108; doubled, plus
  // 16,384, that is 16,600. A text without a bound, or one whose doubled length exceeds it, gets
  // the service limit.
  it.each([
    ['no body', undefined, 16 * 1024],
    ['short fields', Type.Object({ a: Type.String({ maxLength: 10 }), b: Type.Integer() }), 16_600],
    ['a text without a bound', Type.Object({ a: Type.String() }), 1_000_000],
    ['a long text', Type.Object({ a: Type.String({ maxLength: 200_000 }) }), 1_000_000],
  ])('%s', (_name, schema, limit) => {
    expect(bodyLimitFor(schema, 1_000_000)).toBe(limit);
  });

  it('a route of short fields refuses a big body; the longest real secret still passes', async () => {
    const t = await makeTestApp();
    try {
      const { send } = await rawSender(t, 'big-bodies');
      const padded = await send(
        '/v1/checkin',
        JSON.stringify({ source: 4, pad: 'y'.repeat(100_000) }),
      );
      expect(padded.statusCode).toBe(400);
      expect(padded.json().code).toBe(40001);
      // Every character of the longest content written as an escape: some 120 KB.
      const content = '\\u4e2d'.repeat(20_000);
      // The escapes stay six bytes per character on the wire, 120,000 in all, and become 20,000
      // characters only when parsed.
      const secret = await send(
        '/v1/secrets',
        `{"title":"长","content":"${content}","disclosure_mode":0}`,
      );
      expect(secret.statusCode).toBe(200);
      expect(secret.json().content).toBe('中'.repeat(20_000));
      // A path that is no route reads no more than a route without a body does.
      const nowhere = await send('/v1/nowhere', JSON.stringify({ pad: 'y'.repeat(100_000) }));
      // 400 and not 404: the body is refused for its size before the missing route is reported.
      expect(nowhere.statusCode).toBe(400);
      expect(nowhere.json().code).toBe(40001);
    } finally {
      await t.close();
    }
  });
});
