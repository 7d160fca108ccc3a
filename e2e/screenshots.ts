// The README's pictures, taken by the browser tests that show those states
// when ORVAK_SCREENSHOTS is set: `ORVAK_SCREENSHOTS=1 npm test`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screens');

export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.ORVAK_SCREENSHOTS) return;
  // A tooltip or a pressed look left by the test's pointer is nothing a phone shows.
  await page.mouse.move(1, 1);
  await page.screenshot({ path: path.join(DIR, `${name}.png`), animations: 'disabled' });
}
