import { avatarText } from './grapheme';

describe('avatarText', () => {
  test.each([
    ['', '?'],
    ['王小花', '王'],
    // U+20BB7, an Extension B ideograph used in personal names: both halves of its surrogate pair.
    ['\u{20BB7}明', '\u{20BB7}'],
    ['e\u0301mile', 'e\u0301'],
  ])('%j shows %j', (name, shown) => {
    expect(avatarText(name)).toBe(shown);
  });
});
