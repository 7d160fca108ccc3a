// Documents, queries, atomic commits and the live-query registry. Everything
// here is synchronous: one commit is read, checked, written and fanned out
// before the next message is looked at, so nothing needs a lock.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { COLLECTIONS, StoreError, type CollectionName } from '../backend/store.ts';
import type { WireFilter, WireWrite } from '../backend/local/protocol.ts';
import {
  mergeWire,
  scalarEquals,
  stampServerTime,
  timestampAfter,
  validateData,
  type Wire,
  type WireMap,
} from '../backend/local/wire.ts';
import { QUERY_INDEXES, RECENT_INDEX, fieldExpr, indexName, secondsExpr } from './db.ts';
import type { AccessCheck, AccessRequest, AuthUser, BatchView, ReadShortcut } from './access.ts';

export interface Listener {
  /** The connection's user, read at every check. */
  readonly user: AuthUser | null;
  /** Receives replies and the ends of live results. */
  send(message: string): void;
  /** Receives, once per commit, every change for this connection, as the entries of one change list. */
  changes(entries: string[]): void;
}

/** Live results one socket may hold at once. */
export const MAX_LIVE_PER_SOCKET = 200;

// The documents the read rules consult about the reader himself; kept in
// memory, since every delivery of every change is judged.
const FACT_COLLECTIONS: ReadonlySet<string> = new Set(['admins', 'users', 'memberships', 'groups']);
const MAX_FACTS = 200_000;
// Ids of these are never given out again once their document is deleted.
const RETIRED_COLLECTIONS: ReadonlySet<string> = new Set(['groups']);

const DENIED = 'missing or insufficient permissions';

interface Sub {
  listener: Listener;
  s: number;
  c: CollectionName;
  id: string | undefined;
  filters: WireFilter[];
}

interface Touched {
  c: CollectionName;
  id: string;
  beforeJson: string | null;
  before: WireMap | null;
  after: WireMap | null;
}

type Param = string | number | null;

interface Change {
  t: Touched;
  afterJson: string | null;
}

export type Clock = () => [number, number];

export const systemClock: Clock = () => {
  const micros = Math.round((performance.timeOrigin + performance.now()) * 1000);
  return [Math.floor(micros / 1e6), (micros % 1e6) * 1000];
};

const APPLIED_KEEP_MS = 7 * 24 * 3600 * 1000;

function key(c: string, id: string): string {
  return c + '\u0000' + id;
}

function scalarKey(w: Wire | undefined): string | undefined {
  if (w === null || typeof w === 'string' || typeof w === 'boolean') return JSON.stringify(w);
  if (typeof w === 'number' && Number.isInteger(w)) return String(w);
  return undefined;
}

export function matchesFilters(doc: WireMap, filters: readonly WireFilter[]): boolean {
  for (const f of filters) {
    const v = doc[f[0]];
    if (f[1] === '==' ? !scalarEquals(v, f[2]) : !timestampAfter(v, f[2].$t)) return false;
  }
  return true;
}

function rangeField(filters: readonly WireFilter[]): string | undefined {
  const f = filters.find((x) => x[1] === '>');
  return f?.[0];
}

export class StoreEngine {
  private readonly _getStmt: Database.Statement<[string, string], { data: string }>;
  private readonly _putStmt: Database.Statement<[string, string, string]>;
  private readonly _delStmt: Database.Statement<[string, string]>;
  private readonly _appliedStmt: Database.Statement<[string], { cid: string }>;
  private readonly _markStmt: Database.Statement<[string, number]>;
  private readonly _beginStmt: Database.Statement;
  private readonly _commitStmt: Database.Statement;
  private readonly _rollbackStmt: Database.Statement;
  private readonly _retiredStmt: Database.Statement<[string, string], { id: string }>;
  private readonly _retireStmt: Database.Statement<[string, string]>;
  private readonly _dataVersionStmt: Database.Statement<[], number>;
  private _dataVersion: number;
  private _broken: unknown = null;
  private readonly _facts = new Map<string, WireMap | null>();
  // The documents as they are, for the checks of reads.
  private readonly _now: BatchView = {
    before: (c, id) => this._loadDoc(c, id),
    after: (c, id) => this._loadDoc(c, id),
    retired: (c, id) => this._isRetired(c, id),
  };
  private _pending: { changes: Change[]; err: unknown; done: (err: unknown) => void }[] = [];
  private readonly _queryStmts = new Map<string, Database.Statement>();
  private readonly _docSubs = new Map<string, Set<Sub>>();
  private readonly _collSubs = new Map<string, Set<Sub>>();
  // collection → field of the first equality → value → subscriptions
  private readonly _eqSubs = new Map<string, Map<string, Map<string, Set<Sub>>>>();
  private readonly _subsOf = new Map<Listener, Map<number, Sub>>();
  // Whether a reader is in good standing, by uid; forgotten when his facts change.
  private readonly _standing = new Map<string, boolean>();

