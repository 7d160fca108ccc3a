// What every listener's player in the push-to-talk benchmarks does alike:
// its events, sound that is never refused, the clip that ends by itself.
// How a player gets the recording before the clip starts is its own.
import type {
  AudioPlayer,
  PlayOutcome,
  PlayerEvent,
  Unsubscribe,
} from '../../app/platform/player.ts';

/** Events and never-refused sound, for every benchmark player. */
export abstract class BenchPlayer implements AudioPlayer {
  private readonly _listeners = new Set<(e: PlayerEvent) => void>();

  abstract play(url: string): Promise<PlayOutcome>;
  abstract stop(): Promise<void>;

  onEvent(listener: (e: PlayerEvent) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onUnlocked(): Unsubscribe {
    // Sound is never refused here.
    return () => undefined;
  }

  release(): Promise<void> {
    return this.stop();
  }

  protected _emit(e: PlayerEvent): void {
    for (const l of [...this._listeners]) l(e);
  }
}

export abstract class PartyPlayer extends BenchPlayer {
  private _current: string | null = null;
  private _timer: NodeJS.Timeout | undefined;

  stop(): Promise<void> {
    clearTimeout(this._timer);
    this._current = null;
    return Promise.resolve();
  }

  /** url takes the place of whatever played. */
  protected _take(url: string): void {
    clearTimeout(this._timer);
    this._current = url;
  }

  /** Whether url still has the player, or another took its place meanwhile. */
  protected _holds(url: string): boolean {
    return this._current === url;
  }

  /** The clip of url starts now and completes after ms, unless another takes its place. */
  protected _sound(url: string, ms: number): void {
    this._emit({ type: 'started', url });
    this._timer = setTimeout(() => {
      if (this._current !== url) return;
      this._current = null;
      this._emit({ type: 'completed', url });
    }, ms);
  }
}
