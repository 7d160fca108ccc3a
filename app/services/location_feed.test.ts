/*
 * Drives LocationFeed with a stub store whose callbacks the tests keep and call by hand, so a
 * query result or an own document arrives exactly when a step says so. The first group checks when
 * the feed tells of changes, with a manual clock serving as both its clock and its timers. The
 * second checks what the visible map holds and in which order once results and the own document
 * are merged. Steps in a table run one after another on the same feed, so each expectation builds
 * on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import type { DocSnapshot, DocumentStore, QuerySnapshot } from '../../backend/store.ts';
import { ManualTime } from '../../backend/time.ts';
import { FEED_DRAW_MS, LocationFeed } from './location_feed.ts';

/** A store whose one live query of positions the test feeds by hand. */
function feedOf(time: ManualTime) {
  // Does nothing until start() registers the query, so a result pushed earlier would be lost.
  let push: (snap: QuerySnapshot) => void = () => undefined;
  const store = {
    watchQuery: (_q: unknown, onNext: (s: QuerySnapshot) => void) => {
      push = onNext;
      return () => undefined;
    },
    // The own document never reports here, so the positions come from the query alone.
    watchDoc: () => () => undefined,
  } as unknown as DocumentStore;
  const told: number[] = [];
  // Reading visible inside the callback records what a listener would draw at that moment, not
  // what the result carried when it arrived.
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
    // The first result is told at time 0, so the second sets a timer for 3000 ms. The third, at
    // 1000, finds that timer waiting and adds none; when it fires it tells 39.3, and 39.2 is never
    // told. After 30 s of quiet 39.4 goes out at once.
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
    // The second result has left a timer waiting; pausing must clear it, or the listener would be
    // called after the feed was stopped.
    feed.pause();
    time.advance(FEED_DRAW_MS);
    expect(told).toEqual([39.1]);
    expect(time.pending).toBe(0);
  });
});

describe('the positions the feed holds', () => {
  it('lays the own document over the shown ones, and reads the latest results when asked', () => {
    const time = new ManualTime(0);
    let shown: (snap: QuerySnapshot) => void = () => undefined;
    let own: (snap: DocSnapshot) => void = () => undefined;
    const store = {
      watchQuery: (_q: unknown, onNext: (s: QuerySnapshot) => void) => {
        shown = onNext;
        return () => undefined;
      },
      watchDoc: (_c: string, _id: string, onNext: (s: DocSnapshot) => void) => {
        own = onNext;
        return () => undefined;
      },
    } as unknown as DocumentStore;
    const feed = new LocationFeed(store, 'me', () => undefined, { clock: time, timers: time });
    feed.start(false);
    const at = (lat: number, hidden = false) => ({
      name: 'Avcı',
      lat,
      lng: 32.8,
      acc: 5,
      hidden,
      photoUrl: null,
      updatedAt: null,
    });
    const query = (docs: [string, number][]): void =>
      shown({
        docs: docs.map(([id, lat]) => ({ id, data: at(lat), hasPendingWrites: false })),
        changes: [],
        fromCache: false,
        hasPendingWrites: false,
      });
    // A null latitude stands for a document that does not exist, which takes the own position off
    // the map.
    const mine = (lat: number | null): void =>
      own({
        id: 'me',
        exists: lat !== null,
        data: lat === null ? undefined : at(lat, true),
        hasPendingWrites: false,
        fromCache: false,
      });
    // The order is compared too: setting a key that a Map already holds keeps its place, while a
    // new key goes to the end.
    const held = (): [string, number | null][] =>
      [...feed.visible].map(([id, l]) => [id, l.lat] as [string, number | null]);
    // [what arrives, the positions held in their order]
    const steps: [() => void, [string, number | null][]][] = [
      [
        () =>
          query([
            ['a', 1],
            ['b', 2],
          ]),
        [
          ['a', 1],
          ['b', 2],
        ],
      ],
      // Hidden, the own position comes only by its own document: after the others.
      [
        () => mine(9),
        [
          ['a', 1],
          ['b', 2],
          ['me', 9],
        ],
      ],
      [
        () => query([['b', 3]]),
        [
          ['b', 3],
          ['me', 9],
        ],
      ],
      // Shown again: the own document stands in its place among them, and wins over the query's copy.
      [
        () =>
          query([
            ['a', 1],
            ['me', 8],
            ['b', 3],
          ]),
        [
          ['a', 1],
          ['me', 9],
          ['b', 3],
        ],
      ],
      [
        () => mine(7),
        [
          ['a', 1],
          ['me', 7],
          ['b', 3],
        ],
      ],
      [() => (query([['a', 4]]), mine(null)), [['a', 4]]],
    ];
    // No time passes between the steps, so most changes are not told yet; the positions must be
    // right all the same, because reading visible merges whatever came last.
    for (const [step, want] of steps) {
      step();
      expect(held()).toEqual(want);
    }
  });
});