  constructor(
    private readonly _db: Database.Database,
    private readonly _check: AccessCheck,
    private readonly _clock: Clock = systemClock,
    private readonly _shortcut?: ReadShortcut,
  ) {
    this._getStmt = _db.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?');
    this._putStmt = _db.prepare('INSERT OR REPLACE INTO docs (coll, id, data) VALUES (?, ?, ?)');
    this._delStmt = _db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    this._appliedStmt = _db.prepare('SELECT cid FROM applied_commits WHERE cid = ?');
    this._markStmt = _db.prepare('INSERT INTO applied_commits (cid, at) VALUES (?, ?)');
    this._beginStmt = _db.prepare('BEGIN IMMEDIATE');
    this._commitStmt = _db.prepare('COMMIT');
    this._rollbackStmt = _db.prepare('ROLLBACK');
    this._retiredStmt = _db.prepare('SELECT id FROM retired WHERE coll = ? AND id = ?');
    this._retireStmt = _db.prepare('INSERT OR IGNORE INTO retired (coll, id) VALUES (?, ?)');
    this._dataVersionStmt = _db.prepare<[], number>('PRAGMA data_version').pluck();
    this._dataVersion = this._dataVersionStmt.get()!;
  }

  private _allow(req: AccessRequest): void {
    if (!this._check(req)) throw new StoreError('permission-denied', DENIED);
  }

  private _loadDoc(c: string, id: string): WireMap | null {
    if (!FACT_COLLECTIONS.has(c)) return this._parse(this._loadJson(c, id));
    const k = key(c, id);
    const known = this._facts.get(k);
    if (known !== undefined) return known;
    const doc = this._parse(this._loadJson(c, id));
    if (this._facts.size >= MAX_FACTS) this._facts.clear();
    this._facts.set(k, doc);
    return doc;
  }

  private _parse(json: string | null): WireMap | null {
    return json === null ? null : (JSON.parse(json) as WireMap);
  }

  private _isRetired(c: CollectionName, id: string): boolean {
    return RETIRED_COLLECTIONS.has(c) && this._retiredStmt.get(c, id) !== undefined;
  }

  /**
   * Another program wrote the database (the administrator command): what is
   * remembered of it is dropped, and every live result is judged again.
   * Returns whether it had.
   */
  checkOutsideWrites(): boolean {
    const v = this._dataVersionStmt.get()!;
    if (v === this._dataVersion) return false;
    this._dataVersion = v;
    this._facts.clear();
    this._standing.clear();
    for (const listener of [...this._subsOf.keys()]) this.rejudge(listener);
    return true;
  }

  private _loadJson(c: string, id: string): string | null {
    return this._getStmt.get(c, id)?.data ?? null;
  }

  /** Reads one document; returns its stored JSON or null. */
  get(user: AuthUser | null, c: CollectionName, id: string): string | null {
    this.flush();
    this.checkOutsideWrites();
    const json = this._loadJson(c, id);
    this._allow({
      user,
      op: 'get',
      collection: c,
      id,
      filters: [],
      before: json === null ? null : (JSON.parse(json) as WireMap),
      after: null,
      batch: this._now,
      time: this._clock(),
    });
    return json;
  }

  /** Documents matching the filters, in result order, as [id, stored JSON]. */
  query(user: AuthUser | null, c: CollectionName, filters: WireFilter[]): [string, string][] {
    this.flush();
    this.checkOutsideWrites();
    this._allow({
      user,
      op: 'query',
      collection: c,
      id: null,
      filters,
      before: null,
      after: null,
      batch: this._now,
      time: this._clock(),
    });
    return this._run(c, filters);
  }

