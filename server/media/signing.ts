// Signed download links: HMAC-SHA256 over path, expiry and the user they were
// signed for, with a key made at first start in the data folder; they stay
// valid for SIGNED_URL_MS, and only while that user may use the application.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WireMap } from '../../backend/wire/encoding.ts';
import {
  DOWNLOAD_PATH,
  MESSAGES,
  MediaError,
  mediaPathText,
  parseMediaPath,
  type MediaPath,
} from './protocol.ts';
import { systemClock } from '../../backend/time.ts';

export const SIGNED_URL_MS = 10 * 60_000;

const KEY_FILE = 'media-url-key';
const KEY_BYTES = 32;
/**
 * Signatures of the latest good addresses: every listener of a group fetches
 * the one address that went out with its message, and the HMAC each time
 * cost more than the rest of the check.
 */
const KEPT_SIGNATURES = 2048;
/** A user id as it may stand in an address: the characters of generated ids. */
const UID = /^[A-Za-z0-9_-]{1,128}$/;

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
  // The key may be the first thing the server keeps in a new data folder.
  fs.mkdirSync(dataDir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return key;
}

/**
 * Signs download addresses: HMAC-SHA256 over path and expiry. Addresses are
 * relative to the media server, so the phone resolves them against the media
 * origin it knows and never an origin someone else chose.
 */
export class DownloadSigner {
  private readonly _key: Buffer;
  /** "path\nexpiry" → signature, oldest first; only signed or verified ones. */
  private readonly _kept = new Map<string, string>();

  constructor(
    dataDir: string,
    /** ms since the epoch */
    private readonly _now: () => number = () => systemClock.now(),
  ) {
    this._key = loadKey(dataDir);
  }

  signature(f: string, exp: number, uid: string): string {
    return crypto
      .createHmac('sha256', this._key)
      .update(`${f}\n${exp}\n${uid}`)
      .digest('base64url');
  }

  private _keep(key: string, sig: string): void {
    if (this._kept.has(key)) return;
    if (this._kept.size >= KEPT_SIGNATURES) {
      this._kept.delete(this._kept.keys().next().value!);
    }
    this._kept.set(key, sig);
  }

  /**
   * The path and query of a download of the file for one user, valid for
   * SIGNED_URL_MS: the user is named so that his ban ends it.
   */
  address(p: MediaPath, uid: string): string {
    // Ids come from the accounts; one that could not stand in a query signs nothing.
    if (!UID.test(uid)) throw new MediaError(403, MESSAGES.forbiddenFile);
    const canonical = mediaPathText(p);
    const exp = Math.floor((this._now() + SIGNED_URL_MS) / 1000);
    const key = `${canonical}\n${exp}\n${uid}`;
    let sig = this._kept.get(key);
    if (sig === undefined) {
      sig = this.signature(canonical, exp, uid);
      this._keep(key, sig);
    }
    return `${DOWNLOAD_PATH}${canonical}?exp=${exp}&u=${uid}&sig=${sig}`;
  }

  /** The download of a recording that follows it while it is made. */
  liveAddress(p: MediaPath, uid: string): string {
    return `${this.address(p, uid)}&live=1`;
  }

  /**
   * What goes out beside a voice document: for each reader, the address of
   * its recording signed for him, as JSON text; null for anything else. Every
   * reader of the document may have its recording signed anyway.
   */
  voiceSide = (c: string, doc: WireMap): ((uid: string) => string | null) | null => {
    if (c !== 'voice') return null;
    const p = parseMediaPath(doc.path);
    if (p?.kind !== 'voice' || doc.gid !== p.gid) return null;
    return (uid) => (UID.test(uid) ? JSON.stringify({ url: this.address(p, uid) }) : null);
  };

  /**
   * The user a link was signed for; refuses (403) one whose signature does not
   * fit `f` and that user, or whose time has run out.
   */
  check(f: string, exp: unknown, uid: unknown, sig: unknown): string {
    const seconds = typeof exp === 'string' && /^\d{1,12}$/.test(exp) ? Number(exp) : NaN;
    const who = typeof uid === 'string' && UID.test(uid) ? uid : null;
    const given = typeof sig === 'string' ? Buffer.from(sig) : Buffer.alloc(0);
    const key = `${f}\n${seconds}\n${who}`;
    const kept = this._kept.get(key);
    const want = Buffer.from(kept ?? this.signature(f, seconds, who ?? ''));
    if (
      Number.isNaN(seconds) ||
      who === null ||
      given.length !== want.length ||
      !crypto.timingSafeEqual(given, want)
    ) {
      throw new MediaError(403, MESSAGES.badSignature);
    }
    // Kept only once it proved good, so refused guesses cannot push the good ones out.
    if (kept === undefined) this._keep(key, want.toString());
    if (seconds * 1000 <= this._now()) throw new MediaError(403, MESSAGES.expired);
    return who;
  }
}
