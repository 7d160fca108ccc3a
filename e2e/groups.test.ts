/*
 * Takes one group through its whole life on two phones at once, checking after a step on one phone
 * what the other shows without a reload. It is a single long scenario: each stage starts from the
 * groups, slots and talk group the previous one left, so stages can't be reordered or run alone.
 * Further accounts act straight on the store through the server helper, with no browser of their
 * own. The small helpers find elements by role and visible Turkish text, so a changed wording in
 * the app shows up here.
 */
import { describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { GroupService } from '../app/services/group_service.ts';
import { test } from './setup.ts';
import { button } from './pages/controls.ts';
import { expand, tile } from './pages/groups.ts';

const NO_GROUPS = 'Henüz bir gruba üye değilsin. Konuşmak için grup kur veya bir gruba katıl.';
const FULL =
  'Grup hakkın doldu (Standart (1 grup)). Yeni grup için bir gruptan ayrıl veya paketini yükseltmesini yöneticiden iste.';
/**
 * The alert after accepting an invitation with no slot free. FULL, by contrast, stands on the
 * groups screen itself once the slots are used up.
 */
const LIMIT =
  'Grup hakkın dolu (Standart (1 grup)). Daha fazla gruba girmek için paketini yükseltmesini yöneticiden iste.';
/**
 * Ends the button name of the group that push-to-talk goes to; it is appended directly to the
 * member count, as in "1 üye · konuşma grubu".
 */
const TALK = ' · konuşma grubu';

/**
 * Button and heading share the same word, so the role tells them apart; waiting for the heading
 * keeps later steps from running on the previous screen.
 */
async function openGroups(page: Page): Promise<void> {
  await button(page, 'Gruplar').click();
  await page.getByRole('heading', { name: 'Gruplar', exact: true }).waitFor();
}

/**
 * Matches part of the alert's text, so a caller may pass just the beginning of a message.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
}

/** The row of another group, found by its name. */
function otherGroup(page: Page, name: string): Locator {
  // The exact match keeps a longer name containing this one from counting. The locator is
  // evaluated anew at each use, so it can be kept while the row's buttons change.
  return page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });
}

