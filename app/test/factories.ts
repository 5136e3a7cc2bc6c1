// Small builders of service answers and a routed stand-in for the scripted transport.
import type { HttpRequest, HttpResponse } from '@/platform/http_types';

import { fakes } from './fakes';

export function loginAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    access_token: 'access-1',
    refresh_token: 'refresh-1',
    user: { id: 1, display_name: '小明', role: 1, status: 10, checkin_interval_days: 30, allowed_missed: 3 },
    ...overrides,
  };
}

export function meAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 1, display_name: '小明', role: 1, status: 10, checkin_interval_days: 7, allowed_missed: 2, ...overrides };
}

export function profileJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    username: 'alice',
    display_name: '小明',
    role: 1,
    status: 10,
    phone_masked: null,
    plan: { code: 'free', secret_limit: 1 },
    realname: { verified: false },
    ...overrides,
  };
}

export function notification(id: number, readAt: string | null | undefined): Record<string, unknown> {
  const n: Record<string, unknown> = { id, kind: 'system', title: `通知 ${id}`, body: '', created_at: '2024-03-07T01:00:00Z' };
  if (readAt !== undefined) n.read_at = readAt;
  return n;
}

export type Answer = { status?: number; json?: unknown; text?: string };
export type Route = (req: HttpRequest) => Answer | Promise<Answer>;

const enc = new TextEncoder();

/**
 * Answers by "METHOD /path" instead of by order, for screens that fire several loads at once.
 * Unrouted requests fail the way an unreachable service does unless a fallback is given.
 */
export function routeHttp(routes: Record<string, Route>, fallback?: Route): jest.SpyInstance {
  return jest.spyOn(fakes.http, 'send').mockImplementation(async (req: HttpRequest): Promise<HttpResponse> => {
    fakes.http.requests.push(req);
    const path = new URL(req.url).pathname;
    const key = `${req.method} ${path}`;
    const handler = routes[key] ?? fallback;
    if (!handler) throw new Error(`unrouted request ${key}`);
    const a = await handler(req);
    const body = a.json !== undefined ? enc.encode(JSON.stringify(a.json)) : enc.encode(a.text ?? '');
    const headers: Record<string, string> = a.json !== undefined ? { 'content-type': 'application/json' } : {};
    return { status: a.status ?? 200, headers, body };
  });
}

/** A promise with its resolve handle, to hold a request open. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
