/**
 * Checks on untrusted request input that the JSON schemas cannot express. Everything here is
 * iterative: a hostile body must not be able to exhaust the stack.
 */

/** Deepest nesting of arrays/objects a request body may have; real bodies need three or four. */
export const MAX_JSON_DEPTH = 20;

/**
 * Most values (array elements and object members, counted by their separators) a request body
 * may hold; the biggest real one, a list of 1,000 notification ids, holds some 1,000. Parsing,
 * checking and fingerprinting a body cost by its values: a megabyte of tiny members kept the
 * threads that every account shares busy for a fifth of a second per request.
 */
export const MAX_JSON_VALUES = 4096;

/** True when the JSON text nests deeper than `maxDepth` or holds more than `maxValues` values. */
export function jsonTooComplex(
  text: string,
  maxDepth = MAX_JSON_DEPTH,
  maxValues = MAX_JSON_VALUES,
): boolean {
  let depth = 0;
  let separators = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string is skipped by searching its closing quote (one not escaped by an odd run of
      // backslashes): stepping through a long text by character cost several times its parse.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end === -1) return false; // never closed: the parser refuses it
        let k = end - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((end - 1 - k) % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x2c) {
      if (++separators >= maxValues) return true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * True when the value holds a number that is not finite. JSON.parse turns 1e400 into Infinity
 * and the schema coercion lets "Infinity" through as a number; neither may reach the database.
 */
export function hasNonFiniteNumber(root: unknown): boolean {
  if (root === null || typeof root !== 'object') return typeof root === 'number' && !isFinite(root);
  // Values are looked at where they are found; only nested objects and arrays wait on a stack,
  // made once one is found (a body, query or params is flat most often).
  let stack: object[] | null = null;
  let v: object = root;
  for (;;) {
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const c: unknown = v[i];
        if (typeof c === 'number') {
          if (!isFinite(c)) return true;
        } else if (c !== null && typeof c === 'object') (stack ??= []).push(c);
      }
    } else {
      // No array of the values made for it (Object.values): for-in over parsed JSON and the
      // framework's query and params objects, none of which inherit enumerable keys.
      for (const k in v) {
        const c: unknown = (v as Record<string, unknown>)[k];
        if (typeof c === 'number') {
          if (!isFinite(c)) return true;
        } else if (c !== null && typeof c === 'object') (stack ??= []).push(c);
      }
    }
    if (stack === null || stack.length === 0) return false;
    v = stack.pop()!;
  }
}

class Text {
  constructor(readonly text: string) {}
}
const COMMA = new Text(',');
const CLOSE_ARRAY = new Text(']');
const CLOSE_OBJECT = new Text('}');

/** JSON with object keys sorted, so equal requests give equal text whatever their key order. */
export function stableJson(root: unknown): string {
  const out: string[] = [];
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v instanceof Text) {
      out.push(v.text);
    } else if (v === null || typeof v !== 'object') {
      out.push(JSON.stringify(v) ?? 'null');
    } else if (Array.isArray(v)) {
      out.push('[');
      stack.push(CLOSE_ARRAY);
      for (let i = v.length - 1; i >= 0; i--) {
        stack.push(v[i]);
        if (i > 0) stack.push(COMMA);
      }
    } else {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o).sort();
      out.push('{');
      stack.push(CLOSE_OBJECT);
      for (let i = keys.length - 1; i >= 0; i--) {
        const k = keys[i]!;
        stack.push(o[k]);
        stack.push(new Text(`${JSON.stringify(k)}:`));
        if (i > 0) stack.push(COMMA);
      }
    }
  }
  return out.join('');
}

/** Longest JSON text of one value a schema admits, every character written as a \u escape. */
function longestJson(schema: unknown): number | null {
  const s = schema as {
    type?: string | string[];
    maxLength?: number;
    maxItems?: number;
    items?: unknown;
    properties?: Record<string, unknown>;
  };
  let longest = 0;
  for (const type of Array.isArray(s.type) ? s.type : [s.type]) {
    let n: number | null;
    if (type === 'string') n = s.maxLength === undefined ? null : s.maxLength * 6 + 2;
    else if (type === 'integer' || type === 'number') n = 24;
    else if (type === 'boolean' || type === 'null') n = 5;
    else if (type === 'array') {
      const item = longestJson(s.items);
      n = item === null || s.maxItems === undefined ? null : 2 + s.maxItems * (item + 1);
    } else if (type === 'object' && s.properties) {
      n = 2;
      for (const [k, v] of Object.entries(s.properties)) {
        const value = longestJson(v);
        if (value === null) return null;
        n += k.length * 6 + 4 + value;
      }
    } else n = null;
    if (n === null) return null;
    longest = Math.max(longest, n);
  }
  return longest;
}

/** Room for whitespace and for keys a client adds that the schema leaves out. */
const BODY_SLACK_BYTES = 16 * 1024;

/**
 * The body limit of a route: twice the longest body its schema admits, and some room, within
 * the service's limit. Reading and parsing a body costs by its size, on the thread every account
 * shares; a route that takes a few short fields need not read a megabyte first.
 */
export function bodyLimitFor(bodySchema: unknown, serviceLimit: number): number {
  const longest = bodySchema === undefined ? 0 : longestJson(bodySchema);
  if (longest === null) return serviceLimit;
  return Math.min(serviceLimit, 2 * longest + BODY_SLACK_BYTES);
}

interface KeywordHost {
  removeKeyword(keyword: string): unknown;
  addKeyword(def: {
    keyword: string;
    type: 'string';
    schemaType: 'number';
    errors: false;
    validate: (limit: number, text: string) => boolean;
  }): unknown;
}

/**
 * Ajv plugin: `maxLength`/`minLength` count UTF-16 code units, as the contract's limits and the
 * app's forms do; Ajv counts code points (an emoji as one), and its option to count units is
 * deprecated.
 */
export function utf16Lengths<A extends KeywordHost>(ajv: A): A {
  ajv.removeKeyword('maxLength');
  ajv.addKeyword({
    keyword: 'maxLength',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (max, text) => text.length <= max,
  });
  ajv.removeKeyword('minLength');
  ajv.addKeyword({
    keyword: 'minLength',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (min, text) => text.length >= min,
  });
  return ajv;
}
