// The positions the map draws: a system administrator gets every one, hidden
// ones too; a hunter gets the shown ones and his own, hidden or not. Paused
// while the app is in the background, so that a phone in a pocket listens to
// nothing it does not draw.
import type { DocData, DocumentStore, Unsubscribe } from '../../backend/store.ts';
import { readLocation, readMap, type Location } from '../../backend/model/documents.ts';

export class LocationFeed {
  private _visible = new Map<string, Location>();
  private _shown = new Map<string, Location>();
  private _own: Location | null = null;
  _paused = false;
  _subs: Unsubscribe[] = [];

  constructor(
    private readonly _db: DocumentStore,
    private readonly _uid: string,
    /** Called at every new set of positions. */
    private readonly _changed: () => void,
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
            this._changed();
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
    this._changed();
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
  }
}
