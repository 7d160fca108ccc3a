/*
 * Tests LocationPublisher against a running test server, with a fake GPS and manual time, so that
 * the server's own rules decide which writes are accepted. The usual path is permission, first
 * fix, a whole document written, the map centred, then a position stream whose writes are spaced
 * out and repeated at rest. The tests break that path at different points: refusals, errors, a
 * ban, disposal, sign-out, or a server that is down. Network answers arrive in real time and are
 * polled for, while the publisher's timers move only when a test advances them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, Timestamp, type WriteData } from '../../backend/store.ts';
import { ManualTime } from '../../backend/time.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../server/testing/test_server.ts';
import {
  CENTER_ZOOM,
  CENTRE_WAIT_MS,
  FIRST_FIX_SETTINGS,
  LOCATION_TEXTS,
  LocationPublisher,
  type PublisherProfile,
} from './location_publisher.ts';
import { FakeLocationService } from '../testing/fake_location.ts';
import { LocationError, type LocationPermission, type Position } from '../platform/location.ts';
import { deferred } from '../testing/fake_auth.ts';

/**
 * One turn of the real event loop lets promise continuations that are ready run; it does not move
 * the manual clock.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

const pos = (latitude: number, longitude: number, accuracy = 5): Position => ({
  latitude,
  longitude,
  accuracy,
});

// The media server's address, as the server knows itself by it.
const MEDIA_ORIGIN = 'https://media.orvak.test';
/**
 * The server accepts a photo under this origin because it is started with it; a photo from another
 * host gets the write refused, which two tests below use to make a write fail.
 */
const AVATAR = `${MEDIA_ORIGIN}/orvak/avatars/${'a'.repeat(32)}.jpg`;

