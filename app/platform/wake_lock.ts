// Keeps the screen on while positions are shared, on the Screen Wake Lock API.
// The browser lets go of the lock whenever the page is hidden, so it is asked
// for again each time the page becomes visible. Where the API is missing or
// refuses (battery saver, no secure context) the screen simply may sleep.

/** What is used of a WakeLockSentinel. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** What is used of navigator. */
export interface WakeLockNavigator {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

/** What is used of document. */
export interface VisibilityDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface ScreenWakeLockOptions {
  navigator?: WakeLockNavigator;
  document?: VisibilityDocument;
}

export class ScreenWakeLock {
  private readonly _navigator: WakeLockNavigator;
  private readonly _document: VisibilityDocument;
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _asking = false;

  constructor(opts: ScreenWakeLockOptions = {}) {
    this._navigator = opts.navigator ?? navigator;
    this._document = opts.document ?? document;
  }

  /** Whether the screen is being kept on at this moment. */
  get held(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  /** Keeps the screen on whenever the page is visible, until stop(); a second call does nothing. */
  start(): void {
    if (this._wanted) return;
    this._wanted = true;
    this._document.addEventListener('visibilitychange', this._onVisibility);
    this._acquire();
  }

  /** Lets the screen sleep again; settles once the lock is released. */
  async stop(): Promise<void> {
    if (!this._wanted) return;
    this._wanted = false;
    this._document.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private readonly _onVisibility = (): void => this._acquire();

  private _acquire(): void {
    const api = this._navigator.wakeLock;
    if (!api || !this._wanted || this._asking || this.held) return;
    if (this._document.visibilityState !== 'visible') return;
    this._asking = true;
    api.request('screen').then(
      (sentinel) => {
        this._asking = false;
        if (!this._wanted) {
          // Stopped while the request was on its way.
          void sentinel.release().catch(() => undefined);
          return;
        }
        this._sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this._sentinel === sentinel) this._sentinel = null;
        });
      },
      () => {
        // Refused: asked again the next time the page becomes visible.
        this._asking = false;
      },
    );
  }
}