  /** The SQL of a query and its parameters; the index it uses is chosen here. */
  querySql(c: CollectionName, filters: readonly WireFilter[]): { sql: string; params: Param[] } {
    const eq = filters.filter((f) => f[1] === '==');
    const range = filters.find((f) => f[1] === '>');
    const r = RECENT_INDEX;
    const recent =
      c === r.collection && range?.[0] === r.range ? eq.find((f) => f[0] === r.field) : undefined;
    const indexed = recent ?? eq.find((f) => QUERY_INDEXES[c]?.includes(f[0]));
    // The collection goes in as a literal so that SQLite can use the partial
    // indexes; it is one of the fixed names, never text from a client.
    if (!COLLECTIONS.includes(c)) throw new StoreError('invalid-argument', 'unknown collection');
    const index = recent ? indexName(c, 'recent') : indexed ? indexName(c, indexed[0]) : null;
    let sql = `SELECT id, data FROM docs${index ? ` INDEXED BY ${index}` : ''} WHERE coll = '${c}'`;
    const params: Param[] = [];
    if (indexed) {
      sql += ` AND ${fieldExpr(indexed[0])} IS ?`;
      const v = indexed[2];
      params.push(typeof v === 'boolean' ? Number(v) : v);
      if (recent && range) {
        sql += ` AND ${secondsExpr(range[0])} >= ?`;
        params.push(range[2].$t[0]);
      }
    }
    sql += ' ORDER BY id';
    return { sql, params };
  }

  private _run(c: CollectionName, filters: readonly WireFilter[]): [string, string][] {
    // The index narrows; the filters are checked on every row, which also
    // tells true from 1 and 3.0 from 3.
    const { sql, params } = this.querySql(c, filters);
    let stmt = this._queryStmts.get(sql);
    if (!stmt) {
      stmt = this._db.prepare(sql);
      this._queryStmts.set(sql, stmt);
    }
    const rows = stmt.all(...params) as { id: string; data: string }[];
    const out: [string, string][] = [];
    const parsed: WireMap[] = [];
    for (const r of rows) {
      const doc = JSON.parse(r.data) as WireMap;
      if (matchesFilters(doc, filters)) {
        out.push([r.id, r.data]);
        parsed.push(doc);
      }
    }
    const rf = rangeField(filters);
    if (rf) {
      const order = out.map((_, i) => i);
      const ts = parsed.map((d) => (d[rf] as { $t: [number, number] }).$t);
      order.sort((a, b) => ts[a]![0] - ts[b]![0] || ts[a]![1] - ts[b]![1] || a - b);
      return order.map((i) => out[i]!);
    }
    return out;
  }

  /** Tells whether a commit of this client was applied already. */
  wasApplied(cid: string): boolean {
    return this._appliedStmt.get(cid) !== undefined;
  }

  /**
   * Applies all writes or none, then calls done once the commit is durable
   * and its changes have gone out to live queries. Commits that arrive close
   * together share one SQLite transaction: the disk write per transaction,
   * not the work per commit, sets the rate.
   */
  commit(
    user: AuthUser | null,
    cid: string,
    writes: WireWrite[],
    done: (err: unknown) => void,
  ): void {
    this._commit(user, cid, writes, done, false);
  }

  private _commit(
    user: AuthUser | null,
    cid: string,
    writes: WireWrite[],
    done: (err: unknown) => void,
    internal: boolean,
  ): void {
    let changes: Change[];
    try {
      if (!this._db.inTransaction) {
        this.checkOutsideWrites();
        this._beginStmt.run();
        setImmediate(() => this.flush());
      }
      changes = this._apply(user, cid, writes, internal);
    } catch (e) {
      // Refused or invalid: nothing of it was written, the group goes on.
      this._pending.push({ changes: [], err: e, done });
      return;
    }
    this._pending.push({ changes, err: null, done });
  }

