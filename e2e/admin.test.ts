/*
 * Drives the administrator's console through real browser pages and checks that what is done there
 * reaches the other people's pages. Each test makes its people, has one appointed by the admin
 * command run on the server's data directory, puts them into a group and opens a page for those it
 * watches. It then acts on one page and waits on another, so order matters: a marker, badge or
 * button is seen present before its disappearance is awaited. The helpers at the top find console
 * parts and read their counts. Each test ends by requiring that its pages gathered no errors.
 */
import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { runAdminCommand } from '../server/accounts/admin_cli.ts';
import { shareGroup, type Person } from './party.ts';
import { test, type Party } from './setup.ts';
import { button } from './pages/controls.ts';
import { holdTalk, marker, talkButton } from './pages/map.ts';
import { submitButton } from './pages/sign_in.ts';

const MEDIA = '/orvak/media/';
/**
 * The name the talk button carries on a muted member's own page, so finding it there shows that
 * the mute arrived.
 */
const MUTED = 'Sessize alındın';
const BANNED = 'Hesabın yönetici tarafından yasaklandı.';
/** Somewhere on the map away from markers and buttons. */
const EMPTY_SPOT = { x: 30, y: 420 };

/**
 * Takes the first match because several alerts may be up at once, and waits only for it to show,
 * not for it to go.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).first().waitFor();
}

/** A list row of a screen laid over the map, whose markers are buttons as well. */
function row(page: Page, name: RegExp): Locator {
  // Without this, /^Cem/ would match both the list row and the map marker "Cem · Geyikler", and
  // Playwright refuses to click a locator that matches two elements.
  return button(page, name).and(page.locator(':not(.orvak-marker)'));
}

function adminButton(page: Page): Locator {
  return button(page, /^Yönetici paneli/);
}

async function openConsole(page: Page): Promise<void> {
  // Waiting for the heading keeps later lookups from running against the map before the console is
  // up.
  await adminButton(page).click();
  await page.getByRole('heading', { name: 'Yönetici paneli', exact: true }).waitFor();
}

function tab(page: Page, name: RegExp): Locator {
  return page.getByRole('tab', { name });
}

/** The text of the count badge within `scope`; empty when hidden. */
async function badgeOf(scope: Locator): Promise<string> {
  // MUI keeps the badge element in the page at a count of zero and only adds a class to it, so the
  // class decides, not whether the element exists.
  const badge = scope.locator('.MuiBadge-badge');
  const hidden = await badge.evaluate((el) => el.classList.contains('MuiBadge-invisible'));
  return hidden ? '' : (await badge.innerText()).trim();
}

/** The count the console's round button is described by; empty when it shows none. */
async function consoleBadge(page: Page): Promise<string> {
  const id = await adminButton(page).getAttribute('aria-describedby');
  // The attribute selector takes the id as it stands; after a "#", characters such as a colon
  // would need escaping.
  return id === null ? '' : (await page.locator(`[id="${id}"]`).innerText()).trim();
}

function reportsBadge(page: Page): Promise<string> {
  return badgeOf(tab(page, /^Şikayetler/));
}

// This file's phones stand elsewhere, each far enough from the last that its
// marker is drawn alone at the centring zoom, not folded into a cluster.
test.override('spots', { first: { latitude: 39.9, longitude: 32.8, accuracy: 20 }, step: 0.007 });

