/*
 * Tests the controller behind the user panel, and the opener of the sheet that holds it, against a
 * real test server. A test makes a hunter or a bare profile, opens a panel on it with panelOf,
 * starts an action, settles the question it raises and then reads the documents back from the
 * server. Two sessions are shared: the appointed administrator's, and a plain one whose writes are
 * refused. An action's promise waits for the answer to its dialog, so the dialog has to be settled
 * before that promise is awaited.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newProfile } from '../../../backend/model/profile.ts';
import { serverTimestamp, type DocData, type WriteData } from '../../../backend/store.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/testing/test_server.ts';
import type { AppState } from '../../services/app_state.ts';
import { NOTICE_MS } from '../../ui/notice_area.ts';
import { RecordedNotices, sessionOf } from '../../testing/admin_session.ts';
import { ManualTime } from '../../../backend/time.ts';
import {
  SET_DONE,
  banQuestion,
  muteQuestion,
  _UserAdminPanelState,
  deleteUserQuestion,
  UserAdminSheetOpener,
  USER_DELETED,
  type UserAdminPanelDeps,
} from './user_admin_panel_state.ts';

let t: TestServer;
let admin: Account;
let adminApp: AppState;
/**
 * A session without the appointment, used where the server must answer permission-denied.
 */
let plain: AppState;
const panels: _UserAdminPanelState[] = [];

beforeAll(async () => {
  t = await startTestServer();
  admin = await t.signUp();
  t.appoint(admin.uid);
  adminApp = await sessionOf(admin, 'Sinan');
  plain = await sessionOf(await t.signUp(), 'Pelin');
});
afterEach(() => {
  // Some tests dispose their panel themselves, so for those this is a second call, which dispose
  // has to bear.
  for (const p of panels.splice(0)) p.dispose();
});
afterAll(async () => {
  // The question marks cover a setup that broke off before these were set; without them the
  // cleanup would throw and hide the first error.
  adminApp?.dispose();
  plain?.dispose();
  await t?.close();
});

/**
 * The name here is a placeholder that hunter() overwrites with the one it is given.
 */
const position: WriteData = {
  name: 'Umut',
  lat: 39.9,
  lng: 32.8,
  acc: 10,
  hidden: false,
  photoUrl: null,
  updatedAt: serverTimestamp(),
};

/** A hunter with his profile and a published position. */
async function hunter(name = 'Umut'): Promise<Account> {
  // The profile and the position are written through the new account's own store, not the
  // administrator's.
  const h = await t.signUp();
  await h.store.set('users', h.uid, newProfile(name));
  await h.store.set('locations', h.uid, { ...position, name });
  return h;
}

async function stored(collection: string, id: string): Promise<DocData | null> {
  // Asks for the server's copy, so that a test sees what was really written and not what a client
  // holds. A missing document comes back as null, which lets a test compare before and after
  // without a special case.
  const snap = await admin.store.get(collection, id, { source: 'server' });
  return snap.exists ? (snap.data ?? null) : null;
}

async function panelOf(
  uid: string,
  more: Partial<UserAdminPanelDeps> = {},
): Promise<_UserAdminPanelState> {
  // more is spread last and can replace the application state, the timers or the notices.
  // 'Verilen' is the fallback name, so a title of 'Verilen' shows that the profile had none.
  const p = new _UserAdminPanelState({ app: adminApp, uid, name: 'Verilen', ...more });
  panels.push(p);
  // Ends on any outcome of the first read, be it present, absent or error, so a panel on a missing
  // user is returned as well.
  await expect.poll(() => p.view !== 'loading', { message: 'profile read' }).toBeTruthy();
  return p;
}

/** Answers the panel's open question yes and waits for what it started. */
async function yes(p: { dialog: { settle(yes: boolean): void } | null }, run: Promise<void>) {
  // run is an action already started by the caller, so its dialog is open by now. Awaiting run
  // first would never end, since it waits for this answer.
  p.dialog!.settle(true);
  await run;
}

