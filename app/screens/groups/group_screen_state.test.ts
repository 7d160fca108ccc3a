/*
 * Checks the groups screen's controller from two sides. Some tests write the held data straight
 * into an AppState and read what the controller's getters make of it; others sign up several
 * accounts on one test server and drive the actions through each account's own screen. In those
 * flows a write made by one account reaches the held data of the others some time after the
 * action's promise has ended, so the next step polls for it first. Application states and screens
 * are made through helpers that also list them for disposal, and each test gets its own server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError, type DocData } from '../../../backend/store.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/testing/test_server.ts';
import { AppState, type HeldDoc } from '../../services/app_state.ts';
import {
  _GroupScreenState,
  DISBAND_QUESTION,
  LEAVE_QUESTION,
  NAME_TOO_SHORT,
  MEMBER_REMOVED,
  REJECTED,
  rejectQuestion,
  removeQuestion,
} from './group_screen_state.ts';
import { NOTICE_MS } from '../../ui/notice_area.ts';
import { ManualTime, type Timers } from '../../../backend/time.ts';
import { sessionOf } from '../../testing/admin_session.ts';
import { deferred } from '../../testing/fake_auth.ts';

/**
 * The refusal expected from the application state when the plan has no room left. It is spelled
 * out here because the controller doesn't word it: `_run` only shows the message of the error it
 * caught. It differs from the screen's own `fullText`, which starts with "Grup hakkın doldu".
 */
const LIMIT_TEXT =
  'Grup hakkın dolu (Standart (1 grup)). Daha fazla gruba girmek için paketini yükseltmesini yöneticiden iste.';

