import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { test } from './setup.ts';
import { button } from './pages/controls.ts';
import { marker } from './pages/map.ts';

/** Whether a screen reader finds the button: Chromium's own accessibility tree. */
async function readOut(page: Page, name: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return nodes.some((n) => !n.ignored && n.role?.value === 'button' && n.name?.value === name);
  } finally {
    await cdp.detach();
  }
}

/** The phone's back gesture, which closes what is on top and nothing else. */
async function back(page: Page, closes: Locator): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await closes.waitFor({ state: 'detached' });
}

describe('pages, sheets and dialogs in the browser', () => {
  test('the back gesture closes the top one of any kind, and what lies below is out of reach', async ({
    party,
  }) => {
    const [ahmet, bora] = await Promise.all([party.person('Ahmet'), party.person('Bora')]);
    party.server.appoint(ahmet.uid);
    const [a] = await Promise.all([party.onPhone(ahmet), party.onPhone(bora)]);
    const page = a.page;
    const reachable = (name: string) => expect.poll(() => readOut(page, name));
    await marker(page, 'Bora').waitFor();
    await reachable('Profilim').toBe(true);
    await reachable('Bora').toBe(true);

    // A page: the main screen's buttons behind it are out of reach until it goes.
    await button(page, 'Gruplar').click();
    const groups = page.getByRole('heading', { name: 'Gruplar', exact: true });
    await groups.waitFor();
    await reachable('Profilim').toBe(false);
    await reachable('Bora').toBe(false);
    await back(page, groups);
    await reachable('Profilim').toBe(true);

    // A sheet, and a dialog.
    await button(page, 'Profilim').click();
    const profile = page.getByRole('dialog', { name: 'Profilim' });
    await profile.getByRole('switch', { name: 'Konumumu gizle' }).waitFor();
    await reachable('Çıkış').toBe(false);
    await back(page, profile);

    await button(page, 'Çıkış').click();
    const question = page.getByRole('dialog', { name: 'Çıkış yapılsın mı?' });
    await question.waitFor();
    await back(page, question);
    // Going back answered no: the hunter is still signed in.
    await reachable('Çıkış').toBe(true);

    // A hunter card.
    await marker(page, 'Bora').click();
    const card = page.getByRole('dialog', { name: 'Bora' });
    await card.getByText('Yönetici işlemleri', { exact: true }).waitFor();
    await back(page, card);

    // A sheet over a page closes alone; the page under it takes taps again.
    await button(page, /^Yönetici paneli/).click();
    const consoleTitle = page.getByRole('heading', { name: 'Yönetici paneli', exact: true });
    await consoleTitle.waitFor();
    const row = button(page, /^Bora/).and(page.locator(':not(.orvak-marker)'));
    await row.click();
    const sheet = page.getByRole('dialog', { name: 'Bora' });
    await sheet.getByRole('switch', { name: /^Banla/ }).waitFor();
    await back(page, sheet);
    await consoleTitle.waitFor();
    await reachable('Geri').toBe(true);
    await back(page, consoleTitle);

    // Closed by their own buttons, they leave no step behind: one back closes the next page.
    await button(page, 'Profilim').click();
    await profile.waitFor();
    await page.keyboard.press('Escape');
    await profile.waitFor({ state: 'detached' });
    await button(page, 'Gruplar').click();
    await groups.waitFor();
    await button(page, 'Geri').click();
    await groups.waitFor({ state: 'detached' });
    await button(page, 'Gruplar').click();
    await groups.waitFor();
    await back(page, groups);
    await reachable('Profilim').toBe(true);
    expect(await page.evaluate(() => window.history.state as unknown)).toBe(null);
    expect(a.errors).toEqual([]);
  });
});
