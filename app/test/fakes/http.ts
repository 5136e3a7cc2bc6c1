import type { HttpRequest, HttpResponse, HttpTransport } from '@/platform/http_types';
import { TransportError, type TransportFailure } from '@/platform/http_types';

export type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  TransportFailure,
} from '@/platform/http_types';
export { TransportError } from '@/platform/http_types';

type Step = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface ScriptedAnswer {
  status?: number;
  /** A JSON value (encoded as UTF-8 JSON), or raw text / bytes as given. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * A transport that answers from a script, in order, and records every request.
 * Unscripted requests fail loudly so a test never passes by accident.
 */
export class ScriptedTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly steps: Step[] = [];

  send(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const step = this.steps.shift();
    if (!step) return Promise.reject(new Error(`unscripted request ${req.method} ${req.url}`));
    try {
      return Promise.resolve(step(req));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Queue an answer. */
  answer(a: ScriptedAnswer): this {
    this.steps.push(() => {
      let body: Uint8Array;
      const headers: Record<string, string> = {};
      if (a.json !== undefined) {
        body = utf8(JSON.stringify(a.json));
        headers['content-type'] = 'application/json';
      } else if (a.bytes) {
        body = a.bytes;
      } else {
        body = utf8(a.text ?? '');
      }
      for (const [k, v] of Object.entries(a.headers ?? {})) headers[k.toLowerCase()] = v;
      return { status: a.status ?? 200, headers, body };
    });
    return this;
  }

  /** Queue a JSON answer. */
  json(status: number, value: unknown): this {
    return this.answer({ status, json: value });
  }

  /** Queue a transport failure. */
  fail(kind: TransportFailure, message = kind): this {
    this.steps.push(() => {
      throw new TransportError(kind, message);
    });
    return this;
  }

  /** Queue a custom handler. */
  handle(step: Step): this {
    this.steps.push(step);
    return this;
  }

  get pending(): number {
    return this.steps.length;
  }

  /** The decoded JSON body of the i-th request (undefined when it had none). */
  bodyOf(i: number): unknown {
    const b = this.requests[i]?.body;
    return b === undefined ? undefined : JSON.parse(b);
  }

  reset(): void {
    this.requests.length = 0;
    this.steps.length = 0;
  }
}

export const httpTransport = new ScriptedTransport();
