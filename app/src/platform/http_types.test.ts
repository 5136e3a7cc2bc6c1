/*
 * Pins down how failure texts, error codes and raw header blocks are turned into the values the
 * transports report. Two tables feed the classifiers, one with native error texts and the time-out
 * flag, the other with Node codes, and both map to the same set of failure kinds. The last test
 * covers header parsing.
 */
import {
  classifyNativeErrorText,
  classifyNodeErrorCode,
  parseHeaderBlock,
} from '@/platform/http_types';

// Error texts as OkHttp hands them to React Native's XHR on Android devices.
const OKHTTP_TEXTS: [string, boolean, string][] = [
  [
    'Unable to resolve host "lw.invalid": No address associated with hostname',
    false,
    'name_resolution',
  ],
  [
    'failed to connect to /192.168.1.20 (port 8000) from /192.168.1.33 (port 41512) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)',
    false,
    'refused',
  ],
  ['Failed to connect to /10.0.2.2:8000', false, 'refused'],
  [
    'failed to connect to /192.168.1.20 (port 8000) from /:: (port 0) after 10000ms: connect failed: ENETUNREACH (Network is unreachable)',
    false,
    'unreachable',
  ],
  [
    'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    false,
    'tls',
  ],
  ['javax.net.ssl.SSLHandshakeException: Chain validation failed', false, 'tls'],
  ['Hostname lw.example.cn not verified: certificate: sha256/abc=', false, 'tls'],
  ['unexpected end of stream on http://192.168.1.20:8000/...', false, 'closed'],
  ['Connection reset', false, 'closed'],
  ['timeout', true, 'timeout'],
  ['failed to connect to /192.168.1.20 (port 8000) after 10000ms', true, 'timeout'],
  ['Network request failed', false, 'other'],
];

// The flag outranks the text: "failed to connect ... after 10000ms" is "timeout" when it is true.
// With it false, a text that names ENETUNREACH is "unreachable", while the bare "Failed to connect
// to" counts as "refused".
test.each(OKHTTP_TEXTS)('native text %j (timed out %s) → %s', (text, timedOut, want) => {
  expect(classifyNativeErrorText(text, timedOut)).toBe(want);
});

// An error without a code falls back to "other".
test.each([
  ['ENOTFOUND', 'name_resolution'],
  ['EAI_AGAIN', 'name_resolution'],
  ['ECONNREFUSED', 'refused'],
  ['ENETUNREACH', 'unreachable'],
  ['UND_ERR_CONNECT_TIMEOUT', 'timeout'],
  ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
  ['DEPTH_ZERO_SELF_SIGNED_CERT', 'tls'],
  ['CERT_HAS_EXPIRED', 'tls'],
  ['UND_ERR_SOCKET', 'closed'],
  ['ECONNRESET', 'closed'],
  ['EADDRNOTAVAIL', 'socket'],
  [undefined, 'other'],
])('node code %s → %s', (code, want) => {
  expect(classifyNodeErrorCode(code)).toBe(want);
});

// Set-Cookie and set-cookie fold into one name, with the values joined in order as "a, b". The
// trailing line break must not add an empty entry.
test('header block: names in lower case, repeated headers joined', () => {
  expect(
    parseHeaderBlock('Content-Type: application/json\r\nSet-Cookie: a\r\nset-cookie: b\r\n'),
  ).toEqual({
    'content-type': 'application/json',
    'set-cookie': 'a, b',
  });
});
