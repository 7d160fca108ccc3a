// Accounts of the Orvak server. The session (refresh token, account, last ID
// token) is kept in the phone's storage, so a restart stays signed in even
// without a network; the ID token is renewed before it runs out.
import { AuthError, type Auth, type AuthAccount, type Unsubscribe } from '../auth.ts';
import type { Timers } from './local_store.ts';

const SESSION_KEY = 'orvak.session';
// Renewed this long before it runs out, so that no request carries a dead token.
const RENEW_BEFORE_MS = 5 * 60 * 1000;
/**
 * The wait doubles with each failed renewal: 5, 10, 20, 40, 80, 160 seconds, then 300 for as long
 * as it keeps failing.
 */
const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 5 * 60 * 1000;

interface Kept {
  account: AuthAccount;
  refreshToken: string;
  idToken: string;
  /** ms since the epoch */
  expiresAt: number;
}

interface SessionReply {
  uid: string;
  email: string;
  displayName: string | null;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export type KeptStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface LocalAuthOptions {
  /** http(s) origin of the Orvak server. */
  origin: string;
  storage: KeptStorage;
  fetch?: typeof fetch;
  now?: () => number;
  timers?: Timers;
}

/**
 * Storage may hold anything, so the shape is tested before use. The uid test comes first: with a
 * missing account it fails there, and account.email is not read.
 */
function isKept(v: unknown): v is Kept {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as Partial<Kept>;
  return (
    typeof k.refreshToken === 'string' &&
    typeof k.idToken === 'string' &&
    typeof k.expiresAt === 'number' &&
    typeof k.account?.uid === 'string' &&
    typeof k.account.email === 'string'
  );
}

export class LocalAuth implements Auth {
  private _kept: Kept | null = null;
  private _known = false;
  private readonly _sessionCbs = new Set<(a: AuthAccount | null) => void>();
  private readonly _tokenCbs = new Set<() => void>();
  private _renewTimer: unknown = null;
  private _retryMs = RETRY_FIRST_MS;
  /**
   * The renewal under way, shared by callers that ask meanwhile, so one refresh token is not sent
   * twice at once.
   */
  private _renewing: Promise<string> | null = null;
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;
  private readonly _timers: Timers;

  constructor(private readonly _opts: LocalAuthOptions) {
    // Wrapped, because a browser's fetch called as a method of this object would throw on the
    // wrong receiver.
    this._fetch = _opts.fetch ?? ((input, init) => fetch(input, init));
    this._now = _opts.now ?? Date.now;
    this._timers = _opts.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    // Last, since restoring sets the renewal timer and so needs the clock and timers assigned
    // above.
    this._restore();
  }

  private _restore(): void {
    let kept: unknown;
    try {
      const text = this._opts.storage.getItem(SESSION_KEY);
      kept = text ? (JSON.parse(text) as unknown) : null;
    } catch {
      kept = null;
    }
    // Missing, unreadable or misshapen data counts as signed out. A restored session whose ID
    // token has run out is still kept; its renewal is scheduled with no delay.
    this._kept = isKept(kept) ? kept : null;
    this._known = true;
    this._schedule();
  }

  get currentUser(): AuthAccount | null {
    return this._kept?.account ?? null;
  }

  onSessionChange(cb: (account: AuthAccount | null) => void): Unsubscribe {
    this._sessionCbs.add(cb);
    // Answers on a later turn, like every later change.
    queueMicrotask(() => {
      // A callback removed before this turn is not called, and the account is read now rather than
      // at subscription.
      if (this._sessionCbs.has(cb) && this._known) cb(this.currentUser);
    });
    return () => this._sessionCbs.delete(cb);
  }

  /**
   * Called after a sign-in, a renewal and the end of a session, so a listener that cares which it
   * was compares currentUser, as the backend does.
   */
  onTokenChange(cb: () => void): Unsubscribe {
    this._tokenCbs.add(cb);
    return () => this._tokenCbs.delete(cb);
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    return this._start(await this._post('signin', { email, password }));
  }

  async createAccount(email: string, password: string): Promise<AuthAccount> {
    return this._start(await this._post('signup', { email, password }));
  }

  async setDisplayName(name: string): Promise<void> {
    const account = await this._authed<AuthAccount>('POST', 'profile', { displayName: name });
    this._setAccount(account);
  }

  async reload(): Promise<void> {
    this._setAccount(await this._authed<AuthAccount>('GET', 'me'));
  }

  async signOut(): Promise<void> {
    const kept = this._kept;
    if (!kept) return;
    // Ended before the request, so a slow or absent network does not hold up signing out; the
    // refresh token was taken from the old session first.
    this._end();
    try {
      await this._post('signout', { refreshToken: kept.refreshToken });
    } catch {
      // Signed out on the phone in any case; the server forgets the token when it is idle.
    }
  }

  async idToken(): Promise<string> {
    const kept = this._kept;
    if (!kept) throw new AuthError('no-current-user');
    // A token good for 3600 seconds is handed out for the first 3300; from then on the caller
    // waits for a renewal.
    if (kept.expiresAt - RENEW_BEFORE_MS > this._now()) return kept.idToken;
    return this._renew();
  }

