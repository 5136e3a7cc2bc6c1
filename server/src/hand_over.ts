// Buffers handed to another thread instead of copied (a transfer list): only an ArrayBuffer of
// 64 KiB or more that a Buffer owns whole (never a slice of Node's pool or of a bigger buffer),
// and only one that its holder marked as its own and never uses again once sent.

/** Smaller buffers are copied: handing over costs more than the copy. */
export const HAND_OVER_FROM = 64 * 1024;

const marked = new WeakSet<ArrayBuffer>();

/** Whether `b` views the whole of an ArrayBuffer of its own of at least `HAND_OVER_FROM`. */
export function ownsWhole(b: Uint8Array): b is Uint8Array<ArrayBuffer> {
  return (
    b.buffer instanceof ArrayBuffer &&
    b.byteOffset === 0 &&
    b.byteLength === b.buffer.byteLength &&
    b.byteLength >= HAND_OVER_FROM
  );
}

/** Marks a buffer nothing else holds, which its holder will not touch once it has been sent. */
export function handOver<T extends Uint8Array>(b: T): T {
  if (ownsWhole(b)) marked.add(b.buffer);
  return b;
}

/**
 * Moves the marked buffers found in `value` (itself, or the fields of plain objects a few levels
 * down) into `into`, unmarked: each leaves once.
 */
export function takeHandedOver(value: unknown, into: ArrayBuffer[], depth = 3): void {
  if (value === null || typeof value !== 'object') return;
  if (ArrayBuffer.isView(value)) {
    const ab = value.buffer;
    if (ab instanceof ArrayBuffer && marked.delete(ab)) into.push(ab);
    return;
  }
  if (depth === 0) return;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return;
  for (const v of Object.values(value)) takeHandedOver(v, into, depth - 1);
}
