/*
 * Holds the contract package against the service: the modules' route names, the routes registered
 * in a built app, the schemas, the path builder and the mapping from error codes to HTTP statuses.
 * Only the first test builds an app; the others work on the contract's data and functions alone.
 */
import {
  type EndpointName,
  endpoints,
  ERROR_MESSAGES,
  httpStatusOf,
  pathOf,
} from '@lanternwell/contract';
import { schemas } from '@lanternwell/contract/schemas';
import { describe, expect, it } from 'vitest';

import { modules } from '../modules';
import { makeTestApp } from '../test_helpers';

describe('the wire contract', () => {
  it('is the route table of the service: every endpoint served once, nothing else', async () => {
    const names = modules.flatMap((m) => (m.routes ?? []).map((r) => r.name));
    // A name served by two modules shrinks the set: three routes with one repeated give 2 against
    // 3.
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual(Object.keys(endpoints).sort());
    const t = await makeTestApp();
    try {
      // Asks the built app as well, since a module may list a route under the right name but with
      // another method or path.
      for (const e of Object.values(endpoints))
        expect(t.app.hasRoute({ method: e.method, url: e.path }), `${e.method} ${e.path}`).toBe(
          true,
        );
    } finally {
      await t.close();
    }
  });

  it('has schemas for every endpoint and path parameters only where the path has them', () => {
    for (const name of Object.keys(endpoints) as EndpointName[]) {
      const s = schemas[name] as { params?: unknown; answer: unknown };
      expect(s.answer, name).toBeDefined();
      // Compares both ways: a missing parameter schema fails, and so does one on a path without a
      // colon.
      expect(Boolean(s.params), name).toBe(endpoints[name].path.includes(':'));
    }
  });

  it('builds paths from their parameters', () => {
    expect(pathOf(endpoints.secret, { id: 7 })).toBe('/v1/secrets/7');
    expect(pathOf(endpoints.secretRestore, { id: 12 })).toBe('/v1/secrets/12/restore');
    // The slash inside the id is escaped, so an id cannot add a path segment.
    expect(pathOf(endpoints.deliveryConfirm, { id: 'a/b' })).toBe('/v1/inbox/a%2Fb/confirm');
    expect(pathOf(endpoints.me)).toBe('/v1/auth/me');
  });

  it('answers 401 only for the two codes that sign the app out', () => {
    const statuses = Object.keys(ERROR_MESSAGES).map((c) => [Number(c), httpStatusOf(Number(c))]);
    // Integer-like keys come out in ascending order, so this list does not depend on how the table
    // is written.
    expect(statuses.filter(([, s]) => s === 401).map(([c]) => c)).toEqual([40100, 40103]);
    for (const [code, s] of statuses)
      expect([400, 401, 403, 404, 409, 429, 500], String(code)).toContain(s);
    // Codes outside the table fall into their range.
    expect([40099, 40150, 40399, 42950, 45000, 60000].map(httpStatusOf)).toEqual([
      400, 400, 403, 429, 400, 500,
    ]);
  });
});
