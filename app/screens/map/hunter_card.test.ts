/*
 * Checks what a tap on a marker leads to: the card and its texts, the own profile, and sending an
 * invitation. Each test puts its own _MapScreenState over a new session of the one account signed
 * up in beforeAll, brings the application state into shape by hand or through the test server,
 * taps through _onMarkerTap and reads the card or notice left on the screen state.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/testing/test_server.ts';
import { _MapScreenState } from './map_screen_state.ts';
import { testSession } from '../../testing/screen.ts';
import type { HeldDoc } from '../../services/app_state.ts';
import type { Session } from '../../services/session_builder.ts';

describe('the hunter card', () => {
  let t: TestServer;
  let me: Account;
  beforeAll(async () => {
    t = await startTestServer();
    me = await t.signUp('Ali');
  });
  afterAll(async () => {
    await t.close();
  });
  const sessions: Session[] = [];
  afterEach(() => {
    // splice(0) empties the shared array while handing over its content, so this hook meets each
    // session once and the next test starts with an empty list.
    for (const s of sessions.splice(0)) s.dispose();
  });

  function screen(): _MapScreenState {
    const session = testSession(me);
    sessions.push(session);
    return new _MapScreenState(session);
  }

  const m = (gid: string, uid: string): HeldDoc => ({ id: `${gid}_${uid}`, data: { gid, uid } });

  it('works out the groups line and the invitation buttons when it opens', () => {
    const s = screen();
    const app = s.app;
    const uid = app.uid;
    app.groupsById = new Map([
      ['g1', { name: 'Kurtlar', adminUid: uid }],
      ['g2', { name: 'Ayılar', adminUid: uid }],
      ['g3', { name: '', adminUid: 'x' }],
      ['g4', { name: 'Tilkiler', adminUid: 'x' }],
    ]);
    // The user belongs to both groups he administers. Of the others, g3 has an empty name and
    // "gone" is missing from groupsById, so neither may reach the groups line.
    const mine = [m('g1', uid), m('g2', uid)];
    const cases: [string, HeldDoc[], string, string[]][] = [
      [
        'in no group',
        [],
        'Hiçbir gruba üye değil',
        ['"Kurtlar" grubuna davet et', '"Ayılar" grubuna davet et'],
      ],
      [
        'only unnamed or unknown groups',
        [m('g3', 'h'), m('gone', 'h')],
        'Hiçbir gruba üye değil',
        ['"Kurtlar" grubuna davet et', '"Ayılar" grubuna davet et'],
      ],
      [
        'in every group of mine',
        [m('g1', 'h'), m('g2', 'h'), m('g4', 'h')],
        'Gruplar: Kurtlar, Ayılar, Tilkiler',
        [],
      ],
      [
        'in one of mine',
        [m('g4', 'h'), m('g2', 'h')],
        'Gruplar: Tilkiler, Ayılar',
        ['"Kurtlar" grubuna davet et'],
      ],
    ];
    for (const [name, his, line, buttons] of cases) {
      app._allMemberships = [...mine, ...his];
      s._onMarkerTap('h', 'Veli', '');
      expect([s.card?.groupsLine, s.card?.inviteGroups.map((g) => g.label)], name).toEqual([
        line,
        buttons,
      ]);
      // The tap passed an empty string as the photo; the card turns that into null.
      expect(s.card?.photoUrl).toBeNull();
    }
    // A user who runs no group is offered nothing.
    app._allMemberships = [];
    // groupsById still names the user as admin of g1 and g2, yet without memberships no group may
    // be offered.
    s._onMarkerTap('h', 'Veli', null);
    expect(s.card?.inviteGroups).toEqual([]);
    s.dispose();
  });

  it('opens the own profile instead of a card for the own marker', () => {
    const s = screen();
    let opened = 0;
    s.onOwnMarker = () => opened++;
    s._onMarkerTap(s.app.uid, 'Ali', null);
    expect([opened, s.card]).toEqual([1, null]);
    s.dispose();
  });

  it('sends the invitation and names the hunter; a group gone meanwhile is a failure', async () => {
    const other = await t.signUp();
    const s = screen();
    const app = s.app;
    await expect.poll(() => app.phase === 'ready', { message: 'ready' }).toBeTruthy();
    await app.createGroup('Kurtlar');
    // The new group reaches adminGids some time after createGroup, so its id can only be read once
    // the poll succeeds.
    await expect.poll(() => app.adminGids.length === 1, { message: 'group' }).toBeTruthy();
    const gid = app.adminGids[0]!;
    s._onMarkerTap(other.uid, 'Avcı', null);
    await s._inviteFromCard(gid);
    expect(s.card).toBeNull();
    expect(s.notice?.text).toBe('Avcı kişisine davet gönderildi.');
    // Read through the invited account's own store, under the id made of group and invited uid.
    const invite = await other.store.get('invites', `${gid}_${other.uid}`);
    expect(invite.data).toMatchObject({ gid, groupName: 'Kurtlar', toUid: other.uid });

    s._onMarkerTap(other.uid, 'Veli', null);
    // Emptied after the card has opened, so the press still carries a gid that no longer resolves.
    app.groupsById = new Map();
    await s._inviteFromCard(gid);
    expect(s.notice?.text).toBe('Davet gönderilemedi: Exception: Grup artık yok.');
    s.dispose();
  });
});
