/*
 * Tests the history in two layers: `historyRows` as a pure function over fixed documents, then the
 * controller on live queries against a test server, with a hand-driven player and URL signer. The
 * server is shared by the controller tests, while `party` signs up new accounts and makes a new
 * group for each call. Screens and app states go into shared arrays that are disposed after each
 * test. Message times hang on a fixed `NOW`, which the controller gets through its clock, so the
 * 24-hour limit can be tested to the millisecond.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData, type WriteData } from '../../../backend/store.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/testing/test_server.ts';
import { AppState, type HeldDoc } from '../../services/app_state.ts';
import { formatStamp } from '../../ui/format_stamp.ts';
import { NOTICE_MS } from '../../ui/notice_area.ts';
import { ManualTime } from '../../../backend/time.ts';
import {
  _HistoryScreenState,
  DAY_MS,
  LOAD_FAILED,
  PLAY_FAILED,
  historyRows,
  type HistoryPlayer,
} from './history_screen_state.ts';
import { GroupService } from '../../services/group_service.ts';
import { sessionOf } from '../../testing/admin_session.ts';
import { deferred } from '../../testing/fake_auth.ts';

/**
 * Noon in the machine's own time zone. Expected titles are built with the same `formatStamp`, so
 * the zone does not matter.
 */
const NOW = new Date(2024, 2, 5, 12, 0, 0).getTime();
const ago = (ms: number): Timestamp => Timestamp.fromMillis(NOW - ms);
const MIN = 60_000;

describe('historyRows', () => {
  const doc = (id: string, data: DocData): HeldDoc => ({ id, data });
  // Deliberately out of order, with one case per document: "old" lies exactly on the cut-off and
  // falls out because the comparison is strict, "pending" and "nodate" have no time, "edge" has no
  // name or path and a number as file name, and "nameless" has empty strings for name and path.
  const docs = [
    doc('old', { uid: 'b', name: 'Veli', createdAt: ago(DAY_MS), path: 'p/old' }),
    doc('mid', { uid: 'b', name: 'Veli', createdAt: ago(30 * MIN), path: 'p/mid', fileName: 'm' }),
    doc('pending', { uid: 'a', name: 'Ali', createdAt: null, path: 'p/pending' }),
    doc('nodate', { uid: 'a', name: 'Ali', path: 'p/nodate' }),
    doc('new', { uid: 'a', name: 'Ali', createdAt: ago(MIN), path: 'p/new', fileName: 'n' }),
    doc('edge', { uid: 'b', createdAt: ago(DAY_MS - 1000), fileName: 5 }),
    doc('nameless', { uid: 'b', name: '', createdAt: ago(2 * MIN), path: '' }),
  ];
  const rules = { now: NOW, uid: 'a', canReport: true, playingId: 'mid' };

  it('keeps confirmed messages of the last 24 hours, newest first', () => {
    const rows = historyRows(docs, rules);
    // Missing and empty values end alike: the default name "Avcı" in the title, and null for a
    // path that cannot be played or a file name that is not text.
    expect(rows.map((r) => r.doc.id)).toEqual(['new', 'nameless', 'mid', 'edge']);
    expect(rows.map((r) => [r.title, r.fileName, r.path, r.playing])).toEqual([
      [`Ali - ${formatStamp(ago(MIN).toDate())}`, 'n', 'p/new', false],
      [`Avcı - ${formatStamp(ago(2 * MIN).toDate())}`, null, null, false],
      [`Veli - ${formatStamp(ago(30 * MIN).toDate())}`, 'm', 'p/mid', true],
      [`Avcı - ${formatStamp(ago(DAY_MS - 1000).toDate())}`, null, null, false],
    ]);
  });

  it('takes the cut-off from the clock it is given', () => {
    // "edge" was sent 1000 ms inside the limit. With the clock 1001 ms later it is one millisecond
    // too old, while the other three stay.
    const later = historyRows(docs, { ...rules, now: NOW + 1001 });
    expect(later.map((r) => r.doc.id)).toEqual(['new', 'nameless', 'mid']);
  });

  // "new" belongs to user a and "mid" to user b, so swapping the `uid` swaps the flags. The last
  // case shows that `canReport` false overrules ownership.
  it.each([
    ['members, own rows', true, 'a', { new: false, mid: true }],
    ['members, others', true, 'b', { new: true, mid: false }],
    ['without reporting', false, 'b', { new: false, mid: false }],
  ])('report action: %s', (_, canReport, uid, expected) => {
    const rows = historyRows(docs, { ...rules, canReport, uid });
    const flags = Object.fromEntries(rows.map((r) => [r.doc.id, r.reportable]));
    expect(flags).toMatchObject(expected);
  });
});

