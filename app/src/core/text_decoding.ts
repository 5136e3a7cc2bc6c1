// Body decoding by the answer's charset. Hermes may lack TextDecoder, so UTF-8 and Latin-1
// (the two charsets the service and proxies actually use) have small decoders of their own.

const _hasTextDecoder = typeof TextDecoder !== 'undefined';
const _utf8 = _hasTextDecoder ? new TextDecoder('utf-8') : null;

function _decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return out;
}

function _decodeUtf8Manual(b: Uint8Array): string {
  const codes: number[] = [];
  let out = '';
  let i = 0;
  const flush = () => {
    out += String.fromCharCode.apply(null, codes);
    codes.length = 0;
  };
  while (i < b.length) {
    const c = b[i];
    let cp = 0xfffd;
    let need = 0;
    if (c < 0x80) {
      cp = c;
    } else if (c >= 0xc2 && c < 0xe0) {
      need = 1;
      cp = c & 0x1f;
    } else if (c >= 0xe0 && c < 0xf0) {
      need = 2;
      cp = c & 0x0f;
    } else if (c >= 0xf0 && c < 0xf5) {
      need = 3;
      cp = c & 0x07;
    }
    i++;
    if (need > 0) {
      let ok = i + need <= b.length;
      for (let k = 0; ok && k < need; k++) {
        if ((b[i + k] & 0xc0) !== 0x80) ok = false;
      }
      if (ok) {
        for (let k = 0; k < need; k++) cp = (cp << 6) | (b[i + k] & 0x3f);
        const min = need === 1 ? 0x80 : need === 2 ? 0x800 : 0x10000;
        if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) cp = 0xfffd;
        i += need;
      } else {
        cp = 0xfffd;
      }
    } else if (c >= 0x80) {
      cp = 0xfffd;
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      codes.push(cp);
    }
    if (codes.length >= 8192) flush();
  }
  flush();
  return out;
}

export function decodeUtf8(bytes: Uint8Array): string {
  return _utf8 ? _utf8.decode(bytes) : _decodeUtf8Manual(bytes);
}

/** Exposed for tests of the fallback used where TextDecoder is missing. */
export const _decodeUtf8Fallback = _decodeUtf8Manual;

function _normalizeCharset(name: string): string {
  return name.trim().replace(/^"|"$/g, '').toLowerCase();
}

/** null when the charset is not one we can decode. */
function _decodeWith(charset: string, bytes: Uint8Array): string | null {
  const cs = _normalizeCharset(charset);
  if (cs === 'utf-8' || cs === 'utf8') return decodeUtf8(bytes);
  if (
    cs === 'iso-8859-1' ||
    cs === 'latin1' ||
    cs === 'latin-1' ||
    cs === 'l1' ||
    cs === 'us-ascii' ||
    cs === 'ascii'
  ) {
    return _decodeLatin1(bytes);
  }
  if (_hasTextDecoder) {
    try {
      return new TextDecoder(cs).decode(bytes);
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The charset named in Content-Type wins; without one (or with one we cannot decode) a JSON
 * media type is UTF-8 and anything else Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  if (bytes.length === 0) return '';
  const parts = (contentType ?? '').split(';');
  const media = parts[0].trim().toLowerCase();
  for (const p of parts.slice(1)) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      const text = _decodeWith(p.slice(eq + 1), bytes);
      if (text !== null) return text;
    }
  }
  const isJson = media === 'application/json' || media.endsWith('+json');
  return isJson ? decodeUtf8(bytes) : _decodeLatin1(bytes);
}
