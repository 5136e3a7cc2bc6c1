// The avatar shows the first user-perceived character of a name. Intl.Segmenter does this
// exactly, but Hermes does not ship it, so a compact fallback covers the clusters that
// occur in names: combining marks, emoji modifiers and ZWJ sequences, flags and keycaps.

type SegmenterCtor = new (
  locale?: string,
  options?: { granularity: 'grapheme' },
) => { segment(text: string): Iterable<{ segment: string }> };

function nativeSegmenter(): SegmenterCtor | undefined {
  const intl = (globalThis as { Intl?: { Segmenter?: SegmenterCtor } }).Intl;
  return intl?.Segmenter;
}

const MARK = /\p{M}/u;

function isRegionalIndicator(cp: number): boolean {
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
}

function extendsCluster(cp: number, ch: string): boolean {
  return (
    MARK.test(ch) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
    (cp >= 0xe0100 && cp <= 0xe01ef) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) || // emoji tag sequences
    cp === 0x20e3 // keycap
  );
}

export function firstGraphemeFallback(text: string): string {
  const cps = Array.from(text);
  if (cps.length === 0) return '';
  let out = cps[0];
  let i = 1;
  if (
    isRegionalIndicator(cps[0].codePointAt(0)!) &&
    cps.length > 1 &&
    isRegionalIndicator(cps[1].codePointAt(0)!)
  ) {
    out += cps[1];
    i = 2;
  }
  while (i < cps.length) {
    const ch = cps[i];
    const cp = ch.codePointAt(0)!;
    if (cp === 0x200d) {
      out += ch;
      if (i + 1 < cps.length) out += cps[i + 1];
      i += 2;
      continue;
    }
    if (!extendsCluster(cp, ch)) break;
    out += ch;
    i += 1;
  }
  return out;
}

/** First grapheme cluster of `text`, or "" for the empty text. */
export function firstGrapheme(text: string, useNative = true): string {
  if (!text) return '';
  const Seg = useNative ? nativeSegmenter() : undefined;
  if (Seg) {
    for (const s of new Seg(undefined, { granularity: 'grapheme' }).segment(text)) return s.segment;
    return '';
  }
  return firstGraphemeFallback(text);
}

/** What a round avatar shows for a name: its first whole character, or "?" for an empty name. */
export function avatarText(name: string): string {
  return firstGrapheme(name) || '?';
}
