// Documents, queries and atomic commits; live results are the broker's.
// Everything here is synchronous: one commit is read, checked, written and
// fanned out before the next message is looked at, so nothing needs a lock.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { COLLECTIONS, StoreError, type CollectionName } from '../backend/store.ts';
import type { WireFilter, WireWrite } from '../backend/wire/protocol.ts';
import {
  mergeWire,
  stampServerTime,
  timestampAfter,
  validateData,
  type WireMap,
} from '../backend/wire/encoding.ts';
import { AppliedCommits } from './applied_commits.ts';
import { LiveBroker, type BrokerHost, type Listener } from './live_broker.ts';
import { matchesFilters } from './filters.ts';
import { QUERY_INDEXES, RECENT_INDEX, fieldExpr, indexName, secondsExpr } from './db.ts';
import type { AccessCheck, AccessRequest, AuthUser, BatchView, ReadShortcut } from './access.ts';

// The documents the read rules consult about the reader himself; kept in
// memory, since every delivery of every change is judged.
const FACT_COLLECTIONS: ReadonlySet<string> = new Set(['admins', 'users', 'memberships', 'groups']);
const MAX_FACTS = 200_000;
// Ids of these are never given out again once their document is deleted.
const RETIRED_COLLECTIONS: ReadonlySet<string> = new Set(['groups']);

const DENIED = 'missing or insufficient permissions';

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
export type { Listener } from './live_broker.ts';
export { MAX_LIVE_PER_SOCKET } from './live_broker.ts';

export const systemClock: Clock = () => {
  const micros = Math.round((performance.timeOrigin + performance.now()) * 1000);
  return [Math.floor(micros / 1e6), (micros % 1e6) * 1000];
};

// A commit's documents are read this many to a statement: one statement costs
// about what three single reads do.
const READ_CHUNK = 64;

function key(c: string, id: string): string {
  return c + '\u0000' + id;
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
    readonly retired: (c: CollectionName, id: string) => boolean,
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
  private readonly _applied: AppliedCommits;
  private readonly _beginStmt: Database.Statement;
  private readonly _commitStmt: Database.Statement;
  private readonly _rollbackStmt: Database.Statement;
  private readonly _retiredStmt: Database.Statement<[string, string], { id: string }>;
  private readonly _retireStmt: Database.Statement<[string, string]>;
  private readonly _dataVersionStmt: Database.Statement<[], number>;
  private _dataVersion: number;
  private _broken: unknown = null;
  private readonly _facts = new Map<string, WireMap | null>();
  private readonly _stored = (c: string, id: string): WireMap | null => this._loadDoc(c, id);
  private readonly _retired = (c: CollectionName, id: string): boolean => this._isRetired(c, id);
  // The documents as they are, for the checks of reads.
  private readonly _now: BatchView = {
    before: (c, id) => this._loadDoc(c, id),
    after: (c, id) => this._loadDoc(c, id),
    retired: (c, id) => this._isRetired(c, id),
  };
  private _pending: { changes: Change[]; err: unknown; done: (err: unknown) => void }[] = [];
  private _groups = 0;
  private _groupedCommits = 0;
  private readonly _queryStmts = new Map<string, Database.Statement>();
  private readonly _readStmts = new Map<number, Database.Statement<string[], string[]>>();
  private readonly _broker: LiveBroker;

  constructor(
    private readonly _db: Database.Database,
    private readonly _check: AccessCheck,
    private readonly _clock: Clock = systemClock,
    shortcut?: ReadShortcut,
    /** Collections whose changes go out at once rather than with the next ones. */
    urgent: ReadonlySet<string> = new Set<string>(),
    /** What goes out beside a readable document in a change. */
    side?: BrokerHost['side'],
  ) {
    this._broker = new LiveBroker({
      check: _check,
      view: this._now,
      clock: _clock,
      loadJson: (c, id) => this._loadJson(c, id),
      ...(shortcut ? { shortcut } : {}),
      urgent,
      ...(side ? { side } : {}),
    });
    // Plucked: the text alone, without a row object per read.
    this._getStmt = _db
      .prepare('SELECT data FROM docs WHERE coll = ? AND id = ?')
      .pluck() as unknown as Database.Statement<[string, string], string>;
    this._putStmt = _db.prepare('INSERT OR REPLACE INTO docs (coll, id, data) VALUES (?, ?, ?)');
    this._delStmt = _db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    this._applied = new AppliedCommits(_db);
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
    this._broker.rejudgeAll();
    return true;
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
        // Rows as arrays: a fifth cheaper than an object per row.
        stmt = this._db
          .prepare<string[], string[]>(
            `SELECT coll, id, data FROM docs WHERE (coll, id) IN (VALUES ${pairs})`,
          )
          .raw();
        this._readStmts.set(n, stmt);
      }
      const params: string[] = [];
      for (let i = from; i < from + n; i++) params.push(writes[i]!.c, writes[i]!.id);
      for (const [c, id, data] of stmt.all(...params)) out.set(key(c!, id!), data!);
    }
    return out;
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
    return this._applied.has(cid);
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
      if (failure === null) {
        this._applied.write();
        this._commitStmt.run();
      }
    } catch (e) {
      failure = e;
    }
    this._applied.settle(failure === null);
    if (failure !== null) {
      if (this._db.inTransaction) this._rollbackStmt.run();
      // What was remembered of the rolled-back writes is wrong now.
      this._facts.clear();
      this._broker.forget();
    }
    const readers = new Set<string>();
    for (const p of pending) {
      if (failure === null) this._broker.fanOut(p.changes, readers);
      try {
        p.done(p.err ?? failure);
      } catch {
        // One caller's failure must not keep the others unanswered.
      }
    }
    // Whose permissions may have changed: their live results are judged again,
    // after the changes that ended them have gone out.
    this._broker.rejudgeUsers(readers);
  }

  private _apply(
    user: AuthUser | null,
    cid: string,
    writes: WireWrite[],
    internal: boolean,
  ): Change[] {
    // The server's own commits are never sent again.
    if (!internal && this._applied.has(cid)) return [];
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
    const batch = new CommitView(touched, this._stored, this._retired);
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
    } catch (e) {
      this._broken ??= e;
      throw e;
    }
    if (!internal) this._applied.add(cid);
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
    this._applied.prune(now);
  }

  // ---- live results, kept by the broker ----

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
    this._broker.open(listener, s, c, id, filters);
    if (id === undefined) return this._run(c, filters);
    const json = this._loadJson(c, id);
    return json === null ? [] : [[id, json]];
  }

  unlisten(listener: Listener, s: number): void {
    this.flush();
    this._broker.close(listener, s);
  }

  /** Ends every live result of a connection that went away. */
  drop(listener: Listener): void {
    this.flush();
    this._broker.drop(listener);
  }

  /** Judges a connection's live results again, for a change of its user. */
  rejudge(listener: Listener): void {
    this._broker.rejudge(listener);
  }

  liveCount(): number {
    return this._broker.liveCount();
  }
}
