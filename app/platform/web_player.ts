// The audio player in a browser, on one HTMLAudioElement. A browser refuses
// sound until the page has been touched; the first touch anywhere plays a
// moment of silence inside the gesture, which lets this element sound from
// then on, and tells the listeners.
import { systemTimers, type Timers } from '../../backend/time.ts';
import type { AudioPlayer, PlayOptions, PlayOutcome, PlayerEvent, Unsubscribe } from './player.ts';

/** How often the element's buffer is looked at while a lead is awaited. */
export const LEAD_POLL_MS = 50;
/** A lead not in hand by then plays what there is. */
export const LEAD_WAIT_MAX_MS = 3000;
/** HTMLMediaElement.NETWORK_IDLE: the element has its source and is not loading it. */
const NETWORK_IDLE = 1;

/** What is used of an HTMLAudioElement. */
export interface AudioElementLike {
  src: string;
  /** Seconds; read for the progress shown while a message plays. */
  readonly currentTime?: number;
  readonly duration?: number;
  /** What has arrived, in seconds of the source. */
  readonly buffered?: { readonly length: number; end(index: number): number };
  readonly networkState?: number;
  preload?: string;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: (ev: unknown) => void): void;
  removeEventListener(type: string, listener: (ev: unknown) => void): void;
}

/** Where touches are watched: the document. */
export interface TouchTargetLike {
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: EventListenerOptions): void;
}

export interface WebPlayerOptions {
  audio?: AudioElementLike;
  touchTarget?: TouchTargetLike | null;
  timers?: Timers;
}

// pointerdown is the first sign of a touch; some browsers count a touch as a
// user's gesture only from its pointerup, so both are tried, and keys too.
const TOUCH_EVENTS = ['pointerdown', 'pointerup', 'keydown'] as const;

let silence: string | null = null;

/** A tenth of a second of 8-bit mono silence as a WAV data URL. */
function silenceUrl(): string {
  silence ??= makeSilence();
  return silence;
}

