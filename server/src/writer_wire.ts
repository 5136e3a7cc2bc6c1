// How units of work and their outcomes cross between the HTTP thread (writer_thread.ts) and the
// writer thread (writer_worker.ts): compact, since every check-in crosses both ways.
import type { UnitOutcome, UnitRequest } from './http/unit';

/**
 * A unit of work as it crosses to the writer: its fields in a fixed order, the claims spread out
 * (uid null without them). Cloning an array of values costs either thread about half of what the
 * same fields as nested objects cost.
 */
export type WireUnit = [
  uid: number | null,
  sid: number,
  exp: number,
  key: UnitRequest['key'],
  hash: UnitRequest['hash'],
  method: string,
  url: string,
  body: unknown,
  query: unknown,
  params: unknown,
  ip: string,
  prepared: unknown,
];

/** Where `prepared` sits (its buffers may be handed over). */
export const PREPARED = 11;

export function unitToWire(u: UnitRequest): WireUnit {
  const c = u.claims;
  return [
    c ? c.uid : null,
    c ? c.sid : 0,
    c ? c.exp : 0,
    u.key,
    u.hash,
    u.method,
    u.url,
    u.body,
    u.query,
    u.params,
    u.ip,
    u.prepared,
  ];
}

export function unitFromWire(w: WireUnit): UnitRequest {
  return {
    claims: w[0] === null ? null : { uid: w[0], sid: w[1], exp: w[2] },
    key: w[3],
    hash: w[4],
    method: w[5],
    url: w[6],
    body: w[7],
    query: w[8],
    params: w[9],
    ip: w[10],
    prepared: w[PREPARED],
  };
}

/** An outcome as it crosses back: a plain answer (not a repeat) as its JSON alone. */
export type WireOutcome = UnitOutcome | string | Uint8Array;

export const outcomeToWire = (o: UnitOutcome): WireOutcome =>
  o.kind === 'ok' && !o.repeat ? o.json : o;

export function outcomeFromWire(o: WireOutcome): UnitOutcome {
  if (typeof o === 'string') return { kind: 'ok', json: o, repeat: false };
  // A buffer handed over arrives as a plain Uint8Array: viewed as a Buffer, not copied.
  if (ArrayBuffer.isView(o)) return { kind: 'ok', json: asBuffer(o), repeat: false };
  if (o.kind === 'ok' && typeof o.json !== 'string') o.json = asBuffer(o.json);
  return o;
}

const asBuffer = (b: Uint8Array) =>
  Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
