import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LocalAuth } from '../../backend/local/local_auth.ts';
import { authContract, codeOf } from '../../backend/auth_contract.ts';
import { MemoryStorage, startTestServer, type TestServer } from '../testing/test_server.ts';

authContract({
  name: 'Orvak server',
  async setup() {
    let clock = Date.now();
    const t = await startTestServer({ accounts: { now: () => clock } });
    return {
      auth: (storage = new MemoryStorage()) =>
        new LocalAuth({ origin: `http://127.0.0.1:${t.port}`, storage, now: () => clock }),
      verify: async (token) => (await t.server.accounts.verify(token))?.uid ?? null,
      advance: (ms) => {
        clock += ms;
      },
      close: () => t.close(),
    };
  },
});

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
