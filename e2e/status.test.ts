import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../backend/store.ts';
import { audit } from './axe.ts';
import { shareGroup, type Person } from './party.ts';
import { test } from './setup.ts';
import { button } from './pages/controls.ts';
import { marker } from './pages/map.ts';

const DENIED = 'Konumun paylaşılmıyor: konum izni verilmedi.';
const REFUSED = /^Konumun paylaşılmıyor: konum izni/;
const HIDDEN = 'Konumun gizli: haritada yalnız yönetici görür.';
/** A dead socket is noticed within 9 s, and the strip waits 3 s more. */
const LINK_WAIT = { timeout: 25_000 };
/** The map redraws from live results: give them the time a loaded machine needs. */
const POLL = { timeout: 10_000 };
/** Somewhere on the map away from markers and buttons. */
const EMPTY_SPOT = { x: 30, y: 420 };

function strip(page: Page, text: string | RegExp) {
  return page.getByRole('status').filter({ hasText: text });
}

async function expectClean(page: Page, what: string): Promise<void> {
  await page.mouse.move(EMPTY_SPOT.x, EMPTY_SPOT.y);
  expect(await audit(page), what).toEqual([]);
}

/** Writes the person's position as his phone would have, `ageS` seconds ago. */
function place(p: Person, lat: number, lng: number, ageS = 0): Promise<void> {
  return p.store.set('locations', p.uid, {
    name: p.name,
    lat,
    lng,
    acc: 10,
    hidden: false,
    photoUrl: null,
    updatedAt: Timestamp.fromMillis(Date.now() - ageS * 1000),
  });
}

