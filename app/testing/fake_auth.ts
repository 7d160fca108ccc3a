// A scripted authentication service for controller tests: every call is
// recorded, and each operation answers as the test told it to.
import { AuthError, type Auth, type AuthAccount, type Unsubscribe } from '../../backend/auth.ts';

/** What an operation does: succeed, fail with an auth code, or throw this error. */
export type Outcome = 'ok' | { code: string } | Error;

/**
 * One logged call: the operation's name, then its arguments in order, so signIn('ali', 'x') is
 * logged as ['signIn', 'ali', 'x']. idToken and the subscriptions leave no entry.
 */
export type Call =
  | ['signIn', string, string]
  | ['createAccount', string, string]
  | ['setDisplayName', string]
  | ['reload']
  | ['signOut'];

/**
 * Logged operations write their entry before they answer, so a failed call is in the log too. The
 * session changes through emitSession, which a test calls itself and a successful signOut calls
 * with null; signIn and createAccount return an account but leave currentUser as it was.
 */
export class FakeAuth implements Auth {
  readonly calls: Call[] = [];
  currentUser: AuthAccount | null = null;
  /**
   * An operation without an entry succeeds. An entry stays in force for repeated calls until the
   * test changes it.
   */
  outcomes: Partial<Record<'signIn' | 'createAccount' | 'setDisplayName' | 'reload', Outcome>> = {};
  signOutOutcome: Outcome = 'ok';
  /** When set, signIn waits for this before answering. */
  signInGate: Promise<void> | null = null;
  private readonly _sessionCbs = new Set<(a: AuthAccount | null) => void>();

  /**
   * Subscribing does not report the current session; a listener hears only later emissions.
   */
  onSessionChange(cb: (account: AuthAccount | null) => void): Unsubscribe {
    this._sessionCbs.add(cb);
    return () => this._sessionCbs.delete(cb);
  }

  get sessionListeners(): number {
    return this._sessionCbs.size;
  }

  emitSession(account: AuthAccount | null): void {
    this.currentUser = account;
    // Goes over a copy, so listeners added or removed during the emission do not change who hears
    // it. currentUser is already the new account by then.
    for (const cb of [...this._sessionCbs]) cb(account);
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    this.calls.push(['signIn', email, password]);
    if (this.signInGate) await this.signInGate;
    // Read after the gate, so a test can still choose the outcome while the sign-in waits.
    this._answer(this.outcomes.signIn);
    return this._account(email);
  }

  createAccount(email: string, password: string): Promise<AuthAccount> {
    this.calls.push(['createAccount', email, password]);
    this._answer(this.outcomes.createAccount);
    return Promise.resolve(this._account(email));
  }

  setDisplayName(name: string): Promise<void> {
    this.calls.push(['setDisplayName', name]);
    this._answer(this.outcomes.setDisplayName);
    return Promise.resolve();
  }

  reload(): Promise<void> {
    this.calls.push(['reload']);
    this._answer(this.outcomes.reload);
    return Promise.resolve();
  }

  signOut(): Promise<void> {
    this.calls.push(['signOut']);
    this._answer(this.signOutOutcome);
    // Reached only on success: a failed sign-out keeps currentUser and tells no listener.
    this.emitSession(null);
    return Promise.resolve();
  }

  idToken(): Promise<string> {
    return Promise.resolve('token');
  }

  onTokenChange(): Unsubscribe {
    return () => undefined;
  }

  /**
   * Returns on success and throws otherwise. In signIn, which is async, the throw becomes a
   * rejection; the other operations throw before they return a promise.
   */
  private _answer(outcome: Outcome | undefined): void {
    if (outcome === undefined || outcome === 'ok') return;
    if (outcome instanceof Error) throw outcome;
    throw new AuthError(outcome.code);
  }

  /**
   * The uid follows from the email, so 'ali' gives 'uid-ali' at every call.
   */
  private _account(email: string): AuthAccount {
    return { uid: `uid-${email}`, email, displayName: null };
  }
}

/** A promise and the means to settle it from outside. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // The Promise constructor runs its callback at once, so both are assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
