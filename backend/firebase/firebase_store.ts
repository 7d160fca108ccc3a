// The store adapter for Cloud Firestore on the Firebase JS SDK. The SDK keeps
// the cache, latency compensation and reconnection; this adapter lays the
// writes it has been handed over every live result at once (the SDK tells
// listeners only on a later turn) and builds the change lists itself, so that
// they say exactly what the app's callers saw change.
import {
  FieldPath,
  collection,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  onSnapshot,
  query as fsQuery,
  setDoc,
  setLogLevel,
  terminate,
  updateDoc,
  where,
  deleteDoc,
  disableNetwork,
  enableNetwork,
  writeBatch,
  Timestamp as FsTimestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QuerySnapshot as FsQuerySnapshot,
} from 'firebase/firestore';
import {
  StoreError,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type GetOptions,
  type Query,
  type QueryDoc,
  type QuerySnapshot,
  type StoreLink,
  type Unsubscribe,
  type WriteData,
} from '../store.ts';
import {
  LiveView,
  StoreFront,
  checkCollection,
  checkQuery as checkQueryShape,
  overlay,
  touchedViews,
  type WriteOp,
} from '../store_front.ts';
import { systemClock, systemTimers, type Timers as AllTimers } from '../time.ts';
import { LinkWatch } from './link_watch.ts';
import type { Wakeups } from '../wakeups.ts';
import { localData } from '../values.ts';
import {
  MAX_BATCH_WRITES,
  checkId,
  checkSize,
  fromFsData,
  toFsData,
  toStoreError,
} from './firebase_values.ts';

export type Timers = Pick<AllTimers, 'setTimeout' | 'clearTimeout'>;

export interface FirebaseStoreOptions {
  timers?: Timers;
  /** How long a live result's first answer waits for the server before the cache's stands. */
  cacheWaitMs?: number;
  /** How often the SDK is made to reach the server again while it has lost it; 0: never. */
  wakeEveryMs?: number;
  /** Signs that the link may be back (the browser is online again, the page shown again). */
  wakeups?: Wakeups;
}

type Op = WriteOp;

interface LocalWrite {
  o: Op;
  c: string;
  id: string;
  /** What the write reads as locally. */
  local?: DocData;
  fs?: Record<string, unknown>;
}

interface BaseDoc {
  data: DocData;
  pending: boolean;
}

const keyOf = (c: string, id: string): string => c + '/' + id;

/** Where deleted groups' ids are kept, outside the app's collections. */
export const RETIRED_GROUPS = 'deletedGroups';

// The contract's queries, and what production Firestore refuses of field names.
function checkQuery(q: Query): void {
  checkQueryShape(q);
  for (const f of q.where ?? []) {
    if (f.field === '' || /^__.*__$/.test(f.field)) {
      throw new StoreError('invalid-argument', `field name "${f.field}" is reserved`);
    }
  }
}

class View extends LiveView {
  /** What the SDK last told this listener. */
  readonly base = new Map<string, BaseDoc>();
  fromCache = true;
  /** The server has answered this listener once. */
  synced = false;
  /** Holds back a first result from the cache while the server's may follow. */
  hold: unknown = undefined;
  unsubscribe: Unsubscribe = () => undefined;
}

export class FirebaseStore extends StoreFront<LocalWrite> implements DocumentStore {
  private _closed = false;
  private readonly _views = new Set<View>();
  private readonly _pending = new Map<string, LocalWrite[]>();
  /** The last state the SDK reported of documents this phone has seen. */
  private readonly _known = new Map<string, DocData | null>();

  private readonly _timers: Timers;
  private readonly _cacheWaitMs: number;
  private readonly _linkWatch: LinkWatch;
  private readonly _stopWakeups: () => void;

