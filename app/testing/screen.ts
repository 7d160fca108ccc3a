// What the tests of the main screen's controller share: a page stack with no
// browser behind it, and a signed-in session on a phone of fakes.
import type { Auth } from '../../backend/auth.ts';
import type { DocumentStore } from '../../backend/store.ts';
import type { Clock, Timers } from '../../backend/time.ts';
import type { Phone } from '../platform/capabilities.ts';
import { FakeLocationService } from './fake_location.ts';
import { FakePlayer } from './fake_player.ts';
import { FakeRecorder } from './fake_recorder.ts';
import { buildSession, type Session } from '../services/session_builder.ts';
import { Navigator } from '../ui/navigation.ts';

const fakeHistory = { state: null, pushState: () => undefined, go: () => undefined };
const fakeWindow = { addEventListener: () => undefined, removeEventListener: () => undefined };

export function testNavigator(): Navigator {
  return new Navigator(fakeHistory, fakeWindow);
}

/** A phone whose capabilities are the fakes; mediaUrl: the media server's endpoint. */
export function testPhone(mediaUrl: string, more: Partial<Phone> = {}): Phone {
  return {
    location: new FakeLocationService(),
    recorder: new FakeRecorder(),
    player: new FakePlayer(),
    makePlayer: () => new FakePlayer(),
    readFileBytes: () => Promise.resolve(new Uint8Array()),
    temporaryDirectory: () => Promise.resolve('/tmp'),
    mediaUrl,
    lifecycle: () => () => undefined,
    imagePicker: { pickImage: () => Promise.resolve(null) },
    ...more,
  };
}

export interface TestSessionOptions {
  /** The media server's endpoint; none is reached unless a test sends or plays. */
  readonly mediaUrl?: string;
  readonly phone?: Partial<Phone>;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/** A session of the signed-in account on the phone of fakes; dispose it. */
export function testSession(
  account: { readonly auth: Auth; readonly store: DocumentStore },
  opts: TestSessionOptions = {},
): Session {
  return buildSession({
    store: account.store,
    auth: account.auth,
    phone: testPhone(opts.mediaUrl ?? 'http://127.0.0.1:9/orvak/upload.php', opts.phone),
    ...(opts.clock ? { clock: opts.clock } : {}),
    ...(opts.timers ? { timers: opts.timers } : {}),
    makeNav: testNavigator,
  });
}
