import type { Crypto } from '../crypto';

// Sealed JSON records. The associated data binds each ciphertext to its kind and account, so a
// value copied into another account's row fails to open instead of leaking.

export function sealJson(crypto: Crypto, kind: string, userId: number, value: unknown): string {
  return crypto.seal(JSON.stringify(value), `${kind}:${userId}`);
}

export function openJson<T>(crypto: Crypto, kind: string, userId: number, sealed: string): T {
  return JSON.parse(crypto.open(sealed, `${kind}:${userId}`)) as T;
}

/** What the owner wrote is sealed as `{ content }`, in the secret and in every copy handed on. */
export function sealContent(crypto: Crypto, kind: string, userId: number, content: string): string {
  return sealJson(crypto, kind, userId, { content });
}

export function openContent(crypto: Crypto, kind: string, userId: number, sealed: string): string {
  return openJson<{ content: string }>(crypto, kind, userId, sealed).content;
}

/** `openJson` for the small values every list shows (through the crypto's bounded cache). */
export function openListedJson<T>(crypto: Crypto, kind: string, userId: number, sealed: string): T {
  return JSON.parse(crypto.openListed(sealed, `${kind}:${userId}`)) as T;
}

/** Extraction codes are kept only as a keyed hash: a short code could be guessed from a plain hash. */
export function verifyCodeHash(crypto: Crypto, code: string): string {
  return crypto.blindIndex('verify_code', code.trim());
}
