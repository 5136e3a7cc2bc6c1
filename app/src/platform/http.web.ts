import { fetchTransport, type HttpTransport, TransportError } from './http_types';

export type { HttpRequest, HttpResponse, HttpTransport, TransportFailure } from './http_types';
export { TransportError } from './http_types';

// Browsers hide why a request failed (CORS, refused, DNS all look alike): "other",
// except our own time-out.
export const httpTransport: HttpTransport = fetchTransport(
  (e) => new TransportError('other', e instanceof Error ? e.message : String(e)),
  { credentials: 'omit' },
);
