// The Orvak server as the backend: one accounts client and one store socket
// that is kept signed in with the current ID token.
import type { Backend, BackendSettings } from '../backend.ts';
import { LocalAuth } from './local_auth.ts';
import { LocalStore, type SocketFactory, type Wakeups } from './local_store.ts';
import { pageWakeups } from '../wakeups.ts';

export { pageWakeups };

export interface LocalBackendOptions {
  fetch?: typeof fetch;
  socket?: SocketFactory;
  /** Signs that the link may be back; the page's own where there is one. */
  wakeups?: Wakeups;
}

function storeUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}/store`;
}

export interface LocalBackend extends Backend {
  readonly store: LocalStore;
  readonly auth: LocalAuth;
}

export function startLocalBackend(
  settings: BackendSettings,
  opts: LocalBackendOptions = {},
): Promise<LocalBackend> {
  const auth = new LocalAuth({
    origin: settings.origin,
    storage: settings.storage,
    fetch: opts.fetch,
  });
  const wakeups = opts.wakeups ?? pageWakeups;
  const store = new LocalStore({
    url: storeUrl(settings.origin),
    // Without a usable token the socket reads and writes nothing, as if signed out.
    getToken: () => (auth.currentUser ? auth.idToken().catch(() => null) : Promise.resolve(null)),
    ...(opts.socket ? { socket: opts.socket } : {}),
    ...(wakeups ? { wakeups } : {}),
  });
  let uid = auth.currentUser?.uid ?? null;
  auth.onTokenChange(() => {
    const now = auth.currentUser?.uid ?? null;
    if (now === uid) {
      void store.refreshToken();
    } else {
      // A new connection, so that nothing of one account is sent under the other.
      uid = now;
      store.reconnect();
    }
  });
  return Promise.resolve({ store, auth, emailDomain: settings.emailDomain });
}
