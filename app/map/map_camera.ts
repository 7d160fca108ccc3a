// The map's camera controller, held by the main screen: it moves the map to a
// point at a zoom. It knows no Leaflet, so whoever holds it can be tested
// without a browser; the map layer attaches its map while it is shown.

/** What the camera drives: Leaflet's map has these operations. */
export interface CameraTarget {
  setView(center: [number, number], zoom: number, options?: { animate?: boolean }): unknown;
  getZoom?(): number;
  fitBounds?(
    bounds: [[number, number], [number, number]],
    options: { padding: [number, number]; maxZoom: number; animate: boolean },
  ): unknown;
}

/** Air kept around the hunters a fit brings into view: a marker's label is 170 wide. */
export const FIT_PADDING_PX = 96;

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

  /**
   * Brings every point into view, coming no closer than `maxZoom`; nothing
   * happens without a map or points.
   */
  fit(points: readonly { readonly lat: number; readonly lng: number }[], maxZoom: number): void {
    const target = this._target;
    if (!target?.fitBounds || points.length === 0) return;
    let [s, w, n, e] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const p of points) {
      s = Math.min(s, p.lat);
      n = Math.max(n, p.lat);
      w = Math.min(w, p.lng);
      e = Math.max(e, p.lng);
    }
    target.fitBounds(
      [
        [s, w],
        [n, e],
      ],
      { padding: [FIT_PADDING_PX, FIT_PADDING_PX], maxZoom, animate: false },
    );
  }

  /** The map's zoom now; null without a map. */
  get zoom(): number | null {
    return this._target?.getZoom?.() ?? null;
  }

  /** Whether a map is attached. */
  get attached(): boolean {
    return this._target !== null;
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