describe('_GroupScreenState', () => {
  let t: TestServer;
  // Filled by `appOf` and `screenOf` and emptied after each test, so a test that fails halfway
  // still has its objects disposed.
  const apps: AppState[] = [];
  const screens: _GroupScreenState[] = [];

  // A server per test: every hunter sees every group of the server.
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(async () => {
    // `splice(0)` returns the whole list and empties it in one step, so the next test doesn't
    // dispose these objects again. Screens go before the applications they listen to, and the
    // server closes last, when its clients are gone.
    for (const s of screens.splice(0)) s.dispose();
    for (const a of apps.splice(0)) a.dispose();
    await t.close();
  });

  const appOf = async (h: Account): Promise<AppState> => {
    const app = await sessionOf(h);
    apps.push(app);
    return app;
  };
  // Tests that depend on a notice running out pass a ManualTime; without one the controller falls
  // back on its default timers.
  const screenOf = (app: AppState, timers?: Timers): _GroupScreenState => {
    const s = new _GroupScreenState(app, timers);
    screens.push(s);
    return s;
  };
  /** A screen over a settled application state whose held data the test sets itself. */
  const quiet = async () => {
    const app = await appOf(await t.signUp());
    return { app, screen: screenOf(app) };
  };

  // The `adminUid` of 'x' is filler. The tile tests expect the right administrator in spite of it,
  // because the controller compares members with the group document's `adminUid`.
  const membership = (gid: string, uid: string, name: string, slot = 0): HeldDoc => ({
    id: `${gid}_${uid}`,
    data: { gid, uid, name, slot, adminUid: 'x' },
  });
  // Replaces only the parts that are given; the rest keeps what an earlier call set. An empty
  // array counts as given and clears its list, since arrays are truthy even when empty.
  const hold = (
    app: AppState,
    data: {
      plan?: string;
      memberships?: HeldDoc[];
      groups?: [string, DocData][];
      invites?: HeldDoc[];
      requests?: HeldDoc[];
      myRequests?: string[];
    },
  ): void => {
    if (data.plan !== undefined) app.profile = { ...app.profile, package: data.plan };
    if (data.memberships) app._allMemberships = data.memberships;
    if (data.groups) app.groupsById = new Map(data.groups);
    if (data.invites) app.myInvites = data.invites;
    if (data.requests) app.incomingRequests = data.requests;
    if (data.myRequests) app.myRequestGids = new Set(data.myRequests);
    // Assigning the fields tells nobody, so the listeners are called once by hand, after all parts
    // are in place and agree with each other.
    app._notify();
  };

  it('shows the plan, the used count and whether there is room, as the plan and memberships say', async () => {
    const { app, screen } = await quiet();
    const me = app.uid;
    const groups: [string, DocData][] = [
      ['g1', { name: 'Kurtlar', adminUid: 'a', adminName: 'Ali' }],
      ['g2', { name: 'Tilkiler', adminUid: 'b', adminName: 'Banu' }],
    ];
    // Each row holds the plan, the ids of the user's groups, the title, the subtitle and whether
    // there is room. Silver with one group has 1 < 3 and so has room; standard with one has 1 < 1
    // and is full. The plan 'gold' is not a known one and gets the label and limit of standard.
    const cases: [string, string[], string, string, boolean][] = [
      ['standard', [], 'Standart (1 grup)', 'Grup hakkı: 0 / 1', true],
      ['standard', ['g1'], 'Standart (1 grup)', 'Grup hakkı: 1 / 1', false],
      ['silver', ['g1'], 'Gümüş (3 grup)', 'Grup hakkı: 1 / 3', true],
      ['premium', ['g1', 'g2'], 'Premium (5 grup)', 'Grup hakkı: 2 / 5', true],
      ['gold', [], 'Standart (1 grup)', 'Grup hakkı: 0 / 1', true],
      // A group whose document has not arrived counts, but shows no tile.
      ['silver', ['g1', 'gone'], 'Gümüş (3 grup)', 'Grup hakkı: 2 / 3', true],
    ];
    // The cases share one application state, so each has to set plan, groups and memberships
    // again. The `what` label names the failing case in the assertion message.
    for (const [plan, gids, title, subtitle, room] of cases) {
      hold(app, {
        plan,
        groups,
        memberships: gids.map((g, i) => membership(g, me, 'Ben', i)),
      });
      const what = `${plan} in ${gids.join(',')}`;
      expect([screen.planTitle, screen.planSubtitle, screen.roomForMore], what).toEqual([
        title,
        subtitle,
        room,
      ]);
      // The tiles follow the order of the memberships. For 'gone' there is no entry in
      // `groupsById`, so the tile is null, yet its place in the list and in the count remains.
      expect(
        screen.groupTiles.map((tile) => tile?.gid ?? null),
        what,
      ).toEqual(gids.map((g) => (g === 'gone' ? null : g)));
      // Other groups are the held group documents minus the user's own, in the insertion order of
      // the map. For silver in g1 and 'gone' that leaves only g2.
      expect(
        screen.otherGroups.map((g) => g.gid),
        what,
      ).toEqual(['g1', 'g2'].filter((g) => !gids.includes(g)));
    }
    hold(app, { plan: 'standard', memberships: [membership('g1', me, 'Ben')] });
    expect(screen.fullText).toBe(
      'Grup hakkın doldu (Standart (1 grup)). Yeni grup için bir gruptan ayrıl veya paketini yükseltmesini yöneticiden iste.',
    );
  });

  it('words invitations and other groups from the held documents, empty where a field is absent', async () => {
    const { app, screen } = await quiet();
    hold(app, {
      invites: [
        { id: 'i1', data: { gid: 'g1', groupName: 'Kurtlar', fromName: 'Ali' } },
        { id: 'i2', data: { gid: 'g2', groupName: 'Tilkiler', fromName: 'Ali', approved: true } },
        { id: 'i3', data: { gid: 'g3' } },
        // Only the bool true marks an approval.
        { id: 'i4', data: { gid: 'g4', groupName: 'Ayılar', approved: 'true' } },
      ],
      groups: [
        ['g1', { name: 'Kurtlar', adminUid: 'a', adminName: 'Ali' }],
        ['g2', {}],
      ],
      memberships: [membership('g1', 'a', 'Ali'), membership('g1', 'b', 'Banu')],
      myRequests: ['g2'],
    });
    // The sentence is a template around `fromName`, so an absent name leaves its leading space in
    // i3 and i4. The string 'true' in i4 is truthy in JavaScript and would read as an approval if
    // it reached the controller's condition unconverted.
    expect(screen.invites.map((r) => [r.title, r.subtitle])).toEqual([
      ['Kurtlar', 'Ali seni davet etti'],
      ['Tilkiler', 'Katılma isteğin onaylandı'],
      ['', ' seni davet etti'],
      ['Ayılar', ' seni davet etti'],
    ]);
    // The member count comes from all held memberships, not just the user's: two for g1, where he
    // is no member, and none for g2. The empty g2 document still gives a row, with blanks in place
    // of the name and administrator.
    expect(screen.otherGroups).toEqual([
      {
        gid: 'g1',
        title: 'Kurtlar',
        subtitle: 'Yönetici: Ali · 2 üye',
        adminUid: 'a',
        requested: false,
      },
      { gid: 'g2', title: '', subtitle: 'Yönetici:  · 0 üye', adminUid: '', requested: true },
    ]);
  });

  it("builds the tiles: the administrator's tools on his own, the talk group marked", async () => {
    const { app, screen } = await quiet();
    const me = app.uid;
    // The user administers g1 and is a plain member of g2. The request for g9 belongs to neither
    // tile and must be filtered out, and the one from u5 has no name. No talk group is chosen
    // here, yet g1, the group in slot 0, is expected to be the active one.
    hold(app, {
      plan: 'silver',
      memberships: [
        membership('g1', me, 'Ben', 0),
        membership('g1', 'u2', 'Veli'),
        membership('g2', 'boss', 'Patron'),
        membership('g2', me, 'Ben', 1),
      ],
      groups: [
        ['g1', { name: 'Kurtlar', adminUid: me, adminName: 'Ben' }],
        ['g2', { name: 'Tilkiler', adminUid: 'boss', adminName: 'Patron' }],
      ],
      requests: [
        { id: 'g1_u3', data: { gid: 'g1', uid: 'u3', name: 'Can' } },
        { id: 'g9_u4', data: { gid: 'g9', uid: 'u4', name: 'Deniz' } },
        { id: 'g1_u5', data: { gid: 'g1', uid: 'u5' } },
      ],
    });
    const [mine, theirs] = screen.groupTiles;
    expect(mine).toMatchObject({
      name: 'Kurtlar',
      subtitle: 'Yöneticisin · 2 üye · konuşma grubu',
      active: true,
      mine: true,
      requests: [
        { gid: 'g1', uid: 'u3', name: 'Can' },
        { gid: 'g1', uid: 'u5', name: '' },
      ],
    });
    // `removable` needs both that the user administers the group and that the row is not his own,
    // so he can't remove himself from his own group this way.
    expect(mine!.members.map((m) => [m.name, m.isGroupAdmin, m.removable])).toEqual([
      ['Ben', true, false],
      ['Veli', false, true],
    ]);
    expect(theirs).toMatchObject({
      subtitle: 'Yönetici: Patron · 2 üye',
      active: false,
      mine: false,
      requests: [],
    });
    // Nobody but the group's administrator may remove members.
    expect(theirs!.members.map((m) => [m.name, m.isGroupAdmin, m.removable])).toEqual([
      ['Patron', true, false],
      ['Ben', false, false],
    ]);
  });

  it('moves the talk group at once, also while an action runs', async () => {
    const { app, screen } = await quiet();
    const me = app.uid;
    hold(app, {
      plan: 'silver',
      memberships: [membership('g1', me, 'Ben', 0), membership('g2', me, 'Ben', 1)],
      groups: [
        ['g1', { name: 'Kurtlar', adminUid: 'a', adminName: 'Ali' }],
        ['g2', { name: 'Tilkiler', adminUid: 'a', adminName: 'Ali' }],
      ],
    });
    const gate = deferred();
    // The gate keeps this action unfinished, so the screen stays busy for the checks below. It has
    // no success text, so the notice read further down can only come from `chooseTalkGroup`, which
    // goes around `_run` and its busy check.
    const running = screen._run(() => gate.promise);
    expect(screen.busy).toBe(true);
    screen.chooseTalkGroup(screen.groupTiles[1]!);
    expect(app.activeGid).toBe('g2');
    expect(screen.groupTiles.map((tile) => [tile!.active, tile!.subtitle])).toEqual([
      [false, 'Yönetici: Ali · 1 üye'],
      [true, 'Yönetici: Ali · 1 üye · konuşma grubu'],
    ]);
    expect(screen.notice?.text).toBe('Konuşma grubu: Tilkiler');
    // The pending action is let go and awaited, so it doesn't run on into the teardown.
    gate.resolve();
    await running;
  });

  describe('_run', () => {
    it('is busy until the action ends, whichever way, and lets only one action run', async () => {
      const { screen } = await quiet();
      // Both outcomes run on the same screen, so the second round also proves that the first one
      // released the busy flag.
      for (const outcome of ['ok', 'fail'] as const) {
        let redraws = 0;
        const off = screen.subscribe(() => redraws++);
        const gate = deferred();
        let second = false;
        const first = screen._run(() => gate.promise, 'tamam');
        // `_run` sets the flag and redraws before its first await, so both show without waiting:
        // busy, after exactly one redraw.
        expect([screen.busy, redraws]).toEqual([true, 1]);
        // A second call while busy returns before it calls its action. Its promise still resolves,
        // so the caller sees no error and nothing is queued for later.
        await screen._run(() => {
          second = true;
          return Promise.resolve();
        });
        expect(second).toBe(false);
        if (outcome === 'ok') gate.resolve();
        else gate.reject(new Error('olmadı'));
        await first;
        expect(screen.busy, outcome).toBe(false);
        expect(screen.notice?.text).toBe(outcome === 'ok' ? 'tamam' : 'olmadı');
        off();
      }
    });

    // `replace` with a string pattern changes the first match only, so 'Exception: a Exception: b'
    // becomes 'a Exception: b'. A thrown value that is not an Error has no message to read and is
    // turned into text with `String`.
    it.each([
      [
        'only the first "Exception: " goes',
        new Error('Exception: a Exception: b'),
        'a Exception: b',
      ],
      [
        'a store error keeps its own text',
        new StoreError('permission-denied'),
        'permission-denied',
      ],
      ['something thrown that is not an error', 'düz metin', 'düz metin'],
    ])('a failure shows its text: %s', async (_what, error, text) => {
      const { screen } = await quiet();
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a non-error rejection is one of the cases
      await screen._run(() => Promise.reject(error));
      expect(screen.notice?.text).toBe(text);
    });

    // Actions such as declining an invitation pass no success text; their result shows only in the
    // list.
    it('shows nothing without a success text', async () => {
      const { screen } = await quiet();
      await screen._run(() => Promise.resolve());
      expect(screen.notice).toBeNull();
    });

    it('touches nothing once the screen has closed', async () => {
      const { app, screen } = await quiet();
      const gate = deferred();
      const running = screen._run(() => gate.promise, 'tamam');
      // Counting starts after `_run` has made its first redraw, so the expected number is 0 and
      // not 1.
      let redraws = 0;
      screen.subscribe(() => redraws++);
      // The screen closes while the action is still open. After that neither a change in the
      // application state nor the end of the action may redraw or show the success text.
      screen.dispose();
      app._notify();
      gate.resolve();
      await running;
      expect([screen.notice, redraws]).toEqual([null, 0]);
    });
  });

  it('shows a notice for 4 seconds; a newer notice replaces it and its timer', async () => {
    const app = await appOf(await t.signUp());
    const time = new ManualTime(0);
    const screen = screenOf(app, time);
    screen._showNotice('bir');
    time.advance(1000);
    screen._showNotice('iki');
    // One pending timer means that the timer of 'bir' was cancelled when 'iki' replaced it.
    expect(time.pending).toBe(1);
    expect(screen.notice?.text).toBe('iki');
    // 'iki' was shown at 1000, so it ends at 1000 + NOTICE_MS. This step stops one millisecond
    // short of that and passes NOTICE_MS, the moment when a leftover timer of 'bir' would have
    // cleared the newer text.
    time.advance(NOTICE_MS - 1);
    expect(screen.notice?.text).toBe('iki');
    time.advance(1);
    expect(screen.notice).toBeNull();
    screen.dispose();
    // A closed screen shows no notice and starts no timer either.
    screen._showNotice('üç');
    expect([screen.notice, time.pending]).toEqual([null, 0]);
  });

  it('creates a group from the trimmed name and keeps the name when refused', async () => {
    const { app, screen } = await quiet();
    screen.setName('x'.repeat(31));
    expect(screen.name).toHaveLength(30);
    // The emoji takes two UTF-16 units, which makes 31 in all. The cut at 30 would keep only its
    // first half, so that half is dropped too and 29 characters remain.
    screen.setName('x'.repeat(29) + '🦌');
    expect(screen.name).toBe('x'.repeat(29));
    // Length is judged after trimming, so ' a ' counts as one character. The refusal comes before
    // `_run`, and the field keeps the text exactly as typed, spaces included.
    for (const short of ['', '   ', ' a ']) {
      screen.setName(short);
      await screen.create();
      expect([screen.notice?.text, screen.name]).toEqual([NAME_TOO_SHORT, short]);
    }
    expect(screen.busy).toBe(false);
    // Trimmed to 'ab', this is exactly the minimum of two characters.
    screen.setName('  ab  ');
    await screen.create();
    expect([screen.notice?.text, screen.name]).toEqual(['Grup kuruldu, yöneticisi sensin.', '']);
    // `create` has ended, but the new group reaches the held data separately; the room check below
    // would be too early without this wait.
    await expect
      .poll(() => screen.groupTiles[0]?.name === 'ab', { message: 'group held' })
      .toBeTruthy();
    expect(screen.roomForMore).toBe(false);
    // The field is hidden now; the state object still refuses with the plan's words.
    screen.setName('İkinci');
    // `create` doesn't look at `roomForMore`, so the refusal comes from the application state's
    // `createGroup`. The field is cleared only after that call succeeds, which is why 'İkinci'
    // stays.
    await screen.create();
    expect([screen.notice?.text, screen.name]).toEqual([LIMIT_TEXT, 'İkinci']);
    expect(app.myGids).toHaveLength(1);
  });

  it('takes a request through approval, leaving, removal and disbanding', async () => {
    const admin = await appOf(await t.signUp());
    const asker = await appOf(await t.signUp());
    const a = screenOf(admin);
    const b = screenOf(asker);

    a.setName('Kurtlar');
    await a.create();
    await expect
      .poll(() => b.otherGroups.length === 1, { message: 'group seen by the asker' })
      .toBeTruthy();
    const gid = admin.myGids[0]!;
    expect(b.otherGroups[0]).toMatchObject({ gid, title: 'Kurtlar', requested: false });

    await b.requestJoin(b.otherGroups[0]!);
    expect(b.notice?.text).toBe('İstek yöneticiye gönderildi.');
    // `requested` is read from the held data, not set by the action, so the row changes only once
    // the request has come back.
    await expect
      .poll(() => b.otherGroups[0]!.requested, { message: 'request pending' })
      .toBeTruthy();
    await b.cancelRequest(b.otherGroups[0]!);
    expect(b.notice?.text).toBe('İstek iptal edildi.');
    await expect.poll(() => !b.otherGroups[0]!.requested, { message: 'request gone' }).toBeTruthy();
    await b.requestJoin(b.otherGroups[0]!);
    await expect
      .poll(() => a.groupTiles[0]!.requests.length === 1, { message: 'request arrives' })
      .toBeTruthy();
    // Listed at the top with its group, where the badge leads.
    expect(a.pendingRequests.map((r) => [r.request.uid, r.subtitle])).toEqual([
      [asker.uid, 'Kurtlar grubuna katılmak istiyor'],
    ]);
    // Rejecting asks once; "Vazgeç" keeps the request.
    const pendingRow = a.pendingRequests[0]!.request;
    // Not awaited here: the promise ends only after the dialog is settled, and awaiting it first
    // would wait forever. The dialog is already open when the call returns.
    const keeping = a.reject(pendingRow);
    expect(a.dialog?.question).toEqual(rejectQuestion(pendingRow.name, 'Kurtlar'));
    a.dialog!.settle(false);
    await keeping;
    // On "Vazgeç" `reject` returns before `_run`, so the screen is never busy and the request
    // stays.
    expect([a.busy, a.pendingRequests.length]).toEqual([false, 1]);

    const tile = a.groupTiles[0]!;
    await a.approve(tile, tile.requests[0]!);
    expect(a.notice?.text).toBe('Onaylandı. Kullanıcı uygulamasını açınca gruba otomatik katılır.');
    await expect
      .poll(() => a.groupTiles[0]!.requests.length === 0, { message: 'request row gone' })
      .toBeTruthy();
    // The asker does nothing on his screen. His application state joins the group once the
    // approval arrives, and no invitation row is left over for him to accept.
    await expect
      .poll(() => b.groupTiles[0]?.gid === gid, { message: 'asker joined by himself' })
      .toBeTruthy();
    expect(b.invites).toEqual([]);
    expect(b.groupTiles[0]!.subtitle).toBe('Yönetici: Avcı · 2 üye · konuşma grubu');

    // Leaving asks first; "Vazgeç" leaves everything as it was.
    let leaving = b.leave(b.groupTiles[0]!);
    expect(b.dialog?.question).toEqual(LEAVE_QUESTION);
    b.dialog!.settle(false);
    await leaving;
    expect([b.dialog, b.busy, asker.myGids]).toEqual([null, false, [gid]]);
    leaving = b.leave(b.groupTiles[0]!);
    b.dialog!.settle(true);
    await leaving;
    expect(b.notice?.text).toBe('Gruptan ayrıldın.');
    // The two accounts hold their data separately, so both have to catch up: the asker's own list
    // and the administrator's member count.
    await expect
      .poll(() => asker.myGids.length === 0 && admin.memberCount(gid) === 1, { message: 'left' })
      .toBeTruthy();
    // The slot went with the membership: the asker can join again.
    expect(asker._freeSlot()).toBe(0);

    const third = await appOf(await t.signUp());
    const c = screenOf(third);
    await expect
      .poll(() => c.otherGroups.length === 1, { message: 'group seen by the third' })
      .toBeTruthy();
    await c.requestJoin(c.otherGroups[0]!);
    await expect
      .poll(() => a.groupTiles[0]!.requests.length === 1, { message: 'third request' })
      .toBeTruthy();
    // A rejection that was meant: gone, and said so.
    const rejecting = a.reject(a.pendingRequests[0]!.request);
    a.dialog!.settle(true);
    await rejecting;
    expect(a.notice?.text).toBe(REJECTED);
    await expect.poll(() => a.pendingRequests.length, { message: 'rejected' }).toBe(0);
    // A rejection doesn't bar the hunter; the same request can be sent again and is approved this
    // time.
    await c.requestJoin(c.otherGroups[0]!);
    await expect
      .poll(() => a.groupTiles[0]!.requests.length === 1, { message: 'asked again' })
      .toBeTruthy();
    await a.approve(a.groupTiles[0]!, a.groupTiles[0]!.requests[0]!);
    await expect.poll(() => admin.memberCount(gid) === 2, { message: 'third joined' }).toBeTruthy();

    // The group now has two members, the administrator and the third hunter. The administrator's
    // own row is not removable, so this finds the third.
    const member = a.groupTiles[0]!.members.find((m) => m.removable)!;
    const removing = a.removeMember(member);
    expect(a.dialog?.question).toEqual(removeQuestion(member.name));
    a.dialog!.settle(true);
    await removing;
    expect(a.notice?.text).toBe(MEMBER_REMOVED);
    await expect.poll(() => third.myGids.length === 0, { message: 'removed' }).toBeTruthy();

    const disbanding = a.disband(a.groupTiles[0]!);
    expect(a.dialog?.question).toEqual(DISBAND_QUESTION);
    a.dialog!.settle(true);
    await disbanding;
    expect(a.notice?.text).toBe('Grup dağıtıldı.');
    // The second screen listed the group among the others since its user left, so it must vanish
    // there as well as from the administrator's own list.
    await expect
      .poll(() => admin.myGids.length === 0 && b.otherGroups.length === 0, {
        message: 'group gone',
      })
      .toBeTruthy();
  });

  it('accepts and declines invitations; accepting at the limit shows the limit in words', async () => {
    const hostHunter = await t.signUp();
    const guestHunter = await t.signUp();
    const host = await appOf(hostHunter);
    const guest = await appOf(guestHunter);
    const h = screenOf(host);
    const g = screenOf(guest);
    h.setName('Kurtlar');
    await h.create();
    await expect.poll(() => host.myGids.length === 1, { message: 'host in group' }).toBeTruthy();
    const gid = host.myGids[0]!;

    // Invitations are sent through the groups service directly, because this screen has no action
    // for them.
    await host.groups.invite(gid, 'Kurtlar', guest.uid);
    await expect.poll(() => g.invites.length === 1, { message: 'invitation' }).toBeTruthy();
    await g.declineInvite(g.invites[0]!);
    // Declining shows no notice, so the empty list is the sign that it worked.
    await expect.poll(() => g.invites.length === 0, { message: 'declined' }).toBeTruthy();
    expect(guest.myGids).toEqual([]);

    await host.groups.invite(gid, 'Kurtlar', guest.uid);
    await expect.poll(() => g.invites.length === 1, { message: 'invitation again' }).toBeTruthy();
    expect(g.invites[0]!.subtitle).toBe('Avcı seni davet etti');
    await g.acceptInvite(g.invites[0]!);
    expect(g.notice?.text).toBe('Gruba katıldın.');
    await expect
      .poll(() => guest.myGids.includes(gid) && g.invites.length === 0, { message: 'joined' })
      .toBeTruthy();

    // The host invites back into a group of the guest's while his one slot is taken.
    g.setName('Tilkiler');
    // The guest's only slot has to be free before he can create a group. Calling the service
    // directly leaves out the dialog that `leave` would open.
    await guest.groups.removeMember(guest.myMemberships[0]!);
    await expect.poll(() => guest.myGids.length === 0, { message: 'guest free' }).toBeTruthy();
    await g.create();
    await expect.poll(() => guest.myGids.length === 1, { message: 'guest group' }).toBeTruthy();
    await guest.groups.invite(guest.myGids[0]!, 'Tilkiler', host.uid);
    await expect.poll(() => h.invites.length === 1, { message: 'host invited' }).toBeTruthy();
    await h.acceptInvite(h.invites[0]!);
    // The host's one slot is taken by 'Kurtlar', so accepting is refused. The invitation stays in
    // the list, and the screen is free for another action.
    expect([h.notice?.text, h.busy, h.invites.length]).toEqual([LIMIT_TEXT, false, 1]);
  });
});
