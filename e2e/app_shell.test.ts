/*
 * Opens the app as a signed-out visitor and checks that the server answers an inner address with
 * the app itself, which then shows the sign-in screen.
 */
import { describe, expect } from 'vitest';
import { test } from './setup.ts';

describe('app shell in the browser', () => {
  test('loads from the server to the sign-in screen, also from a deep link', async ({ party }) => {
    const { context, page, errors } = await party.openApp();
    await expect(page.title()).resolves.toBe('Orvak?');
    // No file needs to lie behind this path: status 200 and the sign-in button together show that
    // the app started from it.
    const deep = await page.goto(party.origin + '/some/page');
    expect(deep?.status()).toBe(200);
    await page.getByRole('button', { name: 'Üye Ol / Giriş Yap' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
