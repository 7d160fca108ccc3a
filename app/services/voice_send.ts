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

function join(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The pieces of one recording, sent while it is made: one request at a
 * time, each carrying everything recorded since the last acknowledgement.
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
  private readonly _parts: Uint8Array[] = [];
  private _total = 0;
  private _open = false;
  /** Pieces ask for the recording's name, which tells the group it can be heard. */
  private _naming = false;
  /** The group may load the recording but not play it: it may still be a tap. */
  private _held = false;
  /** Whether a piece has told the server that the recording is a message. */
  private _toldSound = false;
  private _broken = false;
  private _closed = false;
  private _inflight: Promise<void> | null = null;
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
    this._parts.push(bytes);
    this._total += bytes.length;
    this._pump();
  }

  /**
   * Ends the streaming; settles once the piece in flight, if any, has, or
   * after CLOSE_PATIENCE_MS: a piece stuck in the link's loss recovery must
   * not hold the last one back, which then starts from what is acknowledged
   * and carries the stuck bytes again (the server takes overlaps).
   */
  async close(): Promise<void> {
    this._closed = true;
    this._timers.clearTimeout(this._ping);
    this._ping = null;
    const inflight = this._inflight;
    if (!inflight) return;
    let timer: unknown = null;
    await Promise.race([
      inflight,
      new Promise<void>((resolve) => {
        timer = this._timers.setTimeout(resolve, CLOSE_PATIENCE_MS);
      }),
    ]);
    this._timers.clearTimeout(timer);
  }

  /** Whether the recorder handed over any of the file while it recorded. */
  get carried(): boolean {
    return this._total > 0;
  }

  /** Whether the file begins with exactly what was streamed, so the stream's pieces hold. */
  matches(file: Uint8Array): boolean {
    if (file.length < this._total) return false;
    const sent = join(this._parts, this._total);
    for (let i = 0; i < sent.length; i++) if (sent[i] !== file[i]) return false;
    return true;
  }

  private _pump(): void {
    if (!this._open || this._broken || this._closed || this._inflight) return;
    // The word that the sound may play is no reason to wait for the next bytes.
    const release = this._naming && !this._held && !this._toldSound && this.named !== null;
    const announce = this._kind !== null && !this._announced;
    if (this._total <= this.acked && !release && !announce && !this._pingDue) {
      this._keepOpen();
      return;
    }
    this._announced ||= announce;
    this._pingDue = false;
    const offset = this.acked;
    const bytes = join(this._parts, this._total).subarray(offset);
    this._inflight = this._send(offset, bytes).finally(() => {
      this._inflight = null;
      this._pump();
    });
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

  private async _send(offset: number, bytes: Uint8Array): Promise<void> {
    const abort = new AbortController();
    const timer = this._timers.setTimeout(() => abort.abort(), requestTimeoutMs(bytes.length));
    const sounds = this._naming && !this._held;
    try {
      const answer = await this._api.uploadChunk(
        {
          gid: this.gid,
          uploadId: this.uploadId,
          offset,
          bytes,
          final: false,
          name: this._naming,
          ...(this._held ? { held: true } : {}),
          // Every piece says it: until bytes come, the kind is all the server knows the file by.
          ...(this._kind !== null ? { kind: this._kind } : {}),
        },
        { signal: abort.signal },
      );
      if (sounds) this._toldSound = true;
      if (typeof answer.received === 'number') {
        this.acked = Math.max(this.acked, answer.received);
        this.acks.push([this._clock.now(), this.acked]);
      }
      const { gid, path, fileName } = answer;
      if (typeof gid === 'string' && typeof path === 'string' && typeof fileName === 'string') {
        this.named ??= { gid, path, fileName };
      }
    } catch (e) {
      const received = e instanceof ApiException ? e.answer.received : undefined;
      if (e instanceof ApiException && e.status === 409 && typeof received === 'number') {
        this.acked = Math.min(received, this._total);
      } else {
        this._broken = true;
      }
    } finally {
      this._timers.clearTimeout(timer);
    }
  }
}
