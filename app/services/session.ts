// What the root shows follows the authentication session.
import type { Auth, AuthAccount, Unsubscribe } from '../../backend/auth.ts';

export type SessionView =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'signedOut' }
  | {
      readonly kind: 'signedIn';
      readonly account: AuthAccount;
      /**
       * Counts sign-ins: the main screen is keyed by it, so it stays while the
       * same account is signed in and is made anew after every sign-out.
       */
      readonly session: number;
    };

const UNKNOWN: SessionView = { kind: 'unknown' };
const SIGNED_OUT: SessionView = { kind: 'signedOut' };

export class SessionFollower {
  private _view: SessionView = UNKNOWN;
  private _sessions = 0;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribeAuth: Unsubscribe | null = null;

  constructor(private readonly _auth: Auth) {}

  /** For useSyncExternalStore: follows the service while anybody listens. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    this._unsubscribeAuth ??= this._auth.onSessionChange((account) => this._onSession(account));
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._unsubscribeAuth) {
        this._unsubscribeAuth();
        this._unsubscribeAuth = null;
      }
    };
  };

  readonly getSnapshot = (): SessionView => this._view;

  private _onSession(account: AuthAccount | null): void {
    const before = this._view;
    let next: SessionView;
    if (account === null) {
      next = SIGNED_OUT;
    } else if (before.kind === 'signedIn' && before.account.uid === account.uid) {
      // A repeated answer for the same account (after a reload, a resubscription).
      if (before.account === account) return;
      next = { kind: 'signedIn', account, session: before.session };
    } else {
      next = { kind: 'signedIn', account, session: ++this._sessions };
    }
    if (next === before) return;
    this._view = next;
    for (const listener of [...this._listeners]) listener();
  }
}
