import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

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

/** Access token: base64url(JSON claims) "." base64url(HMAC-SHA256). Short-lived; the session is re-checked on use. */
export function signAccessToken(key: Buffer, claims: AccessClaims): string {
  const body = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  const mac = createHmac('sha256', key).update(body).digest('base64url');
  return `${body}.${mac}`;
}

/** Returns the claims when the signature holds and the token has not expired at `nowSec`. */
export function verifyAccessToken(key: Buffer, token: string, nowSec: number): AccessClaims | null {
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const body = token.slice(0, dot);
  const mac = Buffer.from(token.slice(dot + 1), 'base64url');
  const expect = createHmac('sha256', key).update(body).digest();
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
