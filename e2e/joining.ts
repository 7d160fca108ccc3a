// A group formed through the phones' own screens, as hunters form one: the
// founder, a member he approved a moment ago and a member who left and came
// back must each hear the next message, without starting the app again.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { mediaPath, type Feed, type SoundEvent } from './sound.ts';
import { button } from './pages/controls.ts';
import { expand, tile } from './pages/groups.ts';
import { holdTalk, talkButton } from './pages/map.ts';

/** A phone whose sound the test hears. */
export interface Listening {
  page: Page;
  sound: Feed<SoundEvent>;
  errors: string[];
}

/** Generous: the Firebase emulator answers slowly on a loaded machine. */
const STEP_MS = 30_000;

async function notice(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor({ timeout: STEP_MS });
}

async function openGroups(page: Page): Promise<void> {
  await button(page, 'Gruplar').click();
  await page.getByRole('heading', { name: 'Gruplar', exact: true }).waitFor();
}

async function backToMap(page: Page, group: string): Promise<void> {
  await button(page, 'Geri').click();
  await talkButton(page, group).waitFor({ timeout: STEP_MS });
}

/** Asks to join from the groups screen; the founder approves, and the phone joins by itself. */
async function joinOnApproval(founder: Page, member: Page, group: string): Promise<void> {
  const row = member
    .getByRole('listitem')
    .filter({ has: member.getByText(group, { exact: true }) });
  await button(row, 'İstek gönder').click({ timeout: STEP_MS });
  await notice(member, 'İstek yöneticiye gönderildi.');
  const mine = await expand(founder, group);
  await button(mine, 'Onayla').click({ timeout: STEP_MS });
  await notice(founder, 'Onaylandı.');
  await tile(member, group).waitFor({ timeout: STEP_MS });
}

/** Waits until the phone plays a voice message it had not played by `from`. */
async function hears(ear: Listening, from: number, what: string): Promise<void> {
  await ear.sound.until(
    (s) => s.type === 'playing' && mediaPath(s.src)?.startsWith('voice/') === true,
    what,
    from,
  );
}

export async function formByScreensAndTalk(
  founder: Listening,
  approved: Listening,
  rejoined: Listening,
  group: string,
): Promise<void> {
  const [f, a, r] = [founder.page, approved.page, rejoined.page];
  await Promise.all([f, a, r].map(openGroups));
  await f.getByLabel('Grup adı', { exact: true }).fill(group);
  await button(f, 'Kur').click();
  await notice(f, 'Grup kuruldu, yöneticisi sensin.');

  await joinOnApproval(f, r, group);
  const joined = await expand(r, group);
  await button(joined, 'Gruptan ayrıl').click();
  await button(r.getByRole('dialog', { name: 'Gruptan ayrılınsın mı?' }), 'Ayrıl').click();
  await notice(r, 'Gruptan ayrıldın.');
  await tile(r, group).waitFor({ state: 'detached', timeout: STEP_MS });
  await joinOnApproval(f, r, group);
  await joinOnApproval(f, a, group);

  // Straight back to the map: nothing restarts the app, which was touched on the way.
  await Promise.all([f, a, r].map((p) => backToMap(p, group)));
  const marks = [founder, rejoined].map((e) => e.sound.items.length);
  await holdTalk(a, group, 1_500);
  await hears(founder, marks[0]!, "the founder hearing the new member's message");
  await hears(rejoined, marks[1]!, "the rejoined member hearing the new member's message");
  const mark = approved.sound.items.length;
  await holdTalk(f, group, 1_500);
  await hears(approved, mark, "the new member hearing the founder's message");
  expect([...founder.errors, ...approved.errors, ...rejoined.errors]).toEqual([]);
}
