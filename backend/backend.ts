// The backend as the app holds it. The Orvak server is the default; a build
// made for Firebase starts backend/firebase instead (app/main.tsx).
import type { Auth } from './auth.ts';
import type { DocumentStore } from './store.ts';
import { startLocalBackend } from './local/local_backend.ts';

export interface Backend {
  readonly store: DocumentStore;
  readonly auth: Auth;
  /** The e-mail domain of account addresses made from user names. */
  readonly emailDomain: string;
}

export interface BackendSettings {
  /** http(s) origin of the Orvak server. */
  origin: string;
  emailDomain: string;
  /** Where the session is kept between starts; the phone's local storage. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/** Connects to the backend; fails when it cannot be set up at all. */
export async function initBackend(settings: BackendSettings): Promise<Backend> {
  return startLocalBackend(settings);
}
