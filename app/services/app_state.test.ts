/*
 * Tests the application state against a running test server, mostly with several signed-up
 * accounts whose states influence each other through the store. Each test gets a new server and a
 * settable clock; the states it makes are collected and disposed before the server closes. Changes
 * travel through live watches, so most expectations poll until the other side has heard of them.
 * Two helpers compute the membership views independently, one by a plain walk and one through the
 * state's own methods, and the last test compares them after each change.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { AppState } from './app_state.ts';
import { newProfile } from '../../backend/model/profile.ts';
import {
  nodeSocket,
  startTestServer,
  type Account,
  type TestServer,
} from '../../server/testing/test_server.ts';
import type { SocketFactory, SocketLike } from '../../backend/local/connection.ts';
import {
  Timestamp,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
} from '../../backend/store.ts';
import type { HeldDoc } from './app_state.ts';

/** A link that delivers everything `ms` late, both ways; none at all while `down()`. */
function link(ms: number, down: () => boolean): SocketFactory {
  // Wraps a real socket. The caller sets its handlers on the returned object, and they are looked
  // up when an event is delivered, so it does not matter that they are still null here.
  return (url) => {
    // A dead network is played by failing to create the socket; down is asked anew at each
    // attempt, so a later attempt can succeed.
    if (down()) throw new Error('no network');
    const ws = nodeSocket(url);
    const late = (fn: () => void): unknown => setTimeout(fn, ms);
    const slow: SocketLike = {
      // A getter, because the state must be the real socket's at the moment of asking and not a
      // copy from creation.
      get readyState() {
        return ws.readyState;
      },
      // The socket may have closed during the delay, so the state is checked when the message is
      // due; 1 is the open state. A message due after that is dropped.
      send: (d) => late(() => ws.readyState === 1 && ws.send(d)),
      close: (code) => ws.close(code),
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    ws.onopen = (e) => late(() => slow.onopen?.(e));
    ws.onmessage = (e) => late(() => slow.onmessage?.(e));
    // Closing and errors are passed on without delay, so a message received shortly before a close
    // can arrive after it.
    ws.onclose = (e) => slow.onclose?.(e);
    ws.onerror = (e) => slow.onerror?.(e);
    return slow;
  };
}

/** The views as a walk over the held memberships gives them, for the uids and gids named. */
function walkedViews(s: AppState, uids: string[], gids: string[]): unknown {
  // Reads the state's raw list and repeats the views in the simplest way, without any index, so
  // that it can serve as the measure for the state's own answers.
  const all = s._allMemberships;
  const members = (gid: string): HeldDoc[] => {
    const out: HeldDoc[] = [];
    for (const m of all) {
      // A membership whose uid is not text counts under its document id: id 'b' with uid 3 is the
      // member 'b'.
      const key = typeof m.data.uid === 'string' ? m.data.uid : m.id;
      // The first membership of a person in a group wins and later ones are skipped: g1_x and
      // g1_x2, both of uid x in g1, give one member.
      if (
        m.data.gid === gid &&
        !out.some((o) => (typeof o.data.uid === 'string' ? o.data.uid : o.id) === key)
      )
        out.push(m);
    }
    return out;
  };
  // Not reduced to one per group, unlike the member lists: each membership carrying the own uid
  // stays, also one whose gid is not text.
  const mine = all.filter((m) => m.data.uid === s.uid);
  return {
    mine,
    myGids: mine.flatMap((m) => (typeof m.data.gid === 'string' ? [m.data.gid] : [])),
    groups: uids.map((uid) => [
      ...new Set(
        all.flatMap((m) =>
          m.data.uid === uid && typeof m.data.gid === 'string' ? [m.data.gid] : [],
        ),
      ),
    ]),
    members: gids.map(members),
    counts: gids.map((gid) => members(gid).length),
  };
}

/** The same views as the application state answers them. */
function heldViews(s: AppState, uids: string[], gids: string[]): unknown {
  // Must keep the same keys and order as the walk, since the two results are compared as a whole.
  // The groups of a user are spread into an array for that.
  return {
    mine: s.myMemberships,
    myGids: s.myGids,
    groups: uids.map((uid) => [...s.groupsOfUser(uid)]),
    members: gids.map((gid) => s.membersOf(gid)),
    counts: gids.map((gid) => s.memberCount(gid)),
  };
}

describe('AppState', () => {
  let t: TestServer;
  let clock: number;
  const states: AppState[] = [];
  const stateOf = (h: Account): AppState => {
    // The clock reads the variable at each call, so a test moves a state's time by adding to it,
    // without waiting.
    const s = new AppState({ store: h.store, auth: h.auth, clock: { now: () => clock } });
    states.push(s);
    return s;
  };
  // For tests that need a finished start; stateOf alone returns a state still starting.
  const ready = async (h: Account): Promise<AppState> => {
    const s = stateOf(h);
    await expect.poll(() => s.phase === 'ready', { message: 'ready' }).toBeTruthy();
    return s;
  };

  beforeEach(async () => {
    // Starts at the real time and moves on only when a test changes it.
    clock = Date.now();
    t = await startTestServer();
  });
  afterEach(async () => {
    // States go first, so that their watches are not still running when the server closes.
    for (const s of states.splice(0)) s.dispose();
    await t.close();
  });

  it('creates a missing profile with the defaults and leaves an existing one alone', async () => {
    const a = await t.signUp('Ali');
    const s = await ready(a);
    await expect.poll(() => s.profileSeen, { message: 'profile' }).toBeTruthy();
    // The name given at sign-up is not what the profile gets: it is created with the default name.
    const stored = (await a.store.get('users', a.uid)).data!;
    // Both sides are sorted because the order of the keys carries no meaning; the comparison still
    // catches an extra or a missing field.
    expect(Object.keys(stored).sort()).toEqual(
      ['banned', 'createdAt', 'hideLocation', 'muted', 'name', 'package', 'photoUrl'].sort(),
    );
    expect(stored).toMatchObject({ name: 'Avcı', package: 'standard', photoUrl: null });
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    expect([s.banned, s.muted, s.hideLocation, s.photoUrl, s.isAdmin]).toEqual([
      false,
      false,
      false,
      null,
      false,
    ]);
    // The first state is ended before the profile changes. A second start that wrote the defaults
    // again would turn hideLocation back to false.
    s.dispose();
    await a.store.update('users', a.uid, { hideLocation: true });
    const again = await ready(a);
    expect((await a.store.get('users', a.uid)).data).toMatchObject({ hideLocation: true });
    expect(again.hideLocation).toBe(true);
  });

  it('knows a system administrator and feeds him every position and the open reports', async () => {
    const s0 = await t.signUp();
    // Appointed before his state starts, so the role is known when the start ends.
    t.appoint(s0.uid);
    const h = await t.signUp();
    // A hidden position tells the two feeds apart: the administrator sees it, the ordinary user
    // does not.
    await h.store.set('locations', h.uid, { name: 'H', lat: 1, lng: 2, hidden: true });
    const s = await ready(s0);
    expect(s.isAdmin).toBe(true);
    await expect
      .poll(() => s.visibleLocations.has(h.uid), { message: 'hidden position' })
      .toBeTruthy();
    const plain = await ready(await t.signUp());
    // Waits until the ordinary feed has its two subscriptions; before that the hidden position
    // would be missing simply because nothing was listening.
    await expect
      .poll(() => plain._locations._subs.length === 2, { message: 'own feed' })
      .toBeTruthy();
    expect(plain.visibleLocations.has(h.uid)).toBe(false);
  });

  // Both cases make the 200 ms wait for the server run out during the start. In the first, a
  // question and its answer take at least 800 ms, 400 each way; in the second, no socket can be
  // made for 600 ms. The role must then arrive afterwards.
  it.each([
    { how: 'over a link slower than the wait', ms: 400, offlineMs: 0 },
    { how: 'offline at the start and back later', ms: 0, offlineMs: 600 },
  ])('an administrator starting $how gets his role from the server', async ({ ms, offlineMs }) => {
    const a = await t.signUp();
    t.appoint(a.uid);
    // The profile is stored beforehand with a value that differs from the default. If a start
    // without the server's word wrote a new profile over it, hideLocation would fall back to
    // false.
    await a.store.set('users', a.uid, newProfile('Avcı'));
    await a.store.update('users', a.uid, { hideLocation: true });
    const h = await t.signUp();
    await h.store.set('locations', h.uid, { name: 'H', lat: 1, lng: 2, hidden: true });
    const until = Date.now() + offlineMs;
    // A second client for the same account with its own slow or absent link; the account's first
    // client keeps its normal one for the checks.
    const store = t.client({
      getToken: () => a.auth.idToken(),
      socket: link(ms, () => Date.now() < until),
    });
    const s = new AppState({ store, auth: a.auth, clock: { now: () => clock }, serverWordMs: 200 });
    states.push(s);
    // Records whether a listener was called while the role was already set. The getter alone could
    // be right without the screens having been told to redraw.
    let shown = false;
    s.addListener(() => (shown ||= s.isAdmin));
    // The start must end even though the server has not answered in time.
    await expect.poll(() => s.phase !== 'starting', { message: 'ready' }).toBeTruthy();
    await expect.poll(() => s.isAdmin, { message: 'administrator' }).toBe(true);
    expect(shown).toBe(true);
    await expect
      .poll(() => s.visibleLocations.has(h.uid), { message: 'hidden position' })
      .toBeTruthy();
    // The profile the cache did not know was left as stored.
    expect((await a.store.get('users', a.uid, { source: 'server' })).data).toMatchObject({
      hideLocation: true,
    });
  });

  // Uses stateOf and not ready, so that the state is disposed while its start is still under way.
  it('does nothing more once disposed while starting', async () => {
    const a = await t.signUp();
    const s = stateOf(a);
    let calls = 0;
    s.addListener(() => calls++);
    s.dispose();
    // Leaves the interrupted start time to go on wrongly: a late step would call the listener,
    // change the phase or open a subscription.
    await new Promise((r) => setTimeout(r, 300));
    expect([calls, s.phase, s._locations._subs.length]).toEqual([0, 'disposed', 0]);
    // Had the start finished, a resumed feed would listen again.
    s.pauseLocations();
    s.resumeLocations();
    expect(s._locations._subs.length).toBe(0);
  });

  it('joins an approved request by itself and reports the full plan in words', async () => {
    const admin = await t.signUp();
    const asker = await t.signUp();
    const sa = await ready(admin);
    const sb = await ready(asker);
    await sa.createGroup('Kurtlar');
    // The group is created in the store, and the own list follows when the watch reports the
    // membership; the gid can be read only after that.
    await expect.poll(() => sa.myGids.length === 1, { message: 'own group' }).toBeTruthy();
    const gid = sa.myGids[0]!;
    expect(sa.activeGid).toBe(gid);
    // The standard plan allows one group and the first has taken it, so the refusal names the plan
    // and its limit.
    await expect(sa.createGroup('İkinci')).rejects.toThrow(
      'Grup hakkın dolu (Standart (1 grup)). Daha fazla gruba girmek için paketini yükseltmesini yöneticiden iste.',
    );
    await expect.poll(() => sb.groupsById.has(gid), { message: 'group seen' }).toBeTruthy();
    // The asker makes no further call after this: his own state must notice the approval and join.
    await sb.groups.requestJoin(gid, 'Kurtlar', admin.uid);
    await expect
      .poll(() => sa.incomingRequests.length === 1, { message: 'request arrives' })
      .toBeTruthy();
    await sa.groups.approve(gid, 'Kurtlar', asker.uid);
    // Joining has two results, the membership and the approval's disappearance; both must be there
    // before the next step.
    await expect
      .poll(() => sb.myGids.includes(gid) && sb.myInvites.length === 0, { message: 'joined' })
      .toBeTruthy();
    // The administrator's phone hears of the new member a moment later.
    await expect.poll(() => sa.memberCount(gid) === 2, { message: 'member seen' }).toBeTruthy();
    expect(sb.activeGroupName).toBe('Kurtlar');

    // Leaving and being approved again in the same session joins again.
    await sb.groups.removeMember(sb.myMemberships[0]!);
    // The state must have seen the departure before he asks again, otherwise the next approval
    // would meet a membership it still holds.
    await expect.poll(() => sb.myGids.length === 0, { message: 'left' }).toBeTruthy();
    await sb.groups.requestJoin(gid, 'Kurtlar', admin.uid);
    await expect
      .poll(() => sa.incomingRequests.length === 1, { message: 'second request' })
      .toBeTruthy();
    await sa.groups.approve(gid, 'Kurtlar', asker.uid);
    await expect
      .poll(() => sb.myGids.includes(gid) && sb.myInvites.length === 0, { message: 'joined again' })
      .toBeTruthy();

    // An approval for a group he is in already is deleted, not accepted.
    await sa.groups.approve(gid, 'Kurtlar', asker.uid);
    // Asks the server for the document itself, since an empty list of invites could also mean that
    // the approval has not arrived yet. Up to 200 tries, 10 ms apart, make the limit.
    let gone = false;
    for (let i = 0; i < 200 && !gone; i++) {
      gone = !(await asker.store.get('invites', `${gid}_${asker.uid}`, { source: 'server' }))
        .exists;
      if (!gone) await new Promise((r) => setTimeout(r, 10));
    }
    expect([gone, sb.myGids]).toEqual([true, [gid]]);

    // An invitation to a group he is in already only goes away when accepted.
    await sa.groups.invite(gid, 'Kurtlar', asker.uid);
    // Unlike an approval, an invitation waits in the list until it is accepted by hand.
    await expect.poll(() => sb.myInvites.length === 1, { message: 'invited' }).toBeTruthy();
    await sb.acceptInvite(sb.myInvites[0]!);
    await expect.poll(() => sb.myInvites.length === 0, { message: 'invitation gone' }).toBeTruthy();
    // Still exactly one group: accepting added no second membership.
    expect(sb.myGids).toEqual([gid]);
  });

  it('searches only slots below the plan limit', async () => {
    // The profile and the memberships are set by hand below, so the slot search is tested without
    // any writes to the store.
    const s = await ready(await t.signUp());
    // Each case holds the plan, the slots taken and the expected answer. Silver allows three
    // groups, slots 0 to 2; with 0 and 2 taken the gap at 1 is found. Standard has slot 0 alone,
    // so it is free although 1 to 4 are taken, and null comes back once 0 is used.
    const cases: [string, number[], number | null][] = [
      ['standard', [], 0],
      ['standard', [0], null],
      ['silver', [0, 2], 1],
      ['standard', [1, 2, 3, 4], 0],
      ['gold', [], 0],
      ['premium', [0, 1, 2, 3, 4], null],
    ];
    for (const [plan, slots, free] of cases) {
      s.profile = { ...s.profile, package: plan };
      s._allMemberships = slots.map((slot) => ({
        id: `g${slot}_${s.uid}`,
        data: { gid: `g${slot}`, uid: s.uid, slot },
      }));
      // The message names the plan and the slots, so a failure tells which case it was.
      expect(s._freeSlot(), `${plan} ${slots.join(',')}`).toBe(free);
    }
  });

  it('deletes its empty group only after 120 seconds, and rejoins a group it lost', async () => {
    const admin = await t.signUp();
    const sa = await ready(admin);
    await sa.createGroup('Boş');
    await expect.poll(() => sa.myGids.length === 1, { message: 'group' }).toBeTruthy();
    const gid = sa.myGids[0]!;
    await sa.groups.removeMember(sa.myMemberships[0]!);
    // Upkeep judges by what the state holds, so the group must be seen as empty before the clock
    // is moved.
    await expect.poll(() => sa.membersOf(gid).length === 0, { message: 'left' }).toBeTruthy();
    // First 119 seconds, where the group must stay, then 2 more, which makes 121 and passes the
    // limit of 120.
    clock += 119_000;
    // Changing the clock variable triggers nothing, so the upkeep is run by hand.
    sa.upkeep._maintainGroups();
    // Real time for a wrong deletion to reach the state; without it the next check would pass too
    // early.
    await new Promise((r) => setTimeout(r, 200));
    expect(sa.groupsById.has(gid)).toBe(true);
    clock += 2_000;
    sa.upkeep._maintainGroups();
    await expect.poll(() => !sa.groupsById.has(gid), { message: 'deleted' }).toBeTruthy();

    // A group with another member: the administrator who lost his membership gets it back.
    await sa.createGroup('Dolu');
    await expect.poll(() => sa.myGids.length === 1, { message: 'second group' }).toBeTruthy();
    const g2 = sa.myGids[0]!;
    const other = await t.signUp();
    const so = await ready(other);
    await sa.groups.invite(g2, 'Dolu', other.uid);
    await expect.poll(() => so.myInvites.length === 1, { message: 'invited' }).toBeTruthy();
    await so.acceptInvite(so.myInvites[0]!);
    // The state must know of the other member before its own membership goes, or the group would
    // look empty to it.
    await expect.poll(() => sa.memberCount(g2) === 2, { message: 'member' }).toBeTruthy();
    // The phone's clock is already past the group's first 120 seconds.
    await sa.groups.removeMember(sa.myMemberships[0]!);
    // No upkeep is called by hand here: the lost membership alone must set the rejoining off.
    await expect.poll(() => sa.myGids.includes(g2), { message: 'rejoined' }).toBeTruthy();
  });

  it('signs out when the profile is deleted in the store', async () => {
    const a = await t.signUp();
    const s0 = await t.signUp();
    t.appoint(s0.uid);
    const s = await ready(a);
    // A deletion counts only after the store has shown the profile, so the test waits for that
    // first.
    await expect.poll(() => s.profileSeen, { message: 'profile' }).toBeTruthy();
    await s0.store.delete('users', a.uid);
    await expect.poll(() => a.auth.currentUser === null, { message: 'signed out' }).toBeTruthy();
  });

  // A vanished profile means a deletion only if the store had confirmed it before. The test plays
  // the snapshots by hand: a pending profile and then none keeps the session, a confirmed profile
  // and then none ends it.
  it('stays signed in when its own new profile is refused and vanishes', async () => {
    // What Firestore shows a second screen whose copy of the same new profile
    // the rules refuse: the pending profile, then no profile, no write pending.
    const a = await t.signUp();
    // Catches the callback with which the state watches its own profile.
    let own: ((snap: DocSnapshot) => void) | null = null;
    // The real store underneath, with one of its calls replaced.
    const store: DocumentStore = Object.create(a.store) as DocumentStore;
    // Only the watch on the own user document is taken over, with an unsubscribe that does
    // nothing; watches on other documents go to the real store.
    store.watchDoc = (c, id, next, err) =>
      c === 'users' && id === a.uid
        ? ((own = next), () => undefined)
        : a.store.watchDoc(c, id, next, err);
    const s = new AppState({ store, auth: a.auth, clock: { now: () => clock } });
    states.push(s);
    const snap = (exists: boolean, hasPendingWrites: boolean): DocSnapshot => ({
      id: a.uid,
      exists,
      data: exists ? { name: 'Avcı' } : undefined,
      hasPendingWrites,
      fromCache: false,
    });
    // Can be called right after construction because the state sets up this watch in its
    // constructor. The profile exists here, but its write is still pending.
    own!(snap(true, true));
    own!(snap(false, false));
    // The wait for the profile must end even though the profile was refused.
    await s.profileArrived;
    expect(s.profileSeen).toBe(false);
    // Once the store has shown it, its disappearance is a deletion.
    own!(snap(true, false));
    // The same snapshot as the one that was harmless above; the confirmed one in between makes the
    // difference.
    own!(snap(false, false));
    await expect.poll(() => a.auth.currentUser === null, { message: 'signed out' }).toBeTruthy();
  });

  // The views must follow the list of memberships whenever it changes, whether the store reports
  // the change or the whole list is replaced.
  it('answers its membership views as a walk over the memberships would, after every change', async () => {
    const admin = await t.signUp();
    const asker = await t.signUp();
    const sa = await ready(admin);
    const sb = await ready(asker);
    // Collects the names anew at each comparison, from both states, and adds a user and a group
    // nobody holds, so that empty answers are compared too.
    const names = (): { uids: string[]; gids: string[] } => {
      const held = [...sa._allMemberships, ...sb._allMemberships];
      // Drops ids that are not text, since the views are asked by text.
      const text = (v: unknown): string[] => (typeof v === 'string' ? [v] : []);
      return {
        uids: [admin.uid, asker.uid, 'nobody', ...held.flatMap((m) => text(m.data.uid))],
        gids: ['none', ...held.flatMap((m) => text(m.data.gid))],
      };
    };
    // Asked before each change, so that a view kept from before would show.
    const agree = (what: string): void => {
      // Both states are asked about the names of both, so one is also asked about people and
      // groups it may not hold.
      const { uids, gids } = names();
      for (const s of [sa, sb]) {
        expect(heldViews(s, uids, gids), what).toEqual(walkedViews(s, uids, gids));
      }
    };
    agree('nothing held');

    // Through the store: a member added, one added to another's group, one removed.
    await sa.createGroup('Kurtlar');
    // Both sides must have the new membership before they are compared and before the asker turns
    // to the group.
    await expect
      .poll(() => sa.myGids.length === 1 && sb.membersOf(sa.myGids[0]!).length === 1, {
        message: 'own group',
      })
      .toBeTruthy();
    agree('group created');
    const gid = sa.myGids[0]!;
    await sb.groups.requestJoin(gid, 'Kurtlar', admin.uid);
    await expect.poll(() => sa.incomingRequests.length === 1, { message: 'request' }).toBeTruthy();
    await sa.groups.approve(gid, 'Kurtlar', asker.uid);
    // The two states hear of the join independently, so each is waited for by its own view.
    await expect
      .poll(() => sa.memberCount(gid) === 2 && sb.myGids.includes(gid), { message: 'joined' })
      .toBeTruthy();
    agree('member joined');
    await sb.groups.removeMember(sb.myMemberships[0]!);
    await expect
      .poll(() => sa.memberCount(gid) === 1 && sb.myGids.length === 0, { message: 'left' })
      .toBeTruthy();
    agree('member left');

    // Held lists the store would not produce for a well-behaved phone.
    const m = (id: string, data: DocData): HeldDoc => ({ id, data });
    // The first list gives g1 one member from two documents and g2 two members. In the second, g1
    // has three members counted by document id, b, c and e, while a belongs to the administrator
    // but adds no gid. The empty list and the one after it would reveal anything left from the
    // lists before.
    const lists: [string, HeldDoc[]][] = [
      [
        'a member twice in one group, and in two groups',
        [
          m('g1_x', { gid: 'g1', uid: 'x' }),
          m('g1_x2', { gid: 'g1', uid: 'x' }),
          m('g2_x', { gid: 'g2', uid: 'x' }),
          m(`g2_${admin.uid}`, { gid: 'g2', uid: admin.uid }),
        ],
      ],
      [
        'fields that are not text',
        [
          m('a', { gid: 7, uid: admin.uid }),
          m('b', { gid: 'g1', uid: 3 }),
          m('c', { gid: 'g1', uid: null }),
          m('d', { uid: 'x' }),
          m('e', { gid: 'g1' }),
        ],
      ],
      ['nothing', []],
      ['another order', [m('g2_y', { gid: 'g2', uid: 'y' }), m('g1_y', { gid: 'g1', uid: 'y' })]],
    ];
    for (const [what, list] of lists) {
      // Replaces the list in one state only; the other keeps its own and must go on answering from
      // that.
      sa._allMemberships = list;
      agree(what);
    }
  });
});
