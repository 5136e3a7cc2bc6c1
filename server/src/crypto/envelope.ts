import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';

/**
 * Envelope encryption: every record gets its own random data key (AES-256-GCM); the data key
 * is stored next to the ciphertext, wrapped by a key-encryption key derived from the master key.
 * Format: "v1.<wrapped key>.<sealed data>", both parts base64url of iv(12) | tag(16) | ciphertext.
 */
export interface Crypto {
  seal(plaintext: string, aad?: string): string;
  open(sealed: string, aad?: string): string;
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

export function createCrypto(masterKey: Buffer): Crypto {
  if (masterKey.length !== 32) throw new Error('master key must be 32 bytes');
  const kek = derive(masterKey, 'lanternwell/kek');
  const indexKey = derive(masterKey, 'lanternwell/blind-index');
  const tokenKey = derive(masterKey, 'lanternwell/access-token');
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
    open(value, aad) {
      const parts = value.split('.');
      if (parts.length !== 3 || parts[0] !== VERSION) throw new Error('unknown envelope format');
      const dataKey = gcmOpen(kek, Buffer.from(parts[1]!, 'base64url'), undefined);
      try {
        return gcmOpen(dataKey, Buffer.from(parts[2]!, 'base64url'), aad).toString('utf8');
      } finally {
        dataKey.fill(0);
      }
    },
    blindIndex(kind, value) {
      return createHmac('sha256', indexKey).update(kind).update('\0').update(value).digest('hex');
    },
  };
}
