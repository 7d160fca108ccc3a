// What the Orvak server has told this phone: the documents it has seen of
// each collection, each live view's own result from the server, and the
// download addresses handed out beside voice documents. The adapter lays
// its unconfirmed writes over these (local_store.ts).
import type { CollectionName, DocData, DownloadHints, Filter, Query } from '../store.ts';
import { matches } from '../values.ts';
import { LiveView, type LiveViewOptions } from '../store_front.ts';
import { decodeData, type WireMap } from '../wire/encoding.ts';
import { applyFieldChanges } from '../wire/field_changes.ts';
import { storeError, type PushMessage } from './connection.ts';
import type { ChangeEntry, WireFilter } from '../wire/protocol.ts';
import { listenFrame } from '../wire/frames.ts';
import { HandedAddresses } from './download_hints.ts';
import type { Clock } from '../time.ts';

export function toWireFilters(filters: readonly Filter[]): WireFilter[] {
  return filters.map((f) =>
    f.op === '=='
      ? [f.field, '==', f.value]
      : [f.field, '>', { $t: [f.value.seconds, f.value.nanoseconds] as [number, number] }],
  );
}

export class View extends LiveView {
  readonly base = new Map<string, DocData>();
  synced = false;
  /** Asked for anew; changes are ignored until its first result comes. */
  relistening = false;

  readonly s: number;

  constructor(opts: LiveViewOptions & { s: number }) {
    super(opts);
    this.s = opts.s;
  }

  listenFrame(): string {
    return listenFrame(
      this.s,
      // Views are made only after their collection was checked.
      this.c as CollectionName,
      this.id !== undefined ? { id: this.id } : { w: toWireFilters(this.filters) },
    );
  }
}

/** Tells the adapter which documents of a view the server changed. */
export type Refresh = (view: View, ids: Iterable<string>, fromServer: boolean) => void;

export class ServerResults {
  private readonly _cache = new Map<string, Map<string, DocData | null>>();
  private readonly _handed: HandedAddresses;

  constructor(
    clock: Clock,
    private readonly _views: Map<number, View>,
    private readonly _refresh: Refresh,
    /** Ends a live result on the server and starts it again. */
    private readonly _relisten: (view: View) => void,
  ) {
    this._handed = new HandedAddresses(clock);
  }

  get downloads(): DownloadHints {
    return this._handed;
  }

  /** What is known of collection c: a document, or null where it is known to be absent. */
  cacheOf(c: string): Map<string, DocData | null> {
    let m = this._cache.get(c);
    if (!m) this._cache.set(c, (m = new Map<string, DocData | null>()));
    return m;
  }

  cachedMatches(q: Query): Map<string, DocData> {
    const out = new Map<string, DocData>();
    for (const [id, d] of this.cacheOf(q.collection))
      if (d && matches(d, q.where ?? [])) out.set(id, d);
    return out;
  }

  push(m: Exclude<PushMessage, { t: 'talk' }>): void {
    switch (m.t) {
      case 'snap':
        this._snapshot(m.s, m.docs);
        return;
      case 'chg':
        this._changes(m.c);
        return;
      case 'serr': {
        const view = this._views.get(m.s);
        if (!view) return;
        this._views.delete(m.s);
        view.onError?.(storeError(m.code, m.msg));
        return;
      }
    }
  }

  private _snapshot(s: number, docs: [string, WireMap][]): void {
    const view = this._views.get(s);
    if (!view) return;
    const cache = this.cacheOf(view.c);
    const touched = new Set(view.base.keys());
    view.base.clear();
    for (const [id, wire] of docs) {
      const data = decodeData(wire);
      view.base.set(id, data);
      cache.set(id, data);
      touched.add(id);
    }
    if (view.id !== undefined && docs.length === 0) cache.set(view.id, null);
    for (const id of view.current.keys()) touched.add(id);
    view.synced = true;
    view.relistening = false;
    this._refresh(view, touched, true);
  }

  private _changes(list: ChangeEntry[]): void {
    const touchedBy = new Map<View, Set<string>>();
    for (const [s, id, wire, side] of list) {
      const view = this._views.get(s);
      if (!view || view.relistening) continue;
      const cache = this.cacheOf(view.c);
      if (Array.isArray(wire)) {
        const base = view.base.get(id);
        const data = base && applyFieldChanges(base, wire);
        if (!data) {
          // Made for a version this view does not hold: never so by the
          // server's account, but a wrong guess would show a wrong document.
          view.relistening = true;
          this._relisten(view);
          continue;
        }
        view.base.set(id, data);
        cache.set(id, data);
      } else if (wire === null) {
        view.base.delete(id);
        // For a query, leaving it does not mean the document is gone.
        if (view.id !== undefined) cache.set(id, null);
        else cache.delete(id);
      } else {
        const data = decodeData(wire);
        view.base.set(id, data);
        cache.set(id, data);
        if (view.c === 'voice' && typeof side?.url === 'string' && typeof data.path === 'string') {
          this._handed.note(data.path, side.url);
        }
      }
      let ids = touchedBy.get(view);
      if (!ids) touchedBy.set(view, (ids = new Set()));
      ids.add(id);
    }
    for (const [view, ids] of touchedBy) this._refresh(view, ids, false);
  }
}
