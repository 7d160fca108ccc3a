// Atomic commits, and the reads and live results of the phones: the reading
// connection is StoredDocs', live results are the broker's.
//
// A commit group's life:
//
//   commit() ──build──► building ──turn over──► writing ──answer──► fanned out
//   (checked, into       (more commits   (the writer: in    (live queries hear,
//   the overlay)         join it)        place or thread)   commits answered)
//
// Commits are read and checked one at a time (commit_builder.ts) into the
// group being built; at the end of the event loop's turn it goes to the
// writer, which writes it while the next one is built. Reads, live results and
// the checks of reads see only what the writer has confirmed; commits being
// built see the unconfirmed groups' writes through the overlay. A group that
// fails takes the one built on it along; one that met an outside write is
// built again.
import type Database from 'better-sqlite3';
import { StoreError, type CollectionName } from '../../backend/store.ts';
import type { WireFilter, WireWrite } from '../../backend/wire/protocol.ts';
import type { WireMap } from '../../backend/wire/encoding.ts';
import { LiveBroker, type BrokerHost, type Listener } from './live_broker.ts';
import { FACT_COLLECTIONS, StoredDocs } from './stored_docs.ts';
import { CommitOverlay } from './commit_overlay.ts';
import { CommitBuilder, type Change } from './commit_builder.ts';
import type { AccessCheck, AccessRequest, AuthUser, BatchView, ReadShortcut } from './access.ts';
import type { StoreWriter, WriterGroup, WriterReply } from './store_writer.ts';
import { AppliedCommits, keptSince } from './applied_commits.ts';
import { preciseClock, secondsNanos, type Clock } from '../../backend/time.ts';

const DENIED = 'missing or insufficient permissions';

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
}

export type { Listener } from './live_broker.ts';
export { MAX_LIVE_PER_SOCKET } from './live_broker.ts';

export interface EngineOptions {
  /**
   * Only ever read here: every write goes through `writer`. While a group is
   * at the writer's thread, `db` holds a read transaction begun before it was
   * sent, so that what is read is what has been confirmed.
   */
  db: Database.Database;
  writer: StoreWriter;
  check: AccessCheck;
  /** The server's clock; commit times come from it. */
  clock?: Clock;
  shortcut?: ReadShortcut;
  /** Collections whose changes go out at once rather than with the next ones. */
  urgent?: ReadonlySet<string>;
  /** What goes out beside a readable document in a change. */
  side?: BrokerHost['side'];
}

export class StoreEngine {
  private readonly _docs: StoredDocs;
  private readonly _applied: AppliedCommits;
  private _outside: number;
  private readonly _overlay: CommitOverlay;
  private readonly _builder: CommitBuilder;
  // The documents as they are, for the checks of reads.
  private readonly _now: BatchView = {
    before: (c, id) => this._docs.doc(c, id),
    after: (c, id) => this._docs.doc(c, id),
    retired: (c, id) => this._docs.isRetired(c, id),
  };
  private _groupNo = 0;
  /** The group commits go into now, and the one at the writer. */
  private _building: Group | null = null;
  private _writing: Group | null = null;
  private _idle: (() => void)[] = [];
  private _groups = 0;
  private _groupedCommits = 0;
  private readonly _broker: LiveBroker;
  private readonly _writer: StoreWriter;
  private readonly _check: AccessCheck;
  private readonly _clock: Clock;

  constructor(opts: EngineOptions) {
    const { db, shortcut, side } = opts;
    this._writer = opts.writer;
    this._check = opts.check;
    this._clock = opts.clock ?? preciseClock;
    this._broker = new LiveBroker({
      check: this._check,
      view: this._now,
      clock: this._clock,
      loadJson: (c, id) => this._docs.json(c, id),
      ...(shortcut ? { shortcut } : {}),
      urgent: opts.urgent ?? new Set<string>(),
      ...(side ? { side } : {}),
    });
    this._docs = new StoredDocs(db);
    this._overlay = new CommitOverlay(this._docs);
    this._applied = new AppliedCommits(db, this._clock);
    this._builder = new CommitBuilder(
      this._overlay,
      this._applied,
      (req) => this._allow(req),
      this._clock,
    );
    this._outside = this._docs.outsideWrites();
  }

  private _allow(req: AccessRequest): void {
    if (!this._check(req)) throw new StoreError('permission-denied', DENIED);
  }

