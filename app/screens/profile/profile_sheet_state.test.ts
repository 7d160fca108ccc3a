/*
 * Tests the profile sheet's controller and its opener against a running test server, with the
 * picker and the avatar upload replaced by hand-steered doubles. The open helper signs up a user,
 * waits for his application state to settle and builds a sheet over it; the tests then call the
 * actions and read the stored documents through an administrator's account. Sheets and application
 * states are collected in two lists and disposed after each test, while the server and the
 * administrator serve the whole group.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Double, type DocData } from '../../../backend/store.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../../server/testing/test_server.ts';
import { AppState } from '../../services/app_state.ts';
import { NOTICE_MS } from '../../ui/notice_area.ts';
import { ManualTime } from '../../../backend/time.ts';
import type { ImagePickSettings, ImagePicker, PickedImage } from '../../platform/image_picker.ts';
import {
  _ProfileSheetState,
  HIDE_FAILED,
  PHOTO_DONE,
  PHOTO_FAILED,
  ProfileSheetOpener,
  type AvatarApi,
} from './profile_sheet_state.ts';
import { deferred } from '../../testing/fake_auth.ts';

/**
 * The content is never examined as a picture here; the upload double just records these bytes, so
 * a test can tell that they arrived unchanged.
 */
const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/** Hands back one picture, or a cancel, as the test says. */
class TestPicker implements ImagePicker {
  /**
   * One entry for each call, so the length tells how often the picker was opened.
   */
  readonly asked: ImagePickSettings[] = [];
  /**
   * Replaced by a test to cancel, to fail while reading or to hold the answer back.
   */
  next: () => Promise<PickedImage | null> = () =>
    Promise.resolve({ readBytes: () => Promise.resolve(BYTES) });
  pickImage(settings: ImagePickSettings): Promise<PickedImage | null> {
    this.asked.push(settings);
    return this.next();
  }
}

class TestApi implements AvatarApi {
  readonly uploaded: Uint8Array[] = [];
  /**
   * Called anew at each upload; it may answer with a deferred promise to keep the upload running.
   */
  constructor(public answer: () => Promise<string>) {}
  uploadAvatar(bytes: Uint8Array): Promise<string> {
    this.uploaded.push(bytes);
    return this.answer();
  }
}

