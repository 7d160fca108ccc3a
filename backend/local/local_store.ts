// The store adapter for the Orvak server: the writes it has not confirmed
// yet laid over every result, so the phone sees its own writes at once. What
// the server has told us is server_results.ts; the socket is connection.ts.
import {
  StoreError,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type DownloadHints,
  type GetOptions,
  type Query,
  type QueryDoc,
  type QuerySnapshot,
  type StoreLink,
  type TalkSignal,
  type TalkSignals,
  type Unsubscribe,
  type WriteData,
} from '../store.ts';
import { localData, randomId } from '../values.ts';
import {
  StoreFront,
  checkCollection,
  checkQuery,
  overlay,
  touchedViews,
  type WriteOp,
} from '../store_front.ts';
import { decodeData, encodeData } from '../wire/encoding.ts';
import { StoreConnection, type ConnectionOptions, type OkMessage } from './connection.ts';
import { MAX_BATCH_WRITES, idProblem, type TalkMessage, type WireWrite } from '../wire/protocol.ts';
import {
  commitFrame,
  frameTooLarge,
  getFrame,
  queryFrame,
  unlistenFrame,
  type NumberedFrame,
} from '../wire/frames.ts';

import { ServerResults, View, toWireFilters } from './server_results.ts';
import { systemClock, type Clock } from '../time.ts';
import { LinkState } from '../link_state.ts';

export type { SocketFactory, SocketLike, Timers, Wakeups } from './connection.ts';

export interface LocalStoreOptions extends ConnectionOptions {
  /** For how long a handed download address is used. */
  clock?: Clock;
}

type Op = WriteOp;

/**
 * One write in two forms made from the same data: `local` is laid over documents on this side,
 * `wire` goes into the commit frame. A delete has no `local`. _settle finds a write in its pending
 * list by object identity, so the same object must stay in both places and not be copied.
 */
interface LocalWrite {
  o: Op;
  c: string;
  id: string;
  local?: DocData;
  wire: WireWrite;
}

/**
 * A batch waiting for its answer. It stays in _commits until _settle or close takes it out, and
 * its promise settles at that moment. The frame takes the request number as an argument, so the
 * batch can be sent again under another number while its cid stays the same.
 */
interface Commit {
  cid: string;
  writes: LocalWrite[];
  frame: NumberedFrame;
  resolve: () => void;
  reject: (e: StoreError) => void;
}

/**
 * The key can be taken apart again because idProblem refuses a slash in an id: "groups" and "g1"
 * give "groups/g1", and _candidates cuts "groups/" off the front to get "g1" back.
 */
function keyOf(c: string, id: string): string {
  return c + '/' + id;
}

/**
 * Throws at once. Called from the async get this becomes a rejected promise, while watchDoc throws
 * it straight at its caller.
 */
function checkId(id: string): void {
  const problem = idProblem(id);
  if (problem) throw new StoreError('invalid-argument', problem);
}

/**
 * Server results and unconfirmed writes are kept apart and joined only when a result is built. A
 * write enters _commits and _pendingByKey, is sent, and refreshes the views it touches; the answer
 * takes it out and refreshes them again. Messages from the server change a view's base or the
 * cache through ServerResults, which calls back into _refresh. Nothing pending is ever written
 * into the base or the cache, so a refused write disappears just by leaving the pending lists.
 */
export class LocalStore extends StoreFront<LocalWrite> implements DocumentStore {
  private readonly _conn: StoreConnection;
  private _closed = false;
  /**
   * Source of the cids, counted up before use, so the first commit is "1".
   */
  private _seq = 0;
  // Live views are numbered apart from commits: phones that open the same
  // views in the same order then number them alike, and the server can send
  // them one and the same change frame.
  private _viewSeq = 0;