  /** Ends the open group of commits: makes it durable, fans out, answers. */
  flush(): void {
    if (!this._db.inTransaction) return;
    const pending = this._pending;
    this._pending = [];
    let failure: unknown = this._broken;
    this._broken = null;
    try {
      if (failure === null) this._commitStmt.run();
    } catch (e) {
      failure = e;
    }
    if (failure !== null) {
      if (this._db.inTransaction) this._rollbackStmt.run();
      // What was remembered of the rolled-back writes is wrong now.
      this._facts.clear();
      this._standing.clear();
    }
    const readers = new Set<string>();
    for (const p of pending) {
      if (failure === null) this._fanOut(p.changes, readers);
      try {
        p.done(p.err ?? failure);
      } catch {
        // One caller's failure must not keep the others unanswered.
      }
    }
    // Whose permissions may have changed: their live results are judged again,
    // after the changes that ended them have gone out.
    if (readers.size > 0) {
      for (const listener of [...this._subsOf.keys()]) {
        const uid = listener.user?.uid;
        if (uid !== undefined && readers.has(uid)) this.rejudge(listener);
      }
    }
  }

  private _apply(
    user: AuthUser | null,
    cid: string,
    writes: WireWrite[],
    internal: boolean,
  ): Change[] {
    if (this.wasApplied(cid)) return [];
    const time = this._clock();
    const touched = new Map<string, Touched>();
    const perWrite: { w: WireWrite; t: Touched }[] = [];
    for (const w of writes) {
      const k = key(w.c, w.id);
      let t = touched.get(k);
      if (!t) {
        const beforeJson = this._loadJson(w.c, w.id);
        const before = beforeJson === null ? null : (JSON.parse(beforeJson) as WireMap);
        t = { c: w.c, id: w.id, beforeJson, before, after: before };
        touched.set(k, t);
      }
      if (w.o === 'delete') {
        t.after = null;
      } else {
        const d = w.d as WireMap;
        if (validateData(d, true)) stampServerTime(d, time);
        if (w.o === 'set') t.after = d;
        else if (w.o === 'merge') t.after = mergeWire(t.after ?? {}, d);
        else if (t.after === null) throw new StoreError('not-found', `no document ${w.c}/${w.id}`);
        else t.after = { ...t.after, ...d };
      }
      perWrite.push({ w, t });
    }
    const batch: BatchView = {
      before: (c, id) => {
        const t = touched.get(key(c, id));
        return t ? t.before : this._loadDoc(c, id);
      },
      after: (c, id) => {
        const t = touched.get(key(c, id));
        return t ? t.after : batch.before(c, id);
      },
      retired: (c, id) => this._isRetired(c, id),
    };
    if (!internal) {
      for (const { w, t } of perWrite) {
        this._allow({
          user,
          op: w.o,
          collection: w.c,
          id: w.id,
          filters: [],
          before: t.before,
          after: t.after,
          batch,
          time,
        });
      }
    }
    const changes: Change[] = [];
    for (const t of touched.values()) {
      const afterJson = t.after === null ? null : JSON.stringify(t.after);
      if (afterJson === t.beforeJson) continue;
      changes.push({ t, afterJson });
    }
    // Everything that can refuse a commit has run; what fails from here on is
    // the database itself, and then the whole group is rolled back.
    try {
      for (const { t, afterJson } of changes) {
        if (afterJson === null) {
          this._delStmt.run(t.c, t.id);
          if (RETIRED_COLLECTIONS.has(t.c)) this._retireStmt.run(t.c, t.id);
        } else {
          this._putStmt.run(t.c, t.id, afterJson);
        }
        if (FACT_COLLECTIONS.has(t.c)) this._facts.set(key(t.c, t.id), t.after);
      }
      this._markStmt.run(cid, Date.now());
    } catch (e) {
      this._broken ??= e;
      throw e;
    }
    return changes;
  }

  // ---- the server's own work (the media server), outside the access rules ----

  /** One document as stored, without an access check. */
  readInternal(c: CollectionName, id: string): WireMap | null {
    this.flush();
    return this._loadDoc(c, id);
  }

  /** A query without an access check, as [id, document] pairs in result order. */
  queryInternal(c: CollectionName, filters: WireFilter[]): [string, WireMap][] {
    this.flush();
    return this._run(c, filters).map(([id, json]) => [id, JSON.parse(json) as WireMap]);
  }

