// The recovery page (recovery_page.*) built and served on loopback, and opened
// in a browser tab with the adapter started, for the benchmark and its test.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ID } from '../../server/testing/firebase_emulators.ts';
import { fileUnder } from '../common/static_files.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGE = 'bench/firebase/recovery_page.html';

export interface RecoveryHost {
  origin: string;
  close(): Promise<void>;
}

/** Builds the page, as the app is built with the Firebase SDK in it, and serves it. */
export async function serveRecoveryPage(logLevel: 'warn' | 'error'): Promise<RecoveryHost> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-recovery-'));
  await build({
    configFile: false,
    root: ROOT,
    logLevel,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, PAGE) } },
  });
  const server = http.createServer((req, res) => {
    const file = fileUnder(outDir, req.url);
    if (file === null) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript';
    res.writeHead(200, { 'content-type': type });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    // Listening on TCP, so the address is no pipe name.
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * A new tab of the page with the adapter reaching Firestore at port, listening
 * for uid's invitations; wake: with the adapter's own watch of the link.
 */
export async function openRecoveryPage(
  context: BrowserContext,
  origin: string,
  port: number,
  uid: string,
  wake: boolean,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/${PAGE}`);
  await page.waitForFunction(() => window.__recovery !== undefined);
  await page.evaluate(([p, project, u, w]) => window.__recovery.start(p, project, u, w), [
    port,
    PROJECT_ID,
    uid,
    wake,
  ] as const);
  return page;
}
