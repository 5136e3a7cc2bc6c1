/*
 * Fetches the served OpenAPI document once from a test app and compares it with the contract's
 * endpoint table and with what the routes accept. The cases share that app and the parsed document
 * and only read them, so they can run in any order. The last case sends a real request, because
 * building the document must leave request validation unchanged.
 */
import { endpoints } from '@lanternwell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeTestApp, type TestApp } from '../test_helpers';

/**
 * Covers just the parts the cases read. The parsed JSON is untyped, so nothing checks this shape
 * at run time.
 */
interface Operation {
  operationId: string;
  security: unknown[];
  parameters?: { in: string; name: string; required?: boolean; schema: { type: string } }[];
  requestBody?: {
    required?: boolean;
    content: { 'application/json': { schema: { required?: string[] } } };
  };
  responses: Record<string, { content: { 'application/json': { schema: unknown } } }>;
}
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> };

let t: TestApp;
let doc: Doc;

beforeAll(async () => {
  t = await makeTestApp();
  const r = await t.app.inject({ method: 'GET', url: '/openapi.json' });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toMatch(/^application\/json/);
  doc = r.json();
});
afterAll(async () => {
  await t.close();
});

/**
 * The contract writes /v1/secrets/:id where the document has /v1/secrets/{id}, and the document's
 * method keys are lower case. An operation that is not listed gives undefined.
 */
const op = (method: string, path: string) =>
  doc.paths[path.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()];

describe('the OpenAPI document', () => {
  it('lists every endpoint of the contract and nothing else', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const listed = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`),
    );
    const described = Object.values(endpoints).map(
      (e) => `${e.method} ${e.path.replace(/:(\w+)/g, '{$1}')}`,
    );
    // Sorted because the two sides list in different orders. Comparing whole arrays catches a
    // missing, an extra and a doubled entry alike; the document's own route stays out because it
    // is registered as hidden.
    expect(listed.sort()).toEqual(described.sort());
  });

  it('describes parameters, bodies, sign-in and once-only keys as the routes take them', () => {
    const update = op('PUT', endpoints.secretUpdate.path)!;
    expect(update.operationId).toBe('secretUpdate');
    expect(update.parameters).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ in: 'path', name: 'id', required: true }),
        expect.objectContaining({ in: 'header', name: 'X-Idempotency-Key' }),
      ]),
    );
    expect(update.requestBody!.content['application/json'].schema.required).toEqual(
      expect.arrayContaining(['title', 'content', 'disclosure_mode']),
    );
    // An empty list, as for login below, means that no sign-in is needed.
    expect(update.security).toEqual([{ bearer: [] }]);

    const login = op('POST', endpoints.login.path)!;
    expect(login.security).toEqual([]);
    expect(login.parameters ?? []).not.toContainEqual(
      expect.objectContaining({ name: 'X-Idempotency-Key' }),
    );
    // The swagger plugin marks bodies required by itself. This and the check-in case together show
    // that only a nullable body is turned optional.
    expect(update.requestBody).toMatchObject({ required: true });
    // The check-in body may be left out (null or absent).
    expect(op('POST', endpoints.checkin.path)!.requestBody).toMatchObject({ required: false });
    expect(update.responses['200']).toMatchObject({
      headers: { 'idempotent-replayed': expect.anything() },
    });
    expect(login.responses['200']).not.toHaveProperty('headers');
    const records = op('GET', endpoints.checkinRecords.path)!;
    expect(records.parameters).toContainEqual(
      expect.objectContaining({ in: 'query', name: 'limit' }),
    );
  });

  it('gives every operation its answer and the {code, message} envelope for refusals', () => {
    const envelope = {
      type: 'object',
      required: ['code', 'message'],
      properties: { code: { type: 'integer' }, message: { type: 'string' } },
    };
    for (const ops of Object.values(doc.paths)) {
      for (const o of Object.values(ops)) {
        // The operation id is passed as the message, so a failure inside the loop names its
        // endpoint.
        expect(o.responses['200']!.content['application/json'].schema, o.operationId).toBeTruthy();
        for (const status of ['4XX', '5XX'])
          expect(o.responses[status]!.content['application/json'].schema).toMatchObject(envelope);
      }
    }
    const me = op('GET', endpoints.me.path)!.responses['200']!.content['application/json'];
    // OpenAPI 3.1 expresses a nullable field as a list of types.
    expect(me.schema).toMatchObject({
      properties: { next_deadline: { type: ['string', 'null'] } },
    });
  });

  it('leaves the request handling as it was: validation still answers 40001', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/v1/auth/login', payload: {} });
    expect(r.statusCode).toBe(400);
    expect(r.json().code).toBe(40001);
  });
});
