// Whether an adapter's server is reachable, as the adapter judges it, for the
// phone to show while it is not.
import type { StoreLink, Unsubscribe } from './store.ts';
import type { Clock } from './time.ts';

export class LinkState implements StoreLink {
  reachable = false;
  lastReachedMs: number | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _clock: Clock) {}

  set(reachable: boolean): void {
    const was = this.reachable;
    // Lost means it was reachable until just now.
    if (reachable || was) this.lastReachedMs = this._clock.now();
    this.reachable = reachable;
    if (was !== reachable) for (const l of [...this._listeners]) l();
  }

  watch(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
