import { describe, expect, it } from 'vitest';

import { HAND_OVER_FROM, handOver, takeHandedOver } from './hand_over';

describe('handing buffers over to another thread', () => {
  const big = () => Buffer.alloc(HAND_OVER_FROM);

  it.each([
    ['a whole buffer of its own', () => big(), true],
    ['a plain Uint8Array of its own', () => new Uint8Array(HAND_OVER_FROM), true],
    ['a small one', () => Buffer.alloc(HAND_OVER_FROM - 1), false],
    ['a slice of the shared pool', () => Buffer.from('abc'), false],
    ['a view into a bigger buffer', () => Buffer.alloc(2 * HAND_OVER_FROM).subarray(0, HAND_OVER_FROM), false],
    ['a view past its start', () => Buffer.alloc(HAND_OVER_FROM + 1).subarray(1), false],
  ])('%s: handed over %s', (_name, make, moves) => {
    const b = make();
    const moved: ArrayBuffer[] = [];
    takeHandedOver({ x: { doc: handOver(b) } }, moved);
    expect(moved).toEqual(moves ? [b.buffer] : []);
  });

  it('takes each marked buffer once, and only marked ones', () => {
    const doc = handOver(big());
    const unmarked = big();
    const moved: ArrayBuffer[] = [];
    takeHandedOver({ hash: 'h', collected: { doc, unmarked, ends: [1, 2] } }, moved);
    takeHandedOver({ collected: { doc } }, moved);
    expect(moved).toEqual([doc.buffer]);
  });

  it('looks only into plain objects, a few levels down', () => {
    const moved: ArrayBuffer[] = [];
    takeHandedOver(new Map([['doc', handOver(big())]]), moved);
    takeHandedOver({ a: { b: { c: { doc: handOver(big()) } } } }, moved);
    expect(moved).toEqual([]);
  });
});
