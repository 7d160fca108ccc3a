// The audio player as the playback queue needs it: one source at a time,
// played from a URL that needs no headers of its own.

/** What happened to the source with this URL. A stopped source reports nothing. */
export type PlayerEvent =
  | { readonly type: 'started'; readonly url: string }
  | { readonly type: 'completed'; readonly url: string }
  | { readonly type: 'error'; readonly url: string; readonly error: unknown };

/**
 * "notAllowed": the platform refuses sound until the user has touched the
 * page; nothing plays, and `onUnlocked` listeners are called once it may.
 */
export type PlayOutcome = 'playing' | 'notAllowed';

export type Unsubscribe = () => void;

export interface PlayOptions {
  /**
   * Sound only once this much of the source, ms, is in hand ahead of the
   * play position (or all of it): a source still growing then rides out a
   * late arrival instead of falling silent.
   */
  readonly leadMs?: number;
}

export interface AudioPlayer {
  /**
   * Replaces whatever is playing by the source at url. Settles once playback
   * has begun, or was refused for want of a touch; fails when the source
   * cannot be prepared.
   */
  play(url: string, opts?: PlayOptions): Promise<PlayOutcome>;
  /**
   * Replaces the current source by the one at url without sounding it: a
   * later play of the same url starts from what has arrived meanwhile.
   */
  preload?(url: string): Promise<void>;
  /** Silences the current source at once. */
  stop(): Promise<void>;
  onEvent(listener: (e: PlayerEvent) => void): Unsubscribe;
  /** Sound has become allowed after a "notAllowed". */
  onUnlocked(listener: () => void): Unsubscribe;
  /** How far the current source has played, and its length when known; ms. */
  progress?(): { playedMs: number; lengthMs: number | null } | null;
  /** Stops and lets go of the player; it is not used afterwards. */
  release(): Promise<void>;
}
