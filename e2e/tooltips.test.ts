import { describe, expect } from 'vitest';
import { runAdminCommand } from '../server/accounts/admin_cli.ts';
import { test } from './setup.ts';
import { button } from './pages/controls.ts';
import { holdTalk, talkButton } from './pages/map.ts';

describe('tooltips in the browser', () => {
  test('a tooltip left open under the pointer never takes the click meant for the button below', async ({
    party,
  }) => {
    const y = await party.person('Yönetici');
    const other = await party.person('Cem');
    expect(runAdminCommand(['add', 'Yönetici'], party.server.dataDir, 'orvak.app').code).toBe(0);
    const phone = await party.onPhone(y);
    const page = phone.page;
    // Two talk groups, so that the main screen offers the chooser.
    await y.store.update('users', y.uid, { package: 'silver' });
    await y.groups.createGroup('Kurtlar', 0);
    await other.groups.createGroup('Geyikler', 0);
    const geyikler = (await other.store.query({ collection: 'groups' })).docs.find(
      (g) => g.data.name === 'Geyikler',
    )!.id;
    await other.groups.invite(geyikler, 'Geyikler', y.uid);
    await y.groups.join(geyikler, other.uid, 1);

    // The profile sheet closes by the keyboard, the pointer still on its button.
    await button(page, 'Profilim').click();
    const sheet = page.getByRole('dialog', { name: 'Profilim' });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // Closed when the button was used, and not opened again by the focus coming back.
    await page.waitForTimeout(500);
    await expect(page.getByRole('tooltip', { name: 'Profilim' }).count()).resolves.toBe(0);
    await button(page, /^Yönetici paneli/).click({ timeout: 5_000 });
    await page.getByRole('heading', { name: 'Yönetici paneli', exact: true }).waitFor();
    await button(page, 'Geri').click();

    // A group chosen from the chooser, whose tooltip lay over the talk button.
    const chip = button(page, /^Konuşma grubu: /);
    const chosen = (await chip.innerText()).includes('Kurtlar') ? 'Geyikler' : 'Kurtlar';
    await chip.click();
    await page.getByRole('menuitem', { name: chosen }).click();
    await talkButton(page, chosen).waitFor();
    await page.waitForTimeout(500);
    await expect(page.getByRole('tooltip').count()).resolves.toBe(0);
    await talkButton(page, chosen).hover({ timeout: 5_000 });
    await holdTalk(page, chosen, 800);
    expect(phone.errors).toEqual([]);
  });
});