  /**
   * Another program wrote documents (the administrator command): what is
   * remembered of them is dropped, and every live result is judged again.
   * Returns whether it had.
   */
  checkOutsideWrites(): boolean {
    const n = this._docs.outsideWrites();
    if (n === this._outside) return false;
    this._outsideWrote(n);
    return true;
  }

  private _outsideWrote(n: number): void {
    this._outside = n;
    this._docs.forgetFacts();
    this._broker.forgetHeld();
    this._broker.rejudgeAll();
  }

  /** Reads one document; returns its stored JSON or null. */
  get(user: AuthUser | null, c: CollectionName, id: string): string | null {
    this.checkOutsideWrites();
    const json = this._docs.json(c, id);
    this._allow({
      user,
      op: 'get',
      collection: c,
      id,
      filters: [],
      before: json === null ? null : (JSON.parse(json) as WireMap),
      after: null,
      batch: this._now,
      time: secondsNanos(this._clock.now()),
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
      time: secondsNanos(this._clock.now()),
    });
    return this._docs.query(c, filters);
  }

  /** The SQL of a query and its parameters; the index it uses is chosen here. */
  querySql(c: CollectionName, filters: readonly WireFilter[]): ReturnType<StoredDocs['querySql']> {
    return this._docs.querySql(c, filters);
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
      changes = this._builder.build(g.no, g.w.ops, user, cid, writes, internal);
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
    const here = this._writer.writeInPlace(g.w, g.pending.length);
    if (here !== null) {
      this._writing = g;
      this._answered(g, here);
      return;
    }
    // From here until the writer answers, reads see the state before this group.
    this._docs.pin();
    this.checkOutsideWrites();
    this._writing = g;
    this._writer.write(g.w, (r) => this._answered(g, r));
  }

  private _answered(g: Group, r: WriterReply): void {
    if (r.ok) this._written(g, null);
    else if ('stale' in r) this._rebuild(g, r.stale);
    else this._written(g, r.error);
  }

  /**
   * The administrator command wrote between the checks of a group and its
   * transaction: its commits, and those built on them, are checked again
   * against the documents as they are now.
   */
  private _rebuild(g: Group, outside: number): void {
    this._writing = null;
    this._docs.unpin();
    this._applied.settle(false);
    const next = this._building;
    this._building = null;
    this._overlay.clear();
    this._outsideWrote(outside);
    for (const p of g.pending) p.redo();
    for (const p of next?.pending ?? []) p.redo();
    const prune = g.w.pruneBefore ?? next?.w.pruneBefore ?? null;
    if (prune !== null) this._open().w.pruneBefore = prune;
    this._send();
  }

  private _written(g: Group, failure: Error | null): void {
    this._writing = null;
    this._docs.unpin();
    // Rolled back, it takes the commits of the group built on it along.
    this._applied.settle(failure === null);
    if (failure === null) {
      if (g.w.pruneBefore !== null) this._applied.pruned();
      // Reads see the group from here on, so the facts follow it.
      for (const p of g.pending) {
        for (const { t } of p.changes) {
          if (FACT_COLLECTIONS.has(t.c)) this._docs.remember(t.c, t.id, t.after);
        }
      }
      this._overlay.confirmed(g.no);
      this._finish(g, null);
    } else {
      // The group built on this one read its writes: it fails with it.
      const next = this._building;
      this._building = null;
      this._overlay.clear();
      this._docs.forgetFacts();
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

  // ---- the server's own work (the media server), outside the access rules ----

  /** One document as stored, without an access check. */
  readInternal(c: CollectionName, id: string): WireMap | null {
    return this._docs.doc(c, id);
  }

  /** A query without an access check, as [id, document] pairs in result order. */
  queryInternal(c: CollectionName, filters: WireFilter[]): [string, WireMap][] {
    return this._docs.query(c, filters).map(([id, json]) => [id, JSON.parse(json) as WireMap]);
  }

  /** Documents whose timestamp field lies at or before the given time. */
  pastInternal(c: CollectionName, field: string, time: [number, number]): [string, WireMap][] {
    return this._docs.past(c, field, time);
  }

  /**
   * A commit on the server's own behalf: no access check, but the same
   * transaction, durability and fan-out to live queries as a phone's.
   */
  commitInternal(writes: WireWrite[], done: (err: unknown) => void): void {
    this._commit(null, '', writes, done, true);
  }

  /** Forgets, with the next group, the commit ids remembered longer than a week. */
  pruneApplied(now = this._clock.now()): void {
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
    if (id === undefined) return this._docs.query(c, filters);
    const json = this._docs.json(c, id);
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
