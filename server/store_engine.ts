// Documents, queries and atomic commits; live results are the broker's.
// Commits are read and checked here, one at a time, into a group; the writer
// thread writes the group while the next one is built. Reads, live results
// and the checks of reads see only what the writer has confirmed; commits
// being built see the unconfirmed groups' writes through an overlay.
import type Database from 'better-sqlite3';
import { COLLECTIONS, StoreError, type CollectionName } from '../backend/store.ts';
import type { WireFilter, WireWrite } from '../backend/wire/protocol.ts';
import {
  mergeWire,
  stampServerTime,
  timestampAfter,
  validateData,
  type WireMap,
} from '../backend/wire/encoding.ts';
import { LiveBroker, type BrokerHost, type Listener } from './live_broker.ts';
import { matchesFilters } from './filters.ts';
import { QUERY_INDEXES, RECENT_INDEX, fieldExpr, indexName, secondsExpr } from './db.ts';
import type { AccessCheck, AccessRequest, AuthUser, BatchView, ReadShortcut } from './access.ts';
import { DELETE, PUT, RETIRE, type StoreWriter, type WriterGroup } from './store_writer.ts';
import { AppliedCommits, keptSince } from './applied_commits.ts';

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
  /** key(c, id), made once: a key made again is hashed again. */
  k: string;
  /** The stored text, or undefined where only the parsed document was at hand. */
  beforeJson: string | null | undefined;
  before: WireMap | null;
  after: WireMap | null;
}

/** A document as an unconfirmed group left it. */
interface Written {
  json: string | null;
  doc: WireMap | null;
  /** The group that wrote it last. */
  group: number;
}

interface Pending {
  changes: Change[];
  err: unknown;
  done: (err: unknown) => void;
  /** Builds the commit again, into the group being built. */
  redo: () => void;
}

/** Commits that go to the writer in one transaction. */
interface Group {
  no: number;
  pending: Pending[];
  w: WriterGroup;
  /** Keys it wrote in the overlay, and the ids it retired. */
  keys: string[];
  retired: string[];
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

// A commit's documents are read one by one up to this many, beyond it this
// many to a statement: a statement of many costs less than as many single
// reads only from a few dozen on.
const SINGLE_READS = 16;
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
  private readonly _applied: AppliedCommits;
  private readonly _pinStmt: Database.Statement;
  private readonly _unpinStmt: Database.Statement;
  private readonly _retiredStmt: Database.Statement<[string, string], { id: string }>;
  private readonly _outsideStmt: Database.Statement<[], number>;
  private _outside: number;
  // The confirmed state of the documents the rules consult most.
  private readonly _facts = new Map<string, WireMap | null>();
  // Writes of the groups not confirmed yet, by key(c, id); what commits being built read first.
  private readonly _overlay = new Map<string, Written>();
  private readonly _retiredOverlay = new Map<string, number>();
  private readonly _stored = (c: string, id: string): WireMap | null => {
    const w = this._overlay.get(key(c, id));
    return w ? w.doc : this._loadDoc(c, id);
  };
  private readonly _retired = (c: CollectionName, id: string): boolean =>
    this._retiredOverlay.has(key(c, id)) || this._isRetired(c, id);
  // The documents as they are, for the checks of reads.
  private readonly _now: BatchView = {
    before: (c, id) => this._loadDoc(c, id),
    after: (c, id) => this._loadDoc(c, id),
    retired: (c, id) => this._isRetired(c, id),
  };
  private _groupNo = 0;
  /** The group commits go into now, and the one at the writer. */
  private _building: Group | null = null;
  private _writing: Group | null = null;
  private _idle: (() => void)[] = [];
  private _groups = 0;
  private _groupedCommits = 0;
  private readonly _queryStmts = new Map<string, Database.Statement>();
  private readonly _readStmts = new Map<number, Database.Statement<string[], string[]>>();
  private readonly _broker: LiveBroker;

