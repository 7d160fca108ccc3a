// The download addresses the server hands out beside voice documents, kept a
// few minutes so a listener need not ask for one when the message plays.
import type { DownloadHints } from '../store.ts';
import type { Clock } from '../time.ts';

/** The server signs for ten minutes; half leaves room for a clock that runs apart. */
export const HINT_FRESH_MS = 5 * 60_000;
/** More than a party says in the time an address stays fresh. */
const MAX_HINTS = 500;

export class HandedAddresses implements DownloadHints {
  private readonly _byPath = new Map<string, { url: string; at: number }>();

  constructor(private readonly _clock: Clock) {}

  note(path: string, url: string): void {
    this._byPath.delete(path);
    this._byPath.set(path, { url, at: this._clock.now() });
    // Oldest first, as a Map keeps them.
    for (const old of this._byPath.keys()) {
      if (this._byPath.size <= MAX_HINTS) break;
      this._byPath.delete(old);
    }
  }

  hint(path: string): string | undefined {
    const e = this._byPath.get(path);
    if (!e) return undefined;
    if (this._clock.now() - e.at >= HINT_FRESH_MS) {
      this._byPath.delete(path);
      return undefined;
    }
    return e.url;
  }
}