describe('LocationPublisher', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ otherOrigins: [MEDIA_ORIGIN] });
  });
  afterAll(async () => {
    await t.close();
  });

  /** A publisher for a new hunter; every write attempt is noted with the fake time. */
  async function setup(opts: { displayName?: string; profileKnown?: () => Promise<unknown> } = {}) {
    // The server is shared by all the tests, so each setup signs up its own account and finds no
    // location document left by another.
    const hunter: Account = await t.signUp();
    if (opts.displayName) await hunter.auth.setDisplayName(opts.displayName);
    const timers = new ManualTime(0);
    const location = new FakeLocationService();
    const notices: string[] = [];
    const shared: number[] = [];
    const centred: [number, number, number][] = [];
    // Made writable so that a test can change the profile midway; the publisher gets it through a
    // function and so sees the change.
    const profile: { -readonly [K in keyof PublisherProfile]: PublisherProfile[K] } = {
      banned: false,
      hideLocation: false,
      photoUrl: null,
    };
    const writes: { at: number; data: WriteData; done: Promise<void> }[] = [];
    // Bound before the replacement below, which would otherwise call itself.
    const realSet = hunter.store.set.bind(hunter.store);
    hunter.store.set = (c, id, data) => {
      const done = realSet(c, id, data);
      // The noted promise swallows a refusal, so a test can wait for a failed write without
      // failing itself; the publisher still gets the original promise and its error.
      writes.push({ at: timers.now(), data, done: done.catch(() => undefined) });
      return done;
    };
    const publisher = new LocationPublisher({
      store: hunter.store,
      auth: hunter.auth,
      location,
      clock: timers,
      timers,
      msg: (text) => notices.push(text),
      center: (lat, lng, zoom) => centred.push([lat, lng, zoom]),
      profile: () => profile,
      ...(opts.profileKnown ? { profileKnown: opts.profileKnown } : {}),
      sharing: () => shared.push(timers.now()),
    });
    // Asks for the server's copy, so the tests check what was accepted and not merely what was
    // sent.
    const stored = async () =>
      (await hunter.store.get('locations', hunter.uid, { source: 'server' })).data;
    /** Starts, answers the first fix, and waits for the stream to open. */
    const run = async (fix: Position = pos(39.9, 32.8)) => {
      // Not awaited, because the start goes on only when the fix is given a few lines below;
      // waiting here would never end.
      void publisher._startLocation();
      await expect
        .poll(() => location.fixRequests.length === 1, { message: 'first fix asked' })
        .toBeTruthy();
      location.giveFix(fix);
      await expect
        .poll(() => location.streams.length === 1, { message: 'stream open' })
        .toBeTruthy();
    };
    return {
      hunter,
      timers,
      location,
      notices,
      shared,
      centred,
      profile,
      writes,
      publisher,
      stored,
      run,
    };
  }

  it.each<{
    name: string;
    enabled?: boolean;
    check?: LocationPermission;
    request?: LocationPermission;
    notice: string;
    asked: boolean;
  }>([
    { name: 'service off', enabled: false, notice: LOCATION_TEXTS.serviceOff, asked: false },
    {
      name: 'denied at the request',
      check: 'denied',
      request: 'denied',
      notice: LOCATION_TEXTS.denied,
      asked: true,
    },
    {
      name: 'denied forever at the check',
      check: 'deniedForever',
      notice: LOCATION_TEXTS.deniedForever,
      asked: false,
    },
    {
      name: 'denied forever at the request',
      check: 'denied',
      request: 'deniedForever',
      notice: LOCATION_TEXTS.deniedForever,
      asked: true,
    },
  ])('$name: one notice, nothing asked of the GPS, nothing published', async (c) => {
    const { location, notices, shared, writes, publisher, timers } = await setup();
    location.serviceEnabled = c.enabled ?? true;
    location.checkAnswer = c.check ?? 'whileInUse';
    location.requestAnswer = c.request ?? 'whileInUse';
    await publisher._startLocation();
    expect(notices).toEqual([c.notice]);
    expect(location.calls.includes('requestPermission')).toBe(c.asked);
    expect(location.calls).not.toContain('getCurrentPosition');
    expect(location.calls).not.toContain('watchPosition');
    // Subtracting the present time turns advance into a move to a fixed moment, here 600 s, long
    // enough for a heartbeat to have shown itself.
    timers.advance(600_000 - timers.now());
    expect(writes).toEqual([]);
    expect(shared).toEqual([]);
    // Started once for the life of the screen: a second call asks nothing again.
    const asked = location.calls.length;
    await publisher._startLocation();
    expect(location.calls.length).toBe(asked);
  });

  it.each<[LocationPermission, LocationPermission]>([
    ['denied', 'whileInUse'],
    ['undetermined', 'denied'],
    ['always', 'denied'],
  ])('check %s (request would answer %s) goes on to the first fix', async (check, request) => {
    const { location, notices, publisher } = await setup();
    location.checkAnswer = check;
    location.requestAnswer = request;
    void publisher._startLocation();
    await expect
      .poll(() => location.fixRequests.length === 1, { message: 'first fix asked' })
      .toBeTruthy();
    expect(location.fixRequests[0]!.settings).toEqual(FIRST_FIX_SETTINGS);
    // Only a plain denial leads to a request. The other two rows would be refused if they asked,
    // so reaching the first fix shows that they did not.
    expect(location.calls.includes('requestPermission')).toBe(check === 'denied');
    expect(notices).toEqual([]);
    publisher.dispose();
  });

  it('publishes the first fix whole, with the profile as it is at that moment, and centres on it', async () => {
    const { writes, centred, profile, run, stored, notices } = await setup({ displayName: 'Ali' });
    profile.hideLocation = true;
    profile.photoUrl = AVATAR;
    await run(pos(39.5, 32, 4));
    // The stream can be open before the server has answered, so the stored document is read only
    // once the writes are through.
    await Promise.all(writes.map((w) => w.done));
    const doc = await stored();
    expect(Object.keys(doc ?? {}).sort()).toEqual(
      ['acc', 'hidden', 'lat', 'lng', 'name', 'photoUrl', 'updatedAt'].sort(),
    );
    expect(doc).toMatchObject({ name: 'Ali', lat: 39.5, lng: 32, acc: 4, hidden: true });
    expect(doc?.photoUrl).toBe(AVATAR);
    expect(doc?.updatedAt).toBeInstanceOf(Timestamp);
    // Whole numbers too are written as doubles.
    expect(writes[0]!.data.lng).toEqual(new Double(32));
    expect(centred).toEqual([[39.5, 32, CENTER_ZOOM]]);
    expect(notices).toEqual([]);
  });

  it.each([
    [pos(39.123456789, 32.98765432, 12.345000267028809), [39.123457, 32.987654, 12.3]],
    [pos(-33.8688197, 151.2092955, 3.96), [-33.86882, 151.209296, 4]],
  ])('stores a fix to a tenth of a metre (%#)', async (p, [lat, lng, acc]) => {
    // Coordinates keep six decimals and accuracy one: 39.123456789 becomes 39.123457, and 3.96
    // becomes 4. The second row checks that negative values round properly too.
    const { writes, run, stored } = await setup();
    await run(p);
    await Promise.all(writes.map((w) => w.done));
    expect(await stored()).toMatchObject({ lat, lng, acc });
  });

  it('a whole write drops fields merged in between and takes the profile afresh', async () => {
    const { hunter, location, writes, profile, run, stored, timers } = await setup();
    await run();
    // Leaves values in the document that the publisher does not know of; if its next write merged
    // instead of replacing, hidden would stay true.
    await hunter.store.merge('locations', hunter.uid, { hidden: true, photoUrl: AVATAR });
    // An empty photo address is to be stored as null.
    profile.photoUrl = '';
    // More than 10 s after the first write, so the next position goes out within the onPosition
    // call and the count can be checked straight away.
    timers.advance(30_000 - timers.now());
    location.stream.onPosition(pos(40, 33));
    expect(writes).toHaveLength(2);
    await Promise.all(writes.map((w) => w.done));
    expect(await stored()).toMatchObject({ name: 'Avcı', lat: 40, hidden: false, photoUrl: null });
  });

  it('moving: at most one write per 10 s; a position 3 s after a write goes out once, at the first tick after 10 s; at rest every 120 to 125 s', async () => {
    const { location, writes, run, stored, notices, timers } = await setup();
    const at = () => writes.map((w) => w.at / 1000);
    await run(pos(39, 32));
    expect(at()).toEqual([0]);

    timers.advance(3000 - timers.now());
    location.stream.onPosition(pos(39.001, 32));
    // One millisecond short of the tick at 10 s, to show that the position from 3 s is held back
    // until then.
    timers.advance(9999 - timers.now());
    expect(at()).toEqual([0]);
    timers.advance(10_000 - timers.now());
    expect(at()).toEqual([0, 10]);
    expect(writes[1]!.data.lat).toEqual(new Double(39.001));
    // Only 110 s have passed since the write at 10 s, so the repeat is not due before 130.
    timers.advance(120_000 - timers.now());
    expect(at()).toEqual([0, 10]);

    // At rest the last stream position is written again once 120 s have
    // passed; off the tick grid that is up to 5 s later (502 -> 625).
    timers.advance(502_000 - timers.now());
    location.stream.onPosition(pos(39.002, 32));
    timers.advance(900_000 - timers.now());
    // The position at 502 comes 12 s after the write at 490 and goes out at once. Its repeat is
    // due at 622, which falls between ticks 5 s apart, so it waits for 625, and from there the
    // repeats run every 120 s again.
    expect(at().slice(1)).toEqual([10, 130, 250, 370, 490, 502, 625, 745, 865]);

    // Moving: a position every second gives a write every 10 s.
    const before = writes.length;
    for (let s = 901; s <= 960; s++) {
      timers.advance(s * 1000 - timers.now());
      location.stream.onPosition(pos(39 + s / 1e5, 32));
    }
    // The last of them goes out at the next tick.
    timers.advance(970_000 - timers.now());
    // After the write at 951 the positions up to 960 are all less than 10 s later. The latest
    // becomes due at 961 and leaves with the tick at 965.
    expect(at().slice(before)).toEqual([901, 911, 921, 931, 941, 951, 965]);

    await Promise.all(writes.map((w) => w.done));
    expect(await stored()).toMatchObject({ lat: 39 + 960 / 1e5 });
    expect(notices).toEqual([]);
  });

  it('wakes the phone only for the ticks that publish', async () => {
    const { location, writes, run, timers } = await setup();
    const woken: number[] = [];
    // Notes the time of each timer callback that runs, whether or not it goes on to write
    // anything.
    const counted = (fn: () => void) => () => {
      woken.push(timers.now() / 1000);
      fn();
    };
    const once = timers.setTimeout.bind(timers);
    const every = timers.setInterval.bind(timers);
    // Replaced before the start, so that every timer the publisher sets from here on is counted.
    timers.setTimeout = (fn, ms) => once(counted(fn), ms);
    timers.setInterval = (fn, ms) => every(counted(fn), ms);
    await run(pos(39, 32));
    timers.advance(3000 - timers.now());
    location.stream.onPosition(pos(39.001, 32));
    timers.advance(600_000 - timers.now());
    expect(writes.map((w) => w.at / 1000)).toEqual([0, 10, 130, 250, 370, 490]);
    // The write at 0 comes from the first fix and not from a timer; each later write has exactly
    // one waking, and no tick runs in vain between them.
    expect(woken).toEqual([10, 130, 250, 370, 490]);
  });

  it('a stream that never delivers leaves the first fix the only write, and the sharing is told once', async () => {
    const { writes, shared, run, timers } = await setup();
    await run();
    // Many heartbeat periods go by. Only a position from the stream is repeated at rest, so a
    // first fix is not sent again as if it were still fresh.
    timers.advance(1_000_000 - timers.now());
    expect(writes).toHaveLength(1);
    expect(shared).toHaveLength(1);
  });

  it.each<{ name: string; fail: (l: FakeLocationService) => void; detail: string; at: number }>([
    {
      name: 'a platform error',
      fail: (l) => l.failFix(new LocationError('unavailable', 'no signal')),
      detail: 'unavailable: no signal',
      at: 0,
    },
    {
      name: 'a platform that never answers',
      fail: () => undefined,
      detail: 'timeout: no position within 20 s',
      at: 20_000,
    },
  ])(
    'first fix failed ($name): notice, the stream all the same, its first position at once',
    async ({ fail, detail, at }) => {
      const { location, writes, notices, publisher, timers, centred } = await setup();
      void publisher._startLocation();
      await expect
        .poll(() => location.fixRequests.length === 1, { message: 'first fix asked' })
        .toBeTruthy();
      fail(location);
      await settle();
      // One millisecond before the limit the unanswered request must still be waiting, with no
      // stream open, while the platform error has already moved on to the stream.
      timers.advance(19_999 - timers.now());
      await settle();
      expect(location.streams).toHaveLength(at === 0 ? 1 : 0);
      timers.advance(20_000 - timers.now());
      await expect
        .poll(() => location.streams.length === 1, { message: 'stream open' })
        .toBeTruthy();
      expect(notices).toEqual([LOCATION_TEXTS.firstFixFailed + detail]);
      // A failed fix must not count as a publication, or the spacing would be reckoned from a
      // write that never took place.
      expect(publisher._lastPublishAt).toBeNull();
      // The heartbeat has nothing to republish until the stream delivers.
      timers.advance(200_000 - timers.now());
      expect(writes).toEqual([]);
      location.stream.onPosition(pos(39, 32));
      expect(writes.map((w) => w.at)).toEqual([200_000]);
      // The map is centred when the write is answered, so the check on it has to wait for that.
      await writes[0]!.done;
      expect(centred).toEqual([[39, 32, CENTER_ZOOM]]);
    },
  );

  it('a stream error is shown and the stream goes on', async () => {
    const { location, writes, notices, run, timers } = await setup();
    await run();
    location.stream.onError(new LocationError('unavailable', 'gps lost'));
    expect(notices).toEqual([LOCATION_TEXTS.streamError + 'unavailable: gps lost']);
    // Past the 10 s spacing since the first fix, so a second write shows that the error did not
    // end the stream.
    timers.advance(15_000 - timers.now());
    location.stream.onPosition(pos(39, 32));
    expect(writes).toHaveLength(2);
  });

  it('tells whether the position is shared, and shares after a refusal when the hunter asks again', async () => {
    const { location, writes, publisher, timers } = await setup();
    const seen: string[] = [];
    publisher.onSharingChange(() => seen.push(publisher.sharingState));
    location.checkAnswer = 'denied';
    location.requestAnswer = 'denied';
    await publisher._startLocation();
    expect(publisher.sharingState).toBe('denied');
    // Asking again while it is starting or sharing does nothing; after the refusal it asks.
    location.requestAnswer = 'whileInUse';
    // Not awaited, since it runs through to the first fix, which is given further down.
    void publisher.retry();
    await expect.poll(() => location.fixRequests.length).toBe(1);
    // One request came from the refused start and one from the retry: a plain denial may be asked
    // about again.
    expect(location.calls.filter((c) => c === 'requestPermission')).toHaveLength(2);
    // The first retry is still waiting for its fix, so this one returns without starting a second
    // round; the count of permission checks at the end confirms it.
    await publisher.retry();
    location.giveFix(pos(39.9, 32.8));
    await expect.poll(() => location.streams.length).toBe(1);
    expect(writes).toHaveLength(1);
    // No position from the phone (GPS off) until one comes again.
    location.stream.onError(new LocationError('unavailable', 'gps off'));
    expect(publisher.sharingState).toBe('noPosition');
    // Moves the clock well past the spacing, so the next position is published and the state
    // returns to sharing.
    timers.advance(15_000);
    location.stream.onPosition(pos(39.91, 32.8));
    // A permission taken back while sharing cannot be asked for again by the page.
    location.stream.onError(new LocationError('permission-denied', 'revoked'));
    publisher.banStop();
    // Once the permission is denied for good and the publisher stopped, a retry changes nothing:
    // no state follows 'stopped' in the list.
    await publisher.retry();
    // The first start adds no 'starting' of its own; the list begins with the refusal, and
    // 'starting' appears only when the retry leaves that state.
    expect(seen).toEqual([
      'denied',
      'starting',
      'sharing',
      'noPosition',
      'sharing',
      'deniedForever',
      'stopped',
    ]);
    // One check for the start and one for the retry that was let through, none for the two that
    // were ignored.
    expect(location.calls.filter((c) => c === 'checkPermission')).toHaveLength(2);
  });

  it('a banned user writes nothing, not even the first fix, and notes no time', async () => {
    const { location, writes, notices, centred, profile, publisher, run, stored, timers } =
      await setup();
    profile.banned = true;
    // The stream opens for a banned user as well, since run waits for it; what the ban holds back
    // is the writing, and with it the centring.
    await run();
    location.stream.onPosition(pos(39, 32));
    timers.advance(600_000 - timers.now());
    expect(writes).toEqual([]);
    expect(publisher._lastPublishAt).toBeNull();
    expect(notices).toEqual([]);
    expect(centred).toEqual([]);
    expect(await stored()).toBeUndefined();
  });

  it('the ban stop ends the stream and the heartbeat without waiting and leaves the document', async () => {
    const { location, writes, publisher, run, stored, timers } = await setup();
    await run();
    // A cancellation that never completes: if the ban stop waited for it, the checks right after
    // the call would fail.
    location.cancelGate = new Promise(() => undefined);
    publisher.banStop();
    expect(publisher._stopped).toBe(true);
    expect(publisher._positionSub).toBeNull();
    expect(location.calls.filter((c) => c === 'cancel')).toHaveLength(1);
    expect(timers.pending).toBe(0);
    // Stopping twice is allowed and must not cancel the stream a second time.
    publisher.banStop();
    expect(location.calls.filter((c) => c === 'cancel')).toHaveLength(1);
    // The platform may still deliver until the cancellation has gone through.
    timers.advance(60_000 - timers.now());
    // A minute after the first write the spacing would allow this position, so only the stopped
    // state can hold it back.
    location.streams[0]!.onPosition(pos(39, 32));
    expect(writes).toHaveLength(1);
    await writes[0]!.done;
    expect(await stored()).toMatchObject({ lat: 39.9 });
  });

  it('centres once, on the first publication, even when its write was refused', async () => {
    const { location, writes, notices, centred, profile, publisher, run, timers } = await setup();
    // The server refuses a photo from this host, so the first write fails although the fix itself
    // is good.
    profile.photoUrl = 'https://elsewhere.test/x.png';
    await run(pos(39, 32));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^Konum kaydedilemedi: permission-denied/);
    expect(centred).toEqual([[39, 32, CENTER_ZOOM]]);
    // The refused attempt counts for the spacing.
    expect(publisher._lastPublishAt).toBe(0);
    // Only 3 s after the refused attempt, so the new position waits for the tick at 10 s just as
    // it would after a write that succeeded.
    timers.advance(3000 - timers.now());
    location.stream.onPosition(pos(40, 33));
    expect(writes).toHaveLength(1);
    // Changed before the waiting position goes out: the profile is read when the write is made, so
    // this second write is accepted and adds no notice.
    profile.photoUrl = null;
    timers.advance(10_000 - timers.now());
    expect(writes).toHaveLength(2);
    await writes[1]!.done;
    expect(notices).toHaveLength(1);
    expect(centred).toHaveLength(1);
  });

  it('centres on the first fix after a moment when the store cannot confirm it', async () => {
    const { centred, timers, hunter, writes, location, publisher } = await setup();
    // With the server down the write stays unanswered, neither confirmed nor refused, and the map
    // would wait for it without end.
    await t.stop();
    try {
      // The store takes a moment to notice the lost connection; the start must come after that, so
      // that the write is really made offline.
      await expect.poll(() => !hunter.store.connected, { message: 'offline' }).toBeTruthy();
      void publisher._startLocation();
      await expect
        .poll(() => location.fixRequests.length === 1, { message: 'first fix asked' })
        .toBeTruthy();
      location.giveFix(pos(39, 32));
      await expect.poll(() => writes.length === 1, { message: 'written' }).toBeTruthy();
      expect(centred).toEqual([]);
      // Up to here nothing was centred. The wait running out centres the map on the fix without an
      // answer from the server.
      timers.advance(CENTRE_WAIT_MS - timers.now());
      expect(centred).toEqual([[39, 32, CENTER_ZOOM]]);
    } finally {
      // Restarted even when a check fails, because the tests that follow use the same server.
      await t.start();
    }
    // The write goes through once the connection is back, and its late answer must not centre the
    // map again, as the hunter may have moved it by then.
    await writes[0]!.done;
    expect(centred).toHaveLength(1);
    publisher.dispose();
  });

  it('a publication that finishes after disposal neither centres nor shows its failure', async () => {
    const { hunter, location, writes, notices, centred, profile, publisher } = await setup();
    profile.photoUrl = 'https://elsewhere.test/x.png';
    // The screen goes away while the write is on its way.
    const send = hunter.store.set.bind(hunter.store);
    // Wraps the noting version from setup, so the write is still recorded. Disposal comes after
    // the write has started and before its promise is answered.
    hunter.store.set = (c, id, data) => {
      const done = send(c, id, data);
      publisher.dispose();
      return done;
    };
    // The run helper cannot serve here: it waits for a stream, and none opens after disposal.
    void publisher._startLocation();
    await expect
      .poll(() => location.fixRequests.length === 1, { message: 'first fix asked' })
      .toBeTruthy();
    location.giveFix(pos(39, 32));
    await expect.poll(() => writes.length === 1, { message: 'write started' }).toBeTruthy();
    await writes[0]!.done;
    // Gives the publisher's own handling of the refusal time to run, so that a notice shown too
    // late would be caught.
    await settle();
    expect(notices).toEqual([]);
    expect(centred).toEqual([]);
    expect(location.streams).toEqual([]);
  });

  it.each<[string, (p: LocationPublisher) => unknown]>([
    ['disposal', (p) => p.dispose()],
    ['the ban stop', (p) => p.banStop()],
    ['the sign-out stop', (p) => p.signOutStop()],
  ])(
    '%s while the first fix is pending: the fix publishes nothing and no stream opens',
    async (_, stop) => {
      const { location, writes, centred, publisher, timers } = await setup();
      // Kept so that the test can wait for the whole start to wind up after the late fix, before
      // it checks that nothing came of it.
      const started = publisher._startLocation();
      await expect
        .poll(() => location.fixRequests.length === 1, { message: 'first fix asked' })
        .toBeTruthy();
      // Only the sign-out stop hands back a promise to wait for; for the other two the await
      // merely passes.
      await stop(publisher);
      location.giveFix(pos(39, 32));
      await started;
      timers.advance(600_000 - timers.now());
      expect(writes).toEqual([]);
      expect(centred).toEqual([]);
      expect(location.streams).toEqual([]);
      // No heartbeat may be left behind, nor the timer that limits the wait for the first fix.
      expect(timers.pending).toBe(0);
    },
  );

  it('the sign-out stop waits for the stream to be cancelled, then ends the heartbeat', async () => {
    const { location, writes, publisher, run, timers } = await setup();
    await run();
    // Holds the cancellation open until the test lets it go, which makes the time in between
    // observable.
    const gate = deferred();
    location.cancelGate = gate.promise;
    let done = false;
    const stopping = publisher.signOutStop().then(() => (done = true));
    // The stopped state and the dropped subscription are there as soon as the call is made, ahead
    // of the cancellation, so nothing can be published while it is pending.
    expect(publisher._stopped).toBe(true);
    expect(publisher._positionSub).toBeNull();
    // Without this turn the promise would look unfinished even if the stop did not wait for the
    // gate.
    await settle();
    expect(done).toBe(false);
    expect(location.streams[0]!.cancelled).toBe(false);
    // Stopped already: neither a late position nor a tick writes.
    location.streams[0]!.onPosition(pos(39, 32));
    timers.advance(600_000 - timers.now());
    expect(writes).toHaveLength(1);
    gate.resolve();
    await stopping;
    expect(location.streams[0]!.cancelled).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it('the sign-out stop goes on when the cancellation fails', async () => {
    const { location, publisher, run, timers } = await setup();
    await run();
    // A sign-out must not be held up by the platform: the failure is swallowed and the heartbeat
    // is still cleared.
    location.cancelGate = Promise.reject(new Error('stuck'));
    await expect(publisher.signOutStop()).resolves.toBeUndefined();
    expect(timers.pending).toBe(0);
  });

  it('with profileKnown, a hidden hunter is first written once the profile is there, as hidden', async () => {
    const known = deferred();
    const { location, writes, profile, publisher, stored } = await setup({
      profileKnown: () => known.promise,
    });
    void publisher._startLocation();
    await expect
      .poll(() => location.fixRequests.length === 1, { message: 'first fix asked' })
      .toBeTruthy();
    location.giveFix(pos(39, 32));
    // Time enough for a write to start if the publisher did not wait; the stream is held back
    // along with it.
    await settle();
    expect(writes).toEqual([]);
    expect(location.streams).toEqual([]);
    // Set before the promise resolves, as a loaded profile would be. Had the fix been written
    // earlier, with hideLocation still false, the hunter's position would have been shown to
    // others for a while.
    profile.hideLocation = true;
    known.resolve();
    await expect.poll(() => location.streams.length === 1, { message: 'stream open' }).toBeTruthy();
    expect(writes).toHaveLength(1);
    expect(await stored()).toMatchObject({ hidden: true });
  });
});
