import { describe, expect, it } from 'vitest';
import { keptSnapshot, sameValue } from './same_value.ts';

class Box {
  constructor(readonly v: number) {}
}

describe('values that draw the same', () => {
  it('compares primitives, arrays and plain objects by content, anything else by identity', () => {
    const shared = new Box(1);
    // [a, b, same]
    const cases: [unknown, unknown, boolean][] = [
      [1, 1, true],
      [NaN, NaN, true],
      ['a', 'b', false],
      [null, undefined, false],
      [0, null, false],
      [[1, 'x'], [1, 'x'], true],
      [[1], [1, 2], false],
      [{ a: 1, b: [{ c: null }] }, { a: 1, b: [{ c: null }] }, true],
      [{ a: 1 }, { a: 1, b: undefined }, false],
      [{ a: 1, b: undefined }, { a: 1, c: undefined }, false],
      [{ a: [1] }, { a: [2] }, false],
      [[], {}, false],
      [shared, shared, true],
      // Same fields, but what a class holds is its own business.
      [new Box(1), new Box(1), false],
      [new Map([[1, 1]]), new Map([[1, 1]]), false],
      [{ at: new Date(0) }, { at: new Date(0) }, false],
    ];
    for (const [a, b, same] of cases) {
      expect(sameValue(a, b), JSON.stringify([a, b])).toBe(same);
      expect(sameValue(b, a), JSON.stringify([b, a])).toBe(same);
    }
  });

  it('reads once per version and keeps the value it gave while a new reading draws the same', () => {
    const read = keptSnapshot<{ text: string; rows: number[] }>();
    let reads = 0;
    let rows = [1, 2];
    const derive = () => {
      reads++;
      return { text: 'a', rows: [...rows] };
    };
    const first = read(1, derive);
    // The same version: not read again, even though what it reads has moved.
    rows = [1, 3];
    expect(read(1, derive)).toBe(first);
    expect(reads).toBe(1);
    const changed = read(2, derive);
    expect(changed).toEqual({ text: 'a', rows: [1, 3] });
    // A new version that draws the same keeps the value given.
    expect(read(3, derive)).toBe(changed);
    // A new render's reader reads again at the same version.
    rows = [1, 2];
    const again = read(3, () => derive());
    expect(again).toEqual(first);
    expect(again).not.toBe(first);
    expect(reads).toBe(4);
  });
});
