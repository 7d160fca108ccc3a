// Which commits were applied already, so that one resent after a lost answer
// is answered without being applied twice, also after a crash.
//
// The app numbers its commits 1, 2, 3… per connection, so a client's applied
// commits are kept as ranges of numbers, in memory and in one row per client
// that is rewritten once per transaction group: a commit costs no b-tree
// insert of its own. Ids of any other form get a row each, as they always did.
import type Database from 'better-sqlite3';
import { preciseClock, type Clock } from '../../backend/time.ts';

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

/** Rows written before this time (ms) are forgotten by prune. */
export function keptSince(now: number): number {
  return now - KEEP_MS;
}

/** What a transaction group writes of its applied commits. */
export interface AppliedRows {
  /** [client, ranges as JSON, at] triples for applied_clients. */
  clients: (string | number)[];
  /** Ids that get a row of their own in applied_commits, at `at`. */
  cids: string[];
  at: number;
}

/**
 * The commits of two groups are not durable yet: the one being written
 * (sealed) and the one being built on top of it.
 */
export class AppliedCommits {
  private readonly _clients = new Map<string, Client>();
  // The group being built.
  private _groupSeqs = new Map<string, number[]>();
  private _groupOthers = new Set<string>();
  // The group being written: its commits, and the clients' ranges as it leaves them.
  private _sealedSeqs = new Map<string, number[]>();
  private _sealedOthers = new Set<string>();
  private _written = new Map<string, number[]>();
  // Whether any id may be in the row-per-commit table: older servers wrote them all there.
  private _rowsInUse: boolean;
  private readonly _loadStmt: Database.Statement<[string], string>;
  private readonly _hasRowStmt: Database.Statement<[string], number>;

  constructor(
    private readonly _db: Database.Database,
    private readonly _clock: Clock = preciseClock,
  ) {
    this._loadStmt = _db
      .prepare('SELECT seqs FROM applied_clients WHERE client = ?')
      .pluck() as unknown as Database.Statement<[string], string>;
    this._hasRowStmt = _db
      .prepare('SELECT 1 FROM applied_commits WHERE cid = ?')
      .pluck() as unknown as Database.Statement<[string], number>;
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

  /** Whether the commit was applied, durably or in a group not durable yet. */
  has(cid: string, now = this._clock.now()): boolean {
    const parts = split(cid);
    if (parts) {
      const [name, seq] = parts;
      if (this._groupSeqs.get(name)?.includes(seq)) return true;
      if (this._sealedSeqs.get(name)?.includes(seq)) return true;
      if (rangesHave(this._client(name, now).ranges, seq)) return true;
    } else if (this._groupOthers.has(cid) || this._sealedOthers.has(cid)) {
      return true;
    }
    return this._rowsInUse && this._hasRowStmt.get(cid) !== undefined;
  }

  /** Counts the commit as applied in the group being built. */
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
   * Ends the group being built: returns the rows to write in its
   * transaction, so that they are durable exactly when its writes are.
   * One group at a time is sealed until settled.
   */
  seal(now = this._clock.now()): AppliedRows {
    const out: AppliedRows = { clients: [], cids: [], at: now };
    for (const [name, seqs] of this._groupSeqs) {
      // Over the ranges as the group before leaves them, if it is not settled yet.
      const ranges = (this._written.get(name) ?? this._client(name, now).ranges).slice();
      for (const seq of seqs) {
        if (ranges.length >= 2 * MAX_RANGES) {
          this._rowsInUse = true;
          out.cids.push(name + '|' + seq);
        } else {
          rangesAdd(ranges, seq);
        }
      }
      out.clients.push(name, JSON.stringify(ranges), now);
      this._written.set(name, ranges);
    }
    for (const cid of this._groupOthers) out.cids.push(cid);
    if (this._groupOthers.size > 0) this._rowsInUse = true;
    this._sealedSeqs = this._groupSeqs;
    this._sealedOthers = this._groupOthers;
    this._groupSeqs = new Map();
    this._groupOthers = new Set();
    return out;
  }

  /**
   * The sealed group ended. Committed, its commits count as durable; rolled
   * back, they are forgotten, and so are those of the group being built,
   * which was built on it.
   */
  settle(committed: boolean): void {
    if (committed) {
      for (const [name, ranges] of this._written) {
        const c = this._clients.get(name);
        if (c) c.ranges = ranges;
      }
    } else {
      this._groupSeqs = new Map();
      this._groupOthers = new Set();
    }
    this._written = new Map();
    this._sealedSeqs = new Map();
    this._sealedOthers = new Set();
  }

  /** After the rows older than the keeping time went: forgets idle clients in memory too. */
  pruned(now = this._clock.now()): void {
    this._rowsInUse = this._anyRows();
    for (const [name, c] of this._clients) {
      // A client with commits not durable yet is never idle: its ranges are needed to seal them.
      if (c.used < now - IDLE_MS && !this._groupSeqs.has(name) && !this._written.has(name)) {
        this._clients.delete(name);
      }
    }
  }
}