describe('_UserAdminPanelState', () => {
  it('shows the stored profile, the no-record text for a missing one, and deletion for others only', async () => {
    await admin.store.set('users', 'bare', { muted: true });
    await admin.store.set('users', 'gold', { name: 'Altın', package: 'gold', banned: true });
    // Only what differs is listed; the loop adds canDelete as true, and the administrator's own
    // row overrides that.
    const cases: [string, string, Partial<_UserAdminPanelState>][] = [
      ['no profile', 'nobody-yet', { view: 'absent', title: 'Verilen' }],
      [
        'no name, no plan',
        'bare',
        { view: 'present', title: 'Verilen', plan: 'standard', muted: true, banned: false },
      ],
      [
        'a plan none of the three',
        'gold',
        { view: 'present', title: 'Altın', plan: null, muted: false, banned: true },
      ],
      [
        'the administrator himself',
        admin.uid,
        { view: 'present', title: 'Sinan', canDelete: false },
      ],
    ];
    for (const [what, uid, shown] of cases) {
      const p = await panelOf(uid);
      expect(p, what).toMatchObject({ canDelete: true, ...shown });
    }

    const own = await panelOf(admin.uid);
    // For the administrator's own profile the call ends without raising a question, so it can be
    // awaited directly.
    await own.deleteUser();
    expect(own.dialog).toBeNull();
  });

  it('writes a chosen plan, and nothing when the selected one is chosen again', async () => {
    await admin.store.set('users', 'noplan', { name: 'Nazlı' });
    await admin.store.set('users', 'oddplan', { name: 'Orhan', package: 'gold' });
    const noPlan = await panelOf('noplan');
    // A profile without a plan counts as standard, so this picks the selected plan again; the
    // stored document must not gain a package field.
    await noPlan.choosePlan('standard');
    expect(await stored('users', 'noplan')).toEqual({ name: 'Nazlı' });

    await noPlan.choosePlan('premium');
    expect((await stored('users', 'noplan'))?.package).toBe('premium');
    expect(noPlan.plan).toBe('premium');

    const odd = await panelOf('oddplan');
    // The contrast to the case above: a plan outside the three leaves nothing selected, so
    // 'standard' is a real change here and is written.
    await odd.choosePlan('standard');
    expect((await stored('users', 'oddplan'))?.package).toBe('standard');
  });

  it('mutes and bans through the profile; a ban takes the position off the map, an unban leaves it', async () => {
    const u = await hunter();
    const p = await panelOf(u.uid);
    // Muting and banning are asked once; "Vazgeç" writes nothing.
    const refused = p.setMuted(true);
    // The question is there as soon as setMuted returns, before anything is awaited; the test
    // reads it without polling.
    expect(p.dialog?.question).toEqual(muteQuestion(p.title));
    p.dialog!.settle(false);
    await refused;
    // The fallback accepts a profile with no muted field as well as one with false. A refused
    // question leaves no notice either.
    expect([(await stored('users', u.uid))?.muted ?? false, p.board.notice]).toEqual([false, null]);
    await yes(p, p.setMuted(true));
    // p.muted is compared without a poll, so the live profile has to have caught up by the time
    // the action's promise settles.
    expect([(await stored('users', u.uid))?.muted, p.muted]).toEqual([true, true]);
    expect(p.board.notice?.text).toBe(SET_DONE.muted);
    // Lifting them harms nobody: no question.
    await p.setMuted(false);
    expect([(await stored('users', u.uid))?.muted, p.muted]).toEqual([false, false]);
    expect(p.board.notice?.text).toBe(SET_DONE.unmuted);

    const banning = p.setBanned(true);
    expect(p.dialog?.question).toEqual(banQuestion(p.title));
    await yes(p, banning);
    expect(p.board.notice?.text).toBe(SET_DONE.banned);
    expect((await stored('users', u.uid))?.banned).toBe(true);
    // The ban removes the whole position document, not just a flag on it.
    expect(await stored('locations', u.uid)).toBeNull();
    expect(p.banned).toBe(true);

    // Banned without the panel, so that his position is still there.
    const v = await hunter('Veli');
    await admin.store.update('users', v.uid, { banned: true });
    const q = await panelOf(v.uid);
    // Awaited directly because lifting a ban raises no question; a dialog here would leave the
    // test hanging.
    await q.setBanned(false);
    expect((await stored('users', v.uid))?.banned).toBe(false);
    expect(await stored('locations', v.uid)).not.toBeNull();
  });

  it('tells a failed write for 4 seconds while shown, and writes nothing after a failed step', async () => {
    const u = await hunter();
    // Each case gives a label, the acting session, the target uid, a way to read the target, and
    // the error code expected in the notice. 'gone-user' is never stored, so it reads null before
    // and after, which also proves that the failed ban did not create a profile.
    const cases: [string, AppState, string, () => Promise<DocData | null>, string][] = [
      [
        'not a system administrator',
        plain,
        u.uid,
        () => stored('users', u.uid),
        'permission-denied',
      ],
      [
        'a profile deleted meanwhile',
        adminApp,
        'gone-user',
        () => stored('users', 'gone-user'),
        'not-found',
      ],
    ];
    for (const [what, app, uid, read, code] of cases) {
      // The panel's timers run on this clock, so the notice's whole time passes without real
      // waiting.
      const time = new ManualTime(0);
      const p = await panelOf(uid, { app, timers: time });
      const before = await read();
      await yes(p, p.setBanned(true));
      expect(p.board.notice?.text, what).toMatch(new RegExp(`^İşlem yapılamadı: ${code}`));
      // Stops one millisecond short, where the notice must still stand; the single millisecond
      // after it must take the notice away. Together they pin the duration exactly.
      time.advance(NOTICE_MS - 1);
      expect(p.board.notice, what).not.toBeNull();
      time.advance(1);
      expect(p.board.notice, what).toBeNull();
      expect(await read(), what).toEqual(before);
    }
    // Covers the first case: the refused write to the profile came before the removal of the
    // position, so the position has to be untouched.
    expect(await stored('locations', u.uid)).not.toBeNull();
  });

  it("sends its notices to the embedding screen's area, and drops a write's notice once gone", async () => {
    const notices = new RecordedNotices();
    // No such profile is stored, so the mute fails with not-found and gives a notice to follow.
    const shown = await panelOf('missing-1', { notices });
    await yes(shown, shown.setMuted(true));
    expect(notices.texts).toEqual([expect.stringMatching(/^İşlem yapılamadı: not-found/)]);
    // A notice goes to one place: with an area passed in, the panel's own board stays empty.
    expect(shown.board.notice).toBeNull();

    const gone = await panelOf('missing-2', { notices });
    // The promise is kept and not awaited, so that the panel can be disposed between the answer
    // and the end of the write.
    const write = gone.setMuted(true);
    gone.dialog!.settle(true);
    // Gone once the write is under way.
    await expect.poll(() => gone.dialog).toBeNull();
    gone.dispose();
    await write;
    // Still the one text from the first panel; the second write failed as well, but its panel was
    // gone.
    expect(notices.texts).toHaveLength(1);
    expect(gone.board.notice).toBeNull();
  });

  it('deletes the user with what he runs only after a yes, and turns into the no-record text', async () => {
    const u = await hunter();
    // The user's own session makes the group, so that he runs it and holds a membership and a
    // slot, the things the deletion must take along.
    const session = await sessionOf(u, 'Umut');
    await session.createGroup('Kurtlar');
    // The group's id is taken from the live list, which may fill after createGroup has returned.
    await expect.poll(() => session.myGids.length === 1, { message: 'own group' }).toBeTruthy();
    const gid = session.myGids[0]!;
    session.dispose();

    // Records each run of onDeleted, so the test can show that a refusal runs it not at all and a
    // deletion exactly once.
    const deleted: string[] = [];
    const p = await panelOf(u.uid, { onDeleted: () => deleted.push(u.uid) });
    const no = p.deleteUser();
    expect(p.dialog?.question).toEqual(deleteUserQuestion('Umut'));
    expect(p.dialog?.question.text).toBe(
      'Umut; profili, konumu, grup üyelikleri ve yönettiği gruplar silinir. Bu işlem geri alınamaz.',
    );
    p.dialog!.settle(false);
    await no;
    expect(await stored('users', u.uid)).not.toBeNull();
    expect(deleted).toEqual([]);

    // This constant hides the helper of the same name within the test, which is why the dialog is
    // settled by hand below.
    const yes = p.deleteUser();
    p.dialog!.settle(true);
    await yes;
    // One read for each kind of document: profile, position, the group he ran, his membership in
    // it and his first slot.
    const left = await Promise.all([
      stored('users', u.uid),
      stored('locations', u.uid),
      stored('groups', gid),
      stored('memberships', `${gid}_${u.uid}`),
      stored('slots', `${u.uid}_0`),
    ]);
    expect(left).toEqual([null, null, null, null, null]);
    expect(p.board.notice?.text).toBe(USER_DELETED);
    expect(deleted).toEqual([u.uid]);
    // Polled because the live profile reports the removal on its own, apart from the end of the
    // deletion call.
    await expect.poll(() => p.view === 'absent', { message: 'no record' }).toBeTruthy();
  });

  it('tells a failed deletion in the panel, and a deletion that outlives its panel on the screen', async () => {
    const u = await hunter();
    const deleted: string[] = [];
    // A plain session is refused by the server, so the 'x' must never reach the list.
    const refused = await panelOf(u.uid, { app: plain, onDeleted: () => deleted.push('x') });
    const attempt = refused.deleteUser();
    refused.dialog!.settle(true);
    await attempt;
    expect(refused.board.notice?.text).toMatch(/^Silinemedi: permission-denied/);
    expect(deleted).toEqual([]);
    expect(await stored('users', u.uid)).not.toBeNull();

    const notices = new RecordedNotices();
    const p = await panelOf(u.uid, { notices, onDeleted: () => deleted.push(u.uid) });
    const groups = adminApp.groups;
    // Taken before the spy replaces the method. Calling groups.adminDeleteUser inside the mock
    // would call the mock again without end.
    const deleteUser = groups.adminDeleteUser.bind(groups);
    // The sheet closes as the deletion starts.
    const spy = vi.spyOn(groups, 'adminDeleteUser').mockImplementation((uid) => {
      p.dispose();
      return deleteUser(uid);
    });
    try {
      const run = p.deleteUser();
      p.dialog!.settle(true);
      await run;
    } finally {
      // adminApp is shared by the tests, so the real method has to return even when an expectation
      // fails.
      spy.mockRestore();
    }
    // Unlike the notice of a mute or a ban, a deletion's notice still reaches the screen after the
    // panel is gone, and onDeleted still runs.
    expect(notices.texts).toEqual([USER_DELETED]);
    expect(deleted).toEqual([u.uid]);
    expect(await stored('users', u.uid)).toBeNull();
  });

  it('deletes nothing when the dialog is dismissed by closing the panel', async () => {
    const u = await hunter();
    const p = await panelOf(u.uid);
    const run = p.deleteUser();
    // Closing has to settle the open question as a no. Were it left open, the await below would
    // never end.
    p.dispose();
    await run;
    expect(await stored('users', u.uid)).not.toBeNull();
  });
});

describe('UserAdminSheetOpener', () => {
  it('settles a showing when it closes, and a deletion closes only its own showing', async () => {
    const opener = new UserAdminSheetOpener();
    const settled: string[] = [];
    // Each showing has its own promise, which settles when that showing ends. Opening the second
    // one replaces the first.
    void opener.showUserAdminSheet('a', 'Ali').then(() => settled.push('a'));
    const first = opener.shown!;
    void opener.showUserAdminSheet('b', 'Banu').then(() => settled.push('b'));
    const second = opener.shown!;
    expect(second).toMatchObject({ uid: 'b', name: 'Banu' });

    // close with a showing acts only if that one is still current. A late deletion for 'a' thus
    // cannot close the sheet that now shows 'b'.
    opener.close(first);
    expect(opener.shown).toBe(second);
    opener.close(second);
    expect(opener.shown).toBeNull();
    // Gives the then callbacks one turn to run. The order shows that 'a' was settled before 'b'.
    await Promise.resolve();
    expect(settled).toEqual(['a', 'b']);
  });
});