describe('system administration in the browser', () => {
  /** An administrator appointed the way the server machine does it. */
  async function administrator(party: Party, name: string): Promise<Person> {
    // The account has to exist first, since the command is given nothing but its name.
    const p = await party.person(name);
    const { code, out } = runAdminCommand(['add', name], party.server.dataDir, 'orvak.app');
    // The command's output serves as the assertion message, so a failed appointment shows its
    // reason.
    expect(code, out).toBe(0);
    return p;
  }

  test('a member reports a message; the administrator sees the badge, plays the evidence, resolves, reopens and deletes the report', async ({
    party,
  }) => {
    const { person, onPhone } = party;
    const [ahmet, bora] = await Promise.all([person('Ahmet'), person('Bora')]);
    const yonetici = await administrator(party, 'Yönetici');
    await shareGroup('Kurtlar', ahmet, [bora]);
    const [a, b, y] = await Promise.all([onPhone(ahmet), onPhone(bora), onPhone(yonetici)]);
    await expect(consoleBadge(y.page)).resolves.toBe('');
    // Only the appointed account is offered the console.
    await expect(adminButton(b.page).count()).resolves.toBe(0);

    // Waits on the listener's page, though Ahmet talks: Bora's page must have the group before the
    // message he will report is sent.
    await talkButton(b.page, 'Kurtlar').waitFor();
    await holdTalk(a.page, 'Kurtlar', 1_500);

    await button(b.page, 'Konuşma geçmişi').click();
    await b.page.getByRole('heading', { name: 'Kurtlar · Konuşma geçmişi', exact: true }).waitFor();
    await button(b.page, 'Şikayet et').first().click();
    const dialog = b.page.getByRole('dialog', { name: 'Şikayet et' });
    await dialog.getByText('Taciz / tehdit', { exact: true }).click();
    await dialog.getByLabel('Açıklama (isteğe bağlı)').fill('  bağırdı  ');
    await button(dialog, 'Gönder').click();
    await notice(b.page, 'Şikayetin yöneticiye iletildi.');

    // Polled, because the report travels from Bora's page to the administrator's. The tab's count
    // below is read once, as the same number has already arrived by then.
    await expect.poll(() => consoleBadge(y.page), { timeout: 15_000 }).toBe('1');
    await openConsole(y.page);
    await expect(reportsBadge(y.page)).resolves.toBe('1');
    await tab(y.page, /Şikayetler/).click();
    // The row is named after the one reported, Ahmet, who talked; Bora appears in it as the
    // reporter.
    const report = row(y.page, /^Ahmet · Kurtlar/);
    await expect(report.innerText()).resolves.toMatch(/Taciz \/ tehdit · Şikayet eden: Bora/);
    await report.click();

    const review = y.page;
    await review.getByText('Açık şikayet', { exact: true }).waitFor();
    await review.getByText(/^Sebep: Taciz \/ tehdit$/).waitFor();
    // Stored trimmed.
    await review.getByText(/^Açıklama: bağırdı$/).waitFor();
    // One press of the talk button was made in this group, hence 1.
    await review.getByText(/^Gruptaki konuşma geçmişi \(1\)$/).waitFor();

    // Evidence is fetched from the copies made for this report.
    const evidence = review.waitForRequest((req) => {
      const { pathname } = new URL(req.url());
      return pathname.startsWith(`${MEDIA}evidence/`);
    });
    // Sound is allowed only after the page has been touched once.
    await review.mouse.click(200, 120);
    const tiles = review.locator('[aria-pressed]');
    await tiles.first().click();
    await evidence;
    await review.locator('[aria-pressed="true"]').first().waitFor();

    // The badge counts open reports only: resolving takes it from 1 to empty, reopening brings it
    // back to 1. The report is therefore open when it is deleted, and the last change to empty
    // comes from the deletion.
    await button(review, 'Çözüldü olarak işaretle').click();
    await review.getByText('Çözüldü', { exact: true }).waitFor();
    await expect.poll(() => reportsBadge(review)).toBe('');
    await button(review, 'Yeniden aç').click();
    await review.getByText('Açık şikayet', { exact: true }).waitFor();
    await expect.poll(() => reportsBadge(review)).toBe('1');

    await button(review, 'Şikayeti ve kanıtları sil').click();
    const confirm = review.getByRole('dialog', { name: 'Şikayet silinsin mi?' });
    await button(confirm, 'Sil').click();
    await notice(review, 'Şikayet silindi.');
    await review.getByText('Şikayet yok.', { exact: true }).waitFor();
    await expect.poll(() => reportsBadge(review)).toBe('');
    expect([...a.errors, ...b.errors, ...y.errors]).toEqual([]);
  });

  test('the administrator mutes, bans, unbans, raises the plan of and deletes a user, and each reaches his phone', async ({
    party,
  }) => {
    const { person, onPhone } = party;
    const [cem, deniz] = await Promise.all([person('Cem'), person('Deniz')]);
    const yonetici = await administrator(party, 'Yönetici2');
    await shareGroup('Geyikler', deniz, [cem]);
    const [c, d, y] = await Promise.all([onPhone(cem), onPhone(deniz), onPhone(yonetici)]);
    await talkButton(c.page, 'Geyikler').waitFor();
    // Both markers are seen here first, so that their absence after the ban means something.
    await marker(d.page, 'Cem · Geyikler').waitFor();
    await marker(y.page, 'Cem · Geyikler').waitFor();

    await openConsole(y.page);
    // Capitals and outer spaces are deliberate: the row for Cem has to be found in spite of them.
    await y.page.getByLabel('Kullanıcı ara').fill(' CE ');
    await row(y.page, /^Cem/).click();
    const sheet = y.page.getByRole('dialog', { name: 'Cem' });
    await sheet.getByRole('heading', { name: 'Cem', exact: true }).waitFor();

    const mute = sheet.getByRole('switch', { name: /^Sessize al/ });
    // Muting and banning are asked once, lifting them is not.
    await mute.click();
    await button(y.page.getByRole('dialog', { name: 'Sessize alınsın mı?' }), 'Sessize al').click();
    await expect.poll(() => mute.isChecked()).toBe(true);
    const grey = button(c.page, MUTED);
    await grey.waitFor();
    // The talk button's grey, dark enough for its white text outdoors.
    await expect(grey.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
      'rgb(97, 97, 97)',
    );
    // Playwright's uncheck throws if the switch has not changed right after the click. That suits
    // lifting, which asks nothing; muting uses click and a poll because the switch turns only
    // after the dialog is confirmed.
    await mute.uncheck();
    await talkButton(c.page, 'Geyikler').waitFor();

    const ban = sheet.getByRole('switch', { name: /^Banla/ });
    await ban.click();
    await button(y.page.getByRole('dialog', { name: 'Yasaklansın mı?' }), 'Banla').click();
    await expect.poll(() => ban.isChecked()).toBe(true);
    await c.page.getByText(BANNED, { exact: true }).waitFor();
    await marker(d.page, 'Cem · Geyikler').waitFor({ state: 'detached' });
    await marker(y.page, 'Cem · Geyikler').waitFor({ state: 'detached' });
    await ban.uncheck();
    // Nothing is done on Cem's page: the ban notice goes and the talk button returns without a new
    // sign-in.
    await c.page.getByText(BANNED, { exact: true }).waitFor({ state: 'detached' });
    await talkButton(c.page, 'Geyikler').waitFor();

    await sheet.getByRole('button', { name: /^Gümüş/ }).click();
    await button(c.page, 'Gruplar').click();
    await c.page.getByText('Gümüş (3 grup)', { exact: true }).waitFor();
    // Cem merely joined Deniz's group, yet it takes one of his three places.
    await c.page.getByText('Grup hakkı: 1 / 3', { exact: true }).waitFor();

    await button(sheet, 'Kullanıcıyı sil').click();
    const confirm = y.page.getByRole('dialog', { name: 'Kullanıcı silinsin mi?' });
    await button(confirm, 'Sil').click();
    await notice(y.page, 'Kullanıcı silindi.');
    await sheet.waitFor({ state: 'detached' });
    await submitButton(c.page).waitFor({ timeout: 15_000 });
    // The search text still stands, so with Cem gone the list is empty although other users
    // remain.
    await y.page.getByText('Kullanıcı bulunamadı.', { exact: true }).waitFor();
    expect([...c.errors, ...d.errors, ...y.errors]).toEqual([]);
  });

  test('the administrator deletes a group from its administration screen', async ({ party }) => {
    const { person, onPhone } = party;
    const [emre, ferit] = await Promise.all([person('Emre'), person('Ferit')]);
    const yonetici = await administrator(party, 'Yönetici3');
    await shareGroup('Tilkiler', emre, [ferit]);
    const [f, y] = await Promise.all([onPhone(ferit), onPhone(yonetici)]);
    await talkButton(f.page, 'Tilkiler').waitFor();

    await openConsole(y.page);
    await tab(y.page, /^Gruplar/).click();
    await row(y.page, /^Tilkiler/).click();
    await y.page.getByRole('heading', { name: 'Tilkiler', exact: true }).waitFor();
    await y.page.getByText('Yönetici: Emre', { exact: true }).waitFor();
    // Emre and Ferit; the administrator sees the group without being in it.
    await y.page.getByText('2 üye', { exact: true }).waitFor();
    await button(y.page, 'Grubu sil').click();
    const confirm = y.page.getByRole('dialog', { name: 'Grup silinsin mi?' });
    await confirm
      .getByText('"Tilkiler" grubu ve tüm üyelikleri silinir.', { exact: true })
      .waitFor();
    await button(confirm, 'Sil').click();
    await notice(y.page, 'Grup silindi.');
    // Deleting leads back to the console by itself, where the row must be gone too.
    await y.page.getByRole('heading', { name: 'Yönetici paneli', exact: true }).waitFor();
    await row(y.page, /^Tilkiler/).waitFor({ state: 'detached' });

    await f.page.mouse.click(EMPTY_SPOT.x, EMPTY_SPOT.y);
    await talkButton(f.page, 'Tilkiler').waitFor({ state: 'detached' });
    expect([...f.errors, ...y.errors]).toEqual([]);
  });
});
