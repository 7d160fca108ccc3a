/*
 * Runs a whole session with the main screen's state on a test server and checks that disposing
 * both leaves nothing running. Fakes for the phone, the time and the page history, plus a store
 * that counts its watches, make every resource measurable. The test first brings the session to
 * full activity, then disposes the screen before the session and compares the counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../server/testing/test_server.ts';
import type { DocumentStore } from '../../backend/store.ts';
import { ManualTime } from '../../backend/time.ts';
import { FakeLocationService } from '../testing/fake_location.ts';
import { FakePlayer } from '../testing/fake_player.ts';
import { _MapScreenState } from '../screens/map/map_screen_state.ts';
import { testPhone } from '../testing/screen.ts';
import { Navigator } from '../ui/navigation.ts';
import { buildSession } from './session_builder.ts';

/** The store with its live documents and queries counted while they run. */
function countingStore(store: DocumentStore): { store: DocumentStore; live: () => number } {
  let live = 0;
  const counted =
    <A extends unknown[]>(watch: (...args: A) => () => void) =>
    (...args: A) => {
      // Counted only after the watch has returned, so one that throws leaves the count alone.
      const off = watch(...args);
      live++;
      let ended = false;
      return () => {
        // Ending the same watch twice lowers the count once; otherwise a double end could hide
        // another watch still running.
        if (!ended) live--;
        ended = true;
        off();
      };
    };
  // The store is only the calls listed; the cast names what it stands for.
  const wrapped: DocumentStore = Object.assign(Object.create(null) as DocumentStore, {
    // No talks member is copied, so buildSession creates a MediaTalks on the session's timers, and
    // its timers fall under the same pending count.
    newId: () => store.newId(),
    get: store.get.bind(store),
    set: store.set.bind(store),
    merge: store.merge.bind(store),
    update: store.update.bind(store),
    delete: store.delete.bind(store),
    add: store.add.bind(store),
    query: store.query.bind(store),
    batch: store.batch.bind(store),
    close: store.close.bind(store),
    watchDoc: counted(store.watchDoc.bind(store)),
    watchQuery: counted(store.watchQuery.bind(store)),
  });
  return { store: wrapped, live: () => live };
}

describe('buildSession', () => {
  let t: TestServer;
  let me: Account;
  beforeAll(async () => {
    t = await startTestServer();
    me = await t.signUp('Ali');
  });
  afterAll(async () => {
    await t.close();
  });

  it('leaves no timer, listener, stream or wake lock behind once the screen and the session are gone', async () => {
    // Serves as both clock and timers, so time.pending covers what the session's services
    // schedule.
    const time = new ManualTime();
    const { store, live } = countingStore(me.store);
    const location = new FakeLocationService();
    const player = new FakePlayer();
    const lock: string[] = [];
    let popListeners = 0;
    let lifecycleListeners = 0;
    const session = buildSession({
      store,
      auth: me.auth,
      clock: time,
      timers: time,
      phone: testPhone(`${t.server.origin}/orvak/upload.php`, {
        location,
        player,
        wakeLock: {
          start: () => void lock.push('start'),
          stop: () => (lock.push('stop'), Promise.resolve()),
        },
        lifecycle: () => {
          lifecycleListeners++;
          return () => void lifecycleListeners--;
        },
      }),
      makeNav: () =>
        new Navigator(
          { state: null, pushState: () => undefined, go: () => undefined },
          {
            // A net count: adding raises it and removing lowers it, so a listener removed twice
            // would show as -1.
            addEventListener: () => void popListeners++,
            removeEventListener: () => void popListeners--,
          },
        ),
    });
    const screen = new _MapScreenState(session);

    // Sharing, with the heartbeat running, and a group listened to for messages.
    await expect.poll(() => location.fixRequests.length).toBe(1);
    location.giveFix({ latitude: 39.9, longitude: 32.8, accuracy: 5 });
    // The lock is taken through the publisher's sharing callback, here once the fix has been
    // given.
    await expect.poll(() => lock).toEqual(['start']);
    session.voice.setGroups(new Set(['g1']));
    await expect.poll(() => session.app.phase !== 'starting').toBe(true);
    // These checks give the zeros below their meaning: a session that had started nothing would
    // pass them too.
    expect(time.pending).toBeGreaterThan(0);
    expect([popListeners, lifecycleListeners]).toEqual([1, 1]);
    expect(player.listeners).toBeGreaterThan(0);
    expect(live()).toBeGreaterThan(0);

    screen.dispose();
    session.dispose();
    // The second call must do nothing. Without the disposed guard the wake lock would be stopped
    // again and lock would end in two stops.
    session.dispose();
    // Read without waiting, so everything must have ended by the time dispose returns.
    expect({
      timers: time.pending,
      liveQueries: live(),
      playerListeners: player.listeners,
      popListeners,
      lifecycleListeners,
      streamCancelled: location.streams.every((s) => s.cancelled),
      lock,
    }).toEqual({
      timers: 0,
      liveQueries: 0,
      playerListeners: 0,
      popListeners: 0,
      lifecycleListeners: 0,
      streamCancelled: true,
      lock: ['start', 'stop'],
    });
  });
});
