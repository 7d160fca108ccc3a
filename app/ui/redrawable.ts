// The base of every screen controller: the screen subscribes and draws anew
// whenever the controller says its state changed.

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
}
