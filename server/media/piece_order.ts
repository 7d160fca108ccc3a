// Pieces of one recording sent several at once may overtake one another on
// the way. One that comes before the bytes ahead of it waits for them, for a
// bounded time and within a bounded amount of memory, instead of being refused:
// the file is still written in order, and nobody waits for a round trip per piece.

/** How long a piece that came early waits for the bytes before it. */
export const AHEAD_WAIT_MS = 6000;
/** Early pieces of one upload that may wait at once. */
export const AHEAD_PER_UPLOAD = 8;
/** Bytes of early pieces held while they wait, in all. */
export const AHEAD_BYTES = 8 * 1024 * 1024;

export class PieceOrder {
  private readonly _waiting = new Map<string, Set<() => void>>();
  private _bytes = 0;

  constructor(
    private readonly _perUpload = AHEAD_PER_UPLOAD,
    private readonly _most = AHEAD_BYTES,
  ) {}

  /** Early pieces waiting now, and their bytes. */
  get held(): { pieces: number; bytes: number } {
    let pieces = 0;
    for (const s of this._waiting.values()) pieces += s.size;
    return { pieces, bytes: this._bytes };
  }

  /**
   * A wait that settles at the next change of the upload, or after ms.
   * Registered at once, so a change that comes before it is awaited still
   * counts. Null when too many early pieces wait already.
   */
  wait(key: string, bytes: number, ms: number): Promise<void> | null {
    const waiting = this._waiting.get(key) ?? new Set<() => void>();
    if (ms <= 0 || waiting.size >= this._perUpload || this._bytes + bytes > this._most) return null;
    this._waiting.set(key, waiting);
    this._bytes += bytes;
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (!waiting.delete(done)) return;
        this._bytes -= bytes;
        if (waiting.size === 0 && this._waiting.get(key) === waiting) this._waiting.delete(key);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waiting.add(done);
    });
  }

  /** The upload holds more than before: its early pieces look again. */
  changed(key: string): void {
    const waiting = this._waiting.get(key);
    if (!waiting) return;
    for (const done of [...waiting]) done();
  }
}
