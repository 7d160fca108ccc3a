// What the app relies on from the accounts service, written once and run
// against every backend.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { AuthError, type Auth, type AuthAccount } from '../auth.ts';
import { MemoryStorage } from './memory_storage.ts';

/**
 * Registers the same account tests for whichever backend an AuthHarness brings up. Its setup gives
 * a test the environment, in which auth makes clients, verify checks tokens apart from those
 * clients, and advance moves time without waiting. Refusals are compared as AuthError codes
 * through codeOf, and restored sessions are read through firstSession. Two clients made on one
 * MemoryStorage stand for a phone before and after a restart.
 */
export interface AuthEnv {
  /** A new client, as a phone starts one, keeping its session in the storage. */
  auth(storage?: MemoryStorage): Auth;
  /** The uid a token stands for as the media server checks it, or null when refused. */
  verify(token: string): Promise<string | null>;
  /** Moves every clock of the backend forward: the phones', the service's, the checker's. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export interface AuthHarness {
  name: string;
  setup(): Promise<AuthEnv>;
}

/**
 * Turns a result into a string to compare: 'ok' for success, the code for an AuthError. Other
 * errors are thrown on, so that a bug or a lost connection fails the test instead of passing for a
 * refusal.
 */
export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AuthError) return e.code;
    throw e;
  }
  return 'ok';
}

/**
 * Takes the first report of the session, null when signed out, and unsubscribes. The listener must
 * not be called before onSessionChange has returned, since off has no value until then.
 */
export function firstSession(auth: Auth): Promise<AuthAccount | null> {
  return new Promise((resolve) => {
    const off = auth.onSessionChange((a) => {
      off();
      resolve(a);
    });
  });
}

export function authContract(h: AuthHarness): void {
  describe(`accounts contract: ${h.name}`, () => {
    let env: AuthEnv;
    // Two of the tests register the same address, so each setup must give a service that does not
    // know it yet.
    beforeEach(async () => {
      env = await h.setup();
    });
    afterEach(async () => {
      await env.close();
    });

    it('creates, names, reloads, keeps the session across a restart and signs out', async () => {
      const storage = new MemoryStorage();
      const a = env.auth(storage);
      expect(await firstSession(a)).toBeNull();
      const seen: (string | null)[] = [];
      a.onSessionChange((acc) => seen.push(acc?.uid ?? null));
      const created = await a.createAccount('u_61@orvak.app', 'secret1');
      expect(created.displayName).toBeNull();
      await a.setDisplayName('Ali');
      await a.reload();
      expect(a.currentUser).toMatchObject({ uid: created.uid, displayName: 'Ali' });
      expect(await env.verify(await a.idToken())).toBe(created.uid);

      // The phone restarts with its storage.
      const again = env.auth(storage);
      expect(await firstSession(again)).toMatchObject({ uid: created.uid, displayName: 'Ali' });
      // Capitals and a trailing space in the address must still lead to the same account.
      const other = await env.auth().signIn('U_61@orvak.app ', 'secret1');
      expect(other.uid).toBe(created.uid);

      await again.signOut();
      expect(again.currentUser).toBeNull();
      expect(storage.items.size).toBe(0);
      // The first client hears null on subscribing and the uid on creation; the name change, the
      // reload and the other client's sign-out add no entry.
      expect(seen).toEqual([null, created.uid]);
    });

    it('answers with the codes of the authentication service', async () => {
      await env.auth().createAccount('a@orvak.app', 'secret1');
      const cases: [string, () => Promise<unknown>, string][] = [
        [
          'unknown address',
          () => env.auth().signIn('b@orvak.app', 'secret1'),
          'invalid-credential',
        ],
        ['wrong password', () => env.auth().signIn('a@orvak.app', 'secret2'), 'invalid-credential'],
        [
          'existing address',
          () => env.auth().createAccount('a@orvak.app', 'x23456'),
          'email-already-in-use',
        ],
        ['short password', () => env.auth().createAccount('c@orvak.app', '12345'), 'weak-password'],
        ['not an address', () => env.auth().createAccount('nobody', 'secret1'), 'invalid-email'],
        ['six spaces', () => env.auth().createAccount('d@orvak.app', '      '), 'ok'],
        ['signed out', () => env.auth().idToken(), 'no-current-user'],
      ];
      for (const [name, op, code] of cases) expect(await codeOf(op()), name).toBe(code);
    });

    it('renews the ID token near its end and tells the token listeners', async () => {
      const a = env.auth();
      const acc = await a.createAccount('a@orvak.app', 'secret1');
      const first = await a.idToken();
      let changes = 0;
      a.onTokenChange(() => changes++);
      env.advance(50 * 60 * 1000);
      expect(await a.idToken()).toBe(first);
      expect(changes).toBe(0);
      // 50 minutes plus 9 minutes 45 seconds make 59 minutes 45 seconds, by when idToken must give
      // a new token.
      env.advance(9 * 60 * 1000 + 45 * 1000);
      const renewed = await a.idToken();
      expect(renewed).not.toBe(first);
      expect(changes).toBe(1);
      expect(await env.verify(renewed)).toBe(acc.uid);
      expect(await env.verify('not-a-token')).toBeNull();
    });
  });
}
