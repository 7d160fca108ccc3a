// What the tests of the main screen's controller share: a page stack with no
// browser behind it.
import { Navigator } from '../ui/navigation.ts';

const fakeHistory = { state: null, pushState: () => undefined, go: () => undefined };
const fakeWindow = { addEventListener: () => undefined, removeEventListener: () => undefined };

export function testNavigator(): Navigator {
  return new Navigator(fakeHistory, fakeWindow);
}
