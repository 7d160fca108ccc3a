// Signed download links: HMAC-SHA256 over path and expiry with a key made at
// first start in the data folder; they stay valid for SIGNED_URL_MS.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MESSAGES, MediaError } from './protocol.ts';

export const SIGNED_URL_MS = 10 * 60_000;

const KEY_FILE = 'media-url-key';
const KEY_BYTES = 32;

function loadKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const key = fs.readFileSync(file);
    if (key.length === KEY_BYTES) return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  // Missing or cut short: a new key only ends the download links of the last minutes.
  const key = crypto.randomBytes(KEY_BYTES);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return key;
}

export class UrlSigner {
  private readonly _key: Buffer;

  constructor(
    dataDir: string,
    /** ms since the epoch */
    private readonly _now: () => number,
  ) {
    this._key = loadKey(dataDir);
  }

  private _signature(f: string, exp: number): string {
    return crypto.createHmac('sha256', this._key).update(`${f}\n${exp}`).digest('base64url');
  }

  /** The query of a link to the media path `f` that runs out SIGNED_URL_MS from now. */
  query(f: string): string {
    const exp = Math.floor((this._now() + SIGNED_URL_MS) / 1000);
    return `exp=${exp}&sig=${this._signature(f, exp)}`;
  }

  /** Refuses (403) a link whose signature does not fit `f` or whose time has run out. */
  check(f: string, exp: unknown, sig: unknown): void {
    const seconds = typeof exp === 'string' && /^\d{1,12}$/.test(exp) ? Number(exp) : NaN;
    const given = typeof sig === 'string' ? Buffer.from(sig) : Buffer.alloc(0);
    const want = Buffer.from(this._signature(f, seconds));
    if (
      Number.isNaN(seconds) ||
      given.length !== want.length ||
      !crypto.timingSafeEqual(given, want)
    ) {
      throw new MediaError(403, MESSAGES.badSignature);
    }
    if (seconds * 1000 <= this._now()) throw new MediaError(403, MESSAGES.expired);
  }
}
