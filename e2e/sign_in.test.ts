import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, startAppServer } from './browser.ts';
import {
  hunter,
  hunters,
  logoutButton,
  mainScreen,
  openApp,
  signedInUid,
  submit,
  submitButton,
} from './hunters.ts';
import type { TestServer } from '../server/test_server.ts';

const INPUT_RULE = 'Ad girin, şifre en az 6 karakter olsun.';

describe('sign-in screen in the browser', () => {
  let browser: Browser;
  let server: TestServer;
  let origin: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    origin = server.server.origin;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await server?.close();
  });

  const track = <T extends { context: BrowserContext }>(x: T): T => {
    contexts.push(x.context);
    return x;
  };

  it('a new name makes the account and opens the main screen', async () => {
    const h = track(await hunter(browser, origin, 'Yeni Avcı'));
    await expect(logoutButton(h.page).isVisible()).resolves.toBe(true);
    await expect(submitButton(h.page).count()).resolves.toBe(0);
    expect(h.errors).toEqual([]);
  });

  it('the same name with another password is refused', async () => {
    const owner = track(await hunter(browser, origin, 'Kurt'));
    const other = track(await openApp(browser, origin));
    await submit(other.page, 'Kurt', 'başkaşifre', 'enter');
    await other.page.getByRole('alert').filter({ hasText: 'Şifre hatalı.' }).waitFor();
    await expect(submitButton(other.page).isEnabled()).resolves.toBe(true);
    // The refused attempt did not touch the owner's session.
    await owner.page.reload();
    await expect(signedInUid(owner.page)).resolves.toBe(owner.uid);
  });

  it.each([
    ['a blank name', '   ', 'secret1'],
    ['a five-character password', 'Tilki', '12345'],
  ])('%s is refused on the phone and sends nothing', async (_what, name, password) => {
    const p = track(await openApp(browser, origin));
    await submit(p.page, name, password);
    await p.page.getByRole('alert').filter({ hasText: INPUT_RULE }).waitFor();
    await expect(submitButton(p.page).isEnabled()).resolves.toBe(true);
    expect(p.authRequests).toEqual([]);
  });

  it('names differing in case and surrounding space are one account; dotless ı is another', async () => {
    const [first] = await hunters(browser, origin, ['ALI']);
    const same = await hunters(browser, origin, [' ali ', 'Ali']);
    const [dotless] = await hunters(browser, origin, ['alı']);
    for (const h of [first!, ...same, dotless!]) track(h);
    expect(same.map((h) => h.uid)).toEqual([first!.uid, first!.uid]);
    expect(dotless!.uid).not.toBe(first!.uid);
  });

  it('stays signed in across a reload', async () => {
    const h = track(await hunter(browser, origin, 'Geyik'));
    await h.page.reload();
    await expect(signedInUid(h.page)).resolves.toBe(h.uid);
  });

  it('signs out only after the confirmation, and stays signed out', async () => {
    const h = track(await hunter(browser, origin, 'Yaban Domuzu'));
    const { page } = h;
    const dialog = page.getByRole('dialog', { name: 'Çıkış yapılsın mı?' });

    // "Vazgeç" and dismissing the dialog both leave everything as it was.
    await logoutButton(page).click();
    await dialog.getByText('Konumun haritadan kaldırılır.').waitFor();
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await logoutButton(page).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect(mainScreen(page).getAttribute('data-uid')).resolves.toBe(h.uid);

    await logoutButton(page).click();
    await dialog.getByRole('button', { name: 'Çıkış Yap' }).click();
    await submitButton(page).waitFor();
    await page.reload();
    await submitButton(page).waitFor();
    await expect(logoutButton(page).count()).resolves.toBe(0);

    // Signing in again opens a fresh main screen for the same account.
    await submit(page, 'Yaban Domuzu', 'secret1');
    await expect(signedInUid(page)).resolves.toBe(h.uid);
    expect(h.errors).toEqual([]);
  });
});
