/*
 * Drives LiveTalks through talks from begin to finish and checks what a listener receives, byte
 * for byte, and when his download ends. A talk is begun, its stream opened and pieces appended,
 * and what arrived is compared with a pattern worked out from the offsets alone. Time is a
 * ManualTime moved by hand, so the idle wait passes without real waiting. Stream events come later
 * than the call that causes them, so the tests let the event loop turn before they look at a
 * listener.
 */
import { describe, expect, it } from 'vitest';
import type { Readable } from 'node:stream';
import { ManualTime } from '../../backend/time.ts';
import { LIVE_BYTES, LIVE_IDLE_MS, LiveTalks } from './live_talks.ts';
import { LIMITS } from './protocol.ts';

const P = 'voice/g/t.m4a';
/**
 * Each value depends on its offset in the file: bytes(40, 90) equals positions 40 to 89 of
 * bytes(0, 120). A piece lost, repeated or out of place therefore shows in a plain comparison.
 */
const bytes = (from: number, to: number): Buffer =>
  Buffer.from(Array.from({ length: to - from }, (_, i) => (from + i) % 251));

/** What a listener has been given so far, and whether his download ended. */
function listen(s: Readable): { got: () => Buffer; ended: () => boolean } {
  const parts: Buffer[] = [];
  let ended = false;
  s.on('data', (b: Buffer) => parts.push(b));
  s.on('end', () => (ended = true));
  return { got: () => Buffer.concat(parts), ended: () => ended };
}

/**
 * A Readable delivers data and end through process.nextTick, and those callbacks run before the
 * one given to setImmediate, so after one turn the listener has what was pushed.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('a talk heard while it is made', () => {
  it.each([
    {
      what: 'pieces in order',
      pieces: [
        [0, 40],
        [40, 90],
        [90, 120],
      ],
      held: 120,
    },
    {
      what: 'a piece sent twice and one overlapping what is held',
      pieces: [
        [0, 40],
        [0, 40],
        [20, 90],
        [40, 90],
        [90, 120],
      ],
      held: 120,
    },
    {
      what: 'a piece ahead of one missing: the talk ends with what continued it',
      pieces: [
        [0, 40],
        [60, 120],
        [40, 60],
      ],
      held: 40,
    },
  ])('$what: every byte once, in order', async ({ pieces, held }) => {
    const time = new ManualTime(0);
    const live = new LiveTalks(time);
    const [head, ...rest] = pieces as [[number, number], ...[number, number][]];
    live.begin(P, bytes(0, head[1]));
    const early = listen(live.stream(P)!);
    // In the second case the piece 20 to 90 meets 40 held bytes, so its first 20 are skipped and
    // 50 are added; the piece 40 to 90 then adds nothing. In the third, offset 60 lies past the 40
    // held, which ends the talk, and the piece that would have filled the gap finds no talk.
    for (const [from, to] of rest) live.append(P, from, bytes(from, to));
    live.finish(P);
    await turn();
    expect(early.got().equals(bytes(0, held))).toBe(true);
    expect(early.ended()).toBe(true);
  });

  it('a listener who comes after the first pieces is given them too, then follows', async () => {
    const live = new LiveTalks(new ManualTime(0));
    live.begin(P, bytes(0, 30));
    live.append(P, 30, bytes(30, 70));
    const late = listen(live.stream(P)!);
    await turn();
    expect(late.got().equals(bytes(0, 70))).toBe(true);
    live.append(P, 70, bytes(70, 100));
    await turn();
    expect(late.got().equals(bytes(0, 100))).toBe(true);
    expect(late.ended()).toBe(false);
    live.finish(P);
    await turn();
    expect(late.ended()).toBe(true);
    // Over: a later listener is served the stored file instead.
    expect(live.stream(P)).toBeNull();
  });

  it('a sender who goes quiet mid-way: the download ends after the idle wait, not before', async () => {
    const time = new ManualTime(0);
    const live = new LiveTalks(time);
    live.begin(P, bytes(0, 50));
    const l = listen(live.stream(P)!);
    // One millisecond short of the wait. The append starts the wait afresh, so the talk outlives
    // almost two waits in all and ends exactly LIVE_IDLE_MS after its last piece.
    time.advance(LIVE_IDLE_MS - 1);
    live.append(P, 50, bytes(50, 80));
    time.advance(LIVE_IDLE_MS - 1);
    await turn();
    expect(l.ended()).toBe(false);
    time.advance(1);
    await turn();
    expect([l.got().equals(bytes(0, 80)), l.ended(), live.live(P)]).toEqual([true, true, false]);
  });

  it('a talk begun before its first byte stays open while its sender says he holds, with nothing new', async () => {
    const time = new ManualTime(0);
    const live = new LiveTalks(time);
    live.begin(P, Buffer.alloc(0));
    const l = listen(live.stream(P)!);
    // Nearly three idle waits pass. An empty piece at offset 0 adds no bytes but still sets the
    // timer again.
    for (let i = 0; i < 3; i++) {
      time.advance(LIVE_IDLE_MS - 1);
      live.append(P, 0, Buffer.alloc(0));
    }
    await turn();
    expect([l.ended(), live.live(P)]).toEqual([false, true]);
    live.append(P, 0, bytes(0, 30));
    live.finish(P);
    await turn();
    expect([l.got().equals(bytes(0, 30)), l.ended()]).toEqual([true, true]);
    // Once quiet, it ends after the idle wait as any other.
    live.begin('voice/g/u.m4a', Buffer.alloc(0));
    time.advance(LIVE_IDLE_MS);
    expect(live.live('voice/g/u.m4a')).toBe(false);
  });

  it('tells whether the stored file is what the listeners heard', () => {
    const live = new LiveTalks(new ManualTime(0));
    live.begin(P, bytes(0, 30));
    live.append(P, 30, bytes(30, 60));
    expect(live.matches(P, bytes(0, 90))).toBe(true);
    const other = bytes(0, 90);
    // Offset 45 held the value 45 and lies in the second piece, so the comparison must go beyond
    // the first.
    other[45] = 0;
    expect(live.matches(P, other)).toBe(false);
    expect(live.matches(P, bytes(0, 40))).toBe(false);
  });

  it('holds no more than its bound: the oldest talk ends first', async () => {
    const live = new LiveTalks(new ManualTime(0));
    const each = LIMITS.voiceBytes;
    // Two talks have to go because LIVE_BYTES is no whole multiple of the largest recording: if k
    // of them fit, rounding up and adding one makes k + 2.
    const talks = Array.from(
      { length: Math.ceil(LIVE_BYTES / each) + 1 },
      (_, i) => `voice/g/${i}`,
    );
    live.begin(talks[0]!, Buffer.alloc(each));
    // Opened before the others push the talk out, since a stream can no longer be had once it has
    // ended.
    const oldest = listen(live.stream(talks[0]!)!);
    for (const p of talks.slice(1)) live.begin(p, Buffer.alloc(each));
    await turn();
    expect(talks.map((p) => live.live(p))).toEqual(talks.map((_, i) => i >= 2));
    // Given whole what it held before it ended.
    expect([oldest.got().length, oldest.ended()]).toEqual([each, true]);
  });
});
