// The Firebase adapter in the browser after its link to Firestore went silent,
// as when a phone loses coverage: it keeps trying while the link is gone, and
// what was written meanwhile is stored and heard once it is back.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import type { FirebaseStore } from '../backend/firebase/firebase_store.ts';
import { EmulatorClients } from '../backend/testing/emulator_clients.ts';
import {
  PROJECT_ID,
  firebaseSuitesRun,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../server/testing/firebase_emulators.ts';
import { startTcpProxy } from '../server/testing/tcp_proxy.ts';
import { launchBrowser, phone } from './browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The bench's page: the adapter alone, as the app builds it.
const PAGE = 'bench/firebase/recovery_page.html';

describe.skipIf(!firebaseSuitesRun())("on Google's emulator", () => {
  let emulator: FirestoreEmulator;
  let browser: Browser;
  let server: http.Server;
  let origin = '';
  let outDir = '';
  const clients = new EmulatorClients();
  let office: FirebaseStore;

  // The page is built with the Firebase SDK in it; on a loaded machine that and the
  // emulator's start take longer than a test's usual minute.
  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-recovery-'));
    const built = build({
      configFile: false,
      root,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, PAGE) } },
    });
    [emulator, browser] = await Promise.all([startFirestoreEmulator(), launchBrowser(), built]);
    server = http.createServer((req, res) => {
      const file = path.join(outDir, path.normalize(new URL(req.url ?? '/', 'http://x').pathname));
      if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      const type = file.endsWith('.html') ? 'text/html' : 'text/javascript';
      res.writeHead(200, { 'content-type': type });
      fs.createReadStream(file).pipe(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    office = clients.open(emulator.port, { host: emulator.host });
  }, 180_000);

  afterAll(async () => {
    await clients.close();
    await browser?.close();
    await emulator?.stop();
    await new Promise((resolve) => server?.close(resolve));
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it('keeps trying while the link is silent, and stores and hears what was written once it is back', async () => {
    const link = await startTcpProxy(emulator.port, emulator.host);
    const context = await phone(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/${PAGE}`);
      await page.waitForFunction(() => window.__recovery !== undefined);
      await page.evaluate(
        ([port, project]) => window.__recovery.start(port, project, 'recoveryhunter000001', true),
        [link.port, PROJECT_ID] as const,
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