/** A player that records what it is asked and is ended by hand. */
class TestPlayer implements HistoryPlayer {
  readonly played: string[] = [];
  stops = 0;
  released = false;
  /**
   * What `play` gives back, replaceable by a test; it is separate from `emit`, since playback ends
   * by an event and not by this promise.
   */
  answer: () => Promise<unknown> = () => Promise.resolve('playing');
  private readonly _listeners = new Set<(e: { type: string; url: string }) => void>();

  play(url: string): Promise<unknown> {
    this.played.push(url);
    return this.answer();
  }
  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
  onEvent(listener: (e: { type: string; url: string }) => void): () => void {
    this._listeners.add(listener);
    // The disposal test counts listeners, so unsubscribing must really remove the entry.
    return () => this._listeners.delete(listener);
  }
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
  get listeners(): number {
    return this._listeners.size;
  }
  emit(type: 'completed' | 'error', url: string): void {
    // Runs over a copy, because a listener added to the set during the loop would otherwise be
    // called for the same event.
    for (const l of [...this._listeners]) l({ type, url });
  }
}

/** Signs a path as "signed:<path>", unless the test answers a path itself. */
class TestApi {
  readonly asked: string[] = [];
  readonly answers = new Map<string, () => Promise<string>>();
  signedUrl(path: string): Promise<string> {
    this.asked.push(path);
    // The default applies only to a path with no entry. An entry's rejected promise is still a
    // value, so it passes through `??` and reaches the caller as the failure.
    return this.answers.get(path)?.() ?? Promise.resolve(`signed:${path}`);
  }
}

