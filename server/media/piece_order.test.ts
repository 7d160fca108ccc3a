/*
 * Drives PieceOrder on fake timers, checking when its waits settle, when it refuses one, and that
 * the held counts follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PieceOrder } from './piece_order.ts';

describe('pieces that came early', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Advancing by 0 ms only lets the promise callbacks run; 4999 ms and then 1 more put b's wake
  // exactly at its 5000 ms limit.
  it('look again at a change of their own upload, or when their time is up', async () => {
    const order = new PieceOrder(4, 1000);
    const woken: string[] = [];
    void order.wait('a', 10, 5000)!.then(() => woken.push('a1'));
    void order.wait('a', 10, 5000)!.then(() => woken.push('a2'));
    void order.wait('b', 10, 5000)!.then(() => woken.push('b'));
    order.changed('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(woken).toEqual(['a1', 'a2']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(woken).toEqual(['a1', 'a2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(woken).toEqual(['a1', 'a2', 'b']);
    // Every place given back.
    expect(order.held).toEqual({ pieces: 0, bytes: 0 });
  });

  // Each row trips one limit alone: the 50 bytes held in the last row belong to b, so a is refused
  // for 50 + 60 > 100, not for its count.
  it.each([
    { what: 'no time left', bytes: 10, ms: 0 },
    { what: 'too many of one upload', bytes: 10, ms: 1000, before: [['a', 10]] },
    { what: 'too many bytes in all', bytes: 60, ms: 1000, before: [['b', 50]] },
  ] as { what: string; bytes: number; ms: number; before?: [string, number][] }[])(
    'are refused a wait with $what',
    ({ bytes, ms, before = [] }) => {
      // One waiting piece per upload, 100 bytes over all uploads.
      const order = new PieceOrder(1, 100);
      for (const [key, b] of before) expect(order.wait(key, b, 1000)).not.toBeNull();
      expect(order.wait('a', bytes, ms)).toBeNull();
      // Refused, it holds nothing.
      expect(order.held.pieces).toBe(before.length);
    },
  );
});
