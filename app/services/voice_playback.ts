// Received messages, played one after another through one player.
import type { Voice } from '../../backend/model/documents.ts';
import type { AudioPlayer, PlayerEvent } from '../platform/player.ts';
import type { AudioRecorder } from '../platform/recorder.ts';
import {
  LIVE_LEAD_MS,
  PREFETCH_FRESH_MS,
  WATCHDOG_MS,
  quietly,
  type _GroupListener,
  type VoiceServiceDeps,
} from './voice_common.ts';

export abstract class VoicePlayback {
  protected readonly _recorder: AudioRecorder;
  protected readonly _player: AudioPlayer;
  /** Received messages waiting to be played, oldest arrival first. */
  _queue: Voice[] = [];
  readonly _listeners = new Map<string, _GroupListener>();
  _playing = false;
  private _watchdog: unknown = null;
  /** Sound was refused before the first touch: the queue waits at its head until then. */
  protected _awaitingTouch = false;
  /**
   * Counts the messages taken for playing. A step that finishes after its
   * message was given up (watchdog, no group left) finds a newer count and
   * touches nothing, so it cannot end or overwrite the message after it.
   */
  protected _take = 0;
  /** The URL of the message being played, once it is in the player. */
  protected _playingUrl: string | null = null;
  protected _disposed = false;
  /** The talk whose download the player holds open, not yet a message. */
  protected _loaded: { path: string; url: string } | null = null;
  /** Signed URLs asked for as messages arrive, by message. */
  private readonly _prefetched = new WeakMap<Voice, { at: number; url: Promise<string> }>();
  /** The message sounding now, once the player has it. */
  private _nowPlaying: Voice | null = null;
  protected readonly _changeListeners = new Set<() => void>();
  /** Messages queued as their talk began, with the address of their growing download. */
  protected readonly _live = new WeakMap<Voice, { at: number; url: string }>();
  /**
   * Recordings queued, by path, whether from their talk or their voice
   * document: one heard live is not played again when its document comes.
   */
  protected readonly _queuedPaths = new Set<string>();
  /** Recordings heard live whose voice document has come: made whole. */
  protected readonly _made = new Set<string>();

  constructor(protected readonly _deps: VoiceServiceDeps) {
    this._recorder = _deps.recorder;
    this._player = _deps.player;
  }

  // ---------------------------------------------------------------- what the screen shows

