// The accounts adapter for Firebase Authentication (e-mail and password). The
// session is kept in the storage the backend is given, as the Orvak server's
// adapter keeps it, so a restart with the same storage signs the phone in.
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  onIdTokenChanged,
  reload,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth as FbAuth,
  type Persistence,
  type User,
} from 'firebase/auth';
import { AuthError, type Auth, type AuthAccount, type Unsubscribe } from '../auth.ts';

export type KeptStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The SDK's persistence over a key-value storage. The SDK takes a class it
 * instantiates itself, so a class is made for each storage.
 */
export function keptPersistence(storage: KeptStorage): Persistence {
  // The SDK names its keys after the app instance too; one storage holds one
  // phone's session whatever the instance is called.
  const keyOf = (key: string): string => key.replace(/^(firebase:[A-Za-z]+:[^:]*):.*$/, '$1');
  class Kept {
    static readonly type = 'LOCAL';
    readonly type = 'LOCAL';
    _isAvailable(): Promise<boolean> {
      return Promise.resolve(true);
    }
    _set(key: string, value: unknown): Promise<void> {
      storage.setItem(keyOf(key), JSON.stringify(value));
      return Promise.resolve();
    }
    _get(key: string): Promise<unknown> {
      const text = storage.getItem(keyOf(key));
      return Promise.resolve(text === null ? null : (JSON.parse(text) as unknown));
    }
    _remove(key: string): Promise<void> {
      storage.removeItem(keyOf(key));
      return Promise.resolve();
    }
    // Another tab's sign-in is not followed: each start reads the storage afresh.
    _addListener(): void {}
    _removeListener(): void {}
  }
  // The class stands for its instances, as the SDK expects of a persistence.
  return Kept;
}

function account(u: User): AuthAccount {
  return { uid: u.uid, email: u.email ?? '', displayName: u.displayName ?? null };
}

function authError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return new AuthError(code.replace(/^auth\//, ''));
  return new AuthError('internal-error', e instanceof Error ? e.message : String(e));
}

/** Addresses are compared without case or surrounding space, as the Orvak server does. */
const normal = (email: string): string => email.trim().toLowerCase();

export class FirebaseAuthAdapter implements Auth {
  constructor(private readonly _auth: FbAuth) {}

  onSessionChange(cb: (account: AuthAccount | null) => void): Unsubscribe {
    return onAuthStateChanged(this._auth, (u) => cb(u ? account(u) : null));
  }

  get currentUser(): AuthAccount | null {
    const u = this._auth.currentUser;
    return u ? account(u) : null;
  }

  private _user(): User {
    const u = this._auth.currentUser;
    if (!u) throw new AuthError('no-current-user');
    return u;
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    try {
      return account((await signInWithEmailAndPassword(this._auth, normal(email), password)).user);
    } catch (e) {
      throw authError(e);
    }
  }

  async createAccount(email: string, password: string): Promise<AuthAccount> {
    try {
      const cred = await createUserWithEmailAndPassword(this._auth, normal(email), password);
      return account(cred.user);
    } catch (e) {
      throw authError(e);
    }
  }

  async setDisplayName(name: string): Promise<void> {
    try {
      await updateProfile(this._user(), { displayName: name });
    } catch (e) {
      throw authError(e);
    }
  }

  async reload(): Promise<void> {
    try {
      await reload(this._user());
    } catch (e) {
      throw authError(e);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this._auth);
    } catch (e) {
      throw authError(e);
    }
  }

  async idToken(): Promise<string> {
    try {
      return await this._user().getIdToken();
    } catch (e) {
      throw authError(e);
    }
  }

  onTokenChange(cb: () => void): Unsubscribe {
    // The SDK first reports the state at registration, which is no change.
    let first = true;
    return onIdTokenChanged(this._auth, () => {
      if (first) first = false;
      else cb();
    });
  }
}
