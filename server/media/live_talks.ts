// Recordings heard while they are made: the bytes of each talk in memory in
// the order of the file, read by any number of listeners from the start.
// Only what continues the held bytes is taken, so a listener never gets a
// byte twice or out of place; a talk whose sender goes quiet ends after a
// bounded wait, and its listeners' downloads end with it.
import { Readable } from 'node:stream';
import { systemTimers, type Timers } from '../../backend/time.ts';
import { LIMITS } from './protocol.ts';
import type { TalkMessage } from '../../backend/wire/protocol.ts';

/** A talk that gets nothing new for this long is over: its sender has gone. */
export const LIVE_IDLE_MS = 5_000;
/** What all talks may hold in memory at once. */
export const LIVE_BYTES = 32 * 1024 * 1024;

export interface TalkBegun {
  uid: string;
  /** The sender's display name, as his profile has it. */
  name: string | null;
  gid: string;
  uploadId: string;
  /** The media path the recording will have. */
  path: string;
  /** Not yet long enough to be a message: listeners may open it, not play it. */
  held?: boolean;
}

/** What a listener is told of a talk, beside its address signed for him. */
export function talkLine(t: TalkBegun): Omit<TalkMessage, 't' | 'url'> {
  return {
    u: t.uid,
    n: t.name,
    g: t.gid,
    id: t.uploadId,
    p: t.path,
    ...(t.held ? { h: true } : {}),
  };
}

class Talk {
  readonly pieces: Buffer[] = [];
  bytes = 0;
  over = false;
  idle: unknown = null;
  private readonly _wakers = new Set<() => void>();

  wake(): void {
    for (const w of [...this._wakers]) w();
  }

  onChange(w: () => void): () => void {
    this._wakers.add(w);
    return () => this._wakers.delete(w);
  }
}

export class LiveTalks {
  private readonly _byPath = new Map<string, Talk>();
  private _bytes = 0;

  constructor(
    private readonly _timers: Timers = systemTimers,
    private readonly _idleMs = LIVE_IDLE_MS,
  ) {}

  /** Whether the talk is held and still growing. */
  live(path: string): boolean {
    return this._byPath.get(path)?.over === false;
  }

  /** The bytes held of the talk, from its start; the first ones begin it. */
  held(path: string): number {
    return this._byPath.get(path)?.bytes ?? 0;
  }

  /** Begins the talk with its first bytes (from offset 0); false when it is held already. */
  begin(path: string, first: Buffer): boolean {
    if (this._byPath.has(path)) return false;
    const talk = new Talk();
    this._byPath.set(path, talk);
    this._add(path, talk, first);
    return true;
  }

  /**
   * Bytes of the file from offset `at`. What is held already is skipped;
   * a gap ends the talk, for its listeners cannot be given what is missing.
   * A piece with nothing new still says the sender is there.
   */
  append(path: string, at: number, bytes: Buffer): void {
    const talk = this._byPath.get(path);
    if (!talk || talk.over) return;
    if (at > talk.bytes) return this._end(path, talk);
    const fresh = bytes.subarray(talk.bytes - at);
    if (fresh.length > 0) this._add(path, talk, fresh);
    else this._stillThere(path, talk);
  }

  /** The recording is whole: listeners get what is held and their downloads end. */
  finish(path: string): void {
    const talk = this._byPath.get(path);
    if (talk && !talk.over) this._end(path, talk);
  }

  /** Whether every byte of `file` is what was held, so listeners heard the stored file. */
  matches(path: string, file: Buffer): boolean {
    const talk = this._byPath.get(path);
    if (!talk) return true;
    if (file.length < talk.bytes) return false;
    let at = 0;
    for (const p of talk.pieces) {
      if (!p.equals(file.subarray(at, at + p.length))) return false;
      at += p.length;
    }
    return true;
  }

  /** The talk from its first byte, growing until it is over; null when none is held. */
  stream(path: string): Readable | null {
    const talk = this._byPath.get(path);
    if (!talk) return null;
    let next = 0;
    let stop: (() => void) | null = null;
    // Pushes what this reader has not had, in the order held; waits for more unless it is over.
    const pump = (out: Readable): void => {
      while (next < talk.pieces.length) {
        if (!out.push(talk.pieces[next++])) return;
      }
      if (talk.over) {
        out.push(null);
        return;
      }
      stop ??= talk.onChange(() => {
        stop?.();
        stop = null;
        pump(out);
      });
    };
    const out = new Readable({
      read() {
        pump(this);
      },
      destroy(err, cb) {
        stop?.();
        stop = null;
        cb(err);
      },
    });
    return out;
  }

  private _add(path: string, talk: Talk, bytes: Buffer): void {
    if (talk.bytes + bytes.length > LIMITS.voiceBytes) return this._end(path, talk);
    // Copied: the form's buffer may be a view of a larger one.
    talk.pieces.push(Buffer.from(bytes));
    talk.bytes += bytes.length;
    this._bytes += bytes.length;
    this._stillThere(path, talk);
    talk.wake();
    // The oldest go first; a listener reading one keeps what he has been given.
    for (const [p, old] of this._byPath) {
      if (this._bytes <= LIVE_BYTES) break;
      this._end(p, old);
    }
  }

  private _stillThere(path: string, talk: Talk): void {
    this._timers.clearTimeout(talk.idle);
    talk.idle = this._timers.setTimeout(() => this._end(path, talk), this._idleMs);
  }

  /**
   * Over, and let go: a listener who asks later is served the stored file.
   * Those reading it keep what they were given.
   */
  private _end(path: string, talk: Talk): void {
    this._timers.clearTimeout(talk.idle);
    talk.idle = null;
    talk.over = true;
    talk.wake();
    if (this._byPath.get(path) !== talk) return;
    this._byPath.delete(path);
    this._bytes -= talk.bytes;
  }
}
