// Which commits were applied already, so that one resent after a lost answer
// is answered without being applied twice, also after a crash.
//
// The app numbers its commits 1, 2, 3… per connection, so a client's applied
// commits are kept as ranges of numbers, in memory and in one row per client
// that is rewritten once per transaction group: a commit costs no b-tree
// insert of its own. Ids of any other form get a row each, as they always did.
import type Database from 'better-sqlite3';

const KEEP_MS = 7 * 24 * 3600 * 1000;
// Rows of clients idle this long leave memory; they are read again if the client comes back.
const IDLE_MS = 3600 * 1000;
// Refused commits leave holes; a client that leaves this many goes on row by row.
const MAX_RANGES = 512;
const SEQ = /^[1-9][0-9]{0,14}$/;

interface Client {
  /** Sorted, disjoint, not touching: [from0, to0, from1, to1, …], inclusive. */
  ranges: number[];
  used: number;
}

/** Splits "client|seq"; null for ids that are not of that form. */
function split(cid: string): [string, number] | null {
  const bar = cid.lastIndexOf('|');
  if (bar < 0) return null;
  const seq = cid.slice(bar + 1);
  return SEQ.test(seq) ? [cid.slice(0, bar), Number(seq)] : null;
}

/** Index of the first range whose end is at or after n. */
function rangeAt(ranges: readonly number[], n: number): number {
  let lo = 0;
  let hi = ranges.length / 2;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ranges[2 * mid + 1]! < n) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function rangesHave(ranges: readonly number[], n: number): boolean {
  const i = rangeAt(ranges, n);
  return 2 * i < ranges.length && ranges[2 * i]! <= n;
}

/** Adds n to the ranges in place. */
export function rangesAdd(ranges: number[], n: number): void {
  const last = ranges.length - 1;
  // The usual case: the next number of a client.
  if (last > 0 && ranges[last] === n - 1) {
    ranges[last] = n;
    return;
  }
  const i = rangeAt(ranges, n);
  if (2 * i < ranges.length && ranges[2 * i]! <= n) return;
  const joinsBefore = i > 0 && ranges[2 * i - 1] === n - 1;
  const joinsAfter = 2 * i < ranges.length && ranges[2 * i] === n + 1;
  if (joinsBefore && joinsAfter) ranges.splice(2 * i - 1, 2);
  else if (joinsBefore) ranges[2 * i - 1] = n;
  else if (joinsAfter) ranges[2 * i] = n;
  else ranges.splice(2 * i, 0, n, n);
}

export class AppliedCommits {
  private readonly _clients = new Map<string, Client>();
  // This transaction group's commits, not yet durable.
  private _groupSeqs = new Map<string, number[]>();
  private _groupOthers = new Set<string>();
  // The clients' ranges as write() left them, theirs once the group is durable.
  private _written = new Map<string, number[]>();
  // Whether any id may be in the row-per-commit table: older servers wrote them all there.
  private _rowsInUse: boolean;
  private readonly _loadStmt: Database.Statement<[string], string>;
  private readonly _saveStmt: Database.Statement<[string, string, number]>;
  private readonly _hasRowStmt: Database.Statement<[string], number>;
  private readonly _addRowStmt: Database.Statement<[string, number]>;

  constructor(private readonly _db: Database.Database) {
    this._loadStmt = _db
      .prepare('SELECT seqs FROM applied_clients WHERE client = ?')
      .pluck() as unknown as Database.Statement<[string], string>;
    this._saveStmt = _db.prepare(
      'INSERT OR REPLACE INTO applied_clients (client, seqs, at) VALUES (?, ?, ?)',
    );
    this._hasRowStmt = _db
      .prepare('SELECT 1 FROM applied_commits WHERE cid = ?')
      .pluck() as unknown as Database.Statement<[string], number>;
    this._addRowStmt = _db.prepare('INSERT INTO applied_commits (cid, at) VALUES (?, ?)');
    this._rowsInUse = this._anyRows();
  }

  private _anyRows(): boolean {
    return this._db.prepare('SELECT EXISTS (SELECT 1 FROM applied_commits)').pluck().get() === 1;
  }

  private _client(name: string, now: number): Client {
    let c = this._clients.get(name);
    if (!c) {
      const stored = this._loadStmt.get(name);
      c = { ranges: stored === undefined ? [] : (JSON.parse(stored) as number[]), used: now };
      this._clients.set(name, c);
    }
    c.used = now;
    return c;
  }

  /** Whether the commit was applied, durably or in the open group. */
  has(cid: string, now = Date.now()): boolean {
    const parts = split(cid);
    if (parts) {
      const [name, seq] = parts;
      if (this._groupSeqs.get(name)?.includes(seq)) return true;
      if (rangesHave(this._client(name, now).ranges, seq)) return true;
    } else if (this._groupOthers.has(cid)) {
      return true;
    }
    return this._rowsInUse && this._hasRowStmt.get(cid) !== undefined;
  }

  /** Counts the commit as applied in the open group. */
  add(cid: string): void {
    const parts = split(cid);
    if (!parts) {
      this._groupOthers.add(cid);
      return;
    }
    const [name, seq] = parts;
    const list = this._groupSeqs.get(name);
    if (list) list.push(seq);
    else this._groupSeqs.set(name, [seq]);
  }

  /**
   * Writes the open group's commits; runs in its transaction, before COMMIT,
   * so they are durable exactly when its writes are.
   */
  write(now = Date.now()): void {
    for (const [name, seqs] of this._groupSeqs) {
      const ranges = this._client(name, now).ranges.slice();
      for (const seq of seqs) {
        if (ranges.length >= 2 * MAX_RANGES) {
          this._rowsInUse = true;
          this._addRowStmt.run(name + '|' + seq, now);
        } else {
          rangesAdd(ranges, seq);
        }
      }
      this._saveStmt.run(name, JSON.stringify(ranges), now);
      this._written.set(name, ranges);
    }
    for (const cid of this._groupOthers) this._addRowStmt.run(cid, now);
    if (this._groupOthers.size > 0) this._rowsInUse = true;
  }

  /** The open group ended: committed, or rolled back and forgotten. */
  settle(committed: boolean): void {
    if (committed) {
      for (const [name, ranges] of this._written) {
        const c = this._clients.get(name);
        if (c) c.ranges = ranges;
      }
    }
    this._written = new Map();
    this._groupSeqs = new Map();
    this._groupOthers = new Set();
  }

  /** Forgets what is older than the keeping time; called between groups. */
  prune(now = Date.now()): void {
    const before = now - KEEP_MS;
    this._db.prepare('DELETE FROM applied_clients WHERE at < ?').run(before);
    this._db.prepare('DELETE FROM applied_commits WHERE at < ?').run(before);
    this._rowsInUse = this._anyRows();
    for (const [name, c] of this._clients) if (c.used < now - IDLE_MS) this._clients.delete(name);
  }
}