  /**
   * `_db` is only ever read here: every write goes through `_writer`. While a
   * group is at the writer, `_db` holds a read transaction begun before it was
   * sent, so that what is read is what has been confirmed.
   */
  constructor(
    private readonly _db: Database.Database,
    private readonly _writer: StoreWriter,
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
    this._applied = new AppliedCommits(_db);
    this._pinStmt = _db.prepare('BEGIN');
    this._unpinStmt = _db.prepare('COMMIT');
    this._retiredStmt = _db.prepare('SELECT id FROM retired WHERE coll = ? AND id = ?');
    this._outsideStmt = _db
      .prepare<[], number>('SELECT n FROM outside_writes WHERE id = 1')
      .pluck();
    this._outside = this._outsideStmt.get()!;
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
    this._remember(k, doc);
    return doc;
  }

  private _remember(k: string, doc: WireMap | null): void {
    if (this._facts.size >= MAX_FACTS) this._facts.clear();
    this._facts.set(k, doc);
  }

  private _parse(json: string | null): WireMap | null {
    return json === null ? null : (JSON.parse(json) as WireMap);
  }

  private _isRetired(c: CollectionName, id: string): boolean {
    return RETIRED_COLLECTIONS.has(c) && this._retiredStmt.get(c, id) !== undefined;
  }

  /**
   * Another program wrote documents (the administrator command): what is
   * remembered of them is dropped, and every live result is judged again.
   * Returns whether it had.
   */
  checkOutsideWrites(): boolean {
    const n = this._outsideStmt.get()!;
    if (n === this._outside) return false;
    this._outsideWrote(n);
    return true;
  }

  private _outsideWrote(n: number): void {
    this._outside = n;
    this._facts.clear();
    this._broker.rejudgeAll();
  }

  private _loadJson(c: string, id: string): string | null {
    return this._getStmt.get(c, id) ?? null;
  }

  /**
   * The documents the writes name as the commit finds them, by key(c, id):
   * the unconfirmed groups' writes, then the remembered facts, then the
   * database, read many to a statement.
   */
  private _loadTouched(writes: readonly WireWrite[], each: Touched[]): Map<string, Touched> {
    const out = new Map<string, Touched>();
    const missing: Touched[] = [];
    for (const w of writes) {
      const k = key(w.c, w.id);
      let t = out.get(k);
      if (t === undefined) {
        const o = this._overlay.get(k);
        const fact = o || !FACT_COLLECTIONS.has(w.c) ? undefined : this._facts.get(k);
        if (o) {
          t = { c: w.c, id: w.id, k, beforeJson: o.json, before: o.doc, after: o.doc };
        } else if (fact !== undefined) {
          t = { c: w.c, id: w.id, k, beforeJson: undefined, before: fact, after: fact };
        } else {
          // Absent until the database says otherwise.
          t = { c: w.c, id: w.id, k, beforeJson: null, before: null, after: null };
          missing.push(t);
        }
        out.set(k, t);
      }
      each.push(t);
    }
    if (missing.length <= SINGLE_READS) {
      for (const t of missing) {
        t.beforeJson = this._loadJson(t.c, t.id);
        t.before = t.after = this._parse(t.beforeJson);
      }
      return out;
    }
    for (let from = 0; from < missing.length; from += READ_CHUNK) {
      const n = Math.min(READ_CHUNK, missing.length - from);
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
      for (let i = from; i < from + n; i++) params.push(missing[i]!.c, missing[i]!.id);
      for (const [c, id, data] of stmt.all(...params)) {
        const t = out.get(key(c!, id!))!;
        t.beforeJson = data!;
        t.before = t.after = JSON.parse(data!) as WireMap;
      }
    }
    return out;
  }
  /** Reads one document; returns its stored JSON or null. */
  get(user: AuthUser | null, c: CollectionName, id: string): string | null {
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

  /** Tells whether a commit of this client was applied already, or is about to be. */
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
    const g = this._open();
    const redo = (): void => this._commit(user, cid, writes, done, internal);
    let changes: Change[];
    try {
      changes = this._apply(g, user, cid, writes, internal);
    } catch (e) {
      // Refused or invalid: nothing of it was written, the group goes on.
      g.pending.push({ changes: [], err: e, done, redo });
      return;
    }
    g.pending.push({ changes, err: null, done, redo });
    this._writer.poll();
  }

