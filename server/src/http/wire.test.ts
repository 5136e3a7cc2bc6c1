/*
 * Checks a table of expected keys against the JSON schemas of the endpoints' answers, with one
 * vitest case per key. No server runs here and no real answer is read: both sides of the
 * comparison are static data. For each row, the describe block has `recordSchema` pick the part of
 * the answer that holds the record, then looks each key up there and compares its schema types
 * with those `JSON_TYPES` allows. The schema is picked while vitest collects the tests, before any
 * case runs. The check goes one way: a schema key that no row names passes unnoticed.
 */
import type { EndpointName } from '@lanternwell/contract';
import { schemas } from '@lanternwell/contract/schemas';
import { describe, expect, it } from 'vitest';

// The keys each record of the app reads, with the JSON type it reads them as: the contract's
// answer schemas (which `answers.test.ts` holds real answers to) must give each of them so.
// `!` marks a key whose absence fails the app's parse; any other key may be absent or null.

type Kind = 'int' | 'number' | 'text' | 'bool' | 'object' | 'array';
/**
 * Each row holds a label for the test title, the endpoint, the place of the record in its answer,
 * and the keys. The place is null when the answer is itself the record, '[]' when the record is an
 * element of an array answer, and otherwise the name of a property: 'plan' reads the object under
 * `plan` in the profile answer. The template type lets the compiler refuse a misspelt kind, so
 * 'int!' is accepted and 'integer' is not.
 */
const records: [string, EndpointName, string | null, Record<string, `${Kind}${'' | '!'}`>][] = [
  [
    'user',
    'me',
    null,
    {
      id: 'number',
      display_name: 'text',
      role: 'number',
      status: 'number',
      checkin_interval_days: 'number',
      allowed_missed: 'number',
      last_checkin_at: 'text',
      next_deadline: 'text',
      missed: 'number',
    },
  ],
  ['login answer', 'login', null, { access_token: 'text', refresh_token: 'text', user: 'object' }],
  ['refresh answer', 'refresh', null, { access_token: 'text', refresh_token: 'text' }],
  ['health', 'health', null, { version: 'text' }],
  [
    'check-in result',
    'checkin',
    null,
    {
      checkin_at: 'text',
      status_before: 'number',
      status_after: 'number',
      next_deadline: 'text',
      resurrected: 'bool',
    },
  ],
  [
    'check-in record',
    'checkinRecords',
    '[]',
    { id: 'int', checkin_at: 'text', source: 'int', note: 'text' },
  ],
  [
    'notification',
    'notifications',
    '[]',
    {
      id: 'int!',
      type: 'int',
      title: 'text',
      body: 'text',
      send_status: 'number',
      created_at: 'text',
      read_at: 'text',
    },
  ],
  [
    'secret item',
    'secrets',
    '[]',
    {
      id: 'int!',
      title: 'text',
      status: 'number',
      disclosure_mode: 'int',
      disclosure_date: 'text',
      recipient_name: 'text',
      recipient_phone_masked: 'text',
      created_at: 'text',
    },
  ],
  [
    'secret detail',
    'secret',
    null,
    {
      id: 'int!',
      title: 'text',
      content: 'text',
      recipient_name: 'text',
      recipient_phone: 'text',
      disclosure_mode: 'int',
      disclosure_date: 'text',
      status: 'int',
      beneficiary_contact_id: 'int',
      capsule_locked: 'bool',
    },
  ],
  [
    'secret usage',
    'secretUsage',
    null,
    { used: 'int', limit: 'int', trashed: 'int', private_used: 'int', private_limit: 'int' },
  ],
  [
    'trash item',
    'secretTrash',
    '[]',
    { id: 'int', title: 'text', deleted_at: 'text', days_left: 'int' },
  ],
  [
    'beneficiary',
    'beneficiaries',
    '[]',
    {
      id: 'int',
      name: 'text',
      name_masked: 'text',
      id_card_masked: 'text',
      phone: 'text',
      relation: 'text',
      note: 'text',
      status: 'number',
      status_label: 'text',
      bound: 'bool',
      bound_user_id: 'number',
      created_at: 'text',
    },
  ],
  [
    'emergency contact',
    'emergencyContacts',
    '[]',
    { id: 'int', name: 'text', phone: 'text', relation: 'text' },
  ],
  [
    'delivery item',
    'inbox',
    '[]',
    {
      id: 'int!',
      title: 'text',
      from_name: 'text',
      from_masked: 'text',
      trigger_type: 'number',
      status: 'int',
      status_label: 'text',
      confirm_required: 'bool',
      delivered_at: 'text',
      created_at: 'text',
    },
  ],
  [
    'delivery content',
    'delivery',
    null,
    {
      id: 'number!',
      title: 'text',
      content: 'text',
      trigger_type: 'number',
      delivered_at: 'text',
      viewed_at: 'text',
    },
  ],
  [
    'claim item',
    'claimsMine',
    '[]',
    {
      id: 'int!',
      target_user_id: 'number',
      status: 'int',
      created_at: 'text',
      reviewed_at: 'text',
      verify_code_ok: 'int',
    },
  ],
  [
    'disclosure item',
    'claimDisclosures',
    '[]',
    {
      secret_id: 'int!',
      title: 'text',
      content: 'text',
      trigger_type: 'int',
      disclosed_at: 'text',
      ack_required: 'bool',
    },
  ],
  [
    'profile',
    'profile',
    null,
    {
      id: 'number',
      username: 'text',
      display_name: 'text',
      role: 'int',
      status: 'number',
      phone_masked: 'text',
      plan: 'object',
      realname: 'object',
    },
  ],
  [
    'profile plan',
    'profile',
    'plan',
    {
      code: 'text',
      secret_limit: 'int',
      plan_expire_at: 'text',
      expire_at: 'text',
      expired: 'bool',
    },
  ],
  [
    'real name',
    'profile',
    'realname',
    { verified: 'bool', name_masked: 'text', birthday: 'text', passed_at: 'text' },
  ],
  [
    'real name answer',
    'realnameVerify',
    null,
    { verified: 'bool', name_masked: 'text', birthday: 'text', passed_at: 'text' },
  ],
  ['export document', 'accountExport', null, { exported_at: 'text', checkins: 'array' }],
  ['deletion', 'accountDelete', null, { purge_after: 'text' }],
  [
    'agreements',
    'agreements',
    null,
    {
      app_name: 'text',
      version: 'text',
      company: 'text',
      user_agreement: 'text',
      privacy_policy: 'text',
      about: 'text',
    },
  ],
  [
    'plan info',
    'payPlan',
    null,
    {
      plan_code: 'text',
      secret_limit: 'int',
      secret_used: 'int',
      expire_at: 'text',
      expired: 'bool',
    },
  ],
  [
    'product',
    'payProducts',
    '[]',
    {
      code: 'text',
      name: 'text',
      price_yuan: 'int',
      duration_days: 'int',
      secret_limit: 'int',
      plan: 'text',
    },
  ],
  [
    'order',
    'payOrders',
    '[]',
    {
      out_trade_no: 'text',
      status: 'int',
      product_code: 'text',
      product_name: 'text',
      amount_fen: 'int',
      channel: 'number',
      created_at: 'text',
      paid_at: 'text',
    },
  ],
  [
    'new order',
    'orderCreate',
    null,
    { out_trade_no: 'text!', product_name: 'text', amount_fen: 'number' },
  ],
  ['payment', 'mockPay', null, { expire_at: 'text' }],
];

