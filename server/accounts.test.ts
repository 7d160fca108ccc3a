import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LocalAuth } from '../backend/local/local_auth.ts';
import { AuthError, type AuthAccount } from '../backend/auth.ts';
import { MemoryStorage, startTestServer, type TestServer } from './test_server.ts';

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AuthError) return e.code;
    throw e;
  }
  return 'ok';
}

function firstSession(auth: LocalAuth): Promise<AuthAccount | null> {
  return new Promise((resolve) => {
    const off = auth.onSessionChange((a) => {
      off();
      resolve(a);
    });
  });
}

describe('accounts', () => {
  let t: TestServer;
  let clock: number;
  const origin = (): string => `http://127.0.0.1:${t.port}`;
  const auth = (storage = new MemoryStorage(), now?: () => number): LocalAuth =>
    new LocalAuth({ origin: origin(), storage, ...(now ? { now } : {}) });

  beforeEach(async () => {
    clock = Date.now();
    t = await startTestServer({ accounts: { now: () => clock } });
  });
  afterEach(async () => {
    await t.close();
  });

  it('creates, names, reloads, keeps the session across a restart and signs out', async () => {
    const storage = new MemoryStorage();
    const a = auth(storage);
    expect(await firstSession(a)).toBeNull();
    const seen: (string | null)[] = [];
    a.onSessionChange((acc) => seen.push(acc?.uid ?? null));
    const created = await a.createAccount('u_61@orvak.app', 'secret1');
    expect(created.displayName).toBeNull();
    await a.setDisplayName('Ali');
    await a.reload();
    expect(a.currentUser).toMatchObject({ uid: created.uid, displayName: 'Ali' });
    expect(await t.server.accounts.verify(await a.idToken())).toMatchObject({ uid: created.uid });

    // The phone restarts with its storage.
    const again = auth(storage);
    expect(await firstSession(again)).toMatchObject({ uid: created.uid, displayName: 'Ali' });
    const other = await auth().signIn('U_61@orvak.app ', 'secret1');
    expect(other.uid).toBe(created.uid);

    await again.signOut();
    expect(again.currentUser).toBeNull();
    expect(storage.items.size).toBe(0);
    expect(seen).toEqual([null, created.uid]);
  });

  it('answers with the codes of the authentication service', async () => {
    await auth().createAccount('a@orvak.app', 'secret1');
    const cases: [string, () => Promise<unknown>, string][] = [
      ['unknown address', () => auth().signIn('b@orvak.app', 'secret1'), 'invalid-credential'],
      ['wrong password', () => auth().signIn('a@orvak.app', 'secret2'), 'invalid-credential'],
      [
        'existing address',
        () => auth().createAccount('a@orvak.app', 'x23456'),
        'email-already-in-use',
      ],
      ['short password', () => auth().createAccount('c@orvak.app', '12345'), 'weak-password'],
      ['not an address', () => auth().createAccount('nobody', 'secret1'), 'invalid-email'],
      ['six spaces', () => auth().createAccount('d@orvak.app', '      '), 'ok'],
    ];
    for (const [name, op, code] of cases) expect(await codeOf(op()), name).toBe(code);
  });

  it('keeps passwords, refresh tokens and the signing key out of reach', async () => {
    const storage = new MemoryStorage();
    await auth(storage).createAccount('a@orvak.app', 'hunter22');
    const db = new Database(path.join(t.dataDir, 'orvak.db'), { readonly: true });
    const row = db.prepare('SELECT password FROM accounts').get() as { password: string };
    const tokens = db.prepare('SELECT token_hash FROM refresh_tokens').all() as object[];
    db.close();
    expect(row.password).toMatch(/^scrypt\$/);
    expect(row.password).not.toContain('hunter22');
    const kept = JSON.parse(storage.getItem('orvak.session')!) as { refreshToken: string };
    expect(JSON.stringify(tokens)).not.toContain(kept.refreshToken);
    const key = fs.statSync(path.join(t.dataDir, 'signing-key.json'));
    expect(key.mode & 0o077).toBe(0);
  });

  it('shuts out an address after 10 failures and a client after more than 100', async () => {
    await auth().createAccount('a@orvak.app', 'secret1');
    for (let i = 0; i < 10; i++) {
      expect(await codeOf(auth().signIn('a@orvak.app', 'wrong!!'))).toBe('invalid-credential');
    }
    expect(await codeOf(auth().signIn('a@orvak.app', 'secret1'))).toBe('too-many-requests');
    clock += 15 * 60 * 1000 + 1;
    expect(await codeOf(auth().signIn('a@orvak.app', 'secret1'))).toBe('ok');

    // The first ten have left the window; 100 failures on other addresses are still allowed.
    const fails = Array.from({ length: 100 }, (_, i) =>
      auth().signIn(`x${i}@orvak.app`, 'wrong!!'),
    );
    expect(new Set(await Promise.all(fails.map(codeOf)))).toEqual(new Set(['invalid-credential']));
    clock += 1;
    expect(await codeOf(auth().signIn('a@orvak.app', 'secret1'))).toBe('ok');
    await codeOf(auth().signIn('y@orvak.app', 'wrong!!'));
    expect(await codeOf(auth().signIn('a@orvak.app', 'secret1'))).toBe('too-many-requests');
  });

  it('renews the ID token before it runs out and refuses an expired one', async () => {
    let now = Date.now();
    const a = auth(new MemoryStorage(), () => now);
    await a.createAccount('a@orvak.app', 'secret1');
    const first = await a.idToken();
    let changes = 0;
    a.onTokenChange(() => changes++);
    now += 50 * 60 * 1000;
    expect(await a.idToken()).toBe(first);
    now += 6 * 60 * 1000;
    clock = now;
    const renewed = await a.idToken();
    expect(renewed).not.toBe(first);
    expect(changes).toBe(1);
    expect(await t.server.accounts.verify(renewed)).not.toBeNull();
    clock += 3600 * 1000 + 1000;
    expect(await t.server.accounts.verify(renewed)).toBeNull();
    expect(await t.server.accounts.verify('not-a-token')).toBeNull();
  });

  it('signs a phone out when its session was revoked, and tokens survive a restart', async () => {
    const storage = new MemoryStorage();
    let now = Date.now();
    const a = auth(storage, () => now);
    const acc = await a.createAccount('a@orvak.app', 'secret1');
    const token = await a.idToken();
    await t.stop();
    await t.start();
    expect(await t.server.accounts.verify(token)).toMatchObject({ uid: acc.uid });

    const copy = new MemoryStorage();
    copy.setItem('orvak.session', storage.getItem('orvak.session')!);
    await a.signOut();
    const b = auth(copy, () => now);
    now += 56 * 60 * 1000;
    expect(await codeOf(b.idToken())).toBe('user-token-expired');
    expect(b.currentUser).toBeNull();
  });
});
