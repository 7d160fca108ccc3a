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
import type { AccessCheck, AccessRequest, AuthUser, BatchView } from './access.ts';

export interface Listener {
  /** The connection's user, read at every check. */
  readonly user: AuthUser | null;
  /** Receives one message per commit with every change for this connection. */
  send(message: string): void;
}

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
// A commit's documents are read this many to a statement: one statement costs
// about what three single reads do.
const READ_CHUNK = 64;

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

/** The documents as one commit leaves them: its own writes over the stored ones. */
class CommitView implements BatchView {
  constructor(
    private readonly _touched: ReadonlyMap<string, Touched>,
    private readonly _stored: (c: string, id: string) => WireMap | null,
  ) {}

  before(c: CollectionName, id: string): WireMap | null {
    const t = this._touched.get(key(c, id));
    return t ? t.before : this._stored(c, id);
  }

  after(c: CollectionName, id: string): WireMap | null {
    const t = this._touched.get(key(c, id));
    return t ? t.after : this._stored(c, id);
  }
}

export class StoreEngine {
  private readonly _getStmt: Database.Statement<[string, string], string>;
  private readonly _putStmt: Database.Statement<[string, string, string]>;
  private readonly _delStmt: Database.Statement<[string, string]>;
  private readonly _appliedStmt: Database.Statement<[string], { cid: string }>;
  private readonly _markStmt: Database.Statement<[string, number]>;
  private readonly _beginStmt: Database.Statement;
  private readonly _commitStmt: Database.Statement;
  private readonly _rollbackStmt: Database.Statement;
  private _broken: unknown = null;
  private readonly _stored = (c: string, id: string): WireMap | null => this._loadDoc(c, id);
  // The documents as they are, for the checks of reads.
  private readonly _now: BatchView = {
    before: (c, id) => this._loadDoc(c, id),
    after: (c, id) => this._loadDoc(c, id),
  };
  private _pending: { changes: Change[]; err: unknown; done: (err: unknown) => void }[] = [];
  private _groups = 0;
  private _groupedCommits = 0;
  private readonly _queryStmts = new Map<string, Database.Statement>();
  private readonly _readStmts = new Map<
    number,
    Database.Statement<string[], { coll: string; id: string; data: string }>
  >();
  private readonly _docSubs = new Map<string, Set<Sub>>();
  private readonly _collSubs = new Map<string, Set<Sub>>();
  // collection → field of the first equality → value → subscriptions
  private readonly _eqSubs = new Map<string, Map<string, Map<string, Set<Sub>>>>();
  private readonly _subsOf = new Map<Listener, Map<number, Sub>>();

  constructor(
    private readonly _db: Database.Database,
    private readonly _check: AccessCheck,
    private readonly _clock: Clock = systemClock,
  ) {
    // Plucked: the text alone, without a row object per read.
    this._getStmt = _db
      .prepare('SELECT data FROM docs WHERE coll = ? AND id = ?')
      .pluck() as unknown as Database.Statement<[string, string], string>;
    this._putStmt = _db.prepare('INSERT OR REPLACE INTO docs (coll, id, data) VALUES (?, ?, ?)');
    this._delStmt = _db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    this._appliedStmt = _db.prepare('SELECT cid FROM applied_commits WHERE cid = ?');
    this._markStmt = _db.prepare('INSERT INTO applied_commits (cid, at) VALUES (?, ?)');
    this._beginStmt = _db.prepare('BEGIN IMMEDIATE');
    this._commitStmt = _db.prepare('COMMIT');
    this._rollbackStmt = _db.prepare('ROLLBACK');
  }

  private _allow(req: AccessRequest): void {
    if (!this._check(req))
      throw new StoreError('permission-denied', 'missing or insufficient permissions');
  }

  private _loadDoc(c: string, id: string): WireMap | null {
    const json = this._loadJson(c, id);
    return json === null ? null : (JSON.parse(json) as WireMap);
  }

  private _loadJson(c: string, id: string): string | null {
    return this._getStmt.get(c, id) ?? null;
  }

