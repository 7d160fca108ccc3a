/*
 * Runs the console's controller against a real test server, with one appointed administrator whose
 * session the tests share. Each test writes documents, makes a console with consoleOf and polls
 * until the live queries have delivered, then compares the finished rows. The store is shared too
 * and is not emptied between tests, so the expected totals (seven users, five reports, three
 * groups) depend on what the earlier tests have left behind. Consoles end after each test,
 * sessions and server after the last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../../../backend/store.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/testing/test_server.ts';
import { _AdminScreenState } from './admin_screen_state.ts';
import type { AppState } from '../../services/app_state.ts';
import { formatStamp } from '../../ui/format_stamp.ts';
import { sessionOf } from '../../testing/admin_session.ts';

let t: TestServer;
let admin: Account;
let adminApp: AppState;
const sessions: AppState[] = [];
/**
 * Filled by consoleOf and emptied after each test, so no live query of one test runs on into the
 * next.
 */
const consoles: _AdminScreenState[] = [];

beforeAll(async () => {
  t = await startTestServer();
  admin = await t.signUp();
  // Comes after the sign-up, which gives the uid, and before the session is opened for the
  // administrator.
  t.appoint(admin.uid);
  adminApp = await sessionOf(admin, 'Sinan');
  sessions.push(adminApp);
});
afterEach(() => {
  // splice(0) hands over the consoles and empties the list in one step, so none is disposed a
  // second time after a later test.
  for (const c of consoles.splice(0)) c.dispose();
});
afterAll(async () => {
  for (const s of sessions) s.dispose();
  // The sessions end before the server they talk to. The question mark covers a start that failed,
  // where t was never set.
  await t?.close();
});

function consoleOf(app: AppState = adminApp): _AdminScreenState {
  const c = new _AdminScreenState(app);
  consoles.push(c);
  return c;
}

