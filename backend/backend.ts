// What the app gets of the backend it runs on, whichever it is; the choice is
// made in choose_backend.ts.
import type { Auth } from './auth.ts';
import type { DocumentStore } from './store.ts';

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
