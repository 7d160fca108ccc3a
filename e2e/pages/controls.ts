// Controls as every screen has them, found by their accessible names.
import type { Locator, Page } from 'playwright-core';

/** The button named exactly `name`, or matching it. */
export function button(scope: Page | Locator, name: string | RegExp): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' });
}
