// E-mail and password accounts, ID tokens and refresh tokens. Passwords are
// kept only as scrypt hashes with a salt of their own; refresh tokens only as
// SHA-256 hashes, so the database alone lets nobody sign in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type JWK } from 'jose';
import { randomId } from '../../backend/values.ts';
import type { AuthUser } from '../store/access.ts';
import type { webcrypto } from 'node:crypto';
import { systemClock } from '../../backend/time.ts';
import { SignInThrottle, type ThrottleFigures } from './sign_in_throttle.ts';

type CryptoKey = webcrypto.CryptoKey;

/**
 * The cast states the overload that takes options, since both callers pass the cost numbers. The
 * promise gives a derived key of keylen bytes.
 */
const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const ID_TOKEN_SECONDS = 3600;
const ISSUER = 'orvak';
const AUDIENCE = 'orvak';
const ALG = 'EdDSA';
// Enough for every phone of a large party several times over.
const MAX_VERIFIED = 10_000;
/**
 * One hash takes about 128 * N * r = 128 * 16384 * 8 bytes, or 16 MiB. Node's default maxmem is 32
 * MiB, so much larger numbers need maxmem passed as well. Hashes already stored stay usable after
 * a change here, because each carries its own numbers.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 4096;
const MAX_NAME = 256;
/**
 * Counted from the last use, not from sign-in: refresh moves last_used on, so regular use keeps a
 * token alive.
 */
const REFRESH_IDLE_MS = 180 * 24 * 3600 * 1000;
const SWEEP_MS = 15 * 60 * 1000;

/**
 * The /auth routes send the code as { error: code } with this status, so renaming a code changes
 * the reply.
 */
export class AccountError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
  ) {
    super(code);
  }
}

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
}

export interface Session {
  account: Account;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/**
 * Carries the password hash, so public methods hand out accountOf's copy, which leaves that column
 * behind.
 */
interface Row {
  uid: string;
  email: string;
  display_name: string | null;
  password: string;
}

function accountOf(r: Row): Account {
  return { uid: r.uid, email: r.email, displayName: r.display_name };
}

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * Packs cost numbers, salt and hash into one text split by '$', a character base64 does not use.
 * passwordMatches reads the fields in this same order.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const hash = await scrypt(password, salt, keylen, { N, r, p });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Uses the stored numbers, not SCRYPT, and asks for as many bytes as the stored hash has,
  // because timingSafeEqual throws when the lengths differ.
  const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(got, expected);
}