/**
 * Just the parts of JSON Schema that the checks read. `type` is a list where a value may have
 * several types, such as ['string', 'null'] for a nullable text.
 */
interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
}

/**
 * The schema types a reader of each kind can take. The relation is not symmetric: a key read as
 * 'number' may be declared integer, but a key read as 'int' fails if the schema says number, since
 * a fraction could then arrive.
 */
const JSON_TYPES: Record<Kind, string[]> = {
  int: ['integer'],
  number: ['integer', 'number'],
  text: ['string'],
  bool: ['boolean'],
  object: ['object'],
  array: ['array'],
};

/**
 * Follows one step into the answer at most, so a record nested deeper cannot be named by a row.
 */
function recordSchema(name: EndpointName, at: string | null): JsonSchema {
  const answer = schemas[name].answer as JsonSchema;
  if (at === '[]') {
    // Runs during collection, outside any case, so a mismatch stops this suite from being
    // collected instead of failing a single key. The endpoint name is the message that tells which
    // row it was.
    expect(answer.type, name).toBe('array');
    return answer.items!;
  }
  // The `!` marks have no effect at run time: a property the answer lacks comes back undefined,
  // and the cases of that row then fail when they read `properties` from it.
  return at === null ? answer : answer.properties![at]!;
}

describe.each(records)('%s (%s)', (_record, name, at, keys) => {
  const schema = recordSchema(name, at);
  // Each [key, kind] pair is spread into the two arguments and the title, so a failing case reads
  // like "id: int!".
  it.each(Object.entries(keys))('%s: %s', (key, kind) => {
    const required = kind.endsWith('!');
    const prop = schema.properties?.[key];
    // Comes before the types are read, so a missing key, or a schema with no `properties`, fails
    // with the key's name and not with a TypeError from `prop!.type`.
    expect(prop, key).toBeDefined();
    // Brings both forms of `type` to a list: 'string' becomes ['string'], and ['string', 'null']
    // stays as it is.
    const types = [prop!.type].flat();
    // For 'int!' the mark is cut off and 'int' gives ['integer']; the mark itself was already kept
    // in `required`.
    const allowed = JSON_TYPES[kind.replace('!', '') as Kind];
    // Needed because the loop below accepts 'null' for every kind: a key declared as null alone
    // would otherwise pass as any of them.
    expect(
      types.filter((x) => x !== 'null'),
      key,
    ).not.toEqual([]);
    // Every declared type must be readable, not just one: ['integer', 'string'] fails for 'int'
    // because of the string. A property without a `type` gives [undefined], which fails here as
    // well.
    for (const x of types) expect([...allowed, 'null'], key).toContain(x);
    // Being listed in `required` is not enough, since a required key can still hold null; both
    // ways of lacking a value are ruled out.
    if (required) {
      expect(schema.required, key).toContain(key);
      expect(types, key).not.toContain('null');
    }
  });
});
