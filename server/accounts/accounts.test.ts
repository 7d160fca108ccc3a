import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LocalAuth } from '../../backend/local/local_auth.ts';
import { authContract, codeOf } from '../../backend/testing/auth_contract.ts';
import { MemoryStorage } from '../../backend/testing/memory_storage.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { THROTTLE, type ThrottleFigures } from './sign_in_throttle.ts';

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

  it('spaces failures from one place, and the wait passes', async () => {
    await auth().createAccount('a@orvak.app', 'secret1');
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(auth().signIn('a@orvak.app', 'wrong!!'))).toBe('invalid-credential');
    }
    expect(await codeOf(auth().signIn('a@orvak.app', 'secret1'))).toBe('too-many-requests');
    clock += 1000;
    expect(await codeOf(auth().signIn('a@orvak.app', 'wrong!!'))).toBe('invalid-credential');
    clock += 1999;
    expect(await codeOf(auth().signIn('a@orvak.app', 'secret1'))).toBe('too-many-requests');
    clock += 1;
    expect(await codeOf(auth().signIn('a@orvak.app', 'secret1'))).toBe('ok');
    // A success starts the place's count afresh.
    expect(await codeOf(auth().signIn('a@orvak.app', 'wrong!!'))).toBe('invalid-credential');
    expect(await codeOf(auth().signIn('a@orvak.app', 'secret1'))).toBe('ok');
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

describe('sign-in throttling', () => {
  let t: TestServer;
  let clock: number;
  const MIN = 60 * 1000;

  async function open(throttle?: ThrottleFigures): Promise<void> {
    clock = Date.now();
    t = await startTestServer({
      accounts: { now: () => clock, ...(throttle ? { throttle } : {}) },
    });
  }
  afterEach(async () => {
    await t.close();
  });

  /** A sign-in from a source address, answered "ok" or with its code. */
  async function signIn(name: string, password: string, from: string): Promise<string> {
    try {
      await t.server.accounts.signIn(`${name}@orvak.app`, password, from);
      return 'ok';
    } catch (e) {
      return (e as { code: string }).code;
    }
  }
  const hunters = (n: number, prefix: string): Promise<unknown[]> =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        t.server.accounts.create(`${prefix}${i}@orvak.app`, 'secret1'),
      ),
    );

  it('lets a hunter in from his own phone while his name is guessed at from elsewhere', async () => {
    await open();
    await hunters(1, 'victim');
    const codes = new Set<string>();
    for (let round = 0; round < 4; round++) {
      // From one address or another: it makes no difference to the hunter.
      const from = `203.0.113.${round % 2}`;
      for (let i = 0; i < 10; i++) codes.add(await signIn('victim0', 'guess' + i, from));
      expect(await signIn('victim0', 'secret1', '198.51.100.4')).toBe('ok');
      clock += 15 * MIN;
    }
    // The guesser was slowed down, not the hunter.
    expect(codes).toEqual(new Set(['invalid-credential', 'too-many-requests']));
    // A name guessed at that often spaces the attempts of every new place after its first failure.
    expect(await signIn('victim0', 'guess', '203.0.113.10')).toBe('invalid-credential');
    expect(await signIn('victim0', 'secret1', '203.0.113.10')).toBe('too-many-requests');
    expect(await signIn('victim0', 'secret1', '198.51.100.5')).toBe('ok');
  });

  it('lets in the hunters behind one shared address after many of their mistakes', async () => {
    await open();
    await hunters(31, 'lodge');
    const lodge = '192.0.2.1';
    for (let h = 0; h < 30; h++) {
      for (let i = 0; i < 5; i++)
        expect(await signIn(`lodge${h}`, 'wrong!!', lodge)).toBe('invalid-credential');
    }
    expect(await signIn('lodge30', 'secret1', lodge)).toBe('ok');
    expect(await signIn('lodge0', 'secret1', lodge)).toBe('too-many-requests');
    clock += 1000;
    expect(await signIn('lodge0', 'secret1', lodge)).toBe('ok');
  });

  it('lets the hunters who sign up behind one address in, however many', async () => {
    await open();
    const from = '192.0.2.7';
    for (let i = 0; i < 102; i++) {
      // The app signs in first and creates the account when that fails.
      expect(await signIn(`new${i}`, 'secret1', from)).toBe('invalid-credential');
      await t.server.accounts.create(`new${i}@orvak.app`, 'secret1');
    }
    expect(await signIn('new101', 'secret1', from)).toBe('ok');
  });

  it("holds back an address that gives too many wrong passwords, for its failures' time", async () => {
    // The limits of a small server, so that the address's allowance is reached quickly.
    await open({ ...THROTTLE, perSource: 20, sourceWindowMs: 20 * MIN });
    await hunters(5, 'h');
    const from = '192.0.2.50';
    // Unknown names, as a new hunter's first sign-in meets them, do not count.
    for (let i = 0; i < 40; i++)
      expect(await signIn(`nobody${i}`, 'x12345', from)).toBe('invalid-credential');
    expect(await signIn('h4', 'secret1', from)).toBe('ok');
    for (let i = 0; i < 20; i++)
      expect(await signIn(`h${i % 4}`, `guess${i}`, from)).toBe('invalid-credential');
    // Over its allowance the address is held back for every name, known or not.
    expect(await signIn('h4', 'secret1', from)).toBe('too-many-requests');
    expect(await signIn('nobody0', 'x12345', from)).toBe('too-many-requests');
    expect(await signIn('h4', 'secret1', '192.0.2.51')).toBe('ok');
    // The allowance comes back at its rate: one failure a minute here.
    clock += MIN;
    expect(await signIn('h4', 'secret1', from)).toBe('ok');
  });

  it('counts guesses sent side by side', async () => {
    await open();
    await hunters(1, 'p');
    const codes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn('p0', `guess${i}`, '203.0.113.20')),
    );
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(15);
  });
});
