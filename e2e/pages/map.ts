// The main screen: the map, its markers, the talk buttons and signing out.
import type { Locator, Page } from 'playwright-core';
import { button } from './controls.ts';

const TALKING = 'Konuşuyorsun…';

export function logoutButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Çıkış', exact: true });
}

/** The root of the main screen, which carries the signed-in account's uid. */
export function mainScreen(page: Page): Locator {
  return page.locator('[data-uid]');
}

export function talkButton(page: Page, group: string): Locator {
  return button(page, `Bas Konuş · ${group}`);
}

/** The marker whose label is exactly `label`. */
export function marker(page: Page, label: string): Locator {
  return page.locator('.orvak-marker').filter({ has: page.getByText(label, { exact: true }) });
}

/**
 * Holds the talk button from the moment the pointer goes down for `ms`, but
 * at least until the recording has started, and waits for it to be released.
 * Answers when the pointer went up, by the clock that the server shares.
 */
export async function holdTalk(page: Page, group: string, ms: number): Promise<number> {
  // Waits until nothing (a notice) lies over the button, and puts the pointer on it.
  await talkButton(page, group).hover();
  const down = Date.now();
  await page.mouse.down();
  await button(page, TALKING).waitFor();
  const left = down + ms - Date.now();
  // Holding the button for a while is what is being tested.
  if (left > 0) await page.waitForTimeout(left);
  const up = Date.now();
  await page.mouse.up();
  await talkButton(page, group).waitFor();
  return up;
}
