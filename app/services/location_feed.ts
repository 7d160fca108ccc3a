// The positions the map draws: a system administrator gets every one, hidden
// ones too; a hunter gets the shown ones and his own, hidden or not. Paused
// while the app is in the background, so that a phone in a pocket listens to
// nothing it does not draw.
import type { DocData, DocumentStore, QueryDoc, Unsubscribe } from '../../backend/store.ts';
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
  // The latest results, read into `_visible` when it is asked for: a socket
  // message comes for every position, a redraw every few seconds.
  private _docs: readonly QueryDoc[] = [];
  /** The own document apart, for a hunter; undefined for an administrator, who gets all in one. */
  private _ownDoc: DocData | null | undefined = undefined;
  private _unread = false;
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
    if (this._unread) this._read();
    return this._visible;
  }

  /** Positions handed in as stored, as the feed would have them. */
  set visible(locations: ReadonlyMap<string, DocData>) {
    this._unread = false;
    this._visible = readMap(locations, readLocation);
  }

  /** The shown positions, and a hunter's own over his entry among them (or after them). */
  private _read(): void {
    this._unread = false;
    const out = readMap(
      this._docs.map((d) => [d.id, d.data] as const),
      readLocation,
    );
    const own = this._ownDoc ? readLocation(this._ownDoc) : null;
    if (own?.ok) out.set(this._uid, own.value);
    this._visible = out;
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
            this._docs = snap.docs;
            this._ownDoc = undefined;
            this._unread = true;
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
          this._docs = snap.docs;
          this._unread = true;
          this._tell();
        },
        ignore,
      ),
      this._db.watchDoc(
        'locations',
        this._uid,
        (snap) => {
          this._ownDoc = snap.exists && snap.data ? snap.data : null;
          this._unread = true;
          this._tell();
        },
        ignore,
      ),
    );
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