  /** Documents whose timestamp field lies at or before the given time. */
  pastInternal(c: CollectionName, field: string, time: [number, number]): [string, WireMap][] {
    this.flush();
    if (!COLLECTIONS.includes(c) || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) {
      throw new StoreError('invalid-argument', 'unknown collection or field');
    }
    const rows = this._db
      .prepare(
        `SELECT id, data FROM docs WHERE coll = ? AND ${secondsExpr(field)} <= ? ORDER BY id`,
      )
      .all(c, time[0]) as { id: string; data: string }[];
    const out: [string, WireMap][] = [];
    for (const r of rows) {
      const doc = JSON.parse(r.data) as WireMap;
      if (!timestampAfter(doc[field], time)) out.push([r.id, doc]);
    }
    return out;
  }

  /**
   * A commit on the server's own behalf: no access check, but the same
   * transaction, durability and fan-out to live queries as a phone's.
   */
  commitInternal(writes: WireWrite[], done: (err: unknown) => void): void {
    this._commit(null, `server-${randomUUID()}`, writes, done, true);
  }

  pruneApplied(now = Date.now()): void {
    this.flush();
    this._db.prepare('DELETE FROM applied_commits WHERE at < ?').run(now - APPLIED_KEEP_MS);
  }

  private _fanOut(changes: Change[], readers: Set<string>): void {
    if (changes.length === 0) return;
    const perListener = new Map<Listener, string[]>();
    const time = this._clock();
    const nowMs = Date.now();
    for (const { t, afterJson } of changes) {
      this._noteReaders(t, readers);
      const idJson = JSON.stringify(t.id);
      const openToAll = t.after !== null && this._shortcut?.openToAll(t.c, t.after) === true;
      // A subscription sits in one place of the registry, so each is visited once.
      const visit = (subs: Set<Sub> | undefined): void => {
        if (!subs) return;
        for (const sub of subs) {
          let include: boolean;
          let json = afterJson;
          if (sub.id !== undefined) {
            include = true;
          } else {
            const was = t.before !== null && matchesFilters(t.before, sub.filters);
            const is = t.after !== null && matchesFilters(t.after, sub.filters);
            include = was || is;
            if (!is) json = null;
          }
          if (!include) continue;
          // Judged as it is sent: what the reader may not read goes as a removal.
          if (json !== null) {
            const ok = openToAll
              ? this._inGoodStanding(sub.listener, nowMs)
              : this._mayRead(sub.listener, t, time, nowMs);
            if (!ok) json = null;
          }
          let list = perListener.get(sub.listener);
          if (!list) perListener.set(sub.listener, (list = []));
          list.push('[' + sub.s + ',' + idJson + ',' + (json ?? 'null') + ']');
        }
      };
      visit(this._docSubs.get(key(t.c, t.id)));
      visit(this._collSubs.get(t.c));
      const byField = this._eqSubs.get(t.c);
      if (byField) {
        for (const [field, byValue] of byField) {
          const b = t.before === null ? undefined : scalarKey(t.before[field]);
          const a = t.after === null ? undefined : scalarKey(t.after[field]);
          if (b !== undefined) visit(byValue.get(b));
          if (a !== undefined && a !== b) visit(byValue.get(a));
        }
      }
    }
    for (const [listener, list] of perListener) listener.changes(list);
  }

  private _inGoodStanding(listener: Listener, nowMs: number): boolean {
    const user = listener.user;
    if (user === null || (user.expiresAt !== undefined && user.expiresAt <= nowMs)) return false;
    let ok = this._standing.get(user.uid);
    if (ok === undefined) {
      ok = this._shortcut!.inGoodStanding(user, this._now);
      if (this._standing.size >= MAX_FACTS) this._standing.clear();
      this._standing.set(user.uid, ok);
    }
    return ok;
  }

  private _mayRead(listener: Listener, t: Touched, time: [number, number], nowMs: number): boolean {
    const u = listener.user;
    const user = u?.expiresAt !== undefined && u.expiresAt <= nowMs ? null : u;
    return this._check({
      user,
      op: 'get',
      collection: t.c,
      id: t.id,
      filters: [],
      before: t.after,
      after: null,
      batch: this._now,
      time,
    });
  }

  /** The users whose read permissions a change may alter. */
  private _noteReaders(t: Touched, readers: Set<string>): void {
    if (t.c === 'users' || t.c === 'admins') {
      readers.add(t.id);
      // Later deliveries of this same group already see him as he is now.
      this._standing.delete(t.id);
    } else if (t.c === 'memberships') {
      for (const d of [t.before, t.after]) if (typeof d?.uid === 'string') readers.add(d.uid);
    }
  }