  /** Called after every change of what the screen shows of the voice service. */
  addListener(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  protected _changed(): void {
    if (this._disposed) return;
    for (const l of [...this._changeListeners]) {
      try {
        l();
      } catch {
        // A screen's fault must not stop the voice.
      }
    }
  }

  /** The message sounding now, or null. */
  get nowPlaying(): Voice | null {
    return this._nowPlaying;
  }

  /** Messages waiting to be played after the one sounding now. */
  get queued(): number {
    return this._queue.length;
  }

  /** How far the message sounding now has played, and its length when known; ms. */
  playback(): { playedMs: number; lengthMs: number | null } | null {
    if (this._nowPlaying === null) return null;
    return this._player.progress?.() ?? null;
  }

  /** Ends the message sounding now; the queue goes on with the next. */
  stopPlaying(): void {
    if (this._nowPlaying !== null) this._skip(this._take);
  }

  /** Whether the message is heard while it is made: queued as its talk began, and not over yet. */
  isLive(message: Voice): boolean {
    return this._live.has(message) && message.path !== null && !this._made.has(message.path);
  }

  /** Asks for the message's signed URL now, so that it is there when its turn comes. */
  protected _prefetch(message: Voice): void {
    const path = message.path;
    if (path === null) return;
    const url = this._deps.api.signedUrl(path);
    url.catch(() => undefined);
    this._prefetched.set(message, { at: this._deps.clock.now(), url });
  }

  /** The prefetched URL while fresh, else (or when it failed) a new one. */
  private async _signedUrl(message: Voice, path: string): Promise<string> {
    // From its first byte, following it while it grows, or whole once it is in.
    const live = this._live.get(message);
    if (live && this._deps.clock.now() - live.at < PREFETCH_FRESH_MS) return live.url;
    const early = this._prefetched.get(message);
    this._prefetched.delete(message);
    if (early && this._deps.clock.now() - early.at < PREFETCH_FRESH_MS) {
      try {
        return await early.url;
      } catch {
        // Asked again below, as when nothing was asked early.
      }
    }
    return this._deps.api.signedUrl(path);
  }

  protected _next(): void {
    if (this._playing || this._awaitingTouch || this._queue.length === 0) return;
    this._playing = true;
    // Whatever was loaded ahead is replaced by what plays now, or is it.
    this._loaded = null;
    const message = this._queue.shift()!;
    const take = ++this._take;
    this._cancelWatchdog();
    this._watchdog = this._deps.timers.setTimeout(() => {
      this._watchdog = null;
      this._finishOne();
    }, WATCHDOG_MS);
    void this._play(message, take);
  }

  private async _play(message: Voice, take: number): Promise<void> {
    try {
      const path = message.path;
      if (path === null) throw new Error('the message has no path');
      const url = await this._signedUrl(message, path);
      if (take !== this._take) return;
      this._playingUrl = url;
      const live = this._live.has(message);
      const outcome = await this._player.play(url, live ? { leadMs: LIVE_LEAD_MS } : undefined);
      if (take !== this._take) return;
      if (outcome === 'notAllowed') {
        this._waitForTouch(message);
        return;
      }
      this._endNowPlaying = this._deps.nowPlaying?.(message, () => this._skip(take)) ?? null;
      this._nowPlaying = message;
      this._changed();
    } catch {
      if (take !== this._take) return;
      // Its growing download failed before it sounded: its voice document will not bring it
      // again, so it is tried once more from the stored recording, at the head of the queue.
      if (this._live.delete(message) && message.gid !== null && this._listeners.has(message.gid)) {
        this._queue.unshift(message);
      }
      this._finishOne();
    }
  }

  /** Puts the message back at the head, unless its group has been left meanwhile. */
  private _waitForTouch(message: Voice): void {
    this._cancelWatchdog();
    this._playing = false;
    this._take++;
    this._playingUrl = null;
    this._awaitingTouch = true;
    if (message.gid !== null && this._listeners.has(message.gid)) {
      this._queue.unshift(message);
    }
  }

  protected _onUnlocked(): void {
    if (!this._awaitingTouch || this._disposed) return;
    this._awaitingTouch = false;
    this._next();
  }

  protected _onPlayerEvent(e: PlayerEvent): void {
    // An error after the start ends the message as its completion would.
    if (e.type === 'started' || !this._playing || e.url !== this._playingUrl) return;
    this._finishOne();
  }

  private _endNowPlaying: (() => void) | null = null;

  protected _nowPlayingEnded(): void {
    if (this._nowPlaying !== null) {
      this._nowPlaying = null;
      this._changed();
    }
    const end = this._endNowPlaying;
    this._endNowPlaying = null;
    try {
      end?.();
    } catch {
      // What shows the message is no reason to stop the queue.
    }
  }

  /** Silences the message of this take, if it still plays; the queue goes on. */
  private _skip(take: number): void {
    if (take !== this._take || !this._playing) return;
    quietly(() => this._player.stop());
    this._finishOne();
  }

  private _finishOne(): void {
    this._cancelWatchdog();
    this._nowPlayingEnded();
    if (!this._playing) return;
    this._playing = false;
    this._take++;
    this._playingUrl = null;
    this._next();
  }

  protected _cancelWatchdog(): void {
    if (this._watchdog !== null) this._deps.timers.clearTimeout(this._watchdog);
    this._watchdog = null;
  }
}