  /**
   * In the order the commits were made. _resend walks it from the front, so a later write to a
   * document is not sent ahead of an earlier one.
   */
  private readonly _commits: Commit[] = [];
  /**
   * Unconfirmed writes by document key, oldest first. An empty list is removed, because the mere
   * presence of a key is read as "has pending writes".
   */
  private readonly _pendingByKey = new Map<string, LocalWrite[]>();
  /**
   * The same map object is handed to ServerResults, which looks views up by number and deletes one
   * when the server reports an error for it. It must be emptied in place, not replaced.
   */
  private readonly _views = new Map<number, View>();
  private readonly _results: ServerResults;
  private readonly _link: LinkState;

  constructor(opts: LocalStoreOptions) {
    super();
    const clock = opts.clock ?? systemClock;
    this._link = new LinkState(clock);
    this._results = new ServerResults(
      clock,
      this._views,
      (view, ids, server) => this._refresh(view, ids, server),
      (view) => {
        // Ends and restarts the live result under the same number. If the first frame is not
        // taken, the second is not tried: _resend asks for every view anyway once the connection
        // is ready.
        if (this._send(unlistenFrame(view.s))) this._send(view.listenFrame());
      },
    );
    this._conn = new StoreConnection(opts, {
      ready: () => {
        this._link.set(true);
        this._resend();
      },
      // The link is marked down before the views are told, so a listener called from _lostServer
      // already finds the new link state.
      lost: () => {
        this._link.set(false);
        this._lostServer();
      },
      push: (m) => (m.t === 'talk' ? this._talk(m) : this._results.push(m)),
    });
    // Started last, since the callbacks above use _link and _results.
    this._conn.start();
  }

  get downloads(): DownloadHints {
    return this._results.downloads;
  }

  get link(): StoreLink {
    return this._link;
  }

  setBackground(background: boolean): void {
    this._conn.setBackground(background);
  }

  /**
   * Being a set, it holds a function registered twice only once, and the first unsubscribe removes
   * it.
   */
  private readonly _talkListeners = new Set<(talk: TalkSignal) => void>();

  readonly talks: TalkSignals = {
    onTalk: (listener) => {
      this._talkListeners.add(listener);
      return () => this._talkListeners.delete(listener);
    },
  };

  /**
   * A message without text in one of the five required fields is dropped whole. The name is
   * optional: a value that is not text, such as 5, becomes null. `held` appears only when h is
   * exactly true, so 1 or "true" leaves it out.
   */
  private _talk(m: TalkMessage): void {
    // Said by the server, but checked like anything that comes over the wire.
    if (typeof m.u !== 'string' || typeof m.g !== 'string' || typeof m.id !== 'string') return;
    if (typeof m.p !== 'string' || typeof m.url !== 'string') return;
    const talk: TalkSignal = {
      uid: m.u,
      name: typeof m.n === 'string' ? m.n : null,
      gid: m.g,
      uploadId: m.id,
      path: m.p,
      url: m.url,
      ...(m.h === true ? { held: true } : {}),
    };
    // Walks a copy, because a listener may unsubscribe or add another while it runs, and a set
    // would visit one added during the walk.
    for (const l of [...this._talkListeners]) {
      try {
        l(talk);
      } catch {
        // One listener's fault must not keep the others uninformed.
      }
    }
  }

  // ---------------------------------------------------------------- connection

  /** Live results first, so their first results come before the effects of resent writes. */
  private _resend(): void {
    for (const view of this._views.values()) this._conn.send(view.listenFrame());
    // These are the commits not yet settled, including ones made while there was no connection. A
    // commit may thus be requested more than once; _settle acts on the first outcome and ignores
    // later ones.
    for (const commit of this._commits) this._sendCommit(commit);
  }

  /**
   * Marks each view as no longer confirmed, so what it emits from here on carries that until the
   * next snapshot. Views that have already emitted are not called again just because the link went
   * down. The copy allows a listener to unsubscribe during the loop.
   */
  private _lostServer(): void {
    for (const view of [...this._views.values()]) {
      view.synced = false;
      // A live result still waiting for its first answer gets what the cache knows.
      if (!view.emitted) this._refresh(view, this._candidates(view), false);
    }
  }

  /**
   * The link may be back: a store waiting to reconnect tries at once, and an
   * open socket is asked whether it still lives.
   */
  wake(): void {
    this._conn.wake();
  }