describe('_HistoryScreenState', () => {
  let t: TestServer;
  const apps: AppState[] = [];
  const screens: _HistoryScreenState[] = [];

  beforeAll(async () => {
    t = await startTestServer();
  });
  afterEach(() => {
    // `splice(0)` empties the array as it hands out its items, so the next test starts with none.
    // A screen that a test has already disposed is disposed again here, so `dispose` has to bear a
    // second call.
    for (const s of screens.splice(0)) s.dispose();
    for (const a of apps.splice(0)) a.dispose();
  });
  afterAll(async () => {
    await t.close();
  });

  const appOf = async (h: Account): Promise<AppState> => {
    const app = await sessionOf(h);
    apps.push(app);
    return app;
  };

  /** Ali's group with Veli in it. */
  const party = async () => {
    const ali = await t.signUp();
    const veli = await t.signUp();
    const aliApp = await appOf(ali);
    await appOf(veli);
    await aliApp.createGroup('Tepe');
    // The new group reaches `myGids` through the app state's own updates, so its id can be read
    // only once it has shown up there.
    await expect.poll(() => aliApp.myGids.length === 1, { message: 'group' }).toBeTruthy();
    const gid = aliApp.myGids[0]!;
    await aliApp.groups.invite(gid, 'Tepe', veli.uid);
    await new GroupService(veli.store, veli.auth).join(gid, ali.uid, 0);
    // Sent at a time of the test's choosing, which no phone may claim: written as the server.
    const say = async (h: Account, name: string, createdAt: Timestamp, extra: WriteData = {}) => {
      const id = h.store.newId();
      // `extra` is spread last and so can overwrite a default, as the test with a null path does.
      // The path contains the seconds of `createdAt`, which keeps two messages by the same name
      // apart when their times differ.
      await t.seed([
        {
          c: 'voice',
          id,
          data: {
            uid: h.uid,
            name,
            gid,
            path: `voice/${gid}/${name}-${createdAt.seconds}`,
            fileName: `${name}.m4a`,
            createdAt,
            // Real time: the server sweeps messages past it.
            expireAt: Timestamp.fromMillis(Date.now() + DAY_MS),
            ...extra,
          },
        },
      ]);
      return id;
    };
    return { ali, veli, aliApp, gid, say };
  };

  // Builds a controller without a `reports` service, so these tests cover the `reportable` flag
  // but cannot send a report. The clock is an object read at each call: changing `now` later moves
  // the cut-off of the next rebuild, but not the lower bound of the query, which was fixed on
  // opening.
  const open = (
    app: AppState,
    h: Account,
    gid: string,
    opts: { clock?: { now: number }; timers?: ManualTime; canReport?: boolean } = {},
  ) => {
    const clock = opts.clock ?? { now: NOW };
    const player = new TestPlayer();
    const api = new TestApi();
    const screen = new _HistoryScreenState({
      app,
      store: h.store,
      gid,
      groupName: 'Tepe',
      canReport: opts.canReport ?? false,
      api,
      player,
      clock: { now: () => clock.now },
      ...(opts.timers ? { timers: opts.timers } : {}),
    });
    screens.push(screen);
    return { screen, player, api, clock };
  };

  it('lists the live messages newest first and drops those that age past 24 hours', async () => {
    const { ali, veli, aliApp, gid, say } = await party();
    await say(veli, 'Veli', ago(10 * MIN));
    await say(ali, 'Ali', ago(5 * MIN));
    await say(veli, 'Veli', ago(DAY_MS + 1000)); // outside the query
    // 500 ms inside the limit when the screen opens. At `NOW + 1000` it is 500 ms past it, yet
    // still matches the query's fixed bound, so only the filter in `historyRows` can remove it.
    await say(veli, 'Veli', ago(DAY_MS - 500)); // inside the query, not for long
    const { screen, clock } = open(aliApp, ali, gid, { canReport: true });
    await expect.poll(() => screen.rows.length === 3, { message: 'rows' }).toBeTruthy();
    expect(screen.rows.map((r) => r.title)).toEqual([
      `Ali - ${formatStamp(ago(5 * MIN).toDate())}`,
      `Veli - ${formatStamp(ago(10 * MIN).toDate())}`,
      `Veli - ${formatStamp(ago(DAY_MS - 500).toDate())}`,
    ]);
    // Ali is looking, so his own row, the newest, has no report action.
    expect(screen.rows.map((r) => r.reportable)).toEqual([false, true, true]);
    // `_docs` is what a report submits as evidence, so it must match the rows on screen in content
    // and order.
    expect(screen._docs).toEqual(screen.rows.map((r) => r.doc));

    // A second later the oldest is more than a day old; the next result rebuilds without it.
    clock.now = NOW + 1000;
    // Moving the clock rebuilds nothing by itself; this message brings a new query result, and
    // that applies the new cut-off.
    await say(veli, 'Veli', ago(0));
    await expect
      .poll(() => screen.rows[0]!.title.endsWith(formatStamp(ago(0).toDate())), {
        message: 'rebuilt',
      })
      .toBeTruthy();
    expect(screen.rows.map((r) => r.doc.data.createdAt)).toEqual([
      ago(0),
      ago(5 * MIN),
      ago(10 * MIN),
    ]);
  });

  it('shows the query failure in place of the list', async () => {
    // The stranger has an account but is not in the group, so the store refuses the query.
    const { gid } = await party();
    const stranger = await t.signUp();
    const { screen } = open(await appOf(stranger), stranger, gid);
    await expect.poll(() => screen.loadError !== null, { message: 'failure' }).toBeTruthy();
    expect(screen.loadError).toMatch(new RegExp(`^${LOAD_FAILED}permission-denied`));
    // A failure does not count as a first result, so the empty list is not mistaken for a group
    // without messages.
    expect(screen.loaded).toBe(false);
  });

  it('plays and stops rows, and ends the playing row when playback completes', async () => {
    const { veli, aliApp, ali, gid, say } = await party();
    await say(veli, 'Veli', ago(2 * MIN));
    await say(veli, 'Veli', ago(MIN));
    const { screen, player, api } = open(aliApp, ali, gid);
    await expect.poll(() => screen.rows.length === 2, { message: 'rows' }).toBeTruthy();
    // Rows are newest first, so `first` is the message sent one minute ago and `second` the one
    // sent two minutes ago.
    const [first, second] = screen.rows as [(typeof screen.rows)[0], (typeof screen.rows)[0]];
    // Reads `screen.rows` at each call, since a rebuild replaces the row objects and the ones kept
    // above hold an old `playing`.
    const playing = () => screen.rows.filter((r) => r.playing).map((r) => r.doc.id);

    await screen.tap(first);
    expect(api.asked).toEqual([first.path]);
    expect(player.played).toEqual([`signed:${first.path}`]);
    expect(playing()).toEqual([first.doc.id]);

    // The playing row again: stop, no new request.
    const stops = player.stops;
    await screen.tap(screen.rows[0]!);
    expect(player.stops).toBe(stops + 1);
    expect(screen._playingId).toBeNull();
    expect(api.asked).toHaveLength(1);

    // Another row while one plays: the first stops, the second starts.
    await screen.tap(screen.rows[0]!);
    await screen.tap(screen.rows[1]!);
    expect(player.played.at(-1)).toBe(`signed:${second.path}`);
    expect(playing()).toEqual([second.doc.id]);

    // A late event of the first source does not end the second; its own completion does.
    player.emit('completed', `signed:${first.path}`);
    expect(playing()).toEqual([second.doc.id]);
    player.emit('completed', `signed:${second.path}`);
    expect(playing()).toEqual([]);
  });

  it('shows a failed signed URL or playback as a notice for 4 s and returns to play', async () => {
    const { veli, aliApp, ali, gid, say } = await party();
    await say(veli, 'Veli', ago(MIN));
    // Drives only the timers; the 24-hour cut-off still follows the separate clock, so advancing
    // it ages no message.
    const time = new ManualTime(0);
    const { screen, player, api } = open(aliApp, ali, gid, { timers: time });
    await expect.poll(() => screen.rows.length === 1, { message: 'rows' }).toBeTruthy();
    const row = screen.rows[0]!;

    api.answers.set(row.path!, () => Promise.reject(new Error('Dosya bulunamadı.')));
    await screen.tap(row);
    // Signing comes before playing, so without a URL the player is never asked.
    expect(player.played).toEqual([]);
    expect(screen._playingId).toBeNull();
    expect(screen.notice?.text).toBe(`${PLAY_FAILED}Exception: Dosya bulunamadı.`);
    // One millisecond short of the limit the notice must still stand; the next one removes it.
    time.advance(NOTICE_MS - 1);
    expect(screen.notice).not.toBeNull();
    time.advance(1);
    expect(screen.notice).toBeNull();

    // A source that breaks off while playing.
    api.answers.clear();
    await screen.tap(screen.rows[0]!);
    player.emit('error', `signed:${row.path}`);
    expect(screen._playingId).toBeNull();
    // `PLAY_FAILED` contains parentheses, which are escaped to match as text. Only the prefix is
    // checked, not the wording after it.
    expect(screen.notice?.text).toMatch(new RegExp(`^${PLAY_FAILED.replace(/[()]/g, '\\$&')}`));
  });

  it('does nothing for a message without a path', async () => {
    const { veli, aliApp, ali, gid, say } = await party();
    await say(veli, 'Veli', ago(MIN), { path: null });
    const { screen, player, api } = open(aliApp, ali, gid);
    await expect.poll(() => screen.rows.length === 1, { message: 'rows' }).toBeTruthy();
    await screen.tap(screen.rows[0]!);
    // `tap` returns before it reaches the playback, so there is not even a stop.
    expect([api.asked, player.played, player.stops, screen._playingId, screen.notice]).toEqual([
      [],
      [],
      0,
      null,
      null,
    ]);
  });

  it('never plays a slow answer over a row chosen since, nor after the screen has gone', async () => {
    const { veli, aliApp, ali, gid, say } = await party();
    await say(veli, 'Veli', ago(2 * MIN));
    await say(veli, 'Veli', ago(MIN));
    const { screen, player, api } = open(aliApp, ali, gid);
    await expect.poll(() => screen.rows.length === 2, { message: 'rows' }).toBeTruthy();
    const [a, b] = screen.rows as [(typeof screen.rows)[0], (typeof screen.rows)[0]];

    // Holds back the URL of row a, so b is tapped and playing before a's answer arrives. When it
    // does, it must neither reach the player nor take the playing mark from b.
    const slowA = deferred<string>();
    api.answers.set(a.path!, () => slowA.promise);
    const tapA = screen.tap(a);
    await screen.tap(b);
    slowA.resolve('late-url');
    await tapA;
    expect(player.played).toEqual([`signed:${b.path}`]);
    expect(screen._playingId).toBe(b.doc.id);

    const slowB = deferred<string>();
    // Again the URL of row a is held back, this time while the screen is disposed. The late answer
    // must start nothing and show no notice.
    api.answers.set(a.path!, () => slowB.promise);
    const tapAgain = screen.tap(screen.rows[0]!);
    screen.dispose();
    slowB.resolve('after-close');
    await tapAgain;
    expect(player.played).toEqual([`signed:${b.path}`]);
    expect(screen.notice).toBeNull();
    // Disposal releases the player and removes its listener, so no later event can reach the
    // closed screen.
    expect([player.released, player.listeners]).toEqual([true, 0]);
  });
});
