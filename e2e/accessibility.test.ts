import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { audit, type RuleException } from './axe.ts';
import { shareGroup } from './party.ts';
import { test } from './setup.ts';
import { button } from './pages/controls.ts';
import { holdTalk, mainScreen, marker, talkButton } from './pages/map.ts';

/**
 * Rules that are wrong for one kind of element, each with the reason. None is
 * needed so far: every screen passes every rule as it stands.
 */
const EXCEPTIONS: RuleException[] = [];

/** A gloved fingertip. */
const TARGET = 48;
/** Somewhere on the map away from markers and buttons. */
const EMPTY_SPOT = { x: 30, y: 420 };

/** Audits what the page shows now and expects no serious or critical finding. */
async function expectClean(page: Page, screen: string): Promise<void> {
  // A tooltip left open by the test's pointer is nothing a phone shows.
  await page.mouse.move(EMPTY_SPOT.x, EMPTY_SPOT.y);
  expect(await audit(page, EXCEPTIONS), screen).toEqual([]);
}

/** A list row of a screen laid over the map, whose markers are buttons as well. */
function row(page: Page, name: RegExp): Locator {
  return button(page, name).and(page.locator(':not(.orvak-marker)'));
}

/** Leaves the page on top by its "Geri", and takes the pointer off the button below. */
async function back(page: Page): Promise<void> {
  await button(page, 'Geri').last().click();
  await page.mouse.move(EMPTY_SPOT.x, EMPTY_SPOT.y);
}

/**
 * Every control of the main screen, with how far across and down from its
 * centre a tap still lands on it: what is drawn over it, or left out of it,
 * does not count.
 */
async function mainControls(
  page: Page,
): Promise<{ name: string; width: number; height: number }[]> {
  await page.mouse.move(EMPTY_SPOT.x, EMPTY_SPOT.y);
  // Markers are the map's content, sized as the map draws them, not controls.
  const controls = mainScreen(page).getByRole('button').and(page.locator(':not(.orvak-marker)'));
  return controls.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const lands = (x: number, y: number): boolean => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && el.contains(hit);
      };
      const reach = (dx: number, dy: number): number => {
        let d = 0;
        while (d < 200 && lands(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
        return d;
      };
      return {
        name: el.getAttribute('aria-label') ?? el.textContent ?? '',
        width: lands(cx, cy) ? reach(-1, 0) + reach(1, 0) + 1 : 0,
        height: lands(cx, cy) ? reach(0, -1) + reach(0, 1) + 1 : 0,
      };
    }),
  );
}