  /**
   * Drops the connection and opens a new one at once. For a change of the
   * signed-in account: everything sent afterwards goes under the new one.
   */
  reconnect(): void {
    this._conn.reconnect();
  }

  /** Sends the socket a renewed ID token of the same account. */
  refreshToken(): Promise<void> {
    return this._conn.refreshToken();
  }

  /** Whether the server is reachable right now. */
  get connected(): boolean {
    return this._conn.ready;
  }

  /**
   * Later calls do nothing. splice(0) empties _commits before the first promise is rejected, so an
   * answer that arrives afterwards finds no commit in _settle. Once closed, _commit rejects and
   * _watch throws.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._conn.close();
    const err = new StoreError('cancelled', 'the store was closed');
    for (const c of this._commits.splice(0)) c.reject(err);
    this._pendingByKey.clear();
    this._views.clear();
    return Promise.resolve();
  }

  private _send(frame: string): boolean {
    return this._conn.send(frame);
  }

  // ---------------------------------------------------------------- local view

  private _viewDoc(view: View, id: string): QueryDoc | undefined {
    const k = keyOf(view.c, id);
    const pending = this._pendingByKey.has(k);
    // Undefined here means that the server's result for this view does not hold the document, not
    // that it does not exist.
    let base: DocData | null | undefined = view.base.get(id);
    // A write can bring a document into a view whose own result lacks it. With a filter on status
    // "open" and a cached document that says "closed", a pending update to "open" needs the cached
    // fields underneath to give the whole document.
    if (base === undefined && pending) base = this._results.cacheOf(view.c).get(id);
    const data = overlay(base, this._pendingByKey.get(k));
    if (!data || !view.accepts(id, data)) return undefined;
    // A range filter compares timestamps, so a document with anything else in that field stays out
    // of the result.
    if (view.range && !(data[view.range] instanceof Timestamp)) return undefined;
    return { id, data, hasPendingWrites: pending };
  }

  /**
   * Recomputes the given ids and emits if something changed. Ids that no longer belong must be
   * passed too, or they would stay in the result.
   */
  private _refresh(view: View, ids: Iterable<string>, fromServer: boolean): void {
    const changes = view.update(ids, (id) => this._viewDoc(view, id));
    if (!changes) return;
    // Holds back the first result while the server may still answer: a local refresh of a view
    // without a snapshot stays silent unless the connection counts as offline. Without this a
    // screen could first get a partial result from the cache.
    if (!view.emitted && !fromServer && !view.synced && !this._conn.offline) return;
    view.emit(changes, !view.synced);
  }

  private _refreshKeys(writes: Iterable<{ c: string; id: string }>): void {
    for (const [view, ids] of touchedViews(this._views.values(), writes)) {
      this._refresh(view, ids, false);
    }
  }

  // ---------------------------------------------------------------- writes

  protected _prepare(o: Op, c: string, id: string, data?: WriteData): LocalWrite {
    // Checks and encoding happen before anything is registered, so input that throws here leaves
    // no pending write behind.
    checkCollection(c);
    checkId(id);
    if (o === 'delete') return { o, c, id, wire: { o, c: c as never, id } };
    const d = encodeData(data!);
    return { o, c, id, local: localData(data!), wire: { o, c: c as never, id, d } };
  }