describe('_ProfileSheetState', () => {
  let t: TestServer;
  let admin: Account;
  let photo: string;
  const apps: AppState[] = [];
  const sheets: _ProfileSheetState[] = [];

  beforeAll(async () => {
    t = await startTestServer();
    admin = await t.signUp();
    t.appoint(admin.uid);
    // An address on the test server itself, which the profile accepts. Addresses on another host
    // are refused with permission-denied, as the cases below show.
    photo = `http://127.0.0.1:${t.port}/orvak/avatars/${'a'.repeat(32)}.jpg`;
  });
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no sheet is disposed again after the next
    // test. Sheets go before the application states they listen to.
    for (const s of sheets.splice(0)) s.dispose();
    for (const a of apps.splice(0)) a.dispose();
  });
  afterAll(async () => {
    await t.close();
  });

  /** A signed-in hunter with the sheet open over his settled application state. */
  const open = async (setup: { appointed?: boolean; answer?: () => Promise<string> } = {}) => {
    const h = await t.signUp();
    // Appointed before the application state is built, so that the role is there from its start.
    if (setup.appointed) t.appoint(h.uid);
    const app = new AppState({ store: h.store, auth: h.auth });
    apps.push(app);
    // The actions update the user document, so the profile must have been seen in the store before
    // a test goes on.
    await expect
      .poll(() => app.phase !== 'starting' && app.profileSeen, { message: 'app ready' })
      .toBeTruthy();
    const picker = new TestPicker();
    const api = new TestApi(setup.answer ?? (() => Promise.resolve(photo)));
    // Time stands still until a test advances it, so a notice cannot run out by itself however
    // slow the server is.
    const time = new ManualTime(0);
    const sheet = new _ProfileSheetState({ app, store: h.store, api, picker, timers: time });
    sheets.push(sheet);
    return { h, app, sheet, picker, api, time };
  };

  // Read through the administrator's store and from the server, so that neither a ban on the user
  // nor a cached copy colours the answer. A missing document becomes null.
  const stored = async (collection: 'users' | 'locations', uid: string): Promise<DocData | null> =>
    (await admin.store.get(collection, uid, { source: 'server' })).data ?? null;

  // Stores a whole position with hidden false and no photo, as a phone that knows nothing of the
  // sheet's changes would. Double keeps whole numbers such as 5 stored as floating point.
  const publish = (h: Account) =>
    h.store.set('locations', h.uid, {
      name: 'Avcı',
      lat: new Double(39.9),
      lng: new Double(32.8),
      acc: new Double(5),
      hidden: false,
      photoUrl: null,
    });

  it('shows name, role and plan from the application state', async () => {
    const plain = await open();
    const appointed = await open({ appointed: true });
    expect([plain.sheet.name, plain.sheet.roleLine]).toEqual(['Avcı', 'Standart (1 grup)']);
    expect(appointed.sheet.roleLine).toBe('Yönetici · Standart (1 grup)');
    // The plan is changed from outside the sheet; the role line is computed at each read, so it
    // follows once the live profile arrives.
    await admin.store.update('users', appointed.h.uid, { package: 'silver' });
    await expect
      .poll(() => appointed.sheet.roleLine === 'Yönetici · Gümüş (3 grup)', { message: 'plan' })
      .toBeTruthy();
  });

  it('stores the hide flag in the profile and the location, creating it when there is none', async () => {
    const { h, app, sheet } = await open();
    // Counts the redraws to prove that the sheet passes on the application state's changes.
    let redraws = 0;
    sheet.subscribe(() => redraws++);

    await sheet._toggleHide(true);
    expect(await stored('users', h.uid)).toMatchObject({ hideLocation: true });
    // No position was published yet, so the merge creates a document with this single field;
    // toEqual would fail on any other.
    expect(await stored('locations', h.uid)).toEqual({ hidden: true });
    // The getter reads the live profile and not the tapped value, hence the wait.
    await expect.poll(() => sheet.hideLocation, { message: 'live profile' }).toBeTruthy();
    expect(redraws).toBeGreaterThan(0);

    // Now a full position exists, and the latitude must survive the next toggle: merge touches the
    // hidden field alone.
    await publish(h);
    await sheet._toggleHide(false);
    expect(await stored('locations', h.uid)).toMatchObject({ hidden: false, lat: 39.9 });
    expect(app.hideLocation).toBe(false);
    expect(sheet.notice).toBeNull();
  });

  it('tells a failed hide flag, and a failed first step writes nothing more', async () => {
    // A banned user writes nothing: neither his profile nor his location.
    const banned = await open();
    await admin.store.update('users', banned.h.uid, { banned: true });
    await banned.sheet._toggleHide(true);
    // The notice begins with the fixed prefix followed directly by the error's code.
    expect(banned.sheet.notice?.text).toMatch(new RegExp(`^${HIDE_FAILED}permission-denied`));
    expect(await stored('users', banned.h.uid)).toMatchObject({ hideLocation: false });
    expect(await stored('locations', banned.h.uid)).toBeNull();

    // A profile the rules refuse to let him write.
    const refused = await open();
    // The administrator plants a foreign photo address. From then on the user's own update fails
    // although it changes only the hide flag.
    await admin.store.update('users', refused.h.uid, { photoUrl: 'http://elsewhere/x.jpg' });
    await refused.sheet._toggleHide(true);
    expect(refused.sheet.notice?.text).toMatch(new RegExp(`^${HIDE_FAILED}permission-denied`));
    expect(await stored('locations', refused.h.uid)).toBeNull();
    // Checks both sides of the limit: the notice still stands one millisecond before NOTICE_MS and
    // is gone exactly at it.
    refused.time.advance(NOTICE_MS - 1);
    expect(refused.sheet.notice).not.toBeNull();
    refused.time.advance(1);
    expect(refused.sheet.notice).toBeNull();
  });

  it('uploads the picked picture and points the profile and the location at it', async () => {
    // Holds the upload open, so that the busy state can be observed for as long as the test needs.
    const upload = deferred<string>();
    const { h, app, sheet, picker, api } = await open({ answer: () => upload.promise });
    // The profile says hidden, then the published position says hidden false. The photo's merge
    // writes the flag from the profile again, so the position must end up hidden.
    await sheet._toggleHide(true);
    await publish(h);

    const picking = sheet._pickPhoto();
    // The busy flag rises only after the picker has answered, so it is not yet set when the call
    // returns its promise.
    await expect.poll(() => sheet._busy, { message: 'busy' }).toBeTruthy();
    await sheet._pickPhoto(); // a second tap while busy picks nothing
    upload.resolve(photo);
    await picking;

    // Exactly one entry: the second tap returned before reaching the picker.
    expect(picker.asked).toEqual([{ maxWidth: 512, maxHeight: 512, quality: 80 }]);
    expect(api.uploaded).toEqual([BYTES]);
    expect(await stored('users', h.uid)).toMatchObject({ photoUrl: photo });
    expect(await stored('locations', h.uid)).toMatchObject({
      photoUrl: photo,
      hidden: true,
      lat: 39.9,
    });
    expect(app.photoUrl).toBe(photo);
    expect([sheet._busy, sheet.notice?.text]).toEqual([false, PHOTO_DONE]);
  });

  it('writes nothing when the picker is cancelled', async () => {
    const { h, sheet, picker, api } = await open();
    picker.next = () => Promise.resolve(null);
    await sheet._pickPhoto();
    // A cancel returns before the busy flag is raised and says nothing to the user.
    expect([api.uploaded, sheet._busy, sheet.notice]).toEqual([[], false, null]);
    expect(await stored('locations', h.uid)).toBeNull();
  });

  it.each([
    {
      what: 'the picture cannot be read',
      // The picker succeeds and reading the bytes fails, so neither the upload nor a write is
      // reached. A plain Error appears in the notice with "Exception: " before its message.
      read: () => Promise.reject(new Error('kaputt')),
      notice: `${PHOTO_FAILED}Exception: kaputt`,
      profile: null,
      location: false,
    },
    {
      what: 'the media server refuses',
      answer: () => Promise.reject(new Error('Dosya çok büyük.')),
      notice: `${PHOTO_FAILED}Exception: Dosya çok büyük.`,
      profile: null,
      location: false,
    },
    {
      what: 'the profile refuses a foreign address',
      // The upload itself succeeds, but the profile update is refused; it comes before the
      // position's merge, so no position is created.
      answer: () => Promise.resolve('http://elsewhere/me.jpg'),
      notice: `${PHOTO_FAILED}permission-denied`,
      profile: null,
      location: false,
    },
    {
      what: 'the user is banned',
      ban: true,
      notice: `${PHOTO_FAILED}permission-denied`,
      profile: null,
      location: false,
    },
  ])('tells the failure when $what and keeps what was stored', async (c) => {
    const { h, sheet, picker } = await open(c.answer ? { answer: c.answer } : {});
    if (c.read) picker.next = () => Promise.resolve({ readBytes: c.read });
    // Banned after the sheet is ready, since opening needs a profile that could be written. The
    // upload double still answers; the profile write is what fails.
    if (c.ban) await admin.store.update('users', h.uid, { banned: true });
    await sheet._pickPhoto();
    expect(sheet.notice?.text.startsWith(c.notice)).toBe(true);
    expect(sheet._busy).toBe(false);
    expect((await stored('users', h.uid))?.photoUrl).toBe(c.profile === 'photo' ? photo : null);
    expect((await stored('locations', h.uid)) !== null).toBe(c.location);
  });

  it('drops a pick whose sheet closed meanwhile, but finishes an upload already begun', async () => {
    const whilePicking = await open();
    const pick = deferred<PickedImage | null>();
    whilePicking.picker.next = () => pick.promise;
    const first = whilePicking.sheet._pickPhoto();
    // The sheet closes while the picker is still open. When the picture arrives, the controller
    // finds itself closed and returns before reading it.
    whilePicking.sheet.dispose();
    pick.resolve({ readBytes: () => Promise.resolve(BYTES) });
    await first;
    expect(whilePicking.api.uploaded).toEqual([]);

    const upload = deferred<string>();
    const whileUploading = await open({ answer: () => upload.promise });
    const second = whileUploading.sheet._pickPhoto();
    // Closing must come after the busy flag is up, otherwise the pick would be dropped as in the
    // first half.
    await expect.poll(() => whileUploading.sheet._busy, { message: 'busy' }).toBeTruthy();
    whileUploading.sheet.dispose();
    upload.resolve(photo);
    await second;
    expect(await stored('users', whileUploading.h.uid)).toMatchObject({ photoUrl: photo });
    expect(await stored('locations', whileUploading.h.uid)).toMatchObject({ photoUrl: photo });
    // Both documents were written, yet a closed sheet shows no notice and leaves its busy flag as
    // it was, because the final reset is skipped once closed.
    expect([whileUploading.sheet.notice, whileUploading.sheet._busy]).toEqual([null, true]);
  });
});

describe('ProfileSheetOpener', () => {
  // A second showing while the sheet is open does not open it again; its promise joins the same
  // waiting list, and one close settles both in the order they were asked.
  it('settles every showing once the sheet closes', async () => {
    const opener = new ProfileSheetOpener();
    const settled: number[] = [];
    void opener.showProfileSheet().then(() => settled.push(1));
    void opener.showProfileSheet().then(() => settled.push(2));
    expect(opener.open).toBe(true);
    // Gives promise callbacks a turn: a showing that had settled too early would have recorded its
    // number by now.
    await Promise.resolve();
    expect(settled).toEqual([]);
    opener.close();
    // A timer turn runs after the pending promise callbacks, so both numbers are in the list when
    // it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect([opener.open, settled]).toEqual([false, [1, 2]]);
  });
});
