// What every browser test starts from, as vitest fixtures: one server and one
// browser for the file, and for each test a party whose phones are closed
// when the test ends.
import { test as base, expect } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { TestServer } from '../server/testing/test_server.ts';
import { launchBrowser, startAppServer } from './browser.ts';
import {
  PASSWORD,
  hunter,
  hunters,
  openApp,
  type AppWindow,
  type Fix,
  type Hunter,
  type SetUp,
} from './hunters.ts';
import { person, type Person } from './party.ts';

export interface Party {
  readonly server: TestServer;
  readonly origin: string;
  /** An account with its display name, reached as from another device. */
  readonly person: (name: string) => Promise<Person>;
  /**
   * The person signed in on a phone of his own that allows position and
   * microphone; `setUp` is what the test adds to the phone before the app opens.
   */
  readonly onPhone: (p: Person, at?: Fix, setUp?: SetUp) => Promise<Hunter>;
  /** A hunter signed in through the app's own screen on a new phone, his account made when new. */
  readonly hunter: (name: string, password?: string) => Promise<Hunter>;
  /** Several at once, each on a phone of his own. */
  readonly hunters: (names: readonly string[], password?: string) => Promise<Hunter[]>;
  /** A new phone on the sign-in screen. */
  readonly openApp: (at?: Fix) => Promise<AppWindow>;
}

/** Where a file's phones stand unless told: each the next step north of the last. */
export interface Spots {
  readonly first: Fix;
  readonly step: number;
}

const SPOTS: Spots = { first: { latitude: 38.5, longitude: 27.2, accuracy: 20 }, step: 0.006 };

let placed = 0;

export const test = base
  .extend('spots', { scope: 'file' }, SPOTS)
  // vitest reads a fixture's dependencies from its first parameter's pattern, empty here.
  // eslint-disable-next-line no-empty-pattern
  .extend('server', { scope: 'file' }, async ({}, { onCleanup }) => {
    const server = await startAppServer();
    onCleanup(() => server.close());
    return server;
  })
  // eslint-disable-next-line no-empty-pattern -- as above
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('party', ({ server, browser, spots }, { onCleanup }): Party => {
    const origin = server.server.origin;
    const contexts: BrowserContext[] = [];
    onCleanup(async () => {
      await Promise.all(contexts.map((c) => c.close()));
    });
    return {
      server,
      origin,
      person: (name) => person(server, name),
      async onPhone(
        p,
        at = { ...spots.first, latitude: spots.first.latitude + spots.step * placed++ },
        setUp,
      ) {
        const h = await hunter(browser, origin, p.name, PASSWORD, at, setUp);
        contexts.push(h.context);
        // A grant replaces the earlier ones, so the position is granted again.
        await h.context.grantPermissions(['geolocation', 'microphone']);
        expect(h.uid).toBe(p.uid);
        return h;
      },
      async hunter(name, password) {
        const h = await hunter(browser, origin, name, password);
        contexts.push(h.context);
        return h;
      },
      async hunters(names, password) {
        const hs = await hunters(browser, origin, names, password);
        contexts.push(...hs.map((h) => h.context));
        return hs;
      },
      async openApp(at) {
        const w = await openApp(browser, origin, at);
        contexts.push(w.context);
        return w;
      },
    };
  });
