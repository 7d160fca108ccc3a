import { describe, expect, it } from 'vitest';
import { Assembling } from './assembling.ts';

describe('recordings named and not yet whole', () => {
  it('lets go of the oldest past the bound, so taps that never finish cannot pile up', async () => {
    const a = new Assembling(2);
    a.begin('tap');
    a.begin('one');
    // A download of the oldest waits for its last piece until the bound lets it go.
    const waiting = a.wait('tap', 60_000);
    a.begin('two');
    await waiting;
    expect(['tap', 'one', 'two'].map((p) => a.has(p))).toEqual([false, true, true]);
    a.end('one');
    a.begin('three');
    expect(['one', 'two', 'three'].map((p) => a.has(p))).toEqual([false, true, true]);
  });
});
