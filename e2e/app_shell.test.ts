import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startAppServer } from './browser.ts';
import { openApp } from './hunters.ts';
import type { TestServer } from '../server/test_server.ts';

describe('app shell in the browser', () => {
  let browser: Browser;
  let server: TestServer;
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('loads from the server to the sign-in screen, also from a deep link', async () => {
    const { context, page, errors } = await openApp(browser, server.server.origin);
    await expect(page.title()).resolves.toBe('Orvak?');
    const deep = await page.goto(server.server.origin + '/some/page');
    expect(deep?.status()).toBe(200);
    await page.getByRole('button', { name: 'Üye Ol / Giriş Yap' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