  private _renew(): Promise<string> {
    this._renewing ??= (async () => {
      const kept = this._kept;
      if (!kept) throw new AuthError('no-current-user');
      try {
        const reply = await this._post<SessionReply>('token', { refreshToken: kept.refreshToken });
        // Compared by identity: if the session ended or another began while the request was out,
        // the reply is dropped instead of overwriting it. The catch below then neither ends nor
        // retries anything.
        if (this._kept !== kept) throw new AuthError('no-current-user');
        this._keep(this._keptOf(reply));
        this._retryMs = RETRY_FIRST_MS;
        this._schedule();
        this._emitToken();
        return reply.idToken;
      } catch (e) {
        if (e instanceof AuthError && e.code === 'user-token-expired' && this._kept === kept) {
          // The server no longer knows this session: the phone is signed out.
          this._end();
        } else if (this._kept === kept) {
          // Other failures, such as no network, keep the session and try again later. The current
          // wait is used first, then doubled for the next failure.
          this._schedule(this._retryMs);
          this._retryMs = Math.min(this._retryMs * 2, RETRY_MAX_MS);
        }
        throw e;
      }
    })().finally(() => (this._renewing = null));
    return this._renewing;
  }

  /**
   * Keeps at most one renewal timer: the old one is cleared first, and without a session none is
   * set.
   */
  private _schedule(inMs?: number): void {
    if (this._renewTimer !== null) this._timers.clearTimeout(this._renewTimer);
    this._renewTimer = null;
    const kept = this._kept;
    if (!kept) return;
    const delay = inMs ?? Math.max(0, kept.expiresAt - RENEW_BEFORE_MS - this._now());
    this._renewTimer = this._timers.setTimeout(() => {
      this._renewTimer = null;
      // The failure has already been dealt with inside the renewal; this only prevents an
      // unhandled rejection.
      this._renew().catch(() => undefined);
    }, delay);
  }

  private _keptOf(r: SessionReply): Kept {
    return {
      account: { uid: r.uid, email: r.email, displayName: r.displayName },
      refreshToken: r.refreshToken,
      idToken: r.idToken,
      expiresAt: this._now() + r.expiresIn * 1000,
    };
  }

  /**
   * The session is stored before listeners run, because they read currentUser.
   */
  private _start(reply: SessionReply): AuthAccount {
    this._keep(this._keptOf(reply));
    this._retryMs = RETRY_FIRST_MS;
    this._schedule();
    this._emitSession();
    this._emitToken();
    return this._kept!.account;
  }

  private _end(): void {
    this._kept = null;
    // With the session already null this just cancels the pending renewal; in the other order it
    // would set a new one.
    this._schedule();
    try {
      this._opts.storage.removeItem(SESSION_KEY);
    } catch {
      // Storage refused; the session still ends for this run.
    }
    this._emitSession();
    this._emitToken();
  }

  private _setAccount(a: AuthAccount): void {
    // A profile reply that arrives after a sign-out or a change of account is ignored.
    if (!this._kept || this._kept.account.uid !== a.uid) return;
    this._keep({
      ...this._kept,
      account: { uid: a.uid, email: a.email, displayName: a.displayName ?? null },
    });
  }

  private _keep(k: Kept): void {
    // Memory first, so a storage error leaves the session working.
    this._kept = k;
    try {
      this._opts.storage.setItem(SESSION_KEY, JSON.stringify(k));
    } catch {
      // Kept for this run only when storage is full or refused.
    }
  }

  private _emitSession(): void {
    const a = this.currentUser;
    // Loops over a copy, so a callback subscribed during the round is not called in it.
    for (const cb of [...this._sessionCbs]) cb(a);
  }

  private _emitToken(): void {
    for (const cb of [...this._tokenCbs]) cb();
  }

  private async _authed<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
    // May renew first, and rejects with no-current-user before any request when signed out.
    const token = await this.idToken();
    return this._request<T>(method, path, body, token);
  }

  private _post<T = SessionReply>(path: string, body: object): Promise<T> {
    return this._request<T>('POST', path, body, null);
  }

  private async _request<T>(
    method: 'GET' | 'POST',
    path: string,
    body: object | undefined,
    token: string | null,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (body) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this._fetch(`${this._opts.origin}/auth/${path}`, {
        method,
        headers,
        body: body ? JSON.stringify(body) : undefined,
      });
    } catch {
      throw new AuthError('network-request-failed');
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      // A body that is not JSON under an error status, such as a proxy's HTML page, counts as a
      // network failure. A renewal that meets it is retried and the session survives.
      throw new AuthError(res.ok ? 'internal-error' : 'network-request-failed');
    }
    if (!res.ok) {
      // Every refusal of the accounts endpoints is { error: code }.
      const code = (json as { error?: unknown } | null)?.error;
      // The server's code passes through unchanged; the renewal relies on this to recognise
      // user-token-expired.
      throw new AuthError(typeof code === 'string' ? code : 'internal-error');
    }
    // The server's replies are ours and typed by the endpoint that is asked.
    return json as T;
  }
}