  constructor(
    private readonly _db: Firestore,
    opts: FirebaseStoreOptions = {},
  ) {
    super();
    // The app logs nothing; every failure reaches its caller as a StoreError.
    setLogLevel('silent');
    this._timers = opts.timers ?? systemTimers;
    this._cacheWaitMs = opts.cacheWaitMs ?? 1000;
    const views = this._views;
    this._linkWatch = new LinkWatch(
      {
        answered: () => some(views, (v) => v.synced),
        fellBack: () => some(views, (v) => v.synced && v.fromCache),
      },
      () => disableNetwork(_db).then(() => (this._closed ? undefined : enableNetwork(_db))),
      systemClock,
      this._timers,
      opts.wakeEveryMs,
    );
    this._stopWakeups = opts.wakeups?.(() => this._linkWatch.wakeup()) ?? (() => undefined);
  }

  /** Reachable once the server has answered a listener, until the SDK loses it. */
  get link(): StoreLink {
    return this._linkWatch.link;
  }

  /**
   * A live result's first answer. The SDK answers from its cache first when it
   * holds documents, even while connected; as with the Orvak server's adapter,
   * the server's answer is waited for, and the cache's stands only when the
   * server does not answer soon (no connection). A later change of the
   * from-cache flag alone is no new result.
   */
  private _sdkResult(view: View, fromCache: boolean, touched: Iterable<string>): void {
    view.fromCache = fromCache;
    const fellBack = fromCache && view.synced;
    if (!fromCache) view.synced = true;
    this._linkWatch.listenerAnswered(fellBack);
    if (!view.emitted && fromCache) {
      view.hold ??= this._timers.setTimeout(() => {
        view.hold = undefined;
        if (this._views.has(view)) this._refresh(view, this._candidates(view), true);
      }, this._cacheWaitMs);
      return;
    }
    if (view.hold !== undefined) {
      this._timers.clearTimeout(view.hold);
      view.hold = undefined;
    }
    this._refresh(view, touched, true);
  }

  private _candidates(view: View): Set<string> {
    if (view.id !== undefined) return new Set([view.id]);
    const ids = new Set(view.base.keys());
    for (const id of view.current.keys()) ids.add(id);
    const prefix = view.c + '/';
    for (const k of this._pending.keys()) if (k.startsWith(prefix)) ids.add(k.slice(prefix.length));
    return ids;
  }

  private _ref(c: string, id: string): DocumentReference {
    return doc(this._db, c, id);
  }

  private _fsQuery(q: Query): FsQuery {
    const filters = (q.where ?? []).map((f) =>
      where(
        new FieldPath(f.field),
        f.op,
        f.op === '>' ? new FsTimestamp(f.value.seconds, f.value.nanoseconds) : f.value,
      ),
    );
    return fsQuery(collection(this._db, q.collection), ...filters);
  }

  private _checkOpen(): void {
    if (this._closed) throw new StoreError('cancelled', 'the store was closed');
  }

  // ---------------------------------------------------------------- local view

  private _viewDoc(view: View, id: string): QueryDoc | undefined {
    const k = keyOf(view.c, id);
    const pending = this._pending.has(k);
    const b = view.base.get(id);
    let base: DocData | null | undefined = b?.data;
    if (base === undefined && pending) base = this._known.get(k);
    const data = overlay(base, this._pending.get(k));
    if (!data || !view.accepts(id, data)) return undefined;
    if (view.range && !(data[view.range] instanceof Timestamp)) return undefined;
    return { id, data, hasPendingWrites: pending || (b?.pending ?? false) };
  }

  private _refresh(view: View, ids: Iterable<string>, fromSdk: boolean): void {
    if (!view.emitted && !fromSdk) return;
    const changes = view.update(ids, (id) => this._viewDoc(view, id));
    if (changes) view.emit(changes, view.fromCache);
  }

  private _refreshKeys(writes: readonly LocalWrite[]): void {
    for (const [view, ids] of touchedViews(this._views, writes)) this._refresh(view, ids, false);
  }

  // ---------------------------------------------------------------- writes

  protected _prepare(o: Op, c: string, id: string, data?: WriteData): LocalWrite {
    checkCollection(c);
    checkId(id);
    if (o === 'delete') return { o, c, id };
    const fs = toFsData(data!);
    checkSize(c, id, data!);
    return { o, c, id, local: localData(data!), fs };
  }