  /**
   * Failures come as a rejected promise, not as a throw. The promise settles only with the
   * server's answer or on close, so offline it can stay open for long, while the views show the
   * writes at once.
   */
  protected _commit(writes: LocalWrite[]): Promise<void> {
    if (this._closed) return Promise.reject(new StoreError('cancelled', 'the store was closed'));
    if (writes.length > MAX_BATCH_WRITES) {
      return Promise.reject(new StoreError('invalid-argument', 'a batch holds at most 500 writes'));
    }
    return new Promise<void>((resolve, reject) => {
      const cid = String(++this._seq);
      const frame = commitFrame(
        cid,
        writes.map((w) => w.wire),
      );
      // Measured before the commit is registered: a batch that is too large never shows up in a
      // view and is never resent.
      if (frameTooLarge(frame(0))) {
        reject(new StoreError('invalid-argument', 'the writes are larger than 1 MiB'));
        return;
      }
      const commit: Commit = { cid, writes, frame, resolve, reject };
      // Registered before it is sent, since _settle ignores a commit it cannot find in the list.
      this._commits.push(commit);
      for (const w of writes) {
        const k = keyOf(w.c, w.id);
        let list = this._pendingByKey.get(k);
        // Two writes to one document, even in one batch, share a list and are laid over in the
        // order they were made.
        if (!list) this._pendingByKey.set(k, (list = []));
        list.push(w);
      }
      this._sendCommit(commit);
      this._refreshKeys(writes);
    });
  }

  private _sendCommit(commit: Commit): void {
    this._conn.request(
      'commit',
      commit.frame,
      () => this._settle(commit, undefined),
      (e) => this._settle(commit, e),
    );
  }

  /**
   * Takes a commit's writes out of the pending lists, whether it was accepted or refused. If a
   * document has [w1, w2] pending and w1 is settled, [w2] remains and the document still counts as
   * pending. After a refusal the refresh shows the document without the write, which is the whole
   * rollback.
   */
  private _settle(commit: Commit, err: StoreError | undefined): void {
    const i = this._commits.indexOf(commit);
    if (i < 0) return;
    this._commits.splice(i, 1);
    for (const w of commit.writes) {
      const k = keyOf(w.c, w.id);
      const list = this._pendingByKey.get(k);
      if (!list) continue;
      const j = list.indexOf(w);
      if (j >= 0) list.splice(j, 1);
      if (list.length === 0) this._pendingByKey.delete(k);
    }
    // Before the promise settles, so code awaiting the write finds the views already up to date.
    this._refreshKeys(commit.writes);
    if (err) commit.reject(err);
    else commit.resolve();
  }

  newId(): string {
    return randomId();
  }

  // ---------------------------------------------------------------- reads

  private _request(frame: NumberedFrame, fallback: boolean): Promise<OkMessage | null> {
    return new Promise((resolve, reject) => {
      // A "fallback" request may be answered with null, which get and query take as the sign to
      // use the cache. With the source "server" the other kind is asked for, and a failure reaches
      // the caller.
      this._conn.request(fallback ? 'fallback' : 'read', frame, resolve, reject);
    });
  }

  /**
   * The base has three states: a document, null for one known to be absent, and undefined for one
   * nothing is known about. Null gives a snapshot with exists false; undefined becomes an error
   * unless pending writes supply a result.
   */
  private _docSnapshot(
    c: string,
    id: string,
    base: DocData | null | undefined,
    fromCache: boolean,
  ): DocSnapshot {
    const data = overlay(base, this._pendingByKey.get(keyOf(c, id)));
    if (data === undefined) {
      throw new StoreError(
        'unavailable',
        'the document is not in the cache and the server cannot be reached',
      );
    }
    return {
      id,
      exists: data !== null,
      data: data ?? undefined,
      hasPendingWrites: this._pendingByKey.has(keyOf(c, id)),
      fromCache,
    };
  }

  async get(c: string, id: string, options?: GetOptions): Promise<DocSnapshot> {
    checkCollection(c);
    checkId(id);
    const m = await this._request(getFrame(c, id), options?.source !== 'server');
    if (m === null) return this._docSnapshot(c, id, this._results.cacheOf(c).get(id), true);
    // An answer without a document is stored as null, so a later read from the cache can say
    // "absent" instead of failing.
    const base = m.doc ? decodeData(m.doc) : null;
    // The base goes into the cache before the pending writes are laid over it; otherwise a write
    // refused later would remain there.
    this._results.cacheOf(c).set(id, base);
    return this._docSnapshot(c, id, base, false);
  }

