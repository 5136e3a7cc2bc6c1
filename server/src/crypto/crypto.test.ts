import { createHmac, hkdfSync } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { createCrypto } from './envelope';
import { hashPassword, verifyPassword } from './passwords';
import { accessTokenVerifier, sha256Hex, signAccessToken, verifyAccessToken } from './tokens';

const key = Buffer.alloc(32, 1);

describe('envelope encryption', () => {
  const c = createCrypto(key);

  it('round-trips and never repeats a ciphertext', () => {
    const a = c.seal('我的秘密', 'secrets.content');
    const b = c.seal('我的秘密', 'secrets.content');
    expect(a).not.toBe(b);
    expect(a).not.toContain('我的秘密');
    expect(c.open(a, 'secrets.content')).toBe('我的秘密');
  });

  it.each([
    ['another column (AAD)', (s: string) => c.open(s, 'other.column')],
    [
      'another master key',
      (s: string) => createCrypto(Buffer.alloc(32, 2)).open(s, 'secrets.content'),
    ],
    [
      'a flipped byte',
      (s: string) => {
        const [v, w, d] = s.split('.');
        const buf = Buffer.from(d!, 'base64url');
        buf[buf.length - 1]! ^= 1;
        return c.open(`${v}.${w}.${buf.toString('base64url')}`, 'secrets.content');
      },
    ],
  ])('refuses to open with %s', (_name, open) => {
    const s = c.seal('x', 'secrets.content');
    expect(() => open(s)).toThrow();
  });

  it('a listed value opened once is still refused under another AAD or key', () => {
    const s = c.seal('"标题"', 'secret_title:1');
    expect(c.openListed(s, 'secret_title:1')).toBe('"标题"');
    expect(c.openListed(s, 'secret_title:1')).toBe('"标题"');
    expect(() => c.openListed(s, 'secret_title:2')).toThrow();
    expect(() => createCrypto(Buffer.alloc(32, 2)).openListed(s, 'secret_title:1')).toThrow();
  });

  it('blind index is stable, keyed and separated by kind', () => {
    expect(c.blindIndex('id_card', '11010519491231002X')).toBe(
      c.blindIndex('id_card', '11010519491231002X'),
    );
    expect(c.blindIndex('id_card', 'a')).not.toBe(c.blindIndex('phone', 'a'));
    expect(createCrypto(Buffer.alloc(32, 2)).blindIndex('id_card', 'a')).not.toBe(
      c.blindIndex('id_card', 'a'),
    );
    expect(c.blindIndex('id_card', 'a')).not.toBe(sha256Hex('a'));
  });

  it('blind indexes stay what databases already store: HMAC-SHA256 of kind, NUL, value', () => {
    const indexKey = Buffer.from(
      hkdfSync('sha256', key, Buffer.alloc(0), 'lanternwell/blind-index', 32),
    );
    for (const [kind, value] of [
      ['id_card', '11010519491231002X'],
      ['idempotency-request', 'POST\0/v1/checkin\0{"note":"App 签到","source":4}'],
      ['rate-limit', ''],
    ] as const) {
      const stored = createHmac('sha256', indexKey).update(kind).update('\0').update(value);
      expect(c.blindIndex(kind, value)).toBe(stored.digest('hex'));
    }
  });
});

describe('access tokens', () => {
  it('verify until expiry, refuse tampering and other keys', () => {
    const t = signAccessToken(key, { uid: 1, sid: 2, exp: 1000 });
    const [body, mac] = t.split('.');
    expect(mac).toBe(createHmac('sha256', key).update(body!).digest('base64url'));
    expect(verifyAccessToken(key, t, 999)).toEqual({ uid: 1, sid: 2, exp: 1000 });
    expect(verifyAccessToken(key, t, 1000)).toBeNull();
    expect(verifyAccessToken(Buffer.alloc(32, 9), t, 10)).toBeNull();
    const forged =
      Buffer.from(JSON.stringify({ uid: 2, sid: 2, exp: 1000 })).toString('base64url') +
      '.' +
      t.split('.')[1];
    expect(verifyAccessToken(key, forged, 10)).toBeNull();
    expect(verifyAccessToken(key, 'garbage', 10)).toBeNull();
  });

  it('a remembering verifier still refuses expired, forged and other-key tokens', () => {
    const verify = accessTokenVerifier(key, 2);
    const t = signAccessToken(key, { uid: 1, sid: 2, exp: 1000 });
    expect(verify(t, 10)).toEqual({ uid: 1, sid: 2, exp: 1000 });
    expect(verify(t, 999)).toEqual({ uid: 1, sid: 2, exp: 1000 });
    expect(verify(t, 1000)).toBeNull();
    const other = signAccessToken(Buffer.alloc(32, 9), { uid: 1, sid: 2, exp: 5000 });
    expect(verify(other, 10)).toBeNull();
    const [body, mac] = t.split('.');
    const flipped = mac!.startsWith('A') ? `B${mac!.slice(1)}` : `A${mac!.slice(1)}`;
    expect(verify(`${body}.${flipped}`, 10)).toBeNull();
  });
});

describe('passwords', () => {
  it('argon2id hashes verify only the right password', async () => {
    const h = await hashPassword('correct horse', {
      memoryCost: 1024,
      timeCost: 1,
      parallelism: 1,
    });
    expect(h.startsWith('$argon2id$')).toBe(true);
    expect(await verifyPassword(h, 'correct horse')).toBe(true);
    expect(await verifyPassword(h, 'correct horsE')).toBe(false);
    expect(await verifyPassword('not a hash', 'x')).toBe(false);
  });
});