describe('what the map says about the phone and the party, in the browser', () => {
  test('a refused position shows a strip until the hunter allows it; a hidden one, until he shows it', async ({
    party,
  }) => {
    // In a group, so the talk button is in its usual colours. Signed in on a
    // phone that has not allowed the position: the browser refuses.
    await (await party.person('Sefa')).groups.createGroup('Sefalar', 0);
    const h = await party.hunter('Sefa');
    const refused = strip(h.page, REFUSED);
    await refused.waitFor();
    await expectClean(h.page, 'position refused');
    // Still there long after the 4-second notice.
    await h.page.waitForTimeout(5000);
    await expect(refused.isVisible()).resolves.toBe(true);

    await h.context.grantPermissions(['geolocation']);
    // Far from every other phone of this file.
    await h.context.setGeolocation({ latitude: 37.5, longitude: 26.5, accuracy: 20 });
    // Asked again where the browser still asks, else told where to allow it.
    if ((await refused.innerText()).includes(DENIED)) {
      await button(refused, 'İzin ver').click();
    } else {
      await button(refused, 'Nasıl izin verilir?').click();
      await button(h.page.getByRole('dialog', { name: 'Konum izni' }), 'Tekrar dene').click();
    }
    await refused.waitFor({ state: 'detached' });
    await marker(h.page, 'Sefa · Sefalar').waitFor();

    // Hidden: a strip that shows the position again in one tap.
    await button(h.page, 'Profilim').click();
    const sheet = h.page.getByRole('dialog', { name: 'Profilim' });
    await sheet.getByRole('switch', { name: 'Konumumu gizle' }).check();
    await h.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    const hidden = strip(h.page, HIDDEN);
    await hidden.waitFor();
    await marker(h.page, 'Sefa · Sefalar · gizli').waitFor();
    await button(hidden, 'Göster').click();
    await hidden.waitFor({ state: 'detached' });
    await marker(h.page, 'Sefa · Sefalar').waitFor();
    expect(h.errors).toEqual([]);
  });

  test('a dead link shows a strip with how long ago the server was reached, gone when it returns', async ({
    party,
  }) => {
    const kemal = await party.person('Kemal');
    await kemal.groups.createGroup('Kemaller', 0);
    const h = await party.onPhone(kemal);
    await marker(h.page, 'Kemal · Kemaller').waitFor();
    await h.context.setOffline(true);
    const dead = strip(h.page, /^Bağlantı yok · son bağlantı \d+ sn önce$/);
    await dead.waitFor(LINK_WAIT);
    await expectClean(h.page, 'link down');
    await h.context.setOffline(false);
    await dead.waitFor({ state: 'detached', ...LINK_WAIT });
    expect(h.errors).toEqual([]);
  });

  test('overlapping markers fold into a count that zooms or opens on tap; the hunters list goes nearest first', async ({
    party,
  }) => {
    const { person, onPhone } = party;
    const ME = { latitude: 38.3, longitude: 27.3, accuracy: 15 };
    const [ben, ali, can, ece, nur] = await Promise.all([
      person('Ben'),
      person('Ali'),
      person('Can'),
      person('Ece'),
      person('Nur'),
    ]);
    // 1.3 km north of me: Ali, Can 60 m east of him; Ece and Nur on one spot 1.5 km south.
    await Promise.all([
      place(ali, 38.312, 27.3),
      place(can, 38.312, 27.3007, 400),
      place(ece, 38.2865, 27.3),
      place(nur, 38.2865, 27.3),
    ]);
    // One group, which "Herkesi göster" fits, whoever else is on the map.
    await shareGroup('Av', ben, [ali, can, ece, nur]);
    const b = await onPhone(ben, ME);
    await marker(b.page, 'Ben · Av').waitFor();
    const pair = b.page.getByRole('button', { name: '2 avcı', exact: true });
    await expect.poll(() => pair.count(), POLL).toBe(2);
    await expect(marker(b.page, 'Ali · Av').count()).resolves.toBe(0);
    await expectClean(b.page, 'clusters');
    /** The pair on the screen's upper or lower half. */
    const half = async (upper: boolean) => {
      for (let i = 0; i < 2; i++) {
        const box = await pair.nth(i).boundingBox();
        if (box && box.y < 422 === upper) return pair.nth(i);
      }
      throw new Error('no cluster there');
    };

    // Ali and Can part when the map zooms onto them.
    await (await half(true)).click();
    await marker(b.page, 'Ali · Av').waitFor();
    await marker(b.page, 'Can · Av · 7 dk önce').waitFor();
    await expect(pair.count()).resolves.toBe(1);

    // Ece and Nur stand on one spot: no zoom parts them, their tap opens them as a list.
    await button(b.page, 'Herkesi göster').click();
    await expect.poll(() => pair.count(), POLL).toBe(2);
    await (await half(false)).click();
    const list = b.page.getByRole('dialog', { name: 'Avcılar' });
    await list.waitFor();
    await expect.poll(() => list.getByRole('button').count(), POLL).toBe(2);
    const spot = (await list.getByRole('button').allInnerTexts()).map((t) => t.split('\n')[0]);
    expect(spot.sort()).toEqual(['Ece', 'Nur']);
    await b.page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    // The whole list: nearest first, with age, distance and direction.
    await button(b.page, 'Avcılar').click();
    await list.waitFor();
    const rows = list.getByRole('button');
    // Hunters of this file's other tests stand tens of kilometres off: after these.
    await expect.poll(() => rows.count(), POLL).toBeGreaterThanOrEqual(4);
    const texts = (await rows.allInnerTexts()).map((t) =>
      t.split('\n').filter((line) => line !== ''),
    );
    // Ece and Nur are as far as each other: either comes first.
    expect(texts.map((t) => t[0]).slice(0, 2)).toEqual(['Ali', 'Can']);
    expect(new Set(texts.slice(2, 4).map((t) => t[0]))).toEqual(new Set(['Ece', 'Nur']));
    for (const far of texts.slice(4)) expect(far[1]).toMatch(/ \d+ km /);
    expect(texts[1]![1]).toMatch(/^Av · 7 dk önce · 1,3 km kuzey$/);
    expect(texts[2]![1]).toMatch(/^Av · (şimdi|\d+ sn önce|1 dk önce) · 1,5 km güney$/);
    await expectClean(b.page, 'hunters list');

    // A tap goes to the hunter and opens his card with his age, distance and accuracy.
    await rows.nth(1).click();
    const card = b.page.getByRole('dialog', { name: 'Can' });
    await card.getByText(/^Konum: 7 dk önce · Uzaklık: 1,3 km kuzey · Doğruluk: ±10 m$/).waitFor();
    await expectClean(b.page, 'hunter card');
    expect(b.errors).toEqual([]);
  });

  test('the dark theme follows the phone and the switch in the profile, and reads well', async ({
    party,
  }) => {
    const gece = await party.person('Gece');
    await gece.groups.createGroup('Gece', 0);
    const h = await party.onPhone(gece);
    await h.page.emulateMedia({ colorScheme: 'dark' });
    /** Whether the page's ground is dark: its channels add up to little. */
    const dark = () =>
      h.page.evaluate(() => {
        const rgb = getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? [];
        return rgb.slice(0, 3).reduce((sum, c) => sum + Number(c), 0) < 200;
      });
    await expect.poll(dark).toBe(true);
    await marker(h.page, 'Gece · Gece').waitFor();
    await expectClean(h.page, 'dark main screen');
    await button(h.page, 'Gruplar').click();
    await h.page.getByRole('heading', { name: 'Gruplar', exact: true }).waitFor();
    await expectClean(h.page, 'dark groups');
    await button(h.page, 'Geri').click();

    await button(h.page, 'Profilim').click();
    const sheet = h.page.getByRole('dialog', { name: 'Profilim' });
    const toggle = sheet.getByRole('switch', { name: 'Koyu tema' });
    await expect(toggle.isChecked()).resolves.toBe(true);
    await expectClean(h.page, 'dark profile sheet');
    await toggle.uncheck();
    await expect.poll(dark).toBe(false);
    // The choice outlives the page, whatever the phone prefers.
    await h.page.reload();
    await button(h.page, 'Profilim').waitFor();
    await expect.poll(dark).toBe(false);
    expect(h.errors).toEqual([]);
  });
});
