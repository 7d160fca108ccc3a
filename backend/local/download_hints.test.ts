/*
 * Checks HandedAddresses on a hand-moved clock: the newer address for a path wins, an address ends
 * with its age, and the oldest give way to a flood.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../time.ts';
import { HINT_FRESH_MS, HandedAddresses } from './download_hints.ts';

describe('handed download addresses', () => {
  it('are given while fresh, the newest for a path, and a bounded number of them', () => {
    const time = new ManualTime(1_000_000);
    const hints = new HandedAddresses(time);
    hints.note('voice/g/a.m4a', '/a1');
    hints.note('voice/g/a.m4a', '/a2');
    expect(hints.hint('voice/g/a.m4a')).toBe('/a2');
    expect(hints.hint('voice/g/b.m4a')).toBeUndefined();
    time.advance(HINT_FRESH_MS - 1);
    expect(hints.hint('voice/g/a.m4a')).toBe('/a2');
    time.advance(1);
    expect(hints.hint('voice/g/a.m4a')).toBeUndefined();

    // The clock stands still here, so count alone decides: of 600 noted, the last 500 stay, 100 to
    // 599.
    for (let i = 0; i < 600; i++) hints.note(`voice/g/${i}.m4a`, `/${i}`);
    expect(hints.hint('voice/g/0.m4a')).toBeUndefined();
    expect(hints.hint('voice/g/599.m4a')).toBe('/599');
  });
});
