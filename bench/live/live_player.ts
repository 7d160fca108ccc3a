// A listener's player in bench/live, as a model of the phone's: it sounds
// once it holds START_WAIT_MS of audio (or the whole recording), plays at
// the recording's own pace, and when it runs out before the end it stalls
// until it holds START_WAIT_MS again. It tells when the first sound left
// it, its stalls, and when it ended. Fed by a download or by bare frames.
import type { PlayOptions, PlayOutcome } from '../../app/platform/player.ts';
import { BenchPlayer } from '../common/party_player.ts';
import { messageOf } from './live_recording.ts';

/** Audio a player holds before it sounds, and again after it ran dry. */
export const START_WAIT_MS = 200;

export interface Playback {
  message: number | null;
  /** bit/s the message was recorded at */
  bitRate: number | null;
  /** performance.now() ms */
  startedAt: number;
  endedAt: number;
  /** When the player was asked to play, and when the first byte came; null where not known. */
  askedAt: number | null;
  firstByteAt: number | null;
  stalls: number;
  longestStallMs: number;
}

const now = (): number => performance.now();

/** One recording through the model player, as its bytes arrive. */
export class PlayoutClock {
  private _head = Buffer.alloc(0);
  private _bufMs = 0;
  private _posMs = 0;
  private _last = 0;
  private _startedAt: number | null = null;
  private _stalledAt: number | null = null;
  private _ended = false;
  private _stalls = 0;
  private _longest = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _done = false;
  /** What it holds before its first sound. */
  private _startMs = START_WAIT_MS;
  /** When it was asked to play (made, or released when loaded ahead). */
  askedAt = now();
  private _firstByteAt: number | null = null;

  constructor(
    /** Bytes per second of the recording, until its head tells. */
    private _rate: number,
    private readonly _onStart: (at: number, message: number | null) => void,
    private readonly _onEnd: (p: Playback) => void,
    /** Loaded ahead: takes bytes, sounds only after `release`. */
    private _held = false,
    leadMs = 0,
  ) {
    this._startMs = Math.max(START_WAIT_MS, leadMs);
  }

  get held(): boolean {
    return this._held;
  }

  /** Sounds from now on, once it holds leadMs (at least START_WAIT_MS). */
  release(leadMs = 0): void {
    if (!this._held) return;
    this._held = false;
    this._startMs = Math.max(START_WAIT_MS, leadMs);
    const t = now();
    this.askedAt = t;
    this._advance(t);
    this._maybeGo(t);
  }

  bytes(b: Uint8Array): void {
    const t = now();
    this._firstByteAt ??= t;
    this._advance(t);
    if (this._head.length < 256) {
      this._head = Buffer.concat([this._head, Buffer.from(b)]);
      // The message says the rate it was recorded at.
      this._rate = messageOf(this._head)?.bitRate ? messageOf(this._head)!.bitRate / 8 : this._rate;
    }
    this._bufMs += (b.length / this._rate) * 1000;
    this._maybeGo(t);
  }

  end(): void {
    const t = now();
    this._advance(t);
    this._ended = true;
    this._maybeGo(t);
  }

  stop(): void {
    clearTimeout(this._timer);
    this._done = true;
  }

  private _playing(): boolean {
    return this._startedAt !== null && this._stalledAt === null;
  }

  private _advance(t: number): void {
    if (this._playing()) {
      const reach = this._posMs + (t - this._last);
      if (reach >= this._bufMs && !this._ended) {
        // Ran dry between two arrivals, at the moment the buffer was used up.
        this._stalledAt = this._last + (this._bufMs - this._posMs);
        this._posMs = this._bufMs;
      } else this._posMs = Math.min(reach, this._bufMs);
    }
    this._last = t;
  }

  private _maybeGo(t: number): void {
    const held = this._bufMs - this._posMs;
    const enough = held >= START_WAIT_MS || this._ended;
    const first = held >= this._startMs || this._ended;
    if (this._startedAt === null && first && !this._held) {
      this._startedAt = t;
      this._onStart(t, messageOf(this._head)?.n ?? null);
    } else if (this._stalledAt !== null && enough) {
      const ms = t - this._stalledAt;
      this._stalls++;
      this._longest = Math.max(this._longest, ms);
      this._stalledAt = null;
    }
    clearTimeout(this._timer);
    if (this._ended && this._playing()) {
      const left = this._bufMs - this._posMs;
      this._timer = setTimeout(() => this._finish(t + left), left);
    }
  }

  private _finish(at: number): void {
    if (this._done) return;
    this._done = true;
    const m = messageOf(this._head);
    this._onEnd({
      message: m?.n ?? null,
      bitRate: m?.bitRate ?? null,
      startedAt: this._startedAt ?? at,
      endedAt: at,
      askedAt: this.askedAt,
      firstByteAt: this._firstByteAt,
      stalls: this._stalls,
      longestStallMs: this._longest,
    });
  }
}

/** The model player behind a phone's voice service: downloads its source as it grows. */
export class LivePlayer extends BenchPlayer {
  private _current: {
    url: string;
    abort: AbortController;
    clock: PlayoutClock;
    started: Promise<PlayOutcome>;
  } | null = null;

  constructor(
    private readonly _fetch: typeof fetch,
    private readonly _rate: number,
    private readonly _onPlayed: (p: Playback) => void,
  ) {
    super();
  }

  preload(url: string): Promise<void> {
    void this._open(url, true);
    return Promise.resolve();
  }

  play(url: string, opts: PlayOptions = {}): Promise<PlayOutcome> {
    const c = this._current;
    if (c?.url === url && c.clock.held) {
      c.clock.release(opts.leadMs);
      return c.started;
    }
    return this._open(url, false, opts.leadMs);
  }

  private _open(url: string, held: boolean, leadMs = 0): Promise<PlayOutcome> {
    this._current?.abort.abort();
    this._current?.clock.stop();
    const abort = new AbortController();
    let clock!: PlayoutClock;
    const started = new Promise<PlayOutcome>((resolve, reject) => {
      clock = new PlayoutClock(
        this._rate,
        () => {
          this._emit({ type: 'started', url });
          resolve('playing');
        },
        (p) => {
          this._onPlayed(p);
          if (this._current?.url === url) this._current = null;
          this._emit({ type: 'completed', url });
        },
        held,
        leadMs,
      );
      void (async () => {
        try {
          const res = await this._fetch(url, { signal: abort.signal });
          if (res.status !== 200 && res.status !== 206) throw new Error(`download ${res.status}`);
          // A 200 or 206 from fetch has a body.
          const reader = res.body!.getReader();
          for (let r = await reader.read(); !r.done; r = await reader.read()) clock.bytes(r.value);
          clock.end();
        } catch (e) {
          clock.stop();
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      })();
    });
    this._current = { url, abort, clock, started };
    // A download loaded ahead and replaced unplayed fails unheard.
    started.catch(() => undefined);
    return started;
  }

  stop(): Promise<void> {
    this._current?.abort.abort();
    this._current?.clock.stop();
    this._current = null;
    return Promise.resolve();
  }
}
