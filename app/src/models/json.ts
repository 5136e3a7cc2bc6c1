// The one set of readers every record's fromJson uses, so all records follow the same rules:
// numbers are truncated to integers, a value of the wrong JSON type fails the parse,
// "missing" means absent or null, and a boolean is true only for JSON `true`.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Text a screen shows when an answer cannot be read; users never see the technical detail. */
/**
 * A JSON key checked at compile time against the answer type the contract gives:
 * `const k = keyOf<AnswerOf<'me'>>(); strOr(map, k('display_name'), '')`. No cost at run time.
 */
export const keyOf =
  <T>() =>
  <K extends Extract<keyof T, string>>(key: K): K =>
    key;

export const JSON_FORMAT_TEXT = '服务器返回的数据格式不正确，请稍后重试';

/**
 * Raised when a JSON value does not have the shape a record needs. Screens show an error's text
 * form, so the message is the user text and the field-level detail stays in `detail`.
 */
export class JsonFormatError extends Error {
  readonly detail: string;

  constructor(detail: string) {
    super(JSON_FORMAT_TEXT);
    this.name = 'JsonFormatError';
    this.detail = detail;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(key: string, expected: string, value: unknown): never {
  const got = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
  throw new JsonFormatError(`"${key}": expected ${expected}, got ${got}`);
}

/** The value itself must be an object. */
export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) fail(what, 'object', value);
  return value;
}

/** The value itself must be an array. */
export function asArray(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) fail(what, 'array', value);
  return value;
}

/** A list answer: null (an empty body) is the empty list; anything else must be an array. */
export function asListOrEmpty(value: unknown, what = 'value'): unknown[] {
  return value === null || value === undefined ? [] : asArray(value, what);
}

/** Maps each element of a list answer (null = empty) with a record reader. */
export function mapList<T>(value: unknown, fromJson: (item: JsonObject) => T): T[] {
  return asListOrEmpty(value).map((item, i) => fromJson(asObject(item, `[${i}]`)));
}

function present(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  return v !== undefined && v !== null;
}

/** Integer by truncation; null when missing. */
export function optInt(obj: JsonObject, key: string): number | null {
  if (!present(obj, key)) return null;
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'number', v);
  return Math.trunc(v);
}

/** Integer by truncation; `fallback` when missing. */
export function intOr(obj: JsonObject, key: string, fallback: number): number {
  const v = optInt(obj, key);
  return v === null ? fallback : v;
}

/** Integer by truncation; a missing value fails. */
export function reqInt(obj: JsonObject, key: string): number {
  const v = optInt(obj, key);
  if (v === null) throw new JsonFormatError(`"${key}": required`);
  return v;
}

/** Text; null when missing. */
export function optStr(obj: JsonObject, key: string): string | null {
  if (!present(obj, key)) return null;
  const v = obj[key];
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

/** Text; `fallback` when missing. */
export function strOr(obj: JsonObject, key: string, fallback: string): string {
  const v = optStr(obj, key);
  return v === null ? fallback : v;
}

/** True only for JSON `true`; any other value (or none) is false. */
export function flag(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

/** A member that is accepted and not kept, but must be a number when present. */
export function checkNum(obj: JsonObject, key: string): void {
  optInt(obj, key);
}

/** A member that is accepted and not kept, but must be text when present. */
export function checkStr(obj: JsonObject, key: string): void {
  optStr(obj, key);
}

/** A nested object; null when missing. */
export function optObject(obj: JsonObject, key: string): JsonObject | null {
  if (!present(obj, key)) return null;
  return asObject(obj[key], key);
}

/** A nested array; null when missing. */
export function optArray(obj: JsonObject, key: string): unknown[] | null {
  if (!present(obj, key)) return null;
  return asArray(obj[key], key);
}
