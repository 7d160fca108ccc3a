// What the pieces of recordings still being sent need in memory: one try at a
// time per upload, the recordings not yet whole, and the pieces collected.
import path from 'node:path';
import { FRESH_BYTES } from './fresh_recordings.ts';

/** The pieces of recordings still being sent that are held in memory, in all. */
export const COLLECTING_BYTES = 4 * 1024 * 1024;
/**
 * Recordings named and not yet whole, in all. A tap is named at the press and
 * never finished, so without a bound every tap would stay until a restart.
 */
export const ASSEMBLING = 10_000;

/** One at a time per key: tries of the same upload must not interleave. */
export class KeyedLock {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const before = this._tails.get(key) ?? Promise.resolve();
    const result = before.then(op, op);
    const tail = result.catch(() => undefined);
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}

/**
 * The recordings named but not yet whole, by media path. A download of one
 * waits for its last piece rather than finding nothing or half a file.
 */
export class Assembling {
  private readonly _byPath = new Map<string, { done: Promise<void>; finish: () => void }>();

  constructor(private readonly _most = ASSEMBLING) {}

  begin(p: string): void {
    if (this._byPath.has(p)) return;
    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this._byPath.set(p, { done, finish });
    // The oldest first: a recording still being sent that long after is a tap's.
    for (const old of this._byPath.keys()) {
      if (this._byPath.size <= this._most) break;
      this.end(old);
    }
  }

  end(p: string): void {
    this._byPath.get(p)?.finish();
    this._byPath.delete(p);
  }

  has(p: string): boolean {
    return this._byPath.has(p);
  }

  /** Settles when the recording is whole, or after ms, or at once when nothing is being sent. */
  async wait(p: string, ms: number): Promise<void> {
    const e = this._byPath.get(p);
    if (!e) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    });
    await Promise.race([e.done, limit]);
    clearTimeout(timer);
  }
}

/**
 * The pieces of recordings being sent, in memory beside their files, so that
 * the whole recording can be kept for its listeners without reading it back.
 * Only pieces that continue what is held are collected; a recording begun
 * before a restart is read from its file. COLLECTING_BYTES bounds them all
 * (a sender that never ends its recording pushes out the oldest).
 */
export class Collecting {
  private readonly _byFile = new Map<string, { pieces: Buffer[]; bytes: number }>();
  private _bytes = 0;

  add(file: string, at: number, piece: Buffer): void {
    let e = this._byFile.get(file);
    if (e === undefined && at === 0) this._byFile.set(file, (e = { pieces: [], bytes: 0 }));
    if (e === undefined) return;
    if (e.bytes !== at || piece.length > FRESH_BYTES / 8 - e.bytes) return this.delete(file);
    // Copied: the form's buffer may be a view of a larger one.
    e.pieces.push(Buffer.from(piece));
    e.bytes += piece.length;
    this._bytes += piece.length;
    for (const old of this._byFile.keys()) {
      if (this._bytes <= COLLECTING_BYTES) break;
      this.delete(old);
    }
  }

  /** The first bytes of the recording, as headOf reads them from its file, when all `bytes` are held. */
  head(file: string, bytes: number): Buffer | undefined {
    const e = this._byFile.get(file);
    if (e === undefined || e.bytes !== bytes || e.pieces.length === 0) return undefined;
    const first = e.pieces[0]!;
    return first.length >= 64 || e.pieces.length === 1
      ? first.subarray(0, 64)
      : Buffer.concat(e.pieces).subarray(0, 64);
  }

  /** The recording so far, when every one of its `bytes` came in this process. */
  all(file: string, bytes: number): Buffer | undefined {
    const e = this._byFile.get(file);
    return e?.bytes === bytes ? Buffer.concat(e.pieces, bytes) : undefined;
  }

  /** The whole recording, when every one of its `bytes` came in this process. */
  take(file: string, bytes: number): Buffer | undefined {
    const e = this._byFile.get(file);
    this.delete(file);
    return e?.bytes === bytes ? Buffer.concat(e.pieces, bytes) : undefined;
  }

  delete(file: string): void {
    const e = this._byFile.get(file);
    if (!e) return;
    this._byFile.delete(file);
    this._bytes -= e.bytes;
  }
}

/**
 * The names of the receipt and incoming files that may be on disk: each one
 * there is among them, for a name is taken in before its file is made and
 * let go only after the file is removed. A name missing here has no file,
 * which spares a fresh upload, and each of its pieces, the look-ups on
 * disk. The names are sha-256 keys, distinct across both folders.
 */
export class MaybeOnDisk {
  private readonly _names = new Set<string>();

  has(file: string): boolean {
    return this._names.has(path.basename(file));
  }

  add(file: string): void {
    this._names.add(path.basename(file));
  }

  drop(file: string): void {
    this._names.delete(path.basename(file));
  }
}
