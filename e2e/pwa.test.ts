// The installable app: manifest, service worker, and what a phone still shows
// when the network is gone. Tiles come through the server's proxy from a fake
// upstream on loopback.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer } from '../server/testing/test_server.ts';
import { encodePng } from '../scripts/icons.ts';
import { PASSWORD, signedInUid } from './hunters.ts';
import { test } from './setup.ts';
import { submit, submitButton } from './pages/sign_in.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const AT = { latitude: 39.9, longitude: 32.85, accuracy: 10 };
const TILE = encodePng(256, 256, (x, y) =>
  ((x >> 5) + (y >> 5)) % 2 ? [200, 220, 200] : [240, 240, 230],
);

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Every file of the build, as the site serves it. */
function builtFiles(dir = dist): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return builtFiles(full);
    return [`/${path.relative(dist, full).split(path.sep).join('/')}`];
  });
}

/** The width and height a PNG's header states. */
function pngSize(body: Buffer): string {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

/** The paths of everything in the page's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) paths.push(new URL(req.url).pathname);
    }
    return paths;
  });
}

function controlled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/** Tiles the map shows whole, with their paths. */
function shownTiles(page: Page): Promise<string[]> {
  return page
    .locator('img.leaflet-tile-loaded')
    .evaluateAll((imgs) =>
      imgs
        .filter((i) => i instanceof HTMLImageElement && i.complete && i.naturalWidth === 256)
        .map((i) => new URL((i as HTMLImageElement).src).pathname),
    );
}

let upstreamHits = 0;

// The app's server, its tiles from a stand-in upstream on loopback that counts its hits.
// eslint-disable-next-line no-empty-pattern -- vitest reads a fixture's dependencies from this pattern
test.override('server', { scope: 'file' }, async ({}, { onCleanup }) => {
  const upstream = http.createServer((_req, res) => {
    upstreamHits++;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=86400' });
    res.end(TILE);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const { port } = upstream.address() as AddressInfo;
  const server = await startTestServer({
    appDir: dist,
    tileUpstream: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
  });
  onCleanup(async () => {
    await server.close();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });
  return server;
});

describe('the installable app in the browser', () => {
  async function goOffline(page: Page): Promise<void> {
    await page.context().setOffline(true);
    // The page's requests and the worker's own: an asset it has not kept
    // goes to the network through the worker, where it answers 404 when online.
    for (const url of ['/healthz', '/assets/never-built.js']) {
      await expect(page.evaluate((u) => fetch(u).then((r) => r.status), url)).rejects.toThrow();
    }
  }

  test('links a manifest that makes the app installable, with icons of the sizes it names', async ({
    party,
  }) => {
    const { origin } = party;
    const p = await party.openApp();
    const { page } = p;
    await expect(page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe(
      '#2E5E3A',
    );
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await page.request.get(new URL(href!, origin).href);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Orvak?',
      short_name: 'Orvak',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#2E5E3A',
      background_color: '#FFFFFF',
    });
    const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
    expect(kinds).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const got = await page.request.get(new URL(icon.src, origin).href);
      expect(got.status(), icon.src).toBe(200);
      expect(got.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await got.body()), icon.src).toBe(icon.sizes);
    }

    // Chromium's own reading of the manifest, and its verdict on installing.
    const cdp = await p.context.newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(read.errors).toEqual([]);
    expect(read.url).toBe(`${origin}/manifest.webmanifest`);
    await controlled(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A browser context of a test is private browsing, where nothing installs.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  test('installs a service worker that takes control and holds the whole build', async ({
    party,
  }) => {
    const { origin } = party;
    const p = await party.openApp();
    await controlled(p.page);
    const scope = await p.page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${origin}/`);
    const cached = await cachedPaths(p.page);
    const shell = builtFiles().filter((f) => f !== '/sw.js');
    // The map's code among them, though the sign-in screen has not loaded it.
    expect(shell.some((f) => /^\/assets\/map_screen-.*\.js$/.test(f))).toBe(true);
    expect(cached).toEqual(expect.arrayContaining(shell));
  });

  test('reloads to the sign-in screen from the cache when the phone is offline', async ({
    party,
  }) => {
    const p = await party.openApp();
    await controlled(p.page);
    await goOffline(p.page);
    const res = await p.page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await submitButton(p.page).waitFor();
    await expect(p.page.title()).resolves.toBe('Orvak?');
    expect(p.errors).toEqual([]);
  });

  test("shows a signed-in hunter's main screen with the tiles already seen when offline, and keeps no tokens", async ({
    party,
  }) => {
    const p = await party.openApp(AT);
    const { page } = p;
    // From its first tile on, the map goes through the worker.
    await controlled(page);
    await submit(page, 'Çevrimdışı', PASSWORD);
    const uid = await signedInUid(page);
    await expect.poll(() => shownTiles(page).then((t) => t.length)).toBeGreaterThan(0);
    expect(upstreamHits).toBeGreaterThan(0);
    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(await shownTiles(page)));
    expect(cached.filter((c) => /^\/(auth|store|orvak)(\/|$)/.test(c))).toEqual([]);

    await goOffline(page);
    const tileAnswers: { path: string; fromWorker: boolean; status: number }[] = [];
    page.on('response', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname.startsWith('/tiles/')) {
        tileAnswers.push({ path: pathname, fromWorker: r.fromServiceWorker(), status: r.status() });
      }
    });
    await page.reload();
    await expect(signedInUid(page)).resolves.toBe(uid);
    await expect.poll(() => shownTiles(page).then((t) => t.length)).toBeGreaterThan(0);
    const shown = await shownTiles(page);
    expect(cached).toEqual(expect.arrayContaining(shown));
    expect(tileAnswers.filter((a) => !a.fromWorker || a.status !== 200)).toEqual([]);
    expect(p.errors).toEqual([]);
  });
});
