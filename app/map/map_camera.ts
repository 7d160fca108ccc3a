// The map's camera controller, held by the main screen: it moves the map to a
// point at a zoom. It knows no Leaflet, so whoever holds it can be tested
// without a browser; the map layer attaches its map while it is shown.

/** What the camera drives: Leaflet's map has this operation. */
export interface CameraTarget {
  setView(center: [number, number], zoom: number, options?: { animate?: boolean }): unknown;
}

export interface CameraMove {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
}

export class MapCamera {
  private _target: CameraTarget | null = null;
  private _pending: CameraMove | null = null;

  /** Moves the map at once; before the map is shown, the move waits for it. */
  move(lat: number, lng: number, zoom: number): void {
    if (this._target) {
      this._target.setView([lat, lng], zoom, { animate: false });
    } else {
      this._pending = { lat, lng, zoom };
    }
  }

  /** A move asked for before any map was attached, not yet carried out. */
  get pending(): CameraMove | null {
    return this._pending;
  }

  attach(target: CameraTarget): void {
    this._target = target;
    const p = this._pending;
    this._pending = null;
    if (p) target.setView([p.lat, p.lng], p.zoom, { animate: false });
  }

  /** Lets go of `target` if it is the attached one. */
  detach(target: CameraTarget): void {
    if (this._target === target) this._target = null;
  }
}
