// Node's fetch, for integration tests and benchmarks that run the client outside React Native.
import {
  classifyNodeErrorCode,
  fetchTransport,
  type HttpTransport,
  TransportError,
} from './http_types';

export type { HttpRequest, HttpResponse, HttpTransport, TransportFailure } from './http_types';
export { TransportError } from './http_types';

/**
 * Node's fetch puts the underlying network error in cause. A string code there wins; otherwise the
 * first string code in cause.errors is used, as when several addresses were tried.
 */
function codeOf(e: unknown): string | undefined {
  const cause = (e as { cause?: { code?: unknown; errors?: { code?: unknown }[] } } | null)?.cause;
  if (!cause) return undefined;
  if (typeof cause.code === 'string') return cause.code;
  const first = cause.errors?.find((x) => typeof x?.code === 'string');
  return first ? String(first.code) : undefined;
}

export const httpTransport: HttpTransport = fetchTransport((e) => {
  const code = codeOf(e);
  // For example, "fetch failed" with ECONNREFUSED becomes "fetch failed (ECONNREFUSED)", of kind
  // "refused".
  const text = e instanceof Error ? `${e.message}${code ? ` (${code})` : ''}` : String(e);
  return new TransportError(classifyNodeErrorCode(code), text);
});
