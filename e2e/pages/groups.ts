// The groups screen.
import type { Locator, Page } from 'playwright-core';

/** A group tile's header, found by the group's name. */
export function tile(page: Page, name: string): Locator {
  return page.getByRole('button', { name: new RegExp(`^${name} ((Yöneticisin)|(Yönetici: ))`) });
}

/** Opens a group tile and answers its content. */
export async function expand(page: Page, name: string): Promise<Locator> {
  const header = tile(page, name);
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  const region = page.getByRole('region', { name: new RegExp(`^${name} `) });
  await region.waitFor();
  return region;
}
