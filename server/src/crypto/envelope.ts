import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

import { hmacSha256Hex } from './hmac';

/**
 * Envelope encryption: every record gets its own random data key (AES-256-GCM); the data key
 * is stored next to the ciphertext, wrapped by a key-encryption key derived from the master key.
 * Format: "v1.<wrapped key>.<sealed data>", both parts base64url of iv(12) | tag(16) | ciphertext.
 */
export interface Crypto {
  seal(plaintext: string, aad?: string): string;
  open(sealed: string, aad?: string): string;
  /**
   * `open` for small values read on every list (titles, recipients): the plaintext is kept in a
   * bounded in-process cache keyed by the sealed text and its AAD, so a list costs no decryption
   * for records it showed before. A changed record has a new sealed text, so nothing goes stale.
   */
  openListed(sealed: string, aad?: string): string;
  /** Keyed HMAC-SHA256 for equality lookups without storing the value (hex). */
  blindIndex(kind: string, value: string): string;
  /** Key for signing access tokens. */
  readonly tokenKey: Buffer;
}

const VERSION = 'v1';

function derive(master: Buffer, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
}

function gcmSeal(key: Buffer, data: Buffer, aad: string | undefined, iv: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', key, iv);
  if (aad) c.setAAD(Buffer.from(aad, 'utf8'));
  const ct = Buffer.concat([c.update(data), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), ct]);
}

function gcmOpen(key: Buffer, blob: Buffer, aad: string | undefined): Buffer {
  if (blob.length < 28) throw new Error('sealed value too short');
  const d = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
  if (aad) d.setAAD(Buffer.from(aad, 'utf8'));
  d.setAuthTag(blob.subarray(12, 28));
  return Buffer.concat([d.update(blob.subarray(28)), d.final()]);
}

/** Opened list values (titles, recipients) kept in memory; about 2 MB at most. */
export const LISTED_CACHE_SIZE = 10_000;

/** Unwrapped data keys the cache keeps; lists open the same records over and over. */
export const DATA_KEY_CACHE_SIZE = 8192;

/**
 * Unwrapping a data key costs as much as opening the value itself, and a list opens the same
 * records on every request: recently unwrapped keys are kept (bounded, least recently used out,
 * zeroed). They never leave the process, like the key that wraps them.
 */
function dataKeyCache(kek: Buffer, max = DATA_KEY_CACHE_SIZE) {
  const keys = new Map<string, Buffer>();
  return {
    unwrap(wrapped: string): Buffer {
      const hit = keys.get(wrapped);
      if (hit) {
        keys.delete(wrapped);
        keys.set(wrapped, hit);
        return hit;
      }
      const key = gcmOpen(kek, Buffer.from(wrapped, 'base64url'), undefined);
      if (keys.size >= max) {
        const oldest = keys.keys().next().value!;
        keys.get(oldest)!.fill(0);
        keys.delete(oldest);
      }
      keys.set(wrapped, key);
      return key;
    },
  };
}

export function createCrypto(masterKey: Buffer): Crypto {
  if (masterKey.length !== 32) throw new Error('master key must be 32 bytes');
  const kek = derive(masterKey, 'lanternwell/kek');
  const indexMac = hmacSha256Hex(derive(masterKey, 'lanternwell/blind-index'));
  const tokenKey = derive(masterKey, 'lanternwell/access-token');
  const dataKeys = dataKeyCache(kek);
  // By sealed text alone (no key to build per lookup); the AAD is checked on a hit.
  const listed = new Map<string, { aad: string | undefined; plain: string; at: number }>();
  let inserted = 0;
  const open = (value: string, aad: string | undefined): string => {
    const parts = value.split('.');
    if (parts.length !== 3 || parts[0] !== VERSION) throw new Error('unknown envelope format');
    const dataKey = dataKeys.unwrap(parts[1]!);
    return gcmOpen(dataKey, Buffer.from(parts[2]!, 'base64url'), aad).toString('utf8');
  };
  return {
    tokenKey,
    seal(plaintext, aad) {
      // One call to the random source for the data key and both nonces (it dominates small seals).
      const rnd = randomBytes(56);
      const dataKey = rnd.subarray(0, 32);
      const wrapped = gcmSeal(kek, dataKey, undefined, rnd.subarray(32, 44));
      const sealed = gcmSeal(dataKey, Buffer.from(plaintext, 'utf8'), aad, rnd.subarray(44, 56));
      rnd.fill(0);
      return `${VERSION}.${wrapped.toString('base64url')}.${sealed.toString('base64url')}`;
    },
    open,
    openListed(value, aad) {
      const hit = listed.get(value);
      if (hit !== undefined && hit.aad === aad) {
        // Moved to the young end only once it got old: moving on every hit costs more than a list.
        if (inserted - hit.at > LISTED_CACHE_SIZE / 2) {
          listed.delete(value);
          hit.at = ++inserted;
          listed.set(value, hit);
        }
        return hit.plain;
      }
      // Under another AAD this throws, as it would without the cache.
      const plain = open(value, aad);
      listed.delete(value);
      if (listed.size >= LISTED_CACHE_SIZE) listed.delete(listed.keys().next().value!);
      listed.set(value, { aad, plain, at: ++inserted });
      return plain;
    },
    blindIndex(kind, value) {
      return indexMac(`${kind}\0${value}`);
    },
  };
}
