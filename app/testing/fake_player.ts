// A player for tests: remembers what it was asked to play and lets the test
// end the playback, fail it, or unlock sound by hand.
import type { AudioPlayer, PlayOutcome, PlayerEvent, Unsubscribe } from '../platform/player.ts';

export class FakePlayer implements AudioPlayer {
  /** Every URL handed to play, in order. */
  readonly played: string[] = [];
  /** What the next plays answer; an error makes them fail. */
  answer: PlayOutcome | Error = 'playing';
  /** The URL in the player; null after a stop or before the first play. */
  current: string | null = null;
  stops = 0;
  released = false;
  private readonly _listeners = new Set<(e: PlayerEvent) => void>();
  private readonly _unlockListeners = new Set<() => void>();

  play(url: string): Promise<PlayOutcome> {
    this.played.push(url);
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    this.current = this.answer === 'playing' ? url : null;
    if (this.current) this._emit({ type: 'started', url });
    return Promise.resolve(this.answer);
  }

  stop(): Promise<void> {
    this.stops++;
    this.current = null;
    return Promise.resolve();
  }

  onEvent(listener: (e: PlayerEvent) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onUnlocked(listener: () => void): Unsubscribe {
    this._unlockListeners.add(listener);
    return () => this._unlockListeners.delete(listener);
  }

  release(): Promise<void> {
    this.released = true;
    this.current = null;
    return Promise.resolve();
  }

  get listeners(): number {
    return this._listeners.size + this._unlockListeners.size;
  }

  /** The current source plays to its end; or the given one, as a late event. */
  complete(url: string | null = this.current): void {
    if (url === null) throw new Error('nothing is playing');
    if (url === this.current) this.current = null;
    this._emit({ type: 'completed', url });
  }

  /** The current source breaks off with an error. */
  fail(): void {
    const url = this.current;
    if (url === null) throw new Error('nothing is playing');
    this.current = null;
    this._emit({ type: 'error', url, error: new Error('decode error') });
  }

  unlock(): void {
    for (const l of [...this._unlockListeners]) l();
  }

  private _emit(e: PlayerEvent): void {
    for (const l of [...this._listeners]) l(e);
  }
}
