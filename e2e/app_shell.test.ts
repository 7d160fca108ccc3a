import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phone, startAppServer } from './browser.ts';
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

  it('loads from the server and opens the store socket', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.server.origin + '/');
    await expect(page.title()).resolves.toBe('Orvak');
    await page.locator('[data-connected="true"]').waitFor({ timeout: 10_000 });
    // Deep links fall back to the app.
    const deep = await page.goto(server.server.origin + '/some/page');
    expect(deep?.status()).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });
});
