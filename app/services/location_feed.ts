// The positions the map draws: a system administrator gets every one, hidden
// ones too; a hunter gets the shown ones and his own, hidden or not. Paused
// while the app is in the background, so that a phone in a pocket listens to
// nothing it does not draw.
import type { DocData, DocumentStore, Unsubscribe } from '../../backend/store.ts';
import { readLocation, readMap, type Location } from '../../backend/model/documents.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../backend/time.ts';

/**
 * New positions are told at most this often. Each moving hunter sends one
 * every 10 s, so fifty of them would redraw the map five times a second;
 * drawn every few seconds they look the same and spare the phone's battery.
 */
export const FEED_DRAW_MS = 3000;

export class LocationFeed {
  private _visible = new Map<string, Location>();
  private _shown = new Map<string, Location>();
  private _own: Location | null = null;
  _paused = false;
  _subs: Unsubscribe[] = [];
  private _toldAt = -Infinity;
  private _telling: unknown = null;

  constructor(
    private readonly _db: DocumentStore,
    private readonly _uid: string,
    /** Called after new positions, at once or, soon after the last call, with the latest. */
    private readonly _changed: () => void,
    private readonly _time: { clock: Clock; timers: Timers } = {
      clock: systemClock,
      timers: systemTimers,
    },
  ) {}

  get visible(): ReadonlyMap<string, Location> {
    return this._visible;
  }

  /** Positions handed in as stored, as the feed would have them. */
  set visible(locations: ReadonlyMap<string, DocData>) {
    this._visible = readMap(locations, readLocation);
  }

  /** Listens, unless paused or listening already. */
  start(everything: boolean): void {
    if (this._paused || this._subs.length > 0) return;
    // Background work: a failed feed shows the positions it had.
    const ignore = (): void => undefined;
    if (everything) {
      this._subs.push(
        this._db.watchQuery(
          { collection: 'locations' },
          (snap) => {
            this._visible = readMap(
              snap.docs.map((d) => [d.id, d.data] as const),
              readLocation,
            );
            this._tell();
          },
          ignore,
        ),
      );
      return;
    }
    this._subs.push(
      this._db.watchQuery(
        { collection: 'locations', where: [{ field: 'hidden', op: '==', value: false }] },
        (snap) => {
          this._shown = readMap(
            snap.docs.map((d) => [d.id, d.data] as const),
            readLocation,
          );
          this._merge();
        },
        ignore,
      ),
      this._db.watchDoc(
        'locations',
        this._uid,
        (snap) => {
          const read = snap.exists && snap.data ? readLocation(snap.data) : null;
          this._own = read?.ok ? read.value : null;
          this._merge();
        },
        ignore,
      ),
    );
  }

  private _merge(): void {
    const copy = new Map(this._shown);
    if (this._own) copy.set(this._uid, this._own);
    this._visible = copy;
    this._tell();
  }

  private _tell(): void {
    // A call already waiting tells this change too: it reads the latest.
    if (this._telling !== null) return;
    const wait = this._toldAt + FEED_DRAW_MS - this._time.clock.now();
    if (wait <= 0) {
      this._toldAt = this._time.clock.now();
      this._changed();
      return;
    }
    this._telling = this._time.timers.setTimeout(() => {
      this._telling = null;
      this._toldAt = this._time.clock.now();
      this._changed();
    }, wait);
  }

  /** Stops listening until resume(). */
  pause(): void {
    if (this._paused) return;
    this._paused = true;
    this.stop();
  }

  /** Returns whether it was paused; the caller starts it again. */
  resume(): boolean {
    if (!this._paused) return false;
    this._paused = false;
    return true;
  }

  stop(): void {
    for (const off of this._subs) off();
    this._subs = [];
    if (this._telling !== null) this._time.timers.clearTimeout(this._telling);
    this._telling = null;
  }
}
