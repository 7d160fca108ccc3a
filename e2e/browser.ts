// Debian's Chromium driven by playwright-core, in a phone-sized viewport,
// against a real Orvak server that serves the built app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing/test_server.ts';

/**
 * The parent of this file's directory, so paths built on it hold whatever directory the tests are
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PHONE = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  // Unset and empty are treated alike: both throw here, before any browser is started.
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm test');
  // The two fake-media switches supply a synthetic microphone and answer its permission prompt, so
  // push-to-talk runs without hardware or a person.
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/**
 * Each call makes a context with storage of its own, so several hunters can be signed in within
 * one browser. The caller closes it.
 */
export async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'tr-TR' });
}

export function startAppServer(): Promise<TestServer> {
  return startTestServer({ appDir: path.join(root, 'dist') });
}
