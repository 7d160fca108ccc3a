/*
 * Drives the group screen's state object without rendering it, against a test server started once
 * for all the tests. Two sessions last throughout, one of an appointed administrator and one of an
 * ordinary user whose requests are refused. Each test makes a fresh group through short-lived
 * sessions, waits until both lasting sessions see its two members, then acts on a screen and
 * compares what it shows with what the server stores.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../../../backend/store.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/testing/test_server.ts';
import {
  _AdminGroupScreenState,
  deleteGroupQuestion,
  GROUP_DELETED,
  NO_GROUP_TITLE,
} from './admin_group_screen_state.ts';
import type { AppState } from '../../services/app_state.ts';
import { RecordedNotices, sessionOf } from '../../testing/admin_session.ts';

let t: TestServer;
let admin: Account;
let adminApp: AppState;
/**
 * Its account is never appointed, which is how the tests provoke `permission-denied`.
 */
let plainApp: AppState;
const sessions: AppState[] = [];
/**
 * Filled by `screenOf` and emptied after each test.
 */
const screens: _AdminGroupScreenState[] = [];

beforeAll(async () => {
  t = await startTestServer();
  admin = await t.signUp();
  t.appoint(admin.uid);
  adminApp = await sessionOf(admin, 'Sinan');
  plainApp = await sessionOf(await t.signUp(), 'Pelin');
  sessions.push(adminApp, plainApp);
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no screen carries over to the next test.
  // Some tests dispose a screen themselves, so a second `dispose` has to be harmless.
  for (const s of screens.splice(0)) s.dispose();
});
afterAll(async () => {
  for (const s of sessions) s.dispose();
  // `t` is still undefined if the server failed to start; the optional call avoids a second error
  // on top of that one.
  await t?.close();
});

/** A group run by Ahmet with Bora as a member, as every session sees it. */
async function groupWithMember(name = 'Kurtlar'): Promise<{ gid: string; a: Account; b: Account }> {
  const [a, b] = await Promise.all([t.signUp(), t.signUp()]);
  const ahmet = await sessionOf(a, 'Ahmet');
  await b.auth.setDisplayName('Bora');
  await ahmet.createGroup(name);
  // The account is new, so a length of 1 means the group just created has arrived, and index 0
  // below is its id.
  await expect.poll(() => ahmet.myGids.length === 1, { message: 'own group' }).toBeTruthy();
  const gid = ahmet.myGids[0]!;
  await ahmet.groups.invite(gid, name, b.uid);
  ahmet.dispose();
  const bora = await sessionOf(b);
  await bora.groups.join(gid, a.uid, 0);
  bora.dispose();
  // Screens read members from their session's state, not from the server. Without this wait a test
  // could look up a row that has not arrived yet.
  await expect
    .poll(() => [adminApp, plainApp].every((s) => s.memberCount(gid) === 2), {
      message: 'both members seen',
    })
    .toBeTruthy();
  return { gid, a, b };
}

function screenOf(gid: string, app: AppState = adminApp) {
  // Gains one entry per close, so `[1]` proves exactly one call and `[]` proves none.
  const closed: number[] = [];
  const notices = new RecordedNotices();
  const screen = new _AdminGroupScreenState({
    app,
    gid,
    close: () => closed.push(1),
    notices,
  });
  screens.push(screen);
  return { screen, closed, notices };
}

/**
 * Reads through the administrator's account whichever session the screen uses. Null stands for a
 * missing document.
 */
async function stored(collection: string, id: string): Promise<DocData | null> {
  const snap = await admin.store.get(collection, id, { source: 'server' });
  return snap.exists ? (snap.data ?? null) : null;
}

