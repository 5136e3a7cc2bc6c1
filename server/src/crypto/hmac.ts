import { createHmac, createSecretKey } from 'node:crypto';

// SHA-256 (FIPS 180-4) in JavaScript, for HMAC-SHA256 over short texts: the pads' midstates are
// computed once per key, so a short text costs three compressions. OpenSSL's context per call
// (createHmac) costs some 10 µs on a busy thread, several times the hashing itself, and a blind
// index or request fingerprint is taken on every write. Long texts go to createHmac.
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const IV = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const W = new Int32Array(64);

/** One block of `b` at `off` into the state `h`. */
function compress(h: Int32Array, b: Uint8Array, off: number): void {
  for (let i = 0; i < 16; i++) {
    const j = off + i * 4;
    W[i] = (b[j]! << 24) | (b[j + 1]! << 16) | (b[j + 2]! << 8) | b[j + 3]!;
  }
  for (let i = 16; i < 64; i++) {
    const x = W[i - 15]!;
    const y = W[i - 2]!;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    W[i] = (W[i - 16]! + s0 + W[i - 7]! + s1) | 0;
  }
  let a = h[0]!;
  let b1 = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  let e = h[4]!;
  let f = h[5]!;
  let g = h[6]!;
  let k = h[7]!;
  for (let i = 0; i < 64; i++) {
    const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (k + s1 + ((e & f) ^ (~e & g)) + K[i]! + W[i]!) | 0;
    const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (s0 + ((a & b1) ^ (a & c) ^ (b1 & c))) | 0;
    k = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b1;
    b1 = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b1) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
  h[5] = (h[5]! + f) | 0;
  h[6] = (h[6]! + g) | 0;
  h[7] = (h[7]! + k) | 0;
}

/** Pads the `len` bytes at the start of `b` (after `before` bytes already hashed) and hashes them. */
function finish(h: Int32Array, b: Uint8Array, len: number, before: number): void {
  const end = Math.ceil((len + 9) / 64) * 64;
  b.fill(0, len, end);
  b[len] = 0x80;
  const bits = (before + len) * 8;
  b[end - 5] = Math.floor(bits / 2 ** 32);
  b[end - 4] = bits >>> 24;
  b[end - 3] = bits >>> 16;
  b[end - 2] = bits >>> 8;
  b[end - 1] = bits;
  for (let off = 0; off < end; off += 64) compress(h, b, off);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Texts up to this many UTF-16 units are hashed here; longer ones by createHmac. */
export const SHORT_TEXT = 1024;

/**
 * HMAC-SHA256 of short UTF-8 text (at most `SHORT_TEXT` units) under a key of at most 64 bytes,
 * left in the returned state (8 big-endian words); the state is reused by the next call.
 */
function hmacState(key: Buffer): (text: string) => Int32Array {
  if (key.length > 64) throw new Error('HMAC key longer than a block');
  const pad = new Uint8Array(64);
  const inner = IV.slice();
  const outer = IV.slice();
  pad.fill(0x36);
  for (let i = 0; i < key.length; i++) pad[i]! ^= key[i]!;
  compress(inner, pad, 0);
  pad.fill(0x5c);
  for (let i = 0; i < key.length; i++) pad[i]! ^= key[i]!;
  compress(outer, pad, 0);
  pad.fill(0);
  const h = new Int32Array(8);
  // A UTF-16 unit is at most 3 bytes of UTF-8, and padding adds at most 72.
  const message = new Uint8Array(SHORT_TEXT * 3 + 72);
  const digest = new Uint8Array(64);
  const utf8 = new TextEncoder();
  return (text) => {
    const { written } = utf8.encodeInto(text, message);
    h.set(inner);
    finish(h, message, written, 64);
    for (let i = 0; i < 8; i++) {
      const v = h[i]!;
      digest[i * 4] = v >>> 24;
      digest[i * 4 + 1] = v >>> 16;
      digest[i * 4 + 2] = v >>> 8;
      digest[i * 4 + 3] = v;
    }
    // The text may hold a password (a request's fingerprint): not left in these buffers.
    message.fill(0, 0, written + 72);
    W.fill(0);
    h.set(outer);
    finish(h, digest, 32, 64);
    return h;
  };
}

/**
 * HMAC-SHA256 of UTF-8 text under a key of at most 64 bytes, as lower-case hex: the same as
 * `createHmac('sha256', key).update(text).digest('hex')`.
 */
export function hmacSha256Hex(key: Buffer): (text: string) => string {
  const state = hmacState(key);
  const keyObject = createSecretKey(key);
  return (text) => {
    if (text.length > SHORT_TEXT) return createHmac('sha256', keyObject).update(text).digest('hex');
    const h = state(text);
    let out = '';
    for (let i = 0; i < 8; i++) {
      const v = h[i]!;
      out += HEX[v >>> 24]! + HEX[(v >>> 16) & 255]! + HEX[(v >>> 8) & 255]! + HEX[v & 255]!;
    }
    return out;
  };
}

/**
 * HMAC-SHA256 of UTF-8 text under a key of at most 64 bytes, as 32 bytes: the same as
 * `createHmac('sha256', key).update(text).digest()`.
 */
export function hmacSha256(key: Buffer): (text: string) => Buffer {
  const state = hmacState(key);
  const keyObject = createSecretKey(key);
  return (text) => {
    if (text.length > SHORT_TEXT) return createHmac('sha256', keyObject).update(text).digest();
    const h = state(text);
    const out = Buffer.allocUnsafe(32);
    for (let i = 0; i < 8; i++) out.writeInt32BE(h[i]!, i * 4);
    return out;
  };
}