  /** Ids that may belong to a view: its known documents and the pending writes. */
  private _candidates(view: View): Set<string> {
    if (view.id !== undefined) return new Set([view.id]);
    const ids = new Set(view.base.keys());
    // Documents shown now are included even if they have left both the base and the pending
    // writes, so that they can be taken out of the result.
    for (const id of view.current.keys()) ids.add(id);
    // The slash belongs to the prefix: without it, a collection whose name begins with another's
    // would match as well.
    const prefix = view.c + '/';
    for (const k of this._pendingByKey.keys())
      if (k.startsWith(prefix)) ids.add(k.slice(prefix.length));
    return ids;
  }

  /**
   * Answers a one-time query with the rules of the live views, through a temporary view that is
   * never put into _views. Its number 0 cannot meet a live one, as those start at 1. There is no
   * earlier result to compare with, so each document is reported as added.
   */
  private _localQuery(q: Query, base: Map<string, DocData>, synced: boolean): QuerySnapshot {
    const view = new View({ s: 0, c: q.collection, filters: q.where ?? [] });
    for (const [id, d] of base) view.base.set(id, d);
    const docs: QueryDoc[] = [];
    for (const id of this._candidates(view)) {
      const d = this._viewDoc(view, id);
      if (d) docs.push(d);
    }
    docs.sort(view.compare);
    return {
      docs,
      changes: docs.map((doc) => ({ type: 'added', doc })),
      fromCache: !synced,
      hasPendingWrites: docs.some((d) => d.hasPendingWrites),
    };
  }

  async query(q: Query, options?: GetOptions): Promise<QuerySnapshot> {
    checkQuery(q);
    const frame = queryFrame(q.collection, toWireFilters(q.where ?? []));
    const m = await this._request(frame, options?.source !== 'server');
    if (m === null) return this._localQuery(q, this._results.cachedMatches(q), false);
    const cache = this._results.cacheOf(q.collection);
    // Holds only this answer's documents. Building the result from the cache instead could bring
    // back documents the server no longer counts as matching.
    const base = new Map<string, DocData>();
    for (const [id, wire] of m.docs ?? []) {
      const data = decodeData(wire);
      cache.set(id, data);
      base.set(id, data);
    }
    return this._localQuery(q, base, true);
  }

  // ---------------------------------------------------------------- live

  private _watch(view: View): Unsubscribe {
    if (this._closed) throw new StoreError('cancelled', 'the store was closed');
    // In the map before the first refresh and the listen frame, so the server's answer finds the
    // view.
    this._views.set(view.s, view);
    // Start from what the cache knows; the server's first result corrects it.
    if (view.id !== undefined) {
      // Only a document is taken over; null and undefined both leave the base empty.
      const cached = this._results.cacheOf(view.c).get(view.id);
      if (cached) view.base.set(view.id, cached);
    } else {
      for (const [id, d] of this._results.cachedMatches({
        collection: view.c,
        where: [...view.filters],
      })) {
        view.base.set(id, d);
      }
    }
    // Calls the listener already inside watchDoc or watchQuery if the connection is offline, that
    // is, before the caller holds the unsubscribe function. Otherwise _refresh waits for the
    // server.
    this._refresh(view, this._candidates(view), false);
    // If there is no connection now, _resend sends this frame for every registered view later.
    this._send(view.listenFrame());
    return () => {
      // A second call does nothing, and neither does one after an error from the server or after
      // close has removed the view.
      if (this._views.get(view.s) !== view) return;
      this._views.delete(view.s);
      this._send(unlistenFrame(view.s));
    };
  }

  watchDoc(
    c: string,
    id: string,
    onNext: (snap: DocSnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe {
    checkCollection(c);
    checkId(id);
    // The number is taken after the checks, so a refused id does not shift the numbers of later
    // views.
    return this._watch(new View({ s: ++this._viewSeq, c, id, onDoc: onNext, onError }));
  }

  watchQuery(
    q: Query,
    onNext: (snap: QuerySnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe {
    checkQuery(q);
    return this._watch(
      new View({
        s: ++this._viewSeq,
        c: q.collection,
        filters: q.where ?? [],
        onQuery: onNext,
        onError,
      }),
    );
  }
}
