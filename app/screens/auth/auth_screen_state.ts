// Sign-in and sign-up in one: a name the service does not know becomes a new
// account with that name.
import { AuthError, type Auth } from '../../../backend/auth.ts';
import { userEmail } from '../../../backend/user_email.ts';
import { Controller } from '../../ui/controller.ts';

export const INPUT_RULE_ERROR = 'Ad girin, şifre en az 6 karakter olsun.';
export const WRONG_PASSWORD_ERROR = 'Şifre hatalı.';
const MIN_PASSWORD_LENGTH = 6;

/**
 * The account address for a user name: case and surrounding space do not
 * count, and every code point is spelt in hex, so any name makes a valid,
 * distinct address. Shared with the server's administrator command.
 */
export function _email(name: string, domain: string): string {
  return userEmail(name, domain);
}

function isAuthCode(e: unknown, ...codes: string[]): boolean {
  return e instanceof AuthError && codes.includes(e.code);
}

export class _AuthScreenState extends Controller {
  name = '';
  password = '';
  busy = false;
  error: string | null = null;

  constructor(
    private readonly _auth: Auth,
    private readonly _emailDomain: string,
  ) {
    super();
  }

  setName(text: string): void {
    this.name = text;
    this._redraw();
  }

  setPassword(text: string): void {
    this.password = text;
    this._redraw();
  }

  async _submit(): Promise<void> {
    const name = this.name.trim();
    // Spaces count: a password is taken exactly as typed.
    const password = this.password;
    if (name === '' || password.length < MIN_PASSWORD_LENGTH) {
      this.error = INPUT_RULE_ERROR;
      this._redraw();
      return;
    }
    this.busy = true;
    this.error = null;
    this._redraw();
    const email = _email(name, this._emailDomain);
    try {
      await this._signInOrCreate(email, password, name);
    } catch (e) {
      // Anything else (a bug, a dropped connection outside the service) shows
      // nothing; the button simply becomes usable again.
      if (e instanceof AuthError) {
        this.error = e.code === 'wrong-password' ? WRONG_PASSWORD_ERROR : `Hata: ${e.code}`;
      }
    } finally {
      // A submission that outlives the screen must not touch it.
      if (!this.closed) {
        this.busy = false;
        this._redraw();
      }
    }
  }

  private async _signInOrCreate(email: string, password: string, name: string): Promise<void> {
    try {
      await this._auth.signIn(email, password);
      return;
    } catch (e) {
      // Services that hide whether an address exists answer "invalid-credential"
      // for both cases; creating the account tells them apart.
      if (!isAuthCode(e, 'user-not-found', 'invalid-credential')) throw e;
    }
    try {
      await this._auth.createAccount(email, password);
    } catch (e) {
      if (isAuthCode(e, 'email-already-in-use')) throw new AuthError('wrong-password');
      throw e;
    }
    await this._auth.setDisplayName(name);
    await this._auth.reload();
  }
}