// Hashed for an unknown address too, so the answer's timing tells nothing.
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(SCRYPT.keylen).toString('base64')}`;

interface KeyFile {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

/** The server's signing key, made at first start and kept in the data folder. */
async function loadKey(dataDir: string): Promise<{ kid: string; priv: CryptoKey; pub: CryptoKey }> {
  const file = path.join(dataDir, 'signing-key.json');
  let key: KeyFile;
  // Reusing the file lets ID tokens signed before a restart still verify. If it is lost, a new
  // pair is made and those tokens are refused, while refresh tokens, which live in the database,
  // keep working.
  if (fs.existsSync(file)) {
    key = JSON.parse(fs.readFileSync(file, 'utf8')) as KeyFile;
  } else {
    // exportJWK cannot export a private key that is not extractable, and the key has to reach the
    // file.
    const pair = await generateKeyPair(ALG, { extractable: true });
    key = {
      kid: randomId(),
      privateJwk: await exportJWK(pair.privateKey),
      publicJwk: await exportJWK(pair.publicKey),
    };
    // Written aside and renamed, so that a crash never leaves half a key.
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(key), { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
  const priv = (await importJWK(key.privateJwk, ALG)) as CryptoKey;
  const pub = (await importJWK(key.publicJwk, ALG)) as CryptoKey;
  return { kid: key.kid, priv, pub };
}

export interface AccountsOptions {
  now?: () => number;
  /** Sign-in throttling figures other than the defaults. */
  throttle?: ThrottleFigures;
}

export class Accounts {
  private readonly _throttle: SignInThrottle;
  private readonly _now: () => number;
  private readonly _sweep: NodeJS.Timeout;
  /** Tokens whose signature has been checked, until they expire. */
  private readonly _verified = new Map<string, AuthUser>();

  private constructor(
    private readonly _db: Database.Database,
    private readonly _key: { kid: string; priv: CryptoKey; pub: CryptoKey },
    opts: AccountsOptions,
  ) {
    // Set before the throttle is built, which takes it as an argument. One clock thus drives
    // throttling, token times and idle expiry alike.
    this._now = opts.now ?? (() => systemClock.now());
    this._throttle = new SignInThrottle(this._now, opts.throttle);
    this._sweep = setInterval(() => this._throttle.sweep(), SWEEP_MS);
    // The timer alone must not keep the process running.
    this._sweep.unref();
  }

  static async open(db: Database.Database, dataDir: string, opts: AccountsOptions = {}) {
    return new Accounts(db, await loadKey(dataDir), opts);
  }

  /**
   * Stops the timer only; the database stays the caller's to close.
   */
  close(): void {
    clearInterval(this._sweep);
  }

  /**
   * The column name goes into the SQL text, so it must stay one of these two literals; the value
   * is bound.
   */
  private _row(where: 'uid' | 'email', value: string): Row | undefined {
    return this._db
      .prepare(`SELECT uid, email, display_name, password FROM accounts WHERE ${where} = ?`)
      .get(value) as Row | undefined;
  }

  /** The account of a user name's address, for the administrator command. */
  byEmail(email: string): Account | null {
    const r = this._row('email', normalEmail(email));
    return r ? accountOf(r) : null;
  }

  byUid(uid: string): Account | null {
    const r = this._row('uid', uid);
    return r ? accountOf(r) : null;
  }

  async create(email: string, password: string): Promise<Session> {
    const address = checkEmail(email);
    checkPassword(password);
    // Spares a taken address the scrypt work. It cannot replace the check in the catch below,
    // because another sign-up can finish while hashPassword is awaited.
    if (this._row('email', address)) throw new AccountError('email-already-in-use');
    const hash = await hashPassword(password);
    const uid = randomId();
    try {
      this._db
        .prepare(
          'INSERT INTO accounts (uid, email, display_name, password, created_at) VALUES (?, ?, NULL, ?, ?)',
        )
        .run(uid, address, hash, this._now());
    } catch (e) {
      // Two sign-ups for one address at once: the second loses.
      if (this._row('email', address)) throw new AccountError('email-already-in-use');
      throw e;
    }
    return this._session({ uid, email: address, displayName: null });
  }

  async signIn(email: string, password: string, client: string): Promise<Session> {
    const address = checkEmail(email);
    // An overlong password is refused before it costs a hash or a throttle count.
    if (typeof password !== 'string' || password.length > MAX_PASSWORD) {
      throw new AccountError('invalid-credential');
    }
    const row = this._row('email', address);
    // Must come before the await on scrypt, so that parallel attempts find each other in the
    // tally. A refused attempt spends no hash.
    const attempt = this._throttle.begin(address, client, row !== undefined);
    if (!attempt) throw new AccountError('too-many-requests', 429);
    const ok = await passwordMatches(password, row?.password ?? DUMMY_HASH);
    // One answer for both, so nobody can find out which names exist.
    if (!row || !ok) throw new AccountError('invalid-credential');
    // Takes back the failure that begin counted in advance; without this, correct sign-ins would
    // end up spaced like wrong guesses.
    attempt.succeeded();
    return this._session(accountOf(row));
  }

  async refresh(refreshToken: string): Promise<Session> {
    const hash = sha256(refreshToken);
    const row = this._db
      .prepare('SELECT uid, last_used FROM refresh_tokens WHERE token_hash = ?')
      .get(hash) as { uid: string; last_used: number } | undefined;
    const account = row ? this.byUid(row.uid) : null;
    // An unknown token, a missing account and too long a pause all end alike. A token last used
    // exactly 180 days ago still passes, as the comparison is strict. The DELETE does nothing when
    // there is no row.
    if (!row || !account || row.last_used < this._now() - REFRESH_IDLE_MS) {
      this._db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hash);
      throw new AccountError('user-token-expired', 401);
    }
    this._db
      .prepare('UPDATE refresh_tokens SET last_used = ? WHERE token_hash = ?')
      .run(this._now(), hash);
    // The same refresh token goes back. The account was just read from the database, so the new ID
    // token carries the current name.
    return { account, refreshToken, ...(await this._idToken(account)) };
  }

  /**
   * An unknown token deletes nothing and raises no error. ID tokens already issued work until they
   * expire, because verify does not consult this table.
   */
  revoke(refreshToken: string): void {
    this._db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(sha256(refreshToken));
  }

  /**
   * Null clears the name. An unknown uid updates no row and shows up in the read that follows. ID
   * tokens issued earlier keep the old name.
   */
  setDisplayName(uid: string, name: string | null): Account {
    if (name !== null && (typeof name !== 'string' || name.length > MAX_NAME)) {
      throw new AccountError('invalid-display-name');
    }
    this._db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(name, uid);
    const account = this.byUid(uid);
    if (!account) throw new AccountError('user-not-found');
    return account;
  }

  /** The user of a valid, unexpired ID token of this server; null otherwise. */
  async verify(token: string): Promise<AuthUser | null> {
    // A phone sends the same token with every request for up to an hour, and a
    // signature check costs more than the rest of a small request.
    const known = this._verified.get(token);
    if (known !== undefined) {
      // Expiry is tested here because a cached token skips jwtVerify. The caller gets a copy, so
      // its changes cannot reach the cached user.
      if (known.expiresAt !== undefined && known.expiresAt > this._now()) return { ...known };
      this._verified.delete(token);
    }
    const user = await this._verify(token);
    if (user !== null) {
      // Emptying the whole map bounds it simply; a dropped token only costs another signature
      // check.
      if (this._verified.size >= MAX_VERIFIED) this._verified.clear();
      this._verified.set(token, user);
      return { ...user };
    }
    return null;
  }

  private async _verify(token: string): Promise<AuthUser | null> {
    try {
      const { payload } = await jwtVerify(token, this._key.pub, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: [ALG],
        currentDate: new Date(this._now()),
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      // exp is in seconds, expiresAt in milliseconds: 1700003600 becomes 1700003600000. A token
      // without exp gets 0, which verify treats as expired at the next lookup.
      const user: AuthUser = { uid: payload.sub, expiresAt: (payload.exp ?? 0) * 1000 };
      if (typeof payload.email === 'string') user.email = payload.email;
      return user;
    } catch {
      return null;
    }
  }

  /**
   * The shared end of create and signIn. 32 random bytes give a 43-character token; only its hash
   * is stored, so this reply is where the client must get it.
   */
  private async _session(account: Account): Promise<Session> {
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    this._db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, last_used) VALUES (?, ?, ?)')
      .run(sha256(refreshToken), account.uid, this._now());
    return { account, refreshToken, ...(await this._idToken(account)) };
  }

  private async _idToken(account: Account): Promise<{ idToken: string; expiresIn: number }> {
    // JWT times are whole seconds: at 1700000000999 ms, now is 1700000000 and the token expires at
    // 1700003600.
    const now = Math.floor(this._now() / 1000);
    const idToken = await new SignJWT({ email: account.email, name: account.displayName })
      .setProtectedHeader({ alg: ALG, kid: this._key.kid })
      .setSubject(account.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_SECONDS)
      .sign(this._key.priv);
    return { idToken, expiresIn: ID_TOKEN_SECONDS };
  }
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AccountError('invalid-email');
  const address = normalEmail(email);
  // Exactly one '@', text on both sides and no white space: 'a@b' passes, 'a@b@c' and 'a b@c'
  // fail. The length is taken after trimming.
  if (address.length > 320 || !/^[^\s@]+@[^\s@]+$/.test(address)) {
    throw new AccountError('invalid-email');
  }
  return address;
}

/**
 * Lengths 6 to 4096 pass, counted in UTF-16 units; both ends fail with the same code. The
 * assertion lets create use the value as a string.
 */
function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
    throw new AccountError('weak-password');
  }
  if (password.length > MAX_PASSWORD) throw new AccountError('weak-password');
}
