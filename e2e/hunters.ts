// Hunters on their own phones: one browser context each, signed in through the
// app's own sign-in screen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone } from './browser.ts';
import { submit, submitButton } from './pages/sign_in.ts';
import { logoutButton, mainScreen } from './pages/map.ts';

export const PASSWORD = 'secret1';

/** The app open in a browser context of its own, as on a phone. */
export interface AppWindow {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, which a test expects to stay empty. */
  errors: string[];
  /** Paths of every request to the accounts endpoints. */
  authRequests: string[];
}

export interface Hunter extends AppWindow {
  name: string;
  uid: string;
}

/** An emulated position: degrees, and the accuracy in metres. */
export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Whatever a test adds to a phone's context before the app's first page opens. */
export type SetUp = (context: BrowserContext) => Promise<void>;

/**
 * A new phone with the app open on the sign-in screen. With `at`, the phone
 * allows the position and reports `at`, before the app can ask.
 */
export async function openApp(
  browser: Browser,
  origin: string,
  at?: Fix,
  setUp?: SetUp,
): Promise<AppWindow> {
  const context = await phone(browser);
  if (at) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(at);
  }
  await setUp?.(context);
  const p = await openPage(context, origin);
  await submitButton(p.page).waitFor();
  return p;
}

async function openPage(context: BrowserContext, origin: string): Promise<AppWindow> {
  const page = await context.newPage();
  const errors: string[] = [];
  const authRequests: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (req) => {
    const { pathname } = new URL(req.url());
    if (pathname.startsWith('/auth/')) authRequests.push(pathname);
  });
  await page.goto(origin + '/');
  return { context, page, errors, authRequests };
}

/**
 * The app started afresh on the same phone: the old page is closed and a new
 * one opens the main screen from the kept session, untouched so far.
 */
export async function restart(h: Hunter, origin: string): Promise<Hunter> {
  await h.page.close();
  const p = await openPage(h.context, origin);
  const uid = await signedInUid(p.page);
  if (uid !== h.uid) throw new Error(`the restarted phone shows ${uid}, not ${h.uid}`);
  return { ...p, name: h.name, uid };
}

/** Waits for the main screen and answers the uid it shows. */
export async function signedInUid(page: Page): Promise<string> {
  await logoutButton(page).waitFor({ timeout: 15_000 });
  const uid = await mainScreen(page).getAttribute('data-uid');
  if (!uid) throw new Error('the main screen shows no uid');
  return uid;
}

/** Signs a hunter in on a new phone, making the account when the name is new. */
export async function hunter(
  browser: Browser,
  origin: string,
  name: string,
  password = PASSWORD,
  at?: Fix,
  setUp?: SetUp,
): Promise<Hunter> {
  const p = await openApp(browser, origin, at, setUp);
  await submit(p.page, name, password);
  return { ...p, name, uid: await signedInUid(p.page) };
}

/** Several hunters at once, each on a phone of his own. */
export function hunters(
  browser: Browser,
  origin: string,
  names: readonly string[],
  password = PASSWORD,
): Promise<Hunter[]> {
  return Promise.all(names.map((name) => hunter(browser, origin, name, password)));
}