describe('accessibility of every screen in the browser', () => {
  test('the sign-in screen and the banned view', async ({ party }) => {
    const { person, onPhone, server } = party;
    const fresh = await party.openApp();
    await expectClean(fresh.page, 'sign-in');

    const [kaan, yonetici] = await Promise.all([person('Kaan'), person('Denetçi')]);
    server.appoint(yonetici.uid);
    const k = await onPhone(kaan);
    await yonetici.store.update('users', kaan.uid, { banned: true });
    await k.page.getByText('Hesabın yönetici tarafından yasaklandı.', { exact: true }).waitFor();
    await expectClean(k.page, 'banned view');
    expect([...fresh.errors, ...k.errors]).toEqual([]);
  });

  test("a hunter's screens: the main screen, a hunter card, the profile sheet, the groups screen, the history and the report dialog", async ({
    party,
  }) => {
    const { person, onPhone } = party;
    const [ahmet, bora, cem, deniz] = await Promise.all([
      person('Ahmet'),
      person('Bora'),
      person('Cem'),
      person('Deniz'),
    ]);
    const gid = await shareGroup('Kurtlar', ahmet, [bora]);
    const [a, b] = await Promise.all([onPhone(ahmet), onPhone(bora), onPhone(deniz)]);
    const page = a.page;

    // An invitation to Ahmet and a request to him, for the badge and the groups screen.
    await cem.groups.createGroup('Geyikler', 0);
    const geyikler = (await cem.store.query({ collection: 'groups' })).docs.find(
      (g) => g.data.name === 'Geyikler',
    );
    await cem.groups.invite(geyikler!.id, 'Geyikler', ahmet.uid);
    await deniz.groups.requestJoin(gid, 'Kurtlar', ahmet.uid);

    await marker(page, 'Deniz').click();
    const card = page.getByRole('dialog', { name: 'Deniz' });
    await button(card, '"Kurtlar" grubuna davet et').waitFor();
    await expectClean(page, 'hunter card');

    // The invitation's notice over the main screen with its markers and badge.
    await button(card, '"Kurtlar" grubuna davet et').click();
    await card.waitFor({ state: 'detached' });
    await page.getByText('Deniz kişisine davet gönderildi.', { exact: true }).waitFor();
    await marker(page, 'Bora · Kurtlar').waitFor();
    await expect
      .poll(() => button(page, 'Gruplar').getAttribute('aria-describedby'))
      .not.toBe(null);
    await expectClean(page, 'main screen');

    await button(page, 'Profilim').click();
    const profile = page.getByRole('dialog', { name: 'Profilim' });
    await profile.getByRole('switch', { name: 'Konumumu gizle' }).waitFor();
    await expectClean(page, 'profile sheet');
    await page.keyboard.press('Escape');
    await profile.waitFor({ state: 'detached' });

    await button(page, 'Gruplar').click();
    await page.getByText('Cem seni davet etti', { exact: true }).waitFor();
    await button(page, /^Kurtlar Yöneticisin/).click();
    await page.getByText('gruba katılmak istiyor', { exact: true }).waitFor();
    await expectClean(page, 'groups screen');
    await back(page);

    await talkButton(b.page, 'Kurtlar').waitFor();
    await holdTalk(b.page, 'Kurtlar', 1_500);
    await button(page, 'Konuşma geçmişi').click();
    await button(page, 'Şikayet et').waitFor();
    await expectClean(page, 'history');

    await button(page, 'Şikayet et').click();
    const dialog = page.getByRole('dialog', { name: 'Şikayet et' });
    await dialog.getByText('Taciz / tehdit', { exact: true }).click();
    await expectClean(page, 'report dialog');
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 120_000);

  test("an administrator's screens: the main screen's targets, the console's three tabs, the user sheet, the report review, the group screen", async ({
    party,
  }) => {
    const { person, onPhone, server } = party;
    const [emre, ferit, yonetici] = await Promise.all([
      person('Emre'),
      person('Ferit'),
      person('Yönetici'),
    ]);
    server.appoint(yonetici.uid);
    await shareGroup('Boğalar', emre, [ferit, yonetici]);
    const [f, y] = await Promise.all([onPhone(ferit), onPhone(yonetici)]);
    const page = y.page;
    // A second group of his own, so that the talk group chooser shows.
    await yonetici.store.update('users', yonetici.uid, { package: 'silver' });
    await page.getByRole('button', { name: /^Bas Konuş · / }).waitFor();
    await yonetici.groups.createGroup('Tilkiler', 1);
    await page.getByRole('button', { name: /^Konuşma grubu: / }).waitFor();

    const controls = await mainControls(page);
    expect(controls.map((c) => c.name)).toEqual(
      expect.arrayContaining([
        'Gruplar',
        'Konuşma geçmişi',
        'Çıkış',
        'Profilim',
        'Yönetici paneli',
        expect.stringMatching(/^Konuşma grubu: /),
        expect.stringMatching(/^Bas Konuş · /),
        'OpenStreetMap',
      ]),
    );
    expect(controls.filter((c) => c.width < TARGET || c.height < TARGET)).toEqual([]);
    await expectClean(page, 'main screen with the talk group chooser');

    // The groups screen with a tile that is not the talk group.
    const other = (
      await page.getByRole('button', { name: /^Konuşma grubu: / }).innerText()
    ).endsWith('Boğalar')
      ? 'Tilkiler'
      : 'Boğalar';
    await button(page, 'Gruplar').click();
    await row(page, new RegExp(`^${other} Yönetici`)).click();
    await button(page, 'Bas Konuş bu gruba gitsin').waitFor();
    await expectClean(page, 'groups screen of two groups');
    await back(page);

    // A report of Ferit's message, made from the administrator's own history.
    await talkButton(f.page, 'Boğalar').waitFor();
    await holdTalk(f.page, 'Boğalar', 1_500);
    const chooser = page.getByRole('button', { name: /^Konuşma grubu: / });
    if (!(await chooser.innerText()).endsWith('Boğalar')) {
      await chooser.click();
      await page.getByRole('menuitem', { name: 'Boğalar' }).click();
      await talkButton(page, 'Boğalar').waitFor();
    }
    await button(page, 'Konuşma geçmişi').click();
    await button(page, 'Şikayet et').click();
    const dialog = page.getByRole('dialog', { name: 'Şikayet et' });
    await dialog.getByText('Taciz / tehdit', { exact: true }).click();
    await button(dialog, 'Gönder').click();
    await page.getByText('Şikayetin yöneticiye iletildi.', { exact: true }).waitFor();
    await back(page);

    await button(page, 'Yönetici paneli').click();
    await page.getByRole('heading', { name: 'Yönetici paneli', exact: true }).waitFor();
    await row(page, /^Ferit/).waitFor();
    await expectClean(page, 'console: users');

    await row(page, /^Ferit/).click();
    const sheet = page.getByRole('dialog', { name: 'Ferit' });
    await sheet.getByRole('switch', { name: /^Banla/ }).waitFor();
    await expectClean(page, 'user sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: /^Gruplar/ }).click();
    await row(page, /^Tilkiler/).waitFor();
    await expectClean(page, 'console: groups');

    await page.getByRole('tab', { name: /^Şikayetler/ }).click();
    await row(page, /^Ferit · Boğalar/).click();
    await page.getByText('Açık şikayet', { exact: true }).waitFor();
    await expectClean(page, 'report review');
    await back(page);
    await row(page, /^Ferit · Boğalar/).waitFor();
    await expectClean(page, 'console: reports');

    await page.getByRole('tab', { name: /^Gruplar/ }).click();
    await row(page, /^Boğalar/).click();
    await page.getByRole('heading', { name: 'Boğalar', exact: true }).waitFor();
    await expectClean(page, 'group screen');
    expect([...f.errors, ...y.errors]).toEqual([]);
  }, 120_000);
});
