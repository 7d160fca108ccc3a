/*
 * Feeds server messages straight into ServerResults and checks what the view and the cache hold
 * afterwards, with no socket involved. A snapshot sets the starting document, then change lists
 * alter single fields of it. Requests to listen again are only recorded, so a test decides itself
 * when the new snapshot arrives.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../time.ts';
import type { ChangeEntry } from '../wire/protocol.ts';
import { ServerResults, View } from './server_results.ts';

describe('field changes from the server', () => {
  const setup = () => {
    const views = new Map<number, View>();
    const view = new View({ s: 1, c: 'locations', filters: [] });
    views.set(1, view);
    const relistened: number[] = [];
    const results = new ServerResults(
      new ManualTime(0),
      views,
      () => undefined,
      (v) => relistened.push(v.s),
    );
    const chg = (...c: ChangeEntry[]): void => results.push({ t: 'chg', c });
    results.push({
      t: 'snap',
      s: 1,
      docs: [['h1', { name: 'Avcı', lat: 39.9, lng: 32.8, photoUrl: 'p' }]],
    });
    return { view, results, relistened, chg };
  };

  it('are applied to the copy the live result holds, and to the cache', () => {
    // Index 0 is lat and gets 39.91; -4 stands for removing index 3, photoUrl; a name not yet
    // held, acc, is given in full with its value.
    const { view, results, relistened, chg } = setup();
    // Sorted names: lat, lng, name, photoUrl.
    chg([1, 'h1', [0, 39.91, -4, 'acc', 5.5]]);
    const want = { name: 'Avcı', lat: 39.91, lng: 32.8, acc: 5.5 };
    expect(view.base.get('h1')).toEqual(want);
    expect(results.cacheOf('locations').get('h1')).toEqual(want);
    expect(relistened).toEqual([]);
  });

  it('that do not fit what is held start the live result again, ignoring changes until its first result', () => {
    const { view, results, relistened, chg } = setup();
    // No h2 is held, so there is nothing to apply the change to.
    chg([1, 'h2', [0, 1]]);
    expect(relistened).toEqual([1]);
    // Whatever was on its way for the old listen is not laid over a copy it was not made for.
    chg([1, 'h1', [0, 40]], [1, 'h3', { lat: 1 }]);
    expect(view.base.get('h1')).toMatchObject({ lat: 39.9 });
    expect(view.base.has('h3')).toBe(false);
    expect(relistened).toEqual([1]);
    // The snapshot replaces the whole document, so index 0 is lat again, now as its only field.
    results.push({ t: 'snap', s: 1, docs: [['h1', { lat: 40 }]] });
    chg([1, 'h1', [0, 41]]);
    expect(view.base.get('h1')).toEqual({ lat: 41 });
  });
});
