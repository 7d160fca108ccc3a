// Sending one recording over a link that comes and goes: the media server's
// operations, what counts as a lost link rather than a refusal, and the
// pieces sent while the button is held (`ChunkStream`), so that at release
// little is left.
import {
  ApiException,
  type ApiMap,
  type SendOptions,
  type UploadPiece,
} from '../../backend/media_api.ts';
import { systemClock, type Clock, type Timers } from '../../backend/time.ts';

/** The media server operations of sending. */
export interface SendApi {
  upload(bytes: Uint8Array, gid: string, opts?: SendOptions): Promise<ApiMap>;
  /** Absent where the server is reached only by the one-shot upload. */
  uploadChunk?(piece: UploadPiece, opts?: SendOptions): Promise<ApiMap>;
}

/** How long the last piece waits for the one before it at the release. */
export const CLOSE_PATIENCE_MS = 1000;
/**
 * While a recording opened by its kind has nothing to send, an empty piece
 * this often says the button is still held: the server ends a talk that
 * hears nothing for a few seconds.
 */
export const HOLD_PING_MS = 2000;
/** How long a request may take before it counts as lost: a floor, plus 4 KB/s. */
export function requestTimeoutMs(bytes: number): number {
  return 8000 + bytes / 4;
}

/**
 * Whether a send failed for want of a link (no answer, a dropped connection,
 * a request that ran out of time) or for a server that cannot take it now,
 * rather than being refused for good (muted, banned, not a member, too large…).
 */