  private async _send(writes: readonly LocalWrite[]): Promise<void> {
    const retired = writes.filter((w) => w.c === 'groups' && w.o === 'delete');
    if (writes.length === 1 && retired.length === 0) {
      const w = writes[0]!;
      const ref = this._ref(w.c, w.id);
      if (w.o === 'set') return setDoc(ref, w.fs!);
      if (w.o === 'merge') return setDoc(ref, w.fs!, { merge: true });
      if (w.o === 'delete') return deleteDoc(ref);
      return updateDoc(ref, ...updateArgs(w.fs!));
    }
    const b = writeBatch(this._db);
    for (const w of writes) {
      const ref = this._ref(w.c, w.id);
      if (w.o === 'set') b.set(ref, w.fs!);
      else if (w.o === 'merge') b.set(ref, w.fs!, { merge: true });
      else if (w.o === 'delete') b.delete(ref);
      else b.update(ref, ...updateArgs(w.fs!));
    }
    // The rules refuse a group's id once it was deleted, by this mark.
    for (const w of retired) b.set(doc(this._db, RETIRED_GROUPS, w.id), {});
    return b.commit();
  }

  protected _commit(writes: LocalWrite[]): Promise<void> {
    if (this._closed) return Promise.reject(new StoreError('cancelled', 'the store was closed'));
    const marks = writes.filter((w) => w.c === 'groups' && w.o === 'delete').length;
    if (writes.length + marks > MAX_BATCH_WRITES) {
      return Promise.reject(new StoreError('invalid-argument', 'a batch holds at most 500 writes'));
    }
    let sent: Promise<void>;
    try {
      sent = this._send(writes);
    } catch (e) {
      return Promise.reject(toStoreError(e));
    }
    for (const w of writes) {
      const k = keyOf(w.c, w.id);
      let list = this._pending.get(k);
      if (!list) this._pending.set(k, (list = []));
      list.push(w);
    }
    this._refreshKeys(writes);
    const answered = this._linkWatch.writeSent();
    const settle = (): void => {
      answered();
      for (const w of writes) {
        const k = keyOf(w.c, w.id);
        const list = this._pending.get(k);
        if (!list) continue;
        const j = list.indexOf(w);
        if (j >= 0) list.splice(j, 1);
        if (list.length === 0) this._pending.delete(k);
      }
      // The SDK's own view still holds these writes until it reports otherwise.
      this._refreshKeys(writes);
    };
    return sent.then(settle, (e: unknown) => {
      settle();
      throw toStoreError(e);
    });
  }

  newId(): string {
    return doc(collection(this._db, 'voice')).id;
  }

  protected override _batchError(e: unknown): Error {
    return toStoreError(e);
  }

  // ---------------------------------------------------------------- reads

  private _remember(c: string, id: string, data: DocData | null): void {
    this._known.set(keyOf(c, id), data);
  }

  async get(c: string, id: string, options?: GetOptions): Promise<DocSnapshot> {
    this._checkOpen();
    checkCollection(c);
    checkId(id);
    const ref = this._ref(c, id);
    let snap: DocumentSnapshot;
    try {
      snap = await (options?.source === 'server' ? getDocFromServer(ref) : getDoc(ref));
    } catch (e) {
      const err = toStoreError(e);
      const k = keyOf(c, id);
      // The SDK keeps no note of a document it found absent; this adapter does.
      if (err.code === 'unavailable' && options?.source !== 'server' && this._known.has(k)) {
        const known = this._known.get(k)!;
        return {
          id,
          exists: known !== null,
          data: known ?? undefined,
          hasPendingWrites: false,
          fromCache: true,
        };
      }
      throw err;
    }
    const data = snap.exists() ? fromFsData(snap.data()) : null;
    this._remember(c, id, data);
    return {
      id,
      exists: data !== null,
      data: data ?? undefined,
      hasPendingWrites: snap.metadata.hasPendingWrites,
      fromCache: snap.metadata.fromCache,
    };
  }

