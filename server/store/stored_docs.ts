// What the serving connection reads: documents, the remembered facts, the
// retired ids, queries and the count of outside writes. It never writes:
// the store's writer does, on its thread or on this connection. While a group
// is at the thread it is pinned to a read transaction begun before the group
// was sent.
import type Database from 'better-sqlite3';
import { COLLECTIONS, StoreError, type CollectionName } from '../../backend/store.ts';
import type { WireFilter } from '../../backend/wire/protocol.ts';
import { timestampAfter, type WireMap } from '../../backend/wire/encoding.ts';
import { matchesFilters } from './filters.ts';
import { QUERY_INDEXES, RECENT_INDEX, fieldExpr, indexName, secondsExpr } from './db.ts';

// The documents the read rules consult about the reader himself; kept in
// memory, since every delivery of every change is judged.
export const FACT_COLLECTIONS: ReadonlySet<string> = new Set([
  'admins',
  'users',
  'memberships',
  'groups',
]);
const MAX_FACTS = 200_000;
// Ids of these are never given out again once their document is deleted.
export const RETIRED_COLLECTIONS: ReadonlySet<string> = new Set(['groups']);

const READ_CHUNK = 64;
const FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

type Param = string | number | null;

function rangeField(filters: readonly WireFilter[]): string | undefined {
  const f = filters.find((x) => x[1] === '>');
  return f?.[0];
}

export class StoredDocs {
  private readonly _getStmt: Database.Statement<[string, string], string>;
  private readonly _pinStmt: Database.Statement;
  private readonly _unpinStmt: Database.Statement;
  private readonly _retiredStmt: Database.Statement<[string, string], { id: string }>;
  private readonly _outsideStmt: Database.Statement<[], number>;
  private readonly _queryStmts = new Map<string, Database.Statement>();
  private readonly _readStmts = new Map<number, Database.Statement<string[], string[]>>();
  // The confirmed state of the documents the rules consult most, by
  // collection, then id: half the cost of one map under a joined key.
  private readonly _facts = new Map<string, Map<string, WireMap | null>>();
  private _factCount = 0;

  constructor(private readonly _db: Database.Database) {
    // Plucked: the text alone, without a row object per read.
    this._getStmt = _db
      .prepare('SELECT data FROM docs WHERE coll = ? AND id = ?')
      .pluck() as unknown as Database.Statement<[string, string], string>;
    this._pinStmt = _db.prepare('BEGIN');
    this._unpinStmt = _db.prepare('COMMIT');
    this._retiredStmt = _db.prepare('SELECT id FROM retired WHERE coll = ? AND id = ?');
    this._outsideStmt = _db
      .prepare<[], number>('SELECT n FROM outside_writes WHERE id = 1')
      .pluck();
  }

  /** From here until unpin, reads see the database as it is now. */
  pin(): void {
    this._pinStmt.run();
  }

  unpin(): void {
    if (this._db.inTransaction) this._unpinStmt.run();
  }

  /** How many times the administrator command has written beside the server. */
  outsideWrites(): number {
    return this._outsideStmt.get()!;
  }

  /** One document's stored JSON, or null. */
  json(c: string, id: string): string | null {
    return this._getStmt.get(c, id) ?? null;
  }

  parse(json: string | null): WireMap | null {
    return json === null ? null : (JSON.parse(json) as WireMap);
  }

  /** One document, the facts from memory. */
  doc(c: string, id: string): WireMap | null {
    if (!FACT_COLLECTIONS.has(c)) return this.parse(this.json(c, id));
    const known = this.fact(c, id);
    if (known !== undefined) return known;
    const doc = this.parse(this.json(c, id));
    this.remember(c, id, doc);
    return doc;
  }

  /** The remembered fact, or undefined when none is. */
  fact(c: string, id: string): WireMap | null | undefined {
    return this._facts.get(c)?.get(id);
  }

  remember(c: string, id: string, doc: WireMap | null): void {
    if (this._factCount >= MAX_FACTS) this.forgetFacts();
    let docs = this._facts.get(c);
    if (!docs) this._facts.set(c, (docs = new Map<string, WireMap | null>()));
    const before = docs.size;
    docs.set(id, doc);
    this._factCount += docs.size - before;
  }

  forgetFacts(): void {
    this._facts.clear();
    this._factCount = 0;
  }

  /** The stored ones of many documents as [collection, id, JSON] rows, in no order. */
  readMany(docs: readonly { c: string; id: string }[]): string[][] {
    const rows: string[][] = [];
    for (let from = 0; from < docs.length; from += READ_CHUNK) {
      const n = Math.min(READ_CHUNK, docs.length - from);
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
      for (let i = from; i < from + n; i++) params.push(docs[i]!.c, docs[i]!.id);
      for (const row of stmt.all(...params)) rows.push(row);
    }
    return rows;
  }

  isRetired(c: CollectionName, id: string): boolean {
    return RETIRED_COLLECTIONS.has(c) && this._retiredStmt.get(c, id) !== undefined;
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

  /** The statement of a query's SQL, prepared once. */
  private _prepared(sql: string): Database.Statement {
    let stmt = this._queryStmts.get(sql);
    if (!stmt) {
      stmt = this._db.prepare(sql);
      this._queryStmts.set(sql, stmt);
    }
    return stmt;
  }

  /** Documents matching the filters, in result order, as [id, stored JSON]. */
  query(c: CollectionName, filters: readonly WireFilter[]): [string, string][] {
    // The index narrows; the filters are checked on every row, which also
    // tells true from 1 and 3.0 from 3.
    const { sql, params } = this.querySql(c, filters);
    const rows = this._prepared(sql).all(...params) as { id: string; data: string }[];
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

  /** Documents whose timestamp field lies at or before the given time. */
  past(c: CollectionName, field: string, time: [number, number]): [string, WireMap][] {
    if (!COLLECTIONS.includes(c) || !FIELD.test(field)) {
      throw new StoreError('invalid-argument', 'unknown collection or field');
    }
    const sql = `SELECT id, data FROM docs WHERE coll = ? AND ${secondsExpr(field)} <= ? ORDER BY id`;
    const rows = this._prepared(sql).all(c, time[0]) as { id: string; data: string }[];
    const out: [string, WireMap][] = [];
    for (const r of rows) {
      const doc = JSON.parse(r.data) as WireMap;
      if (!timestampAfter(doc[field], time)) out.push([r.id, doc]);
    }
    return out;
  }
}
