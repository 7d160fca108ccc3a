// One recording at a time through a page's own player, for the screens that
// play a message on a tap. Every tap or stop counts a turn: a signed URL or a
// play that comes back after a newer one finds another count and touches
// nothing, so a slow answer never plays over what the user chose since.

/** The audio player as these pages use it; the platform's player fits. */
export interface PagePlayer {
  /** Settles once playback has begun; "notAllowed" when the platform wants a touch first. */
  play(url: string): Promise<unknown>;
  stop(): Promise<void>;
  onEvent(
    listener: (e: {
      readonly type: string;
      readonly url: string;
      readonly error?: unknown;
    }) => void,
  ): () => void;
  release(): Promise<void>;
  /** How far the current source has played, and its length when known; ms. */
  progress?(): { playedMs: number; lengthMs: number | null } | null;
}

export interface TapPlaybackHooks {
  /** What plays has changed, or nothing plays any more. */
  changed(): void;
  /** The recording played to its end; true when the page went on to the next one. */
  completed?(): boolean;
  /** A recording could not be played; the text of why. */
  failed(text: string): void;
  /** An error's text as the page's notices show it. */
  describe(e: unknown): string;
}

export class TapPlayback {
  /** The id of the recording playing or about to; null when none. */
  id: string | null = null;
  /** The URL in the player for id, once known. */
  private _url: string | null = null;
  private _turn = 0;
  private _open = true;
  private readonly _off: () => void;

  constructor(
    private readonly _player: PagePlayer,
    private readonly _hooks: TapPlaybackHooks,
  ) {
    this._off = _player.onEvent((e) => this._onEvent(e));
  }

  /** Plays the recording at the URL the answer gives, in place of whatever plays. */
  async play(id: string, signedUrl: () => Promise<string>): Promise<void> {
    if (!this._open) return;
    const turn = ++this._turn;
    this._url = null;
    this.id = id;
    this._hooks.changed();
    try {
      await this._player.stop();
      const url = await signedUrl();
      if (turn !== this._turn) return;
      this._url = url;
      const outcome = await this._player.play(url);
      // Nothing sounds and nothing will end it: the page must not show it playing.
      if (outcome === 'notAllowed' && turn === this._turn) this._idle();
    } catch (e) {
      if (turn !== this._turn) return;
      this._idle();
      this._hooks.failed(this._hooks.describe(e));
    }
  }

  /** How far the recording of id has played, once it sounds. */
  progress(): { playedMs: number; lengthMs: number | null } | null {
    if (this.id === null || this._url === null) return null;
    return this._player.progress?.() ?? null;
  }

  /** Silences whatever plays. */
  async stop(): Promise<void> {
    this._turn++;
    if (this._open) this._idle();
    await this._player.stop().catch(() => undefined);
  }

  /** The page has gone: lets go of the player; answers still on their way touch nothing. */
  dispose(): void {
    if (!this._open) return;
    this._open = false;
    this._turn++;
    this._off();
    void this._player.release().catch(() => undefined);
  }

  private _onEvent(e: { type: string; url: string; error?: unknown }): void {
    if (!this._open || this._url === null || e.url !== this._url) return;
    if (e.type === 'completed') {
      if (this._hooks.completed?.() === true) return;
      this._turn++;
      this._idle();
    } else if (e.type === 'error') {
      // A source that breaks off ends like one that could not be fetched, and
      // a play still settling must not report the same failure again.
      this._turn++;
      this._idle();
      // The event may carry a platform event rather than an error.
      const cause = e.error instanceof Error || typeof e.error === 'string' ? e.error : null;
      this._hooks.failed(this._hooks.describe(cause ?? new Error('playback failed')));
    }
  }

  private _idle(): void {
    this.id = null;
    this._url = null;
    this._hooks.changed();
  }
}