  async query(q: Query, options?: GetOptions): Promise<QuerySnapshot> {
    this._checkOpen();
    checkQuery(q);
    let snap: FsQuerySnapshot;
    try {
      const fq = this._fsQuery(q);
      snap = await (options?.source === 'server' ? getDocsFromServer(fq) : getDocs(fq));
    } catch (e) {
      throw toStoreError(e);
    }
    const view = new View({ c: q.collection, filters: q.where ?? [] });
    const docs: QueryDoc[] = snap.docs
      .map((d) => {
        const data = fromFsData(d.data());
        this._remember(q.collection, d.id, data);
        return { id: d.id, data, hasPendingWrites: d.metadata.hasPendingWrites };
      })
      .filter((d) => !view.range || d.data[view.range] instanceof Timestamp)
      .sort(view.compare);
    return {
      docs,
      changes: docs.map((d) => ({ type: 'added', doc: d })),
      fromCache: snap.metadata.fromCache,
      hasPendingWrites: snap.metadata.hasPendingWrites,
    };
  }

  // ---------------------------------------------------------------- live

  private _fail(view: View, e: unknown): void {
    if (!this._views.has(view)) return;
    this._unwatch(view);
    view.onError?.(toStoreError(e));
  }

  watchDoc(
    c: string,
    id: string,
    onNext: (snap: DocSnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe {
    this._checkOpen();
    checkCollection(c);
    checkId(id);
    const view = new View({ c, id, onDoc: onNext, onError });
    this._views.add(view);
    view.unsubscribe = onSnapshot(
      this._ref(c, id),
      { includeMetadataChanges: true },
      (snap) => {
        if (!this._views.has(view)) return;
        view.base.clear();
        const data = snap.exists() ? fromFsData(snap.data()) : null;
        this._remember(c, id, data);
        if (data) view.base.set(id, { data, pending: snap.metadata.hasPendingWrites });
        this._sdkResult(view, snap.metadata.fromCache, [id]);
      },
      (e) => this._fail(view, e),
    );
    return () => this._unwatch(view);
  }

  watchQuery(
    q: Query,
    onNext: (snap: QuerySnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe {
    this._checkOpen();
    checkQuery(q);
    const view = new View({
      c: q.collection,
      filters: q.where ?? [],
      onQuery: onNext,
      onError,
    });
    this._views.add(view);
    view.unsubscribe = onSnapshot(
      this._fsQuery(q),
      { includeMetadataChanges: true },
      (snap) => {
        if (!this._views.has(view)) return;
        const touched = new Set(view.base.keys());
        for (const id of view.current.keys()) touched.add(id);
        view.base.clear();
        for (const d of snap.docs) {
          const data = fromFsData(d.data());
          this._remember(q.collection, d.id, data);
          view.base.set(d.id, { data, pending: d.metadata.hasPendingWrites });
          touched.add(d.id);
        }
        for (const id of this._candidates(view)) touched.add(id);
        this._sdkResult(view, snap.metadata.fromCache, touched);
      },
      (e) => this._fail(view, e),
    );
    return () => this._unwatch(view);
  }

  private _unwatch(view: View): void {
    if (!this._views.delete(view)) return;
    if (view.hold !== undefined) this._timers.clearTimeout(view.hold);
    view.unsubscribe();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._stopWakeups();
    this._linkWatch.close();
    for (const view of [...this._views]) this._unwatch(view);
    this._pending.clear();
    await terminate(this._db);
  }
}

/** Each top-level field of an update as one field, never as a dotted path. */
function updateArgs(fs: Record<string, unknown>): [FieldPath, unknown, ...unknown[]] {
  const args: unknown[] = [];
  for (const [k, v] of Object.entries(fs)) args.push(new FieldPath(k), v);
  if (args.length === 0) throw new StoreError('invalid-argument', 'an update names no field');
  return args as [FieldPath, unknown, ...unknown[]];
}

/** Asked at every snapshot: no copy of the set. */
function some<T>(items: Iterable<T>, test: (item: T) => boolean): boolean {
  for (const item of items) if (test(item)) return true;
  return false;
}
