/*
 * Runs the main screen's controller over fakes to check the order of the sign-out and what the
 * screen does in the background. The sign-out cases use setup, whose single log takes the store's
 * delete, the auth's signOut and, if given, the publisher's stop, so one comparison proves the
 * order. The background cases use quietSession, move a ManualTime by hand and count redraws as
 * differences of getVersion. Both helpers put their session in a shared list that is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StoreError, type DocumentStore } from '../../../backend/store.ts';
import { ManualTime, type Timers } from '../../../backend/time.ts';
import { _MapScreenState, SIGN_OUT_WAIT_MS } from './map_screen_state.ts';
import type { Publisher } from './map_screen_deps.ts';
import { LOGOUT_QUESTION } from './map_texts.ts';
import { deferred, FakeAuth } from '../../testing/fake_auth.ts';
import { testSession } from '../../testing/screen.ts';
import type { Session } from '../../services/session_builder.ts';
import type { Voice } from '../../../backend/model/documents.ts';
import { FakeVoice } from '../../testing/fake_voice.ts';

const sessions: Session[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the sessions over, so none is disposed again after a
  // later test.
  for (const s of sessions.splice(0)) s.dispose();
});

/**
 * With 'ok' the delete stays pending until the test resolves removal; with an Error it rejects at
 * once. A publisher built here gets the same log, so its steps line up with the others.
 */
