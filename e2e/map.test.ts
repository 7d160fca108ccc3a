import { describe, expect, onTestFinished } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Timestamp, type DocData } from '../backend/store.ts';
import { PHONE } from './browser.ts';
import { shareGroup, type Person } from './party.ts';
import { type Fix } from './hunters.ts';
import { test } from './setup.ts';
import { button } from './pages/controls.ts';
import { logoutButton, marker } from './pages/map.ts';
import { submitButton } from './pages/sign_in.ts';

const BLUE = 'rgb(33, 150, 243)';
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(158, 158, 158)';

/** The zoom the map takes when it first centres on the own position. */
const CENTRING_ZOOM = 14;
/**
 * The app's own timers decide when a position is written: up to 10 s of spacing
 * after the last publication, then the next 5 s heartbeat tick.
 */
const PUBLISH_WAIT = { timeout: 25_000 };

/** The marker of the hunter called `name`, whatever else its label says. */
function markerOf(page: Page, name: string): Locator {
  return page.locator('.orvak-marker').filter({ hasText: new RegExp(`^${name}( · |$)`) });
}

function colourOf(m: Locator): Promise<string> {
  return m.locator('svg').evaluate((pin) => getComputedStyle(pin).fill);
}

/** Web Mercator pixels at the centring zoom. */
function world(at: Fix): { x: number; y: number } {
  const size = 256 * 2 ** CENTRING_ZOOM;
  const sin = Math.sin((at.latitude * Math.PI) / 180);
  return {
    x: ((at.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** Where `at` falls on a phone whose map was centred on `centre`. */
function onScreen(at: Fix, centre: Fix): { x: number; y: number } {
  const a = world(at);
  const c = world(centre);
  return { x: PHONE.width / 2 + a.x - c.x, y: PHONE.height / 2 + a.y - c.y };
}

/** How far, in pixels, the marker's box is from being centred on `want`. */
async function misplacement(m: Locator, want: { x: number; y: number }): Promise<number> {
  const box = await m.boundingBox();
  if (!box) return Infinity;
  return Math.max(
    Math.abs(box.x + box.width / 2 - want.x),
    Math.abs(box.y + box.height / 2 - want.y),
  );
}

/** A publication writes the whole document: these fields and no others. */
function expectPublication(d: DocData | undefined, name: string, at: Fix): void {
  const { updatedAt, ...fields } = d ?? {};
  expect(updatedAt).toBeInstanceOf(Timestamp);
  expect(fields).toEqual({
    name,
    lat: at.latitude,
    lng: at.longitude,
    acc: at.accuracy,
    hidden: false,
    photoUrl: null,
  });
}

/** When the store stamped a publication. */
function stampOf(d: DocData): number {
  const at = d.updatedAt;
  if (!(at instanceof Timestamp)) throw new Error('a publication without its timestamp');
  return at.toMillis();
}

describe('the map in the browser', () => {
  /** Every publication of the person's position, in order, as the store confirmed it. */
  function publications(p: Person): DocData[] {
    const seen: DocData[] = [];
    const off = p.store.watchDoc('locations', p.uid, (snap) => {
      const at = snap.data?.updatedAt;
      if (snap.hasPendingWrites || !(at instanceof Timestamp)) return;
      const last = seen.at(-1)?.updatedAt;
      // Writes that are not publications (merges) leave updatedAt as it was.
      if (last instanceof Timestamp && last.isEqual(at)) return;
      seen.push(snap.data!);
    });
    onTestFinished(off);
    return seen;
  }

  test('hunters see each other by name where they stand, then with their group, and follow a move', async ({
    party,
  }) => {
    const { person, onPhone } = party;
    // Apart by more than a marker's box at the centring zoom, so none is clustered.
    const A_AT = { latitude: 39.9, longitude: 32.8, accuracy: 15 };
    const B_AT = { latitude: 39.908, longitude: 32.802, accuracy: 25 };
    const B_MOVED = { latitude: 39.9165, longitude: 32.8025, accuracy: 30 };
    const [ahmet, bora, kaan] = await Promise.all([
      person('Ahmet'),
      person('Bora'),
      person('Kaan'),
    ]);
    const boraPubs = publications(bora);
    const [a, b] = await Promise.all([onPhone(ahmet, A_AT), onPhone(bora, B_AT)]);

    // The first fix is published as a whole document.
    await expect.poll(() => boraPubs.length, PUBLISH_WAIT).toBeGreaterThan(0);
    expectPublication(boraPubs[0], 'Bora', B_AT);

    // Each map centres on its own hunter at the centring zoom; the other stands
    // where his position falls, in red while they share no group.
    for (const [page, me, other, myAt, otherAt] of [
      [a.page, 'Ahmet', 'Bora', A_AT, B_AT],
      [b.page, 'Bora', 'Ahmet', B_AT, A_AT],
    ] as const) {
      const own = marker(page, me);
      const theirs = marker(page, other);
      await own.waitFor();
      await theirs.waitFor();
      await expect.poll(() => misplacement(own, onScreen(myAt, myAt))).toBeLessThanOrEqual(1.5);
      await expect
        .poll(() => misplacement(theirs, onScreen(otherAt, myAt)))
        .toBeLessThanOrEqual(1.5);
      await expect(colourOf(own)).resolves.toBe(BLUE);
      await expect(colourOf(theirs)).resolves.toBe(RED);
    }

    // Once they share a group, its name is in both labels and the other turns green.
    await shareGroup('Kurtlar', ahmet, [bora, kaan]);
    for (const [page, me, other] of [
      [a.page, 'Ahmet', 'Bora'],
      [b.page, 'Bora', 'Ahmet'],
    ] as const) {
      const own = marker(page, `${me} · Kurtlar`);
      const theirs = marker(page, `${other} · Kurtlar`);
      await own.waitFor();
      await theirs.waitFor();
      await expect(colourOf(own)).resolves.toBe(BLUE);
      await expect(colourOf(theirs)).resolves.toBe(GREEN);
    }

    // A position last written 400 s ago: its age after the group, and grey over green.
    await kaan.store.set('locations', kaan.uid, {
      name: 'Kaan',
      lat: 39.892,
      lng: 32.797,
      acc: 10,
      hidden: false,
      photoUrl: null,
      updatedAt: Timestamp.fromMillis(Date.now() - 400_000),
    });
    const stale = marker(a.page, 'Kaan · Kurtlar · 7 dk önce');
    await stale.waitFor();
    await expect(colourOf(stale)).resolves.toBe(GREY);

    // A field that is not the phone's does not survive its next publication.
    await bora.store.merge('locations', bora.uid, { note: 'kept?' });
    await b.context.setGeolocation(B_MOVED);
    await expect
      .poll(
        () => misplacement(marker(a.page, 'Bora · Kurtlar'), onScreen(B_MOVED, A_AT)),
        PUBLISH_WAIT,
      )
      .toBeLessThanOrEqual(1.5);
    expectPublication(boraPubs.at(-1), 'Bora', B_MOVED);
    // The map does not follow its own hunter after the first centring.
    await expect
      .poll(() => misplacement(marker(b.page, 'Bora · Kurtlar'), onScreen(B_MOVED, B_AT)))
      .toBeLessThanOrEqual(1.5);

    // Never two publications within 10 s; server times, so a little slack.
    for (let i = 1; i < boraPubs.length; i++) {
      expect(stampOf(boraPubs[i]!) - stampOf(boraPubs[i - 1]!)).toBeGreaterThan(9_500);
    }
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  test('a hidden hunter turns grey with "gizli" on his own map and leaves the others\' maps, but not a system administrator\'s', async ({
    party,
  }) => {
    const { person, onPhone, server } = party;
    const C_AT = { latitude: 38.42, longitude: 27.14, accuracy: 20 };
    const C_MOVED = { latitude: 38.4215, longitude: 27.1405, accuracy: 20 };
    const D_AT = { latitude: 38.41, longitude: 27.143, accuracy: 20 };
    const G_AT = { latitude: 38.43, longitude: 27.137, accuracy: 20 };
    const [cem, deniz, gozcu] = await Promise.all([
      person('Cem'),
      person('Deniz'),
      person('Gözcü'),
    ]);
    server.appoint(gozcu.uid);
    const cemPubs = publications(cem);
    const [c, d, g] = await Promise.all([
      onPhone(cem, C_AT),
      onPhone(deniz, D_AT),
      onPhone(gozcu, G_AT),
    ]);
    for (const page of [c.page, d.page, g.page]) await marker(page, 'Cem').waitFor();

    // About 10 s after the first fix the heartbeat publishes the stream's first
    // position. Hiding from another device before it could let that write,
    // made with the old profile, land after the hide.
    await expect.poll(() => cemPubs.length, PUBLISH_WAIT).toBeGreaterThan(1);

    // What the profile sheet does.
    await cem.store.update('users', cem.uid, { hideLocation: true });
    await cem.store.merge('locations', cem.uid, { hidden: true });

    const own = marker(c.page, 'Cem · gizli');
    await own.waitFor();
    await expect(colourOf(own)).resolves.toBe(GREY);
    await markerOf(d.page, 'Cem').waitFor({ state: 'detached' });
    const seen = marker(g.page, 'Cem · gizli');
    await seen.waitFor();
    await expect(colourOf(seen)).resolves.toBe(GREY);
    await expect(colourOf(marker(d.page, 'Deniz'))).resolves.toBe(BLUE);

    // The next publication takes the hide flag from the profile again.
    await c.context.setGeolocation(C_MOVED);
    await expect.poll(() => cemPubs.at(-1)?.lat, PUBLISH_WAIT).toBe(C_MOVED.latitude);
    expect(cemPubs.at(-1)?.hidden).toBe(true);
    await expect
      .poll(() => misplacement(marker(c.page, 'Cem · gizli'), onScreen(C_MOVED, C_AT)))
      .toBeLessThanOrEqual(1.5);
    await expect
      .poll(() => misplacement(marker(g.page, 'Cem · gizli'), onScreen(C_MOVED, G_AT)))
      .toBeLessThanOrEqual(1.5);
    await expect(markerOf(d.page, 'Cem').count()).resolves.toBe(0);
    expect([...c.errors, ...d.errors, ...g.errors]).toEqual([]);
  });

  test('signing out asks first, then takes the marker off the other map', async ({ party }) => {
    const { person, onPhone } = party;
    const [emre, ferit] = await Promise.all([person('Emre'), person('Ferit')]);
    const [e, f] = await Promise.all([
      onPhone(emre, { latitude: 37.0, longitude: 35.32, accuracy: 20 }),
      onPhone(ferit, { latitude: 37.008, longitude: 35.323, accuracy: 20 }),
    ]);
    await marker(f.page, 'Emre').waitFor();

    const dialog = e.page.getByRole('dialog', { name: 'Çıkış yapılsın mı?' });
    await logoutButton(e.page).click();
    await dialog.getByText('Konumun haritadan kaldırılır.', { exact: true }).waitFor();
    await button(dialog, 'Vazgeç').click();
    await dialog.waitFor({ state: 'hidden' });
    expect((await emre.store.get('locations', emre.uid)).exists).toBe(true);
    await expect(marker(f.page, 'Emre').count()).resolves.toBe(1);

    await logoutButton(e.page).click();
    await button(dialog, 'Çıkış Yap').click();
    await submitButton(e.page).waitFor();
    await markerOf(f.page, 'Emre').waitFor({ state: 'detached' });
    await expect(emre.store.get('locations', emre.uid)).resolves.toMatchObject({ exists: false });
    expect([...e.errors, ...f.errors]).toEqual([]);
  });

  test('a banned hunter sees only the banned view, and its "Çıkış yap" signs him out at once', async ({
    party,
  }) => {
    const { person, onPhone, server } = party;
    const [hakan, ilker, yonetici] = await Promise.all([
      person('Hakan'),
      person('İlker'),
      person('Yönetici'),
    ]);
    server.appoint(yonetici.uid);
    const [h, i] = await Promise.all([
      onPhone(hakan, { latitude: 40.19, longitude: 29.06, accuracy: 20 }),
      onPhone(ilker, { latitude: 40.198, longitude: 29.058, accuracy: 20 }),
    ]);
    await marker(i.page, 'Hakan').waitFor();

    await yonetici.store.update('users', hakan.uid, { banned: true });
    await h.page.getByText('Hesabın yönetici tarafından yasaklandı.', { exact: true }).waitFor();
    await h.page.getByText('Uygulamayı kullanamazsın.', { exact: true }).waitFor();
    await expect(h.page.getByTestId('map').count()).resolves.toBe(0);
    await expect(button(h.page, 'Gruplar').count()).resolves.toBe(0);
    await expect(logoutButton(h.page).count()).resolves.toBe(0);
    // The ban leaves his last position where it was.
    await expect(yonetici.store.get('locations', hakan.uid)).resolves.toMatchObject({
      exists: true,
    });
    await expect(marker(i.page, 'Hakan').count()).resolves.toBe(1);

    await button(h.page, 'Çıkış yap').click();
    await submitButton(h.page).waitFor();
    await markerOf(i.page, 'Hakan').waitFor({ state: 'detached' });
    await expect(yonetici.store.get('locations', hakan.uid)).resolves.toMatchObject({
      exists: false,
    });
    expect([...h.errors, ...i.errors]).toEqual([]);
  });
});
