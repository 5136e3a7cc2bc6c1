import { createHmac, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { hmacSha256, hmacSha256Hex, SHORT_TEXT } from './hmac';

const reference = (key: Buffer, text: string) =>
  createHmac('sha256', key).update(text).digest('hex');

describe('hmacSha256Hex and hmacSha256', () => {
  it('gives the published HMAC-SHA256 of RFC 4231 (test case 2)', () => {
    expect(hmacSha256Hex(Buffer.from('Jefe'))('what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  // Lengths around the block and padding boundaries, in bytes of UTF-8.
  const texts = [
    '',
    'a',
    'x'.repeat(55),
    'x'.repeat(56),
    'x'.repeat(63),
    'x'.repeat(64),
    'x'.repeat(119),
    'x'.repeat(120),
    'idempotency-request\0POST\0/v1/checkin\0{"note":"App 签到","source":4}',
    '签'.repeat(SHORT_TEXT),
    '😀'.repeat(SHORT_TEXT / 2),
    'lone \ud800 surrogate \udfff',
    'y'.repeat(SHORT_TEXT + 1),
    '长'.repeat(5000),
  ];
  it.each([1, 32, 64])('matches createHmac under a key of %i bytes', (n) => {
    const key = randomBytes(n);
    const mac = hmacSha256Hex(key);
    const raw = hmacSha256(key);
    for (const text of texts) {
      expect(mac(text)).toBe(reference(key, text));
      expect(raw(text).toString('hex')).toBe(reference(key, text));
    }
    // Every length up to three blocks, twice over (nothing left from the call before).
    for (let len = 0; len < 200; len++) {
      const text = randomBytes(len).toString('latin1');
      expect(mac(text)).toBe(reference(key, text));
      expect(mac(text)).toBe(reference(key, text));
      expect(raw(text).toString('hex')).toBe(reference(key, text));
    }
  });

  it('refuses a key longer than a block', () => {
    expect(() => hmacSha256Hex(randomBytes(65))).toThrow(/longer than a block/);
    expect(() => hmacSha256(randomBytes(65))).toThrow(/longer than a block/);
  });
});
