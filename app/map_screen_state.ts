// The main screen's controller. It will own the application state, the voice
// service, the map camera and the location publisher; for now it carries the
// sign-out sequence and the places those parts plug into.
import type { Auth } from '../backend/auth.ts';
import type { DocumentStore } from '../backend/store.ts';
import { AppState } from './app_state.ts';
import { PendingConfirm } from './confirm.ts';
import { Navigator } from './navigation.ts';
import { Redrawable } from './redrawable.ts';

export interface MapScreenDeps {
  readonly auth: Auth;
  readonly store: DocumentStore;
  /** Waits ms; injected so the sign-out's wait for the network can be tested. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** The app going to the background and coming back. */
export type Lifecycle = (cb: (change: 'resumed' | 'paused') => void) => () => void;

export const pageVisibility: Lifecycle = (cb) => {
  const onChange = (): void => cb(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};

const REDRAW_MS = 15_000;

// Without a network the delete of the own position is never confirmed; the
// sign-out goes on after this long instead of hanging on the button.
export const SIGN_OUT_WAIT_MS = 5000;

/** The location publisher's position stream; cancelling may take a moment. */
export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The location publisher's periodic republish. */
export interface Heartbeat {
  cancel(): void;
}

export const LOGOUT_QUESTION = {
  title: 'Çıkış yapılsın mı?',
  text: 'Konumun haritadan kaldırılır.',
  confirmLabel: 'Çıkış Yap',
} as const;

export class _MapScreenState extends Redrawable {
  // Location publisher: set once publishing must never start again.
  _stopped = false;
  _positionSub: PositionSubscription | null = null;
  _heartbeat: Heartbeat | null = null;

  /** Set once by init. */
  app: AppState | null = null;
  nav: Navigator | null = null;
  private _offLifecycle: (() => void) | null = null;
  private _offApp: (() => void) | null = null;
  private _redrawTimer: ReturnType<typeof setInterval> | null = null;

  /** The question on screen, if any. */
  dialog: PendingConfirm | null = null;
  private _disposed = false;

  constructor(private readonly _deps: MapScreenDeps) {
    super();
  }

  /** Starts what the screen owns for its life: the application state first. */
  init(lifecycle: Lifecycle = pageVisibility): void {
    const app = new AppState({ store: this._deps.store, auth: this._deps.auth });
    this.app = app;
    this.nav = new Navigator();
    this._offLifecycle = lifecycle((change) => {
      if (change === 'resumed') app.resumeLocations();
      else app.pauseLocations();
    });
    this._offApp = app.addListener(() => this._onApp());
    // Ages and grey markers move on even when nothing changes.
    this._redrawTimer = setInterval(() => {
      if (!this._disposed) this._redraw();
    }, REDRAW_MS);
  }

  _onApp(): void {
    this._redraw();
  }

  /** Invitations plus requests waiting for this user. */
  get groupsBadge(): number {
    const app = this.app;
    return app ? app.myInvites.length + app.incomingRequests.length : 0;
  }

  /** Releases what the screen holds; the own location document is left alone. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopped = true;
    this._offLifecycle?.();
    this._offApp?.();
    if (this._redrawTimer !== null) clearInterval(this._redrawTimer);
    this._redrawTimer = null;
    // A question left open has nobody to act on its answer.
    this.dialog?.settle(false);
    this.dialog = null;
    void this._positionSub?.cancel().catch(() => undefined);
    this._positionSub = null;
    this._heartbeat?.cancel();
    this._heartbeat = null;
    this.nav?.dispose();
    this.app?.dispose();
  }

  /** The "Çıkış" button. */
  async _logout(): Promise<void> {
    if (this._disposed || this.dialog) return;
    const dialog = new PendingConfirm(LOGOUT_QUESTION);
    this.dialog = dialog;
    this._redraw();
    const yes = await dialog.answer;
    if (this.dialog === dialog) {
      this.dialog = null;
      this._redraw();
    }
    if (yes) await this._signOut();
  }

  async _signOut(): Promise<void> {
    const { auth, store } = this._deps;
    this._stopped = true;
    const sub = this._positionSub;
    this._positionSub = null;
    if (sub) await sub.cancel();
    this._heartbeat?.cancel();
    this._heartbeat = null;
    const user = auth.currentUser;
    if (user) {
      const sleep = this._deps.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
      try {
        await Promise.race([store.delete('locations', user.uid), sleep(SIGN_OUT_WAIT_MS)]);
      } catch {
        // Signing out must not depend on the network; a stale position only
        // turns grey on the other phones.
      }
    }
    await auth.signOut();
  }
}