describe('_AdminGroupScreenState', () => {
  it('shows the administrator, the count and the members, and removes each one at once', async () => {
    const { gid, a, b } = await groupWithMember();
    const { screen } = screenOf(gid);
    expect([screen.title, screen.adminLine, screen.memberLine]).toEqual([
      'Kurtlar',
      'Yönetici: Ahmet',
      '2 üye',
    ]);
    // Looked up by uid so that the test does not depend on the order of the rows. The rows are
    // snapshots, and Ahmet's still works after Bora has gone because removal uses only its `doc`.
    const rows = new Map(screen.members.map((m) => [m.uid, m]));
    expect(rows.get(a.uid)).toMatchObject({ name: 'Ahmet', isGroupAdmin: true });
    expect(rows.get(b.uid)).toMatchObject({ name: 'Bora', isGroupAdmin: false });

    await screen.removeMember(rows.get(b.uid)!);
    expect(screen.dialog).toBeNull();
    // The removal resolves with the backend's answer, but the row goes only when the changed
    // memberships reach the session, hence the poll.
    await expect.poll(() => screen.members.length === 1, { message: 'member gone' }).toBeTruthy();
    expect(await stored('slots', `${b.uid}_0`)).toBeNull();

    // The group administrator's own row offers the removal too.
    await screen.removeMember(rows.get(a.uid)!);
    await expect.poll(() => screen.members.length === 0, { message: 'nobody left' }).toBeTruthy();
    expect(screen.memberLine).toBe('0 üye');
    expect(screen.board.notice).toBeNull();
  });

  it('tells a refused removal while shown, and nothing once closed', async () => {
    const { gid, b } = await groupWithMember();
    const { screen } = screenOf(gid, plainApp);
    const bora = screen.members.find((m) => m.uid === b.uid)!;
    await screen.removeMember(bora);
    expect(screen.board.notice?.text).toMatch(/^Çıkarılamadı: permission-denied/);

    const closed = screenOf(gid, plainApp).screen;
    const removal = closed.removeMember(bora);
    // The call above has already run up to its first await, so the request is under way when the
    // screen closes and the refusal meets a closed screen.
    closed.dispose();
    await removal;
    expect(closed.board.notice).toBeNull();
    // Shows that the removal was indeed refused; otherwise a success would explain the missing
    // notice just as well.
    expect(await stored('memberships', `${gid}_${b.uid}`)).not.toBeNull();
  });

  it('deletes the group with its memberships after a yes, closes and tells the console', async () => {
    const { gid, a, b } = await groupWithMember('Tilkiler');
    const { screen, closed, notices } = screenOf(gid);
    // Not awaited yet: the promise stays pending until the dialog is settled, so awaiting it here
    // would hang.
    const no = screen.deleteGroup();
    expect(screen.dialog?.question).toEqual(deleteGroupQuestion('Tilkiler'));
    expect(screen.dialog?.question.text).toBe('"Tilkiler" grubu ve tüm üyelikleri silinir.');
    screen.dialog!.settle(false);
    await no;
    expect(await stored('groups', gid)).not.toBeNull();

    const yes = screen.deleteGroup();
    screen.dialog!.settle(true);
    await yes;
    const left = await Promise.all([
      stored('groups', gid),
      stored('memberships', `${gid}_${a.uid}`),
      stored('memberships', `${gid}_${b.uid}`),
      stored('slots', `${b.uid}_0`),
    ]);
    expect(left).toEqual([null, null, null, null]);
    expect(closed).toEqual([1]);
    expect(notices.texts).toEqual([GROUP_DELETED]);
    // The server's documents are gone at once, while the session drops the group a little later;
    // only then does the title fall back.
    await expect.poll(() => screen.group === null, { message: 'group gone' }).toBeTruthy();
    expect(screen.title).toBe(NO_GROUP_TITLE);
  });

  it('tells a failed deletion on the screen, or on the console once the screen has closed', async () => {
    const { gid } = await groupWithMember();
    const shown = screenOf(gid, plainApp);
    const attempt = shown.screen.deleteGroup();
    shown.screen.dialog!.settle(true);
    await attempt;
    expect(shown.screen.board.notice?.text).toMatch(/^Silinemedi: permission-denied/);
    // A refusal leaves the screen open and the console silent.
    expect([shown.closed, shown.notices.texts]).toEqual([[], []]);

    const gone = screenOf(gid, plainApp);
    const groups = plainApp.groups;
    // Bound before the spy replaces the method; looked up inside the mock, it would be the mock
    // itself and recurse.
    const deleteGroup = groups.adminDeleteGroup.bind(groups);
    // The screen closes as the deletion starts.
    const spy = vi.spyOn(groups, 'adminDeleteGroup').mockImplementation((g) => {
      // Closing here falls after the state's last check for a closed screen and before the
      // refusal. Any earlier and the deletion would never be sent.
      gone.screen.dispose();
      return deleteGroup(g);
    });
    try {
      const run = gone.screen.deleteGroup();
      gone.screen.dialog!.settle(true);
      await run;
    } finally {
      // `plainApp` is shared by the tests, so the method is put back even when the run throws.
      spy.mockRestore();
    }
    expect(gone.notices.texts).toEqual([expect.stringMatching(/^Silinemedi: permission-denied/)]);
    expect(await stored('groups', gid)).not.toBeNull();
  });
});