  /** The stored JSON of every existing document the writes name, by key(c, id). */
  private _loadTouched(writes: readonly WireWrite[]): Map<string, string> {
    const out = new Map<string, string>();
    for (let from = 0; from < writes.length; from += READ_CHUNK) {
      const n = Math.min(READ_CHUNK, writes.length - from);
      let stmt = this._readStmts.get(n);
      if (!stmt) {
        const pairs = new Array<string>(n).fill('(?, ?)').join(', ');
        stmt = this._db.prepare(
          `SELECT coll, id, data FROM docs WHERE (coll, id) IN (VALUES ${pairs})`,
        );
        this._readStmts.set(n, stmt);
      }
      const params: string[] = [];
      for (let i = from; i < from + n; i++) params.push(writes[i]!.c, writes[i]!.id);
      for (const r of stmt.all(...params)) out.set(key(r.coll, r.id), r.data);
    }
    return out;
  }

  /** Reads one document; returns its stored JSON or null. */
  get(user: AuthUser | null, c: CollectionName, id: string): string | null {
    this.flush();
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
    });
    return json;
  }

  /** Documents matching the filters, in result order, as [id, stored JSON]. */
  query(user: AuthUser | null, c: CollectionName, filters: WireFilter[]): [string, string][] {
    this.flush();
    this._allow({
      user,
      op: 'query',
      collection: c,
      id: null,
      filters,
      before: null,
      after: null,
      batch: this._now,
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

  /** How many transactions have ended so far, and how many commits they held. */
  commitGroups(): { groups: number; commits: number } {
    return { groups: this._groups, commits: this._groupedCommits };
  }

  /** Ends the open group of commits: makes it durable, fans out, answers. */
  flush(): void {
    if (!this._db.inTransaction) return;
    const pending = this._pending;
    this._pending = [];
    this._groups++;
    this._groupedCommits += pending.length;
    let failure: unknown = this._broken;
    this._broken = null;
    try {
      if (failure === null) this._commitStmt.run();
    } catch (e) {
      failure = e;
    }
    if (failure !== null && this._db.inTransaction) this._rollbackStmt.run();
    for (const p of pending) {
      if (failure === null) this._fanOut(p.changes);
      try {
        p.done(p.err ?? failure);
      } catch {
        // One caller's failure must not keep the others unanswered.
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
    const stored = writes.length > 1 ? this._loadTouched(writes) : null;
    for (const w of writes) {
      const k = key(w.c, w.id);
      let t = touched.get(k);
      if (!t) {
        const beforeJson = stored ? (stored.get(k) ?? null) : this._loadJson(w.c, w.id);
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
    const batch = new CommitView(touched, this._stored);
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
        if (afterJson === null) this._delStmt.run(t.c, t.id);
        else this._putStmt.run(t.c, t.id, afterJson);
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

  private _fanOut(changes: Change[]): void {
    if (changes.length === 0) return;
    const perListener = new Map<Listener, string[]>();
    for (const { t, afterJson } of changes) {
      const idJson = JSON.stringify(t.id);
      const seen = new Set<Sub>();
      const visit = (subs: Set<Sub> | undefined): void => {
        if (!subs) return;
        for (const sub of subs) {
          if (seen.has(sub)) continue;
          seen.add(sub);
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
    for (const [listener, list] of perListener) {
      listener.send('{"t":"chg","c":[' + list.join(',') + ']}');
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
    let subs = this._subsOf.get(listener);
    if (subs?.has(s)) throw new StoreError('invalid-argument', `listen ${s} is already running`);
    let first: [string, string][];
    if (id !== undefined) {
      const json = this._loadJson(c, id);
      this._allow({
        user: listener.user,
        op: 'listen',
        collection: c,
        id,
        filters: [],
        before: json === null ? null : (JSON.parse(json) as WireMap),
        after: null,
        batch: this._now,
      });
      first = json === null ? [] : [[id, json]];
    } else {
      this._allow({
        user: listener.user,
        op: 'listen',
        collection: c,
        id: null,
        filters,
        before: null,
        after: null,
        batch: this._now,
      });
      first = this._run(c, filters);
    }
    const sub: Sub = { listener, s, c, id, filters: id === undefined ? filters : [] };
    if (!subs) this._subsOf.set(listener, (subs = new Map<number, Sub>()));
    subs.set(s, sub);
    this._registry(sub, true);
    return first;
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
