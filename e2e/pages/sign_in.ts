// The sign-in screen.
import type { Locator, Page } from 'playwright-core';

const SUBMIT = 'Üye Ol / Giriş Yap';

export function submitButton(page: Page): Locator {
  return page.getByRole('button', { name: SUBMIT, exact: true });
}

/** Types the name and password and presses the button (or Enter in the password field). */
export async function submit(
  page: Page,
  name: string,
  password: string,
  how: 'button' | 'enter' = 'button',
): Promise<void> {
  await page.getByLabel('Kullanıcı adı', { exact: true }).fill(name);
  const field = page.getByLabel('Şifre', { exact: true });
  await field.fill(password);
  if (how === 'enter') await field.press('Enter');
  else await submitButton(page).click();
}
