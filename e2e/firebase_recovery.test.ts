// The Firebase adapter in the browser after its link to Firestore went silent,
// as when a phone loses coverage: it keeps trying while the link is gone, and
// what was written meanwhile is stored and heard once it is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { FirebaseStore } from '../backend/firebase/firebase_store.ts';
import { EmulatorClients } from '../backend/testing/emulator_clients.ts';
import {
  firebaseSuitesRun,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../server/testing/firebase_emulators.ts';
import { startTcpProxy } from '../server/testing/tcp_proxy.ts';
// The bench's page: the adapter alone, as the app builds it.
import {
  openRecoveryPage,
  serveRecoveryPage,
  type RecoveryHost,
} from '../bench/firebase/recovery_host.ts';
import { launchBrowser, phone } from './browser.ts';

describe.skipIf(!firebaseSuitesRun())("on Google's emulator", () => {
  let emulator: FirestoreEmulator;
  let browser: Browser;
  let host: RecoveryHost;
  const clients = new EmulatorClients();
  let office: FirebaseStore;

  // The page is built with the Firebase SDK in it; on a loaded machine that and the
  // emulator's start take longer than a test's usual minute.
  beforeAll(async () => {
    [emulator, browser, host] = await Promise.all([
      startFirestoreEmulator(),
      launchBrowser(),
      serveRecoveryPage('error'),
    ]);
    office = clients.open(emulator.port, { host: emulator.host });
  }, 180_000);

  afterAll(async () => {
    await clients.close();
    await browser?.close();
    await emulator?.stop();
    await host?.close();
  });

  it('keeps trying while the link is silent, and stores and hears what was written once it is back', async () => {
    const link = await startTcpProxy(emulator.port, emulator.host);
    const context = await phone(browser);
    try {
      const page = await openRecoveryPage(
        context,
        host.origin,
        link.port,
        'recoveryhunter000001',
        true,
      );
      link.silent = true;
      const before = link.accepted;
      await page.evaluate(() => window.__recovery.write('recoveryhunter000001_0'));
      // Past the wait after which an unanswered write says the link is lost.
      await expect
        .poll(() => link.accepted - before, { timeout: 20_000, interval: 200 })
        .toBeGreaterThanOrEqual(2);
      link.silent = false;
      await office.set('invites', 'g_recoveryhunter000001', {
        toUid: 'recoveryhunter000001',
        round: 'back',
      });
      // The SDK alone waits up to a minute before its next try.
      await page.waitForFunction(
        () => window.__recovery.wroteAt !== null && window.__recovery.arrivedAt !== null,
        undefined,
        { timeout: 10_000 },
      );
      expect(await page.evaluate(() => window.__recovery.error)).toBeNull();
      const stored = await office.get('slots', 'recoveryhunter000001_0', { source: 'server' });
      expect(stored.exists).toBe(true);
    } finally {
      await context.close();
      await link.stop();
    }
  });
});