  /** The group commits go into now; a new one goes to the writer once this turn is over. */
  private _open(): Group {
    if (this._building) return this._building;
    this.checkOutsideWrites();
    this._building = {
      no: ++this._groupNo,
      pending: [],
      w: { ops: [], clients: [], cids: [], at: 0, pruneBefore: null, outside: this._outside },
      keys: [],
      retired: [],
    };
    setImmediate(() => this._send());
    return this._building;
  }

  /** How many transactions have ended so far, and how many commits they held. */
  commitGroups(): { groups: number; commits: number } {
    return { groups: this._groups, commits: this._groupedCommits };
  }

  /** Resolves once every commit made so far is durable, fanned out and answered. */
  flush(): Promise<void> {
    const idle = new Promise<void>((resolve) => this._idle.push(resolve));
    this._send();
    this._settle();
    return idle;
  }

  private _settle(): void {
    if (!this._building && !this._writing) {
      for (const resolve of this._idle.splice(0)) resolve();
    }
  }

  /** Hands the group being built to the writer, unless one is there already. */
  private _send(): void {
    const g = this._building;
    if (this._writing || !g) return;
    this._building = null;
    const applied = this._applied.seal();
    g.w.clients = applied.clients;
    g.w.cids = applied.cids;
    g.w.at = applied.at;
    const empty = g.w.clients.length === 0 && g.w.cids.length === 0;
    if (g.w.ops.length === 0 && empty && g.w.pruneBefore === null) {
      // Nothing to write: refusals and commits that changed nothing.
      this._finish(g, null);
      return;
    }
    this._groups++;
    this._groupedCommits += g.pending.length;
    // From here until the writer answers, reads see the state before this group.
    this._pinStmt.run();
    this.checkOutsideWrites();
    this._writing = g;
    this._writer.write(g.w, (r) => {
      if (r.ok) this._written(g, null);
      else if ('stale' in r) this._rebuild(g, r.stale);
      else this._written(g, r.error);
    });
  }

  /**
   * The administrator command wrote between the checks of a group and its
   * transaction: its commits, and those built on them, are checked again
   * against the documents as they are now.
   */
  private _rebuild(g: Group, outside: number): void {
    this._writing = null;
    if (this._db.inTransaction) this._unpinStmt.run();
    this._applied.settle(false);
    const next = this._building;
    this._building = null;
    this._overlay.clear();
    this._retiredOverlay.clear();
    this._outsideWrote(outside);
    for (const p of g.pending) p.redo();
    for (const p of next?.pending ?? []) p.redo();
    const prune = g.w.pruneBefore ?? next?.w.pruneBefore ?? null;
    if (prune !== null) this._open().w.pruneBefore = prune;
    this._send();
  }

  private _written(g: Group, failure: Error | null): void {
    this._writing = null;
    if (this._db.inTransaction) this._unpinStmt.run();
    // Rolled back, it takes the commits of the group built on it along.
    this._applied.settle(failure === null);
    if (failure === null) {
      if (g.w.pruneBefore !== null) this._applied.pruned();
      // Reads see the group from here on, so the facts follow it.
      for (const p of g.pending) {
        for (const { t } of p.changes) {
          if (FACT_COLLECTIONS.has(t.c)) this._remember(t.k, t.after);
        }
      }
      for (const k of g.keys) if (this._overlay.get(k)?.group === g.no) this._overlay.delete(k);
      for (const k of g.retired) {
        if (this._retiredOverlay.get(k) === g.no) this._retiredOverlay.delete(k);
      }
      this._finish(g, null);
    } else {
      // The group built on this one read its writes: it fails with it.
      const next = this._building;
      this._building = null;
      this._overlay.clear();
      this._retiredOverlay.clear();
      this._facts.clear();
      this._broker.forget();
      this._finish(g, failure);
      if (next) {
        for (const p of next.pending) p.err = failure;
        this._finish(next, failure);
      }
    }
    this._send();
  }