function setup(
  deleteOutcome: 'ok' | Error = 'ok',
  timers?: Timers,
  publisher?: (log: string[]) => Publisher,
) {
  const log: string[] = [];
  const auth = new FakeAuth();
  auth.currentUser = { uid: 'u1', email: 'u_61@orvak.test', displayName: 'Ali' };
  const removal = deferred();
  const store = {
    delete(collection: string, id: string): Promise<void> {
      log.push(`delete ${collection}/${id}`);
      if (deleteOutcome instanceof Error) return Promise.reject(deleteOutcome);
      return removal.promise;
    },
    // The session's application state listens and reads; nothing ever answers.
    watchDoc: () => () => undefined,
    watchQuery: () => () => undefined,
    get: () => new Promise(() => undefined),
  };
  const origSignOut = auth.signOut.bind(auth);
  auth.signOut = () => {
    // Logged before the real signOut runs, so the entry marks the call and not its completion.
    log.push('signOut');
    return origSignOut();
  };
  // Sign-out needs nothing of the store but delete.
  const session = testSession(
    { auth, store: store as unknown as DocumentStore },
    timers ? { timers } : {},
  );
  sessions.push(session);
  // The spread comes first, so a publisher given by the test replaces the session's own for this
  // screen.
  const state = new _MapScreenState({
    ...session,
    ...(publisher ? { publisher: publisher(log) } : {}),
  });
  return { auth, state, log, removal };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the sign-out gets as far as
 * it can without outside help. It is a real timer, even in a test that uses ManualTime.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('_logout', () => {
  it('asks first, and a "no" leaves everything as it was', async () => {
    const { state, log } = setup();
    const done = state._logout();
    expect(state.dialog?.question).toEqual(LOGOUT_QUESTION);
    state.dialog!.settle(false);
    await done;
    expect(state.dialog).toBeNull();
    expect(log).toEqual([]);
    expect(state._stopped).toBe(false);
  });

  it('on "yes" removes the own position, waits for it, then signs out', async () => {
    const { state, log, removal, auth } = setup();
    const done = state._logout();
    state.dialog!.settle(true);
    await settle();
    // The flag is set before the first await of _signOut, while signOut itself is still held back
    // by the pending removal.
    expect(state._stopped).toBe(true);
    expect(log).toEqual(['delete locations/u1']);
    removal.resolve();
    await done;
    expect(log).toEqual(['delete locations/u1', 'signOut']);
    expect(auth.currentUser).toBeNull();
  });

  it('signs out even when the position cannot be removed', async () => {
    const { state, log } = setup(new StoreError('unavailable'));
    // Called directly, so no question is asked. The rejected delete is caught inside _signOut and
    // the sequence goes on.
    await state._signOut();
    expect(log).toEqual(['delete locations/u1', 'signOut']);
  });

  it('signs out without a network once the removal has waited long enough', async () => {
    const time = new ManualTime(0);
    const { state, log, auth } = setup('ok', time);
    const done = state._signOut();
    // The time-out is set only after the publisher has stopped. Advancing before that would start
    // the wait from a later time, and the edge below would no longer fall at 5000 ms.
    await settle();
    expect(log).toEqual(['delete locations/u1']);
    // The removal is never resolved here, so only the time-out can end the race: at 4999 ms the
    // user is still signed in, and one more millisecond lets him out.
    time.advance(SIGN_OUT_WAIT_MS - 1);
    await settle();
    expect(auth.currentUser).not.toBeNull();
    time.advance(1);
    await done;
    expect(auth.currentUser).toBeNull();
  });

  it('removes nothing when nobody is signed in', async () => {
    const { state, log, auth } = setup();
    // Without a user there is no uid to delete under, so the wait is skipped along with the
    // removal.
    auth.currentUser = null;
    await state._signOut();
    expect(log).toEqual(['signOut']);
  });

  it('waits for the publisher to stop before removing the position', async () => {
    const stopped = deferred();
    const { state, log, removal } = setup('ok', undefined, (log) => ({
      _startLocation: () => Promise.resolve(),
      banStop: () => undefined,
      signOutStop: () => (log.push('stop publishing'), stopped.promise),
      dispose: () => log.push('dispose publisher'),
    }));
    const done = state._signOut();
    await settle();
    expect([log, state._stopped]).toEqual([['stop publishing'], true]);
    stopped.resolve();
    // May be resolved before the delete is even called: the store then returns a promise that is
    // already fulfilled.
    removal.resolve();
    await done;
    expect(log).toEqual(['stop publishing', 'delete locations/u1', 'signOut']);
  });

  it('a question left open when the screen goes away answers no', async () => {
    const { state, log } = setup();
    const done = state._logout();
    // Disposal must settle the open question, or the awaited _logout below would hang for good.
    state.dispose();
    await done;
    expect(log).toEqual([]);
  });
});

/** A signed-in session whose store never answers, with its lifecycle handed to the test. */
function quietSession(
  time: ManualTime,
  onLifecycle: (cb: (c: 'resumed' | 'paused') => void) => void,
  setBackground?: (background: boolean) => void,
): ReturnType<typeof testSession> {
  const auth = new FakeAuth();
  auth.currentUser = { uid: 'u1', email: 'u_61@orvak.test', displayName: 'Ali' };
  const store = {
    watchDoc: () => () => undefined,
    watchQuery: () => () => undefined,
    get: () => new Promise(() => undefined),
    ...(setBackground ? { setBackground } : {}),
  };
  const session = testSession(
    { auth, store: store as unknown as DocumentStore },
    {
      timers: time,
      phone: {
        // The callback goes straight to the test, which plays the system's part by calling it with
        // 'paused' or 'resumed'.
        lifecycle: (cb) => {
          onLifecycle(cb);
          return () => undefined;
        },
      },
    },
  );
  sessions.push(session);
  return session;
}

describe('the 15-second redraw', () => {
  it('stops in the background, and the screen is drawn afresh on return', () => {
    const time = new ManualTime(0);
    let change: (c: 'resumed' | 'paused') => void = () => undefined;
    const session = quietSession(time, (cb) => (change = cb));
    const state = new _MapScreenState(session);
    const drawn = (): number => state.getVersion();
    // The 60 seconds in the background would hold four redraws, and none may come. The return
    // draws once at once and starts a new 15-second interval, so the next redraw is due a full 15
    // seconds later.
    const cases: { step: () => void; redraws: number }[] = [
      { step: () => time.advance(15_000), redraws: 1 },
      { step: () => change('paused'), redraws: 0 },
      { step: () => time.advance(60_000), redraws: 0 },
      { step: () => change('resumed'), redraws: 1 },
      { step: () => time.advance(15_000), redraws: 1 },
    ];
    for (const { step, redraws } of cases) {
      const before = drawn();
      step();
      expect(drawn() - before).toBe(redraws);
    }
  });
});

describe('the main screen in the background', () => {
  it('draws nothing and lets its timers rest, tells the store, and draws once on return', () => {
    const time = new ManualTime(0);
    let change: (c: 'resumed' | 'paused') => void = () => undefined;
    const told: boolean[] = [];
    const session = quietSession(
      time,
      (cb) => (change = cb),
      (background) => told.push(background),
    );
    const voice = new FakeVoice();
    const state = new _MapScreenState({ ...session, voice });
    const message = (path: string): Voice => ({
      uid: 'u2',
      name: 'Veli',
      gid: 'g1',
      path,
      fileName: 'a.m4a',
      createdAt: null,
      expireAt: null,
    });
    const plays = (m: Voice | null) => () => {
      // Set before changed() is called, because the controller's listener reads nowPlaying to
      // decide whether its ticker should run.
      voice.nowPlaying = m;
      voice.changed();
    };
    let timersInFront = 0;
    // One second in front gives 1000 / 200 = 5 redraws. Messages that end or start while paused
    // draw nothing and start no ticker; the return then draws once and brings back both timers,
    // since g1/b.m4a is playing. The 15-second redraw never falls due in front here, so it does
    // not disturb the counts.
    const cases: { step: () => void; redraws: number }[] = [
      { step: plays(message('g1/a.m4a')), redraws: 1 },
      // The played time moves on every 200 ms while a message sounds.
      { step: () => time.advance(1000), redraws: 5 },
      { step: () => (timersInFront = time.pending), redraws: 0 },
      { step: () => change('paused'), redraws: 0 },
      // Neither the ticker nor the 15-second redraw wakes the phone.
      { step: () => expect(timersInFront - time.pending).toBe(2), redraws: 0 },
      { step: () => time.advance(30_000), redraws: 0 },
      { step: plays(null), redraws: 0 },
      { step: plays(message('g1/b.m4a')), redraws: 0 },
      { step: () => change('resumed'), redraws: 1 },
      { step: () => expect(time.pending).toBe(timersInFront), redraws: 0 },
      { step: () => time.advance(1000), redraws: 5 },
    ];
    for (const [i, { step, redraws }] of cases.entries()) {
      const before = state.getVersion();
      step();
      // The step's index goes into the failure message, as several steps look alike.
      expect(state.getVersion() - before, `step ${i}`).toBe(redraws);
    }
    // One call for each change: true on the pause, false on the return.
    expect(told).toEqual([true, false]);
    state.dispose();
    // The store outlives the screen: it is not left at the background's pace.
    expect(told).toEqual([true, false, false]);
  });
});
