// The authentication service as the app uses it. The Orvak server's accounts
// and Firebase Authentication both stand behind this interface.

export interface AuthAccount {
  readonly uid: string;
  readonly email: string;
  /** Absent until set; the app then uses "Avcı". */
  readonly displayName: string | null;
}

/** An error of the authentication service; code is the service's code, e.g. "invalid-credential". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    detail?: string,
  ) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'AuthError';
  }
}

export type Unsubscribe = () => void;

export interface Auth {
  /**
   * Session changes: calls back at once (on a later turn) with the current
   * account or null once the kept session is known, then at every sign-in
   * and sign-out.
   */
  onSessionChange(cb: (account: AuthAccount | null) => void): Unsubscribe;
  /** The signed-in account, or null; also null before the first session answer. */
  readonly currentUser: AuthAccount | null;
  signIn(email: string, password: string): Promise<AuthAccount>;
  /** Creates the account and signs it in at once. */
  createAccount(email: string, password: string): Promise<AuthAccount>;
  setDisplayName(name: string): Promise<void>;
  /** Makes currentUser fresh from the service. */
  reload(): Promise<void>;
  signOut(): Promise<void>;
  /** A token of the signed-in account; a cached one while it is valid. */
  idToken(): Promise<string>;
  /** Calls back whenever the token changes: sign-in, renewal, sign-out. */
  onTokenChange(cb: () => void): Unsubscribe;
}