  /** Fans a group out and answers its commits, in the order they came. */
  private _finish(g: Group, failure: Error | null): void {
    const readers = new Set<string>();
    for (const p of g.pending) {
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
    this._settle();
  }

  private _apply(
    g: Group,
    user: AuthUser | null,
    cid: string,
    writes: WireWrite[],
    internal: boolean,
  ): Change[] {
    // The server's own commits are never sent again, so they need no memory.
    if (!internal && this.wasApplied(cid)) return [];
    const time = this._clock();
    const each: Touched[] = [];
    const touched = this._loadTouched(writes, each);
    for (let i = 0; i < writes.length; i++) {
      const w = writes[i]!;
      const t = each[i]!;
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
    }
    const batch = new CommitView(touched, this._stored, this._retired);
    if (!internal) {
      for (let i = 0; i < writes.length; i++) {
        const w = writes[i]!;
        const t = each[i]!;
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
      if (t.after === null && t.before === null) continue;
      const afterJson = t.after === null ? null : JSON.stringify(t.after);
      if (afterJson !== null && t.before !== null) {
        t.beforeJson ??= JSON.stringify(t.before);
        if (afterJson === t.beforeJson) continue;
      }
      changes.push({ t, afterJson });
    }
    // Nothing refuses the commit from here on; its writes go into the group.
    const ops = g.w.ops;
    for (const { t, afterJson } of changes) {
      const k = t.k;
      if (afterJson !== null) {
        ops.push(PUT, t.c, t.id, afterJson);
      } else if (RETIRED_COLLECTIONS.has(t.c)) {
        ops.push(RETIRE, t.c, t.id, null);
        this._retiredOverlay.set(k, g.no);
        g.retired.push(k);
      } else {
        ops.push(DELETE, t.c, t.id, null);
      }
      this._overlay.set(k, { json: afterJson, doc: t.after, group: g.no });
      g.keys.push(k);
    }
    if (!internal) this._applied.add(cid);
    return changes;
  }

  // ---- the server's own work (the media server), outside the access rules ----

  /** One document as stored, without an access check. */
  readInternal(c: CollectionName, id: string): WireMap | null {
    return this._loadDoc(c, id);
  }

  /** A query without an access check, as [id, document] pairs in result order. */
  queryInternal(c: CollectionName, filters: WireFilter[]): [string, WireMap][] {
    return this._run(c, filters).map(([id, json]) => [id, JSON.parse(json) as WireMap]);
  }

  /** Documents whose timestamp field lies at or before the given time. */
  pastInternal(c: CollectionName, field: string, time: [number, number]): [string, WireMap][] {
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
    this._commit(null, '', writes, done, true);
  }

  /** Forgets, with the next group, the commit ids remembered longer than a week. */
  pruneApplied(now = Date.now()): void {
    this._open().w.pruneBefore = keptSince(now);
  }

  /** Waits for the last group, then closes the writer. */
  async close(): Promise<void> {
    await this.flush();
    await this._writer.close();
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
    this.checkOutsideWrites();
    this._broker.open(listener, s, c, id, filters);
    if (id === undefined) return this._run(c, filters);
    const json = this._loadJson(c, id);
    return json === null ? [] : [[id, json]];
  }

  unlisten(listener: Listener, s: number): void {
    this._broker.close(listener, s);
  }

  /** Ends every live result of a connection that went away. */
  drop(listener: Listener): void {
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
