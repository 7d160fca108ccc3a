// The one observable base of the screen controllers and the session's state:
// the view subscribes and draws anew whenever it says its state changed.

export type Listener = () => void;

export class Redrawable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** For useSyncExternalStore; bound so it can be handed over as is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes at every redraw; the screen reads the fields themselves. */
  readonly getVersion = (): number => this._version;

  protected _redraw(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** For an owner that goes away: nobody is told anything after this. */
  protected _forgetListeners(): void {
    this._listeners.clear();
  }
}
