import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { hmacSha256 } from './hmac';

/** A random opaque token (base64url). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Tokens that must be looked up (refresh tokens, extraction codes of high entropy) are stored as SHA-256 only. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface AccessClaims {
  uid: number;
  sid: number;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

// Signing keys' HMACs (`hmacSha256`: the key's pads hashed once), made on first use.
const signers = new WeakMap<Buffer, (text: string) => Buffer>();

/** Access token: base64url(JSON claims) "." base64url(HMAC-SHA256). Short-lived; the session is re-checked on use. */
export function signAccessToken(key: Buffer, claims: AccessClaims): string {
  const body = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  let macOf = signers.get(key);
  if (!macOf) {
    macOf = hmacSha256(key);
    signers.set(key, macOf);
  }
  return `${body}.${macOf(body).toString('base64url')}`;
}

/** Returns the claims when the signature holds and the token has not expired at `nowSec`. */
export function verifyAccessToken(key: Buffer, token: string, nowSec: number): AccessClaims | null {
  return verifyWith((body) => createHmac('sha256', key).update(body).digest(), token, nowSec);
}

function verifyWith(
  macOf: (body: string) => Buffer,
  token: string,
  nowSec: number,
): AccessClaims | null {
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const body = token.slice(0, dot);
  const mac = Buffer.from(token.slice(dot + 1), 'base64url');
  const expect = macOf(body);
  if (mac.length !== expect.length || !timingSafeEqual(mac, expect)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const c = claims as Partial<AccessClaims>;
  if (!Number.isInteger(c.uid) || !Number.isInteger(c.sid) || typeof c.exp !== 'number')
    return null;
  if (c.exp <= nowSec) return null;
  return { uid: c.uid!, sid: c.sid!, exp: c.exp };
}

/** Verified access tokens a verifier remembers; a token is about 100 bytes. */
export const VERIFIED_TOKENS_MAX = 20_000;

/**
 * `verifyAccessToken` with the tokens it already verified remembered (bounded, oldest out): an
 * app sends the same token with every request until it expires, and the HMAC check and the
 * decoding cost more than the rest of a small request's authentication. Expiry is checked on
 * every use. Only signatures that held are remembered, so a forged token always pays the check,
 * by `hmacSha256` (the key's pads hashed once: createHmac's context per call cost more).
 */
export function accessTokenVerifier(key: Buffer, max = VERIFIED_TOKENS_MAX) {
  const verified = new Map<string, AccessClaims>();
  const macOf = hmacSha256(key);
  return (token: string, nowSec: number): AccessClaims | null => {
    const hit = verified.get(token);
    if (hit) {
      if (hit.exp > nowSec) return hit;
      verified.delete(token);
      return null;
    }
    const claims = verifyWith(macOf, token, nowSec);
    if (!claims) return null;
    if (verified.size >= max) verified.delete(verified.keys().next().value!);
    verified.set(token, claims);
    return claims;
  };
}