export function isLinkFailure(e: unknown): boolean {
  if (e instanceof ApiException) return e.status >= 500 || [408, 409, 429].includes(e.status);
  // What fetch fails with when no answer came.
  if (e instanceof TypeError || e instanceof LinkDown) return true;
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** How much the server holds, from its refusal of a piece that left a gap; else null. */
export function gapAt(e: unknown): number | null {
  const received = e instanceof ApiException ? e.answer.received : undefined;
  return e instanceof ApiException && e.status === 409 && typeof received === 'number'
    ? received
    : null;
}

/**
 * Whether the server turned the message down for a reason that another try
 * will not change (muted, banned, not a member, too large…).
 */
export function isRefusal(e: unknown): boolean {
  if (e instanceof ApiException) return e.status >= 400 && e.status < 500 && e.status !== 401;
  // Firestore errors carry their reason as a code.
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === 'permission-denied' || code === 'invalid-argument';
}

/** A store read that found no link; the try is made again like an upload without one. */
export class LinkDown extends Error {
  constructor(cause: unknown) {
    super('no link', { cause });
    this.name = 'LinkDown';
  }
}

/** Pieces of one recording on their way at once, besides the word that it may sound. */
export const PIECES_IN_FLIGHT = 2;
/** How long a cancel of a tap may take; nobody waits for it. */
const CANCEL_TIMEOUT_MS = 8000;

/**
 * The pieces of one recording, sent while it is made. Each piece carries
 * everything recorded since the last acknowledgement, and a new one goes as
 * soon as there is something new while fewer than PIECES_IN_FLIGHT are on
 * their way: a piece lost in the link's loss recovery is carried again by
 * the next one, on another connection, instead of holding all behind it.
 * A failure ends the streaming quietly; what the server holds stays
 * acknowledged, and the rest goes with the last piece.
 */
export class ChunkStream {
  /** Bytes the server has acknowledged. */
  acked = 0;
  /** The upload's answer, given with a piece before the recording is whole. */
  named: ApiMap | null = null;
  /** When each piece was acknowledged (clock ms), with the bytes held then: what the link carries. */
  readonly acks: [at: number, acked: number][] = [];
  /** When the recorder handed out bytes (clock ms), with the bytes recorded by then. */
  readonly pushes: [at: number, total: number][] = [];
  /** What was recorded, in one buffer that grows by doubling. */
  private _buf = new Uint8Array(16 * 1024);
  private _total = 0;
  /** The end of what the pieces on their way or answered carry. */
  private _sentTo = 0;
  private _open = false;
  /** Pieces ask for the recording's name, which tells the group it can be heard. */
  private _naming = false;
  /** The group may load the recording but not play it: it may still be a tap. */
  private _held = false;
  /** Whether a piece that tells the server the recording is a message is on its way or answered. */
  private _soundSent = false;
  private _broken = false;
  private _closed = false;
  /** Whether any piece has gone out, so that the server may hold something of it. */
  private _sent = false;
  private readonly _inflight = new Set<Promise<void>>();
  /** The kind of a file made only at the end: the talk is opened by it, before any byte. */
  private _kind: 'm4a' | 'webm' | null = null;
  private _announced = false;
  private _ping: unknown = null;
  private _pingDue = false;

  constructor(
    private readonly _api: Required<SendApi>,
    readonly gid: string,
    readonly uploadId: string,
    private readonly _timers: Timers,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Pieces go out from now on (not before a recording is long enough to be sent). */
  open(): void {
    this._open = true;
    this._pump();
  }

  /** From now on pieces ask for the name: the recording is long enough to be a message. */
  name(): void {
    this._naming = true;
    this._held = false;
    // What waits goes now, asking for the name, rather than with the next piece.
    this._pump();
  }

  /**
   * From now on pieces ask for the name but hold the sound: the listeners
   * open the recording at once and play it only once `name` follows. With
   * `kind`, for a recorder that hands its file over only at the end, an
   * empty piece names it by that kind now, and empty ones keep the talk
   * open while nothing else goes.
   */
  nameHeld(kind?: 'm4a' | 'webm'): void {
    if (this._naming) return;
    this._naming = true;
    this._held = true;
    this._kind = kind ?? null;
    this._pump();
  }

  push(bytes: Uint8Array): void {
    if (this._closed || bytes.length === 0) return;
    if (this._total + bytes.length > this._buf.length) {
      // Pieces already handed to a request keep the old buffer, which is never written again.
      const grown = new Uint8Array(Math.max(this._buf.length * 2, this._total + bytes.length));
      grown.set(this._buf.subarray(0, this._total));
      this._buf = grown;
    }
    this._buf.set(bytes, this._total);
    this._total += bytes.length;
    this.pushes.push([this._clock.now(), this._total]);
    this._pump();
  }

  /**
   * Ends the streaming; settles once the pieces in flight, if any, have, or
   * after CLOSE_PATIENCE_MS: a piece stuck in the link's loss recovery must
   * not hold the last one back, which then starts from what is acknowledged
   * and carries the stuck bytes again (the server takes overlaps).
   */
  async close(): Promise<void> {
    this._closed = true;
    this._timers.clearTimeout(this._ping);
    this._ping = null;
    if (this._inflight.size === 0) return;
    let timer: unknown = null;
    await Promise.race([
      Promise.all([...this._inflight]),
      new Promise<void>((resolve) => {
        timer = this._timers.setTimeout(resolve, CLOSE_PATIENCE_MS);
      }),
    ]);
    this._timers.clearTimeout(timer);
  }

  /**
   * The recording will not be sent (a tap): once the pieces on their way
   * have settled, the server is told to let go of what it holds of it, and
   * its listeners' downloads end. Never fails.
   */
  async cancel(): Promise<void> {
    await this.close();
    if (!this._sent) return;
    const abort = new AbortController();
    const timer = this._timers.setTimeout(() => abort.abort(), CANCEL_TIMEOUT_MS);
    try {
      await this._api.uploadChunk(
        {
          gid: this.gid,
          uploadId: this.uploadId,
          offset: 0,
          bytes: new Uint8Array(0),
          final: false,
          cancel: true,
        },
        { signal: abort.signal },
      );
    } catch {
      // What is left is let go by the server's own bounds.
    } finally {
      this._timers.clearTimeout(timer);
    }
  }

  /** Whether the recorder handed over any of the file while it recorded. */
  get carried(): boolean {
    return this._total > 0;
  }

  /** Whether the file begins with exactly what was streamed, so the stream's pieces hold. */
  matches(file: Uint8Array): boolean {
    if (file.length < this._total) return false;
    for (let i = 0; i < this._total; i++) if (this._buf[i] !== file[i]) return false;
    return true;
  }

  private _pump(): void {
    if (!this._open || this._broken || this._closed) return;
    // The word that the sound may play is no reason to wait for the next bytes, nor for a
    // free place: it matters more than any piece.
    const sounds = this._naming && !this._held;
    const release = sounds && !this._soundSent && (this.named !== null || this._total > 0);
    // A talk opened by its kind: the empty piece that names it, and those that keep it open.
    const idle = this._inflight.size === 0;
    const announce = this._kind !== null && !this._announced && idle;
    const ping = this._pingDue && idle;
    if (
      !release &&
      !announce &&
      !ping &&
      (this._inflight.size >= PIECES_IN_FLIGHT || this._total <= this._sentTo)
    ) {
      if (idle) this._keepOpen();
      return;
    }
    this._announced ||= announce;
    this._pingDue = false;
    const offset = this.acked;
    const bytes = this._buf.subarray(offset, this._total);
    this._sentTo = this._total;
    if (sounds) this._soundSent = true;
    const held = this._naming && !sounds;
    const sending: Promise<void> = this._send(offset, bytes, sounds, held).finally(() => {
      this._inflight.delete(sending);
      this._pump();
    });
    this._inflight.add(sending);
  }

  /** A talk opened by its kind hears from the phone now and then while nothing else goes. */
  private _keepOpen(): void {
    if (this._kind === null || this.named === null || this._ping !== null) return;
    this._ping = this._timers.setTimeout(() => {
      this._ping = null;
      this._pingDue = true;
      this._pump();
    }, HOLD_PING_MS);
  }

  private async _send(
    offset: number,
    bytes: Uint8Array,
    sounds: boolean,
    held: boolean,
  ): Promise<void> {
    const abort = new AbortController();
    const timer = this._timers.setTimeout(() => abort.abort(), requestTimeoutMs(bytes.length));
    this._sent = true;
    try {
      const answer = await this._api.uploadChunk(
        {
          gid: this.gid,
          uploadId: this.uploadId,
          offset,
          bytes,
          final: false,
          name: this._naming,
          ...(held ? { held: true } : {}),
          // Every piece says it: until bytes come, the kind is all the server knows the file by.
          ...(this._kind !== null ? { kind: this._kind } : {}),
        },
        { signal: abort.signal },
      );
      if (typeof answer.received === 'number') {
        this.acked = Math.min(Math.max(this.acked, answer.received), this._total);
        this.acks.push([this._clock.now(), this.acked]);
      }
      const { gid, path, fileName } = answer;
      if (typeof gid === 'string' && typeof path === 'string' && typeof fileName === 'string') {
        this.named ??= { gid, path, fileName };
      }
    } catch (e) {
      const received = gapAt(e);
      if (received !== null) {
        // A piece that overtook one still on its way: the next carries from what is held.
        this.acked = Math.min(Math.max(this.acked, received), this._total);
        this._sentTo = Math.min(this._sentTo, this.acked);
      } else {
        this._broken = true;
      }
      // A word of sound that was not taken is said again by the next piece.
      if (sounds) this._soundSent = false;
    } finally {
      this._timers.clearTimeout(timer);
    }
  }
}