  /**
   * Starts a live document or query and returns its first result as
   * [id, stored JSON] pairs; later changes go to the listener.
   */
  listen(
    listener: Listener,
    s: number,
    c: CollectionName,
    id: string | undefined,
    filters: WireFilter[],
  ): [string, string][] {
    this.flush();
    this.checkOutsideWrites();
    let subs = this._subsOf.get(listener);
    if (subs?.has(s)) throw new StoreError('invalid-argument', `listen ${s} is already running`);
    if (subs !== undefined && subs.size >= MAX_LIVE_PER_SOCKET) {
      throw new StoreError('resource-exhausted', `at most ${MAX_LIVE_PER_SOCKET} live results`);
    }
    const sub: Sub = { listener, s, c, id, filters: id === undefined ? filters : [] };
    const json = id === undefined ? null : this._loadJson(c, id);
    if (!this._listenAllowed(sub, json)) throw new StoreError('permission-denied', DENIED);
    let first: [string, string][];
    if (id !== undefined) first = json === null ? [] : [[id, json]];
    else first = this._run(c, filters);
    if (!subs) this._subsOf.set(listener, (subs = new Map<number, Sub>()));
    subs.set(s, sub);
    this._registry(sub, true);
    return first;
  }

  private _listenAllowed(sub: Sub, json: string | null): boolean {
    return this._check({
      user: sub.listener.user,
      op: 'listen',
      collection: sub.c,
      id: sub.id ?? null,
      filters: sub.filters,
      before: this._parse(json),
      after: null,
      batch: this._now,
      time: this._clock(),
    });
  }

  /**
   * Judges a connection's live results again, for a change of its user or of
   * the facts its permissions rest on; those no longer allowed end with
   * "permission-denied".
   */
  rejudge(listener: Listener): void {
    const subs = this._subsOf.get(listener);
    if (!subs) return;
    for (const sub of [...subs.values()]) {
      const json = sub.id === undefined ? null : this._loadJson(sub.c, sub.id);
      if (this._listenAllowed(sub, json)) continue;
      subs.delete(sub.s);
      this._registry(sub, false);
      listener.send(
        '{"t":"serr","s":' + sub.s + ',"code":"permission-denied","msg":"' + DENIED + '"}',
      );
    }
  }

  unlisten(listener: Listener, s: number): void {
    this.flush();
    const subs = this._subsOf.get(listener);
    const sub = subs?.get(s);
    if (!sub) return;
    subs!.delete(s);
    this._registry(sub, false);
  }

  /** Ends every live result of a connection that went away. */
  drop(listener: Listener): void {
    this.flush();
    const subs = this._subsOf.get(listener);
    if (!subs) return;
    for (const sub of subs.values()) this._registry(sub, false);
    this._subsOf.delete(listener);
  }

  liveCount(): number {
    let n = 0;
    for (const subs of this._subsOf.values()) n += subs.size;
    return n;
  }

  private _registry(sub: Sub, add: boolean): void {
    let map: Map<string, Set<Sub>>;
    let k: string;
    const eq = sub.filters[0];
    if (sub.id !== undefined) {
      map = this._docSubs;
      k = key(sub.c, sub.id);
    } else if (!eq) {
      map = this._collSubs;
      k = sub.c;
    } else {
      let byField = this._eqSubs.get(sub.c);
      if (!byField) this._eqSubs.set(sub.c, (byField = new Map<string, Map<string, Set<Sub>>>()));
      let byValue = byField.get(eq[0]);
      if (!byValue) byField.set(eq[0], (byValue = new Map<string, Set<Sub>>()));
      map = byValue;
      k = scalarKey(eq[2])!;
    }
    let set = map.get(k);
    if (add) {
      if (!set) map.set(k, (set = new Set()));
      set.add(sub);
    } else if (set) {
      set.delete(sub);
      if (set.size === 0) map.delete(k);
      if (eq && sub.id === undefined && map.size === 0) {
        const byField = this._eqSubs.get(sub.c)!;
        byField.delete(eq[0]);
        if (byField.size === 0) this._eqSubs.delete(sub.c);
      }
    }
  }
}