function makeSilence(): string {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

function isNotAllowed(e: unknown): boolean {
  return (
    typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NotAllowedError'
  );
}

function browserTouchTarget(): TouchTargetLike | null {
  return typeof document === 'undefined' ? null : document;
}

export class WebPlayer implements AudioPlayer {
  private readonly _audio: AudioElementLike;
  private readonly _touchTarget: TouchTargetLike | null;
  private readonly _timers: Timers;
  private readonly _listeners = new Set<(e: PlayerEvent) => void>();
  private readonly _unlockListeners = new Set<() => void>();
  /** The URL handed to play last; null while nothing of the caller's is loaded. */
  private _src: string | null = null;
  private _unlocked = false;
  /** Counts unlocks, to recognise a refusal that crossed a touch. */
  private _unlocks = 0;
  private _watching = false;
  private _priming = false;
  /** Plays of the caller's that have not settled yet. */
  private _pending = 0;
  private _released = false;

  constructor(opts: WebPlayerOptions = {}) {
    this._audio = opts.audio ?? new Audio();
    this._touchTarget = opts.touchTarget === undefined ? browserTouchTarget() : opts.touchTarget;
    this._timers = opts.timers ?? systemTimers;
    this._audio.addEventListener('playing', this._onPlaying);
    this._audio.addEventListener('ended', this._onEnded);
    this._audio.addEventListener('error', this._onError);
    this._watchTouches();
  }

  preload(url: string): Promise<void> {
    if (this._released) throw new Error('the player was released');
    // A play of the caller's on its way keeps the element.
    if (this._pending === 0 && !this._priming) {
      // Loaded as it arrives, not only its first bytes, so that it is in hand when it plays.
      this._audio.preload = 'auto';
      this._load(url);
    }
    return Promise.resolve();
  }

  async play(url: string, opts: PlayOptions = {}): Promise<PlayOutcome> {
    if (this._released) throw new Error('the player was released');
    const unlocks = this._unlocks;
    // Loaded ahead: what has arrived meanwhile is kept.
    if (this._src !== url || this._audio.src !== url) this._load(url);
    this._pending++;
    try {
      if (opts.leadMs) {
        await this._inHand(url, opts.leadMs);
        if (this._src !== url) throw new Error('replaced before it sounded');
      }
      await this._audio.play();
    } catch (e) {
      if (!isNotAllowed(e) || this._src !== url) throw e;
      if (this._unlocks !== unlocks) {
        // The page was touched while the refusal was on its way: sound is allowed now.
        await this._audio.play();
        this._unlocked = true;
        return 'playing';
      }
      this._unlocked = false;
      this._watchTouches();
      return 'notAllowed';
    } finally {
      this._pending--;
    }
    this._unlocked = true;
    this._unwatchTouches();
    return 'playing';
  }

  stop(): Promise<void> {
    this._src = null;
    this._audio.pause();
    this._audio.removeAttribute('src');
    this._audio.load();
    return Promise.resolve();
  }

  progress(): { playedMs: number; lengthMs: number | null } | null {
    if (this._src === null) return null;
    const played = this._audio.currentTime ?? 0;
    // A recording made in the browser often does not say its length (Infinity).
    const length = this._audio.duration;
    return {
      playedMs: Math.max(0, played * 1000),
      lengthMs:
        length !== undefined && Number.isFinite(length) && length > 0 ? length * 1000 : null,
    };
  }

  onEvent(listener: (e: PlayerEvent) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onUnlocked(listener: () => void): Unsubscribe {
    this._unlockListeners.add(listener);
    return () => this._unlockListeners.delete(listener);
  }

  async release(): Promise<void> {
    this._released = true;
    this._unwatchTouches();
    this._listeners.clear();
    this._unlockListeners.clear();
    this._audio.removeEventListener('playing', this._onPlaying);
    this._audio.removeEventListener('ended', this._onEnded);
    this._audio.removeEventListener('error', this._onError);
    await this.stop();
  }

  /** Seconds of the source in hand ahead of the play position; null where it cannot be told. */
  private _ahead(): number | null {
    const b = this._audio.buffered;
    if (!b) return null;
    return b.length === 0 ? 0 : b.end(b.length - 1) - (this._audio.currentTime ?? 0);
  }

  /** Settles once leadMs is in hand, all of it has come, the source was replaced, or after a bound. */
  private _inHand(url: string, leadMs: number): Promise<void> {
    const timers = this._timers;
    return new Promise<void>((resolve) => {
      let waited = 0;
      let poll: unknown = null;
      const look = (): boolean => {
        const ahead = this._ahead();
        const done =
          this._src !== url ||
          ahead === null ||
          ahead * 1000 >= leadMs ||
          (ahead > 0 && this._audio.networkState === NETWORK_IDLE) ||
          waited >= LEAD_WAIT_MAX_MS;
        waited += LEAD_POLL_MS;
        return done;
      };
      if (look()) return resolve();
      poll = timers.setInterval(() => {
        if (!look()) return;
        timers.clearInterval(poll);
        resolve();
      }, LEAD_POLL_MS);
    });
  }

  private _load(url: string): void {
    this._src = url;
    this._audio.src = url;
  }

  private _emit(e: PlayerEvent): void {
    for (const l of [...this._listeners]) {
      try {
        l(e);
      } catch {
        // One listener's fault must not keep the others uninformed.
      }
    }
  }

  private readonly _onPlaying = (): void => {
    if (this._src !== null) this._emit({ type: 'started', url: this._src });
  };

  private readonly _onEnded = (): void => {
    if (this._src !== null) this._emit({ type: 'completed', url: this._src });
  };

  private readonly _onError = (ev: unknown): void => {
    if (this._src !== null) this._emit({ type: 'error', url: this._src, error: ev });
  };

  private _watchTouches(): void {
    if (this._watching || this._unlocked || !this._touchTarget) return;
    this._watching = true;
    for (const type of TOUCH_EVENTS) {
      this._touchTarget.addEventListener(type, this._onTouch, { capture: true, passive: true });
    }
  }

  private _unwatchTouches(): void {
    if (!this._watching || !this._touchTarget) return;
    this._watching = false;
    for (const type of TOUCH_EVENTS) {
      this._touchTarget.removeEventListener(type, this._onTouch, { capture: true });
    }
  }

  private readonly _onTouch = (): void => {
    if (this._priming || this._unlocked || this._released) return;
    this._priming = true;
    const audio = this._audio;
    // A play still on its way is let through; otherwise silence does the unlocking.
    const silent = this._pending === 0;
    if (silent) {
      this._src = null;
      audio.src = silenceUrl();
    }
    // play() has to be called inside the gesture, so it is not awaited first.
    audio.play().then(
      () => {
        this._priming = false;
        if (silent && this._src === null) {
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
        }
        this._unlocked = true;
        this._unlocks++;
        this._unwatchTouches();
        for (const l of [...this._unlockListeners]) {
          try {
            l();
          } catch {
            // As for the playback events.
          }
        }
      },
      () => {
        // Not yet a gesture that allows sound; the next touch tries again.
        this._priming = false;
      },
    );
  };
}
