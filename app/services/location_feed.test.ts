import { describe, expect, it } from 'vitest';
import type { DocumentStore, QuerySnapshot } from '../../backend/store.ts';
import { ManualTime } from '../../backend/time.ts';
import { FEED_DRAW_MS, LocationFeed } from './location_feed.ts';

/** A store whose one live query of positions the test feeds by hand. */
function feedOf(time: ManualTime) {
  let push: (snap: QuerySnapshot) => void = () => undefined;
  const store = {
    watchQuery: (_q: unknown, onNext: (s: QuerySnapshot) => void) => {
      push = onNext;
      return () => undefined;
    },
    watchDoc: () => () => undefined,
  } as unknown as DocumentStore;
  const told: number[] = [];
  const feed = new LocationFeed(store, 'me', () => told.push(feed.visible.get('h1')?.lat ?? 0), {
    clock: time,
    timers: time,
  });
  feed.start(false);
  const result = (lat: number): void =>
    push({
      docs: [
        {
          id: 'h1',
          data: {
            name: 'Avcı',
            lat,
            lng: 32.8,
            acc: 5.5,
            hidden: false,
            photoUrl: null,
          },
        },
      ],
      changes: [],
      fromCache: false,
      hasPendingWrites: false,
    } as unknown as QuerySnapshot);
  return { feed, told, result };
}

describe('the feed telling of new positions', () => {
  it('tells at once after a quiet spell, and of a burst once more with its latest', () => {
    const time = new ManualTime(0);
    const { feed, told, result } = feedOf(time);
    // [what happens, the latitudes told so far]
    const steps: [() => void, number[]][] = [
      [() => result(39.1), [39.1]],
      [() => result(39.2), [39.1]],
      [() => time.advance(1000), [39.1]],
      [() => result(39.3), [39.1]],
      // The positions are there at once; only the telling waits.
      [() => expect(feed.visible.get('h1')?.lat).toBe(39.3), [39.1]],
      [() => time.advance(FEED_DRAW_MS - 1000), [39.1, 39.3]],
      [() => time.advance(10 * FEED_DRAW_MS), [39.1, 39.3]],
      [() => result(39.4), [39.1, 39.3, 39.4]],
    ];
    for (const [step, want] of steps) {
      step();
      expect(told).toEqual(want);
    }
  });

  it('tells nothing more once stopped', () => {
    const time = new ManualTime(0);
    const { feed, told, result } = feedOf(time);
    result(39.1);
    result(39.2);
    feed.pause();
    time.advance(FEED_DRAW_MS);
    expect(told).toEqual([39.1]);
    expect(time.pending).toBe(0);
  });
});
