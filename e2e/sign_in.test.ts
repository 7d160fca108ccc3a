/*
 * Drives the sign-in screen from account creation through refusal, reload and sign-out, on phones
 * that the party fixture opens and closes for each test. Tests that need a signed-in hunter take
 * one from the fixture, while those about refusals open a bare sign-in screen and submit by hand.
 * Accounts are compared by uid, so a matching name alone proves nothing. The server is shared by
 * the whole file, so the tests use different names.
 */
import { describe, expect } from 'vitest';
import { signedInUid } from './hunters.ts';
import { test } from './setup.ts';
import { logoutButton, mainScreen } from './pages/map.ts';
import { submit, submitButton } from './pages/sign_in.ts';

const INPUT_RULE = 'Ad girin, şifre en az 6 karakter olsun.';

describe('sign-in screen in the browser', () => {
  test('a new name makes the account and opens the main screen', async ({ party }) => {
    const h = await party.hunter('Yeni Avcı');
    await expect(logoutButton(h.page).isVisible()).resolves.toBe(true);
    await expect(submitButton(h.page).count()).resolves.toBe(0);
    expect(h.errors).toEqual([]);
  });

  test('the same name with another password is refused', async ({ party }) => {
    const owner = await party.hunter('Kurt');
    const other = await party.openApp();
    await submit(other.page, 'Kurt', 'başkaşifre', 'enter');
    await other.page.getByRole('alert').filter({ hasText: 'Şifre hatalı.' }).waitFor();
    await expect(submitButton(other.page).isEnabled()).resolves.toBe(true);
    // The refused attempt did not touch the owner's session.
    await owner.page.reload();
    await expect(signedInUid(owner.page)).resolves.toBe(owner.uid);
  });

  // Each row breaks one half of the rule and keeps the other valid: '12345' is one character short
  // of six, and the blank name comes with a seven-character password.
  test.for([
    ['a blank name', '   ', 'secret1'],
    ['a five-character password', 'Tilki', '12345'],
  ] as const)(
    '%s is refused on the phone and sends nothing',
    async ([, name, password], { party }) => {
      const p = await party.openApp();
      await submit(p.page, name, password);
      await p.page.getByRole('alert').filter({ hasText: INPUT_RULE }).waitFor();
      await expect(submitButton(p.page).isEnabled()).resolves.toBe(true);
      // Checked after the alert shows, when the attempt has been handled; an earlier look could
      // find the list empty too soon.
      expect(p.authRequests).toEqual([]);
    },
  );

  test('names differing in case and surrounding space are one account; dotless ı is another', async ({
    party,
  }) => {
    // Awaited before the variants, so they must find an existing account. Turkish lowercasing
    // would turn 'ALI' into 'alı' and join it to the wrong name.
    const [first] = await party.hunters(['ALI']);
    const same = await party.hunters([' ali ', 'Ali']);
    const [dotless] = await party.hunters(['alı']);
    expect(same.map((h) => h.uid)).toEqual([first!.uid, first!.uid]);
    expect(dotless!.uid).not.toBe(first!.uid);
  });

  test('stays signed in across a reload', async ({ party }) => {
    const h = await party.hunter('Geyik');
    await h.page.reload();
    await expect(signedInUid(h.page)).resolves.toBe(h.uid);
  });

  test('signs out only after the confirmation, and stays signed out', async ({ party }) => {
    const h = await party.hunter('Yaban Domuzu');
    const { page } = h;
    const dialog = page.getByRole('dialog', { name: 'Çıkış yapılsın mı?' });

    // "Vazgeç" and dismissing the dialog both leave everything as it was.
    await logoutButton(page).click();
    await dialog.getByText('Konumun haritadan kaldırılır.').waitFor();
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    // Without this wait the next steps could meet the dialog that is still closing.
    await dialog.waitFor({ state: 'hidden' });
    await logoutButton(page).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect(mainScreen(page).getAttribute('data-uid')).resolves.toBe(h.uid);

    await logoutButton(page).click();
    await dialog.getByRole('button', { name: 'Çıkış Yap' }).click();
    await submitButton(page).waitFor();
    // Reloading shows that the sign-out outlives the page.
    await page.reload();
    await submitButton(page).waitFor();
    await expect(logoutButton(page).count()).resolves.toBe(0);

    // Signing in again opens a fresh main screen for the same account.
    await submit(page, 'Yaban Domuzu', 'secret1');
    await expect(signedInUid(page)).resolves.toBe(h.uid);
    expect(h.errors).toEqual([]);
  });
});