describe('groups screen in the browser', () => {
  test('a group from creation through request, approval, talk group and leaving to disbanding', async ({
    party,
  }) => {
    const { server } = party;
    const [a, b] = await party.hunters(['Ahmet', 'Bora']);
    const pa = a!.page;
    const pb = b!.page;

    // A standard user without groups.
    await openGroups(pa);
    await pa.getByText('Standart (1 grup)', { exact: true }).waitFor();
    await pa.getByText('Grup hakkı: 0 / 1', { exact: true }).waitFor();
    await pa.getByText(NO_GROUPS, { exact: true }).waitFor();
    await pa.getByText('Katılabileceğin başka grup yok.', { exact: true }).waitFor();
    // count() answers at once without waiting, so it comes after the waits which show that the
    // screen has filled.
    await expect(pa.getByRole('heading', { name: 'Davetler' }).count()).resolves.toBe(0);

    // The name field stops at 30 characters; a name of one letter is refused.
    const field = pa.getByLabel('Grup adı', { exact: true });
    // Typed key by key: of 31 characters the field keeps 30, and the counter reads 30/30.
    await field.pressSequentially('x'.repeat(31));
    await expect(field.inputValue()).resolves.toHaveLength(30);
    await pa.getByText('30/30', { exact: true }).waitFor();
    // Three characters long but one letter without its spaces, so this passes only if the spaces
    // aren't counted. The refused text stays in the field as typed.
    await field.fill(' K ');
    await button(pa, 'Kur').click();
    await notice(pa, 'Grup adı en az 2 karakter olsun.');
    await expect(field.inputValue()).resolves.toBe(' K ');
    await field.fill('Kurtlar');
    await button(pa, 'Kur').click();
    await notice(pa, 'Grup kuruldu, yöneticisi sensin.');
    // Founding alone makes A administrator, sole member and talker of the group; the tile's name
    // carries all three.
    await button(pa, `Kurtlar Yöneticisin · 1 üye${TALK}`).waitFor();
    await pa.getByText('Grup hakkı: 1 / 1', { exact: true }).waitFor();
    await pa.getByText(FULL, { exact: true }).waitFor();
    // With 1 of 1 slots used, the notice in FULL is there and the name field is gone.
    await expect(field.count()).resolves.toBe(0);

    // B asks to join, withdraws, and asks again.
    await openGroups(pb);
    const row = otherGroup(pb, 'Kurtlar');
    await row.getByText('Yönetici: Ahmet · 1 üye', { exact: true }).waitFor();
    await button(row, 'İstek gönder').click();
    await notice(pb, 'İstek yöneticiye gönderildi.');
    // The label goes on with "(iptal)" on a second line, so the pattern fixes only its beginning.
    const withdraw = button(row, /^İstek gönderildi/);
    await expect(withdraw.innerText()).resolves.toBe('İstek gönderildi\n(iptal)');
    await withdraw.click();
    await notice(pb, 'İstek iptal edildi.');
    await button(row, 'İstek gönder').click();
    // The notice was already checked on the first request; here the returned withdraw button shows
    // that the second one stands, which A needs to see next.
    await withdraw.waitFor();

    // A approves; B's application joins by itself.
    const mine = await expand(pa, 'Kurtlar');
    await mine.getByText('Bora', { exact: true }).waitFor();
    await mine.getByText('gruba katılmak istiyor', { exact: true }).waitFor();
    await mine
      .getByText('Yeni üye eklemek için haritada bir kullanıcıya dokunup "Gruba davet et" de.', {
        exact: true,
      })
      .waitFor();
    // The administrator's own row has no removal button.
    await expect(button(mine, 'Gruptan çıkar').count()).resolves.toBe(0);
    await button(mine, 'Onayla').click();
    await notice(pa, 'Onaylandı. Kullanıcı uygulamasını açınca gruba otomatik katılır.');
    await mine.getByText('gruba katılmak istiyor').waitFor({ state: 'hidden' });
    // Nothing is clicked on B's phone after the approval: the tile, the count of 2 and the talk
    // mark must all come by themselves.
    await button(pb, `Kurtlar Yönetici: Ahmet · 2 üye${TALK}`).waitFor();
    await pb.getByText(FULL, { exact: true }).waitFor();
    // There was no such button while A was the only member, so this one belongs to Bora's row.
    await button(mine, 'Gruptan çıkar').waitFor();

    // A group of a third hunter invites A, who has no free slot.
    const c = await server.signUp('Cem');
    const cGroups = new GroupService(c.store, c.auth);
    await cGroups.createGroup('Geyikler', 0);
    await expect.poll(() => otherGroup(pa, 'Geyikler').count()).toBe(1);
    // A's single slot is taken by Kurtlar, so asking is barred beforehand, while the invitation
    // below can still be tried and is refused on accepting.
    await expect(button(otherGroup(pa, 'Geyikler'), 'İstek gönder').isDisabled()).resolves.toBe(
      true,
    );
    // The id is needed for the invitation, so the group is looked up by name among all groups,
    // Kurtlar included.
    const geyikler = (await c.store.query({ collection: 'groups' })).docs.find(
      (g) => g.data.name === 'Geyikler',
    )!;
    await cGroups.invite(geyikler.id, 'Geyikler', a!.uid);
    await pa.getByRole('heading', { name: 'Davetler' }).waitFor();
    await pa.getByText('Avcı seni davet etti', { exact: true }).waitFor();
    await button(pa, 'Kabul et').click();
    await notice(pa, LIMIT);
    // The refused acceptance leaves the invitation in place, so it can still be declined.
    await button(pa, 'Reddet').click();
    await pa.getByRole('heading', { name: 'Davetler' }).waitFor({ state: 'hidden' });

    // A system administrator gives B the silver plan; B founds a second group.
    const sysadmin = await server.signUp('Yönetici');
    // The appointment comes first, because the next line changes another user's document.
    server.appoint(sysadmin.uid);
    await sysadmin.store.update('users', b!.uid, { package: 'silver' });
    // The new plan reaches B's open screen without a reload: the limit goes from 1 to 3, and the
    // name field is back for a second group.
    await pb.getByText('Gümüş (3 grup)', { exact: true }).waitFor();
    await pb.getByText('Grup hakkı: 1 / 3', { exact: true }).waitFor();
    await pb.getByLabel('Grup adı', { exact: true }).fill('Tilkiler');
    await button(pb, 'Kur').click();
    await notice(pb, 'Grup kuruldu, yöneticisi sensin.');
    await tile(pb, 'Tilkiler').waitFor();

    // Choosing the talk group moves the mark to the chosen tile at once.
    const [other, active] = (await tile(pb, 'Tilkiler').innerText()).includes('konuşma grubu')
      ? ['Kurtlar', 'Tilkiler']
      : ['Tilkiler', 'Kurtlar'];
    // The group already talked to doesn't offer the choice.
    await expect(
      (await expand(pb, active)).getByText('Bas Konuş bu gruba gitsin').count(),
    ).resolves.toBe(0);
    await button(await expand(pb, other), 'Bas Konuş bu gruba gitsin').click();
    await notice(pb, `Konuşma grubu: ${other}`);
    await expect.poll(() => tile(pb, other).innerText()).toContain('konuşma grubu');
    // Read once, with no polling: as soon as the new tile has the mark, the old one must have lost
    // it.
    await expect(tile(pb, active).innerText()).resolves.not.toContain('konuşma grubu');

    // B leaves Kurtlar, but only after saying so.
    const kurtlar = await expand(pb, 'Kurtlar');
    const dialog = pb.getByRole('dialog', { name: 'Gruptan ayrılınsın mı?' });
    await button(kurtlar, 'Gruptan ayrıl').click();
    await dialog
      .getByText('Artık bu grupta konuşamaz ve dinleyemezsin.', { exact: true })
      .waitFor();
    await button(dialog, 'Vazgeç').click();
    await dialog.waitFor({ state: 'hidden' });
    // Checked after the dialog has closed, so that cancelling is shown to have left the membership
    // alone.
    await expect(tile(pb, 'Kurtlar').count()).resolves.toBe(1);
    await button(kurtlar, 'Gruptan ayrıl').click();
    await button(dialog, 'Ayrıl').click();
    await notice(pb, 'Gruptan ayrıldın.');
    await tile(pb, 'Kurtlar').waitFor({ state: 'detached' });
    // For B, Kurtlar is again a group of others that he may ask to join, and A's count falls back
    // to 1.
    await button(otherGroup(pb, 'Kurtlar'), 'İstek gönder').waitFor();
    await button(pa, `Kurtlar Yöneticisin · 1 üye${TALK}`).waitFor();

    // A disbands his group and has room again.
    await button(await expand(pa, 'Kurtlar'), 'Grubu dağıt').click();
    const disband = pa.getByRole('dialog', { name: 'Grup dağıtılsın mı?' });
    await button(disband, 'Dağıt').click();
    await notice(pa, 'Grup dağıtıldı.');
    await pa.getByText(NO_GROUPS, { exact: true }).waitFor();
    await pa.getByLabel('Grup adı', { exact: true }).waitFor();
    // The row vanishes from B's open list too; polled, as the change has to travel from A's phone.
    await expect.poll(() => otherGroup(pb, 'Kurtlar').count()).toBe(0);

    // "Geri" returns to the main screen.
    await button(pa, 'Geri').click();
    await pa.getByRole('heading', { name: 'Gruplar', exact: true }).waitFor({ state: 'detached' });
    await button(pa, 'Gruplar').waitFor();
    // Checked last, so it covers uncaught page errors from the whole scenario on both phones.
    expect([...a!.errors, ...b!.errors]).toEqual([]);
  });
});