describe('_AdminScreenState', () => {
  it('searches trimmed and case-blind without Turkish rules, sorted by the lower-cased name, with the plan and flags', async () => {
    // Each profile brings one case: all flags set, an empty photo address, a real photo, no name,
    // a plan outside the known ones, and a name starting with a dotted capital.
    const users: [string, WriteData][] = [
      ['u1', { name: 'Zeki', package: 'silver', muted: true, banned: true, hideLocation: true }],
      ['u2', { name: 'ahmet', photoUrl: '' }],
      ['u3', { name: 'Ömer', package: 'premium', photoUrl: 'http://h/orvak/avatars/o.jpg' }],
      ['u4', { package: 'silver' }],
      ['u5', { name: 'Işık', package: 'gold', muted: false }],
      ['u6', { name: 'İnci', hideLocation: true }],
    ];
    await Promise.all(users.map(([id, data]) => admin.store.set('users', id, data)));
    const c = consoleOf();
    // Seven is these six and the administrator's own profile. The count is exact, so a profile
    // added by an earlier test would keep this poll from ending.
    await expect
      .poll(() => c.users.loaded && c.userRows.length === 7, { message: 'all users' })
      .toBeTruthy();

    // 'Işık' lower-cases to 'işık', 'İnci' to 'i' + a combining dot; ö sorts after z.
    const everybody = ['Avcı', 'ahmet', 'Işık', 'İnci', 'Sinan', 'Zeki', 'Ömer'];
    // Lower-casing ignores Turkish, so 'Işık' is held as 'işık': 'i' finds it and a typed 'ışık'
    // does not. 'Avcı' is the name shown for a profile without one; its key is empty, which puts
    // it first and keeps 'avcı' from finding it.
    const cases: [string, string[]][] = [
      ['', everybody],
      ['   ', everybody],
      ['AHMET', ['ahmet']],
      ['  zek ', ['Zeki']],
      ['i', ['Işık', 'İnci', 'Sinan', 'Zeki']],
      ['İ', ['İnci']],
      ['ışık', []],
      ['avcı', []],
    ];
    for (const [text, names] of cases) {
      // The search applies at once to the documents already held, so no poll is needed. searchText
      // keeps the blanks as typed; the trimming touches only the query.
      c.setSearch(text);
      expect(c.searchText).toBe(text);
      expect(
        c.userRows.map((r) => r.name),
        JSON.stringify(text),
      ).toEqual(names);
    }

    c.setSearch('');
    // The unknown plan 'gold' reads as the standard one, and an empty photo address comes out as
    // null. Flags follow the plan in a fixed order: muted, banned, hidden.
    expect(c.userRows.map((r) => [r.uid, r.subtitle, r.photoUrl])).toEqual([
      ['u4', 'Gümüş (3 grup)', null],
      ['u2', 'Standart (1 grup)', null],
      ['u5', 'Standart (1 grup)', null],
      ['u6', 'Standart (1 grup) · Konum gizli', null],
      [admin.uid, 'Standart (1 grup)', null],
      ['u1', 'Gümüş (3 grup) · Sessiz · YASAKLI · Konum gizli', null],
      ['u3', 'Premium (5 grup)', 'http://h/orvak/avatars/o.jpg'],
    ]);

    // The sheet gets the name as the row shows it.
    void c.openUser(c.userRows[0]!);
    // The sheet is open as soon as the call returns. Its promise is dropped because it settles
    // with the closing, not the opening.
    expect(c.sheet.shown).toMatchObject({ uid: 'u4', name: 'Avcı' });

    // A change made elsewhere shows as soon as the live query reports it.
    await admin.store.update('users', 'u2', { muted: true });
    // Muting leaves the name alone, so the row keeps its place at index 1.
    await expect
      .poll(() => c.userRows[1]?.subtitle === 'Standart (1 grup) · Sessiz', { message: 'muted' })
      .toBeTruthy();
  });

  it('lists reports open first, each class newest first, undated ones last in their class', async () => {
    const me = admin.uid;
    const at = (seconds: number, nanos = 0): Timestamp => new Timestamp(seconds, nanos);
    // extra is spread last, so a test can replace any of the defaults, also with null.
    const report = (voiceId: string, extra: WriteData): Promise<void> =>
      admin.store.set('reports', `${voiceId}_${me}`, {
        reporterUid: me,
        reporterName: 'Sinan',
        voiceId,
        accusedName: 'Ali',
        groupName: 'Kurtlar',
        reason: 'Diğer',
        status: 'open',
        ...extra,
      });
    await Promise.all([
      report('open1Old', { createdAt: at(1_700_000_000, 1_000_000) }),
      // One millisecond later, in the nanoseconds.
      report('open2New', { createdAt: at(1_700_000_000, 2_000_000) }),
      report('openUndated', {}),
      report('doneNewest', { createdAt: at(1_800_000_000) }),
      report('doneUndated', { accusedName: null, groupName: null, reporterName: null }),
    ]);
    // The reports are created open and resolved in a second step, which has to wait until they
    // exist.
    await Promise.all(
      ['doneNewest', 'doneUndated'].map((v) =>
        admin.store.update('reports', `${v}_${me}`, { status: 'resolved' }),
      ),
    );

    const c = consoleOf();
    // A new console starts with the users tab, so the reports query does not run before selectTab.
    expect(c.reports.loaded).toBe(false);
    c.selectTab('reports');
    await expect
      .poll(() => c.reports.loaded && c.reportRows.length === 5, { message: 'reports' })
      .toBeTruthy();
    // Open is compared before the date: 'doneNewest' has the latest date of all and still stands
    // below the undated open report. The two dated open ones differ by one millisecond, ending in
    // 001 and 002, which shows that the nanoseconds count.
    expect(c.reportRows.map((r) => [r.id.split('_')[0], r.open])).toEqual([
      ['open2New', true],
      ['open1Old', true],
      ['openUndated', true],
      ['doneNewest', false],
      ['doneUndated', false],
    ]);
    const [newest, , undated, , bare] = c.reportRows;
    expect(newest).toMatchObject({
      title: 'Ali · Kurtlar',
      subtitle: `Diğer · Şikayet eden: Sinan · ${formatStamp(at(1_700_000_000, 2_000_000).toDate())}`,
    });
    // Without a date the separator before it goes too.
    expect(undated?.subtitle).toBe('Diğer · Şikayet eden: Sinan');
    expect(bare).toMatchObject({ title: ' · ', subtitle: 'Diğer · Şikayet eden: ' });
  });

  it('lists every group by name with its administrator and member count, an empty one too', async () => {
    const [a, b] = await Promise.all([t.signUp(), t.signUp()]);
    const [ahmet, bora] = await Promise.all([sessionOf(a, 'Ahmet'), sessionOf(b, 'Bora')]);
    sessions.push(ahmet, bora);
    await ahmet.createGroup('kurtlar');
    await bora.createGroup('Çakallar');
    // A group whose members have all left.
    await b.store.set('groups', b.store.newId(), {
      name: 'Ayılar',
      adminUid: b.uid,
      adminName: 'Bora',
    });
    const c = consoleOf();
    // The member count is part of the subtitle, so the poll waits for it as well as for the
    // groups.
    await expect
      .poll(() => c.groupRows.length === 3 && adminApp.memberCount(ahmet.myGids[0]!) === 1, {
        message: 'groups',
      })
      .toBeTruthy();
    // Names are compared lower-cased by code value, so 'kurtlar' comes before 'çakallar': ç lies
    // beyond the plain Latin letters.
    expect(c.groupRows.map((g) => [g.title, g.subtitle])).toEqual([
      ['Ayılar', 'Yönetici: Bora · 0 üye'],
      ['kurtlar', 'Yönetici: Ahmet · 1 üye'],
      ['Çakallar', 'Yönetici: Bora · 1 üye'],
    ]);
  });

  it('shows why a list could not be loaded, in place of the list', async () => {
    // Signed up but never appointed, so the server refuses both lists.
    const plain = await sessionOf(await t.signUp());
    sessions.push(plain);
    const c = consoleOf(plain);
    await expect.poll(() => c.users.error !== null, { message: 'users refused' }).toBeTruthy();
    // The pattern is bound at the start only, leaving the wording after the error code free.
    expect(c.users.error).toMatch(/^Liste yüklenemedi: permission-denied/);
    c.selectTab('reports');
    await expect.poll(() => c.reports.error !== null, { message: 'reports refused' }).toBeTruthy();
    expect(c.reports.error).toMatch(/^Şikayetler yüklenemedi: permission-denied/);
  });
});
