// What the tests of the main screen's controller share: a page stack with no
// browser behind it, and waiting for a condition.
import { Navigator } from '../navigation.ts';

const fakeHistory = { state: null, pushState: () => undefined, go: () => undefined };
const fakeWindow = { addEventListener: () => undefined, removeEventListener: () => undefined };

export function testNavigator(): Navigator {
  return new Navigator(fakeHistory, fakeWindow);
}

export async function until(what: string, ok: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
