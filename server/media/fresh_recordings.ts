// The recordings stored lately, kept whole in memory: every listener of a
// group fetches a new one at once, and from memory that costs no disk round
// trip.
import { SIGNED_URL_MS } from './signing.ts';

/** How much the recordings kept in memory may hold in all. */
export const FRESH_BYTES = 16 * 1024 * 1024;
/** As long as an address of the recording signed at its arrival stays valid. */
export const FRESH_MS = SIGNED_URL_MS;

/** The recordings stored lately, whole, by media path; the oldest go first. */
export class FreshRecordings {
  private readonly _byPath = new Map<string, { bytes: Buffer; at: number }>();
  private _bytes = 0;

  constructor(private readonly _now: () => number) {}

  keep(p: string, bytes: Buffer): void {
    this.drop(p);
    // One large file must not push out the many a party is listening to.
    if (bytes.length > FRESH_BYTES / 8) return;
    this._byPath.set(p, { bytes, at: this._now() });
    this._bytes += bytes.length;
    for (const old of this._byPath.keys()) {
      if (this._bytes <= FRESH_BYTES) break;
      this.drop(old);
    }
  }

  get(p: string): Buffer | undefined {
    const e = this._byPath.get(p);
    if (!e) return undefined;
    if (this._now() - e.at < FRESH_MS) return e.bytes;
    this.drop(p);
    return undefined;
  }

  drop(p: string): void {
    const e = this._byPath.get(p);
    if (!e) return;
    this._byPath.delete(p);
    this._bytes -= e.bytes.length;
  }
}
