// Whether the SDK still reaches the server, and making it try again while it
// does not: its own retries wait up to a minute, so a phone back in coverage
// could stay deaf that long.
import { LinkState } from '../link_state.ts';
import type { Clock, Timers as AllTimers } from '../time.ts';

type Timers = Pick<AllTimers, 'setTimeout' | 'clearTimeout'>;

/**
 * Every this often while the server is lost, and at once when the browser says
 * it is online again, the SDK is made to try now.
 */
export const WAKE_EVERY_MS = 2_000;
/** A write the server has not answered in this long says the link is lost, too. */
export const WRITE_PATIENCE_MS = 5_000;

/** What the store's listeners say of the link. */
export interface ListenerLink {
  /** Some listener has had the server's answer. */
  answered(): boolean;
  /** A listener the server had answered now answers from the cache. */
  fellBack(): boolean;
}

export class LinkWatch {
  readonly link: LinkState;
  /** Writes sent and not answered yet, with when they were sent. */
  private readonly _unanswered = new Set<{ at: number }>();
  private _waker: unknown = undefined;
  private _waking: Promise<void> | null = null;
  private _closed = false;

  constructor(
    private readonly _listeners: ListenerLink,
    /** Ends the SDK's wait before its next try; writes and listeners are kept. */
    private readonly _reconnect: () => Promise<void>,
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    private readonly _wakeEveryMs = WAKE_EVERY_MS,
  ) {
    this.link = new LinkState(_clock);
  }

  /** Only while lost: a healthy connection is not torn down each time the page is shown. */
  wakeup(): void {
    if (this._lost()) this._wake();
  }

  /** A listener's answer came; one that fell back to the cache starts the watch. */
  listenerAnswered(fellBack: boolean): void {
    if (fellBack) this._watch();
    this.judge();
  }

  /** A write went out; the returned call says it was answered, either way. */
  writeSent(): () => void {
    const sent = { at: this._clock.now() };
    this._unanswered.add(sent);
    this._watch(WRITE_PATIENCE_MS);
    return () => {
      this._unanswered.delete(sent);
      this.judge();
    };
  }

  /** Reachable once the server has answered a listener, until the SDK loses it. */
  judge(): void {
    this.link.set(this._listeners.answered() && !this._lost());
  }

  close(): void {
    this._closed = true;
    if (this._waker !== undefined) this._timers.clearTimeout(this._waker);
    this._waker = undefined;
  }

  private _lost(): boolean {
    if (this._listeners.fellBack()) return true;
    const now = this._clock.now();
    for (const w of this._unanswered) if (now - w.at >= WRITE_PATIENCE_MS) return true;
    return false;
  }

  /** Keeps making the SDK try while it has lost the server. */
  private _watch(after: number = this._wakeEveryMs): void {
    if (this._closed || this._wakeEveryMs <= 0 || this._waker !== undefined) return;
    this._waker = this._timers.setTimeout(() => {
      this._waker = undefined;
      if (this._closed) return;
      const pending = this._unanswered.size > 0;
      this.judge();
      if (this._lost()) this._wake();
      // Unanswered writes may yet turn out lost.
      if (this._lost() || pending) this._watch();
    }, after);
  }

  private _wake(): void {
    if (this._closed || this._waking) return;
    this._waking = this._reconnect()
      .catch(() => undefined)
      .finally(() => {
        this._waking = null;
      });
  }
}
