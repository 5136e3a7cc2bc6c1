import { _decodeUtf8Fallback, decodeBody } from '@/core/text_decoding';

const enc = new TextEncoder();

test.each(['', 'abc', '签到成功，一切安好', 'emoji 🏮 lantern', 'mixed é ü ß'])(
  'fallback UTF-8 decoder: %j',
  (text) => {
    expect(_decodeUtf8Fallback(enc.encode(text))).toBe(text);
  },
);

test('fallback decoder replaces broken sequences instead of failing', () => {
  expect(_decodeUtf8Fallback(Uint8Array.from([0x61, 0xe5, 0x62, 0xff]))).toBe('a\ufffdb\ufffd');
});

test('an unknown charset falls back by media type', () => {
  expect(decodeBody(enc.encode('平安'), 'application/json; charset=x-unknown')).toBe('平安');
  expect(decodeBody(Uint8Array.from([0xe9]), 'text/plain; charset=x-unknown')).toBe('é');
  expect(decodeBody(Uint8Array.from([0xe9]), undefined)).toBe('é');
  expect(decodeBody(enc.encode('"x"'), 'application/problem+json')).toBe('"x"');
});
