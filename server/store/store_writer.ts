// The store's writes run on a thread of their own with a connection of their
// own, so that the serving thread reads, checks and fans out the next group of
// commits while this one is written.
import {
  MessageChannel,
  Worker,
  receiveMessageOnPort,
  type MessagePort,
} from 'node:worker_threads';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import { preciseClock, type Clock } from '../../backend/time.ts';

// A lone commit this small, on a server that sent no group for this long, is
// written on the serving connection: the writer thread's round trip, two
// wake-ups of sleeping threads, took twice the write itself. Under load the
// thread keeps writing beside the serving thread.
const HERE_MAX_ROWS = 16;
const QUIET_MS = 5;

// The kinds of a group's writes: put (json), delete, or delete and retire the id.
export const PUT = 0;
export const DELETE = 1;
export const RETIRE = 2;

/** One transaction: ops as flat [kind, collection, id, json|null] quadruples. */
export interface WriterGroup {
  ops: (string | number | null)[];
  /** Applied commits: [client, ranges, at] triples, and ids of a row each, at `at`. */
  clients: (string | number)[];
  cids: string[];
  at: number;
  /** Applied commits remembered from before this time (ms) are forgotten, or none when null. */
  pruneBefore: number | null;
  /** The count of outside writes its checks saw; written only if it is still that. */
  outside: number;
}

export type WriterReply =
  | { ok: true }
  | { ok: false; error: Error }
  /** Not written: documents were written beside the server since its checks. */
  | { ok: false; stale: number };

/** The statements a group is written with, prepared on one connection. */
function groupStatements(db: Database.Database) {
  return {
    put: db.prepare('INSERT OR REPLACE INTO docs (coll, id, data) VALUES (?, ?, ?)'),
    del: db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?'),
    retire: db.prepare('INSERT OR IGNORE INTO retired (coll, id) VALUES (?, ?)'),
    client: db.prepare(
      'INSERT OR REPLACE INTO applied_clients (client, seqs, at) VALUES (?, ?, ?)',
    ),
    mark: db.prepare('INSERT INTO applied_commits (cid, at) VALUES (?, ?)'),
    pruneClients: db.prepare('DELETE FROM applied_clients WHERE at < ?'),
    prune: db.prepare('DELETE FROM applied_commits WHERE at < ?'),
    outside: db.prepare('SELECT n FROM outside_writes WHERE id = 1').pluck(),
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
  };
}

type GroupStatements = ReturnType<typeof groupStatements>;

/**
 * Writes a group in the transaction the caller began with `begin`, and
 * commits it; returns the count of outside writes when it is not the group's
 * (rolled back, nothing written), else null. Adds what the log grew by to
 * `written`.
 */
function writeGroup(
  st: GroupStatements,
  db: Database.Database,
  g: WriterGroup,
  written: Int32Array,
): number | null {
  try {
    // Read under the write lock: no outside write can come between this and COMMIT.
    // The counter's one row, plucked: a number.
    const outside = st.outside.get() as number;
    if (outside !== g.outside) {
      st.rollback.run();
      return outside;
    }
    const ops = g.ops;
    let text = 0;
    for (let i = 0; i < ops.length; i += 4) {
      const kind = ops[i];
      if (kind === PUT) {
        st.put.run(ops[i + 1], ops[i + 2], ops[i + 3]);
        // A put's fourth is its document's JSON.
        text += (ops[i + 3] as string).length;
      } else {
        st.del.run(ops[i + 1], ops[i + 2]);
        if (kind === RETIRE) st.retire.run(ops[i + 1], ops[i + 2]);
      }
    }
    const clients = g.clients;
    for (let i = 0; i < clients.length; i += 3) {
      st.client.run(clients[i], clients[i + 1], clients[i + 2]);
    }
    for (const cid of g.cids) st.mark.run(cid, g.at);
    if (g.pruneBefore !== null) {
      st.pruneClients.run(g.pruneBefore);
      st.prune.run(g.pruneBefore);
    }
    st.commit.run();
    // About what the log grew by: a row each, and one per 4 KB page of documents.
    Atomics.add(written, 0, ops.length / 4 + clients.length / 3 + g.cids.length + (text >> 12));
    return null;
  } catch (e) {
    if (db.inTransaction) st.rollback.run();
    throw e;
  }
}

// Plain CommonJS so that the thread needs no TypeScript loader. The two
// functions above are its source too, so that a group is written the same
// way on either connection; they name nothing outside themselves but these
// constants.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const PUT = ${PUT};
const RETIRE = ${RETIRE};
${groupStatements.toString()}
${writeGroup.toString()}
const replies = workerData.replies;
const answered = new Int32Array(workerData.answered);
const written = new Int32Array(workerData.written);
const reply = (m) => {
  replies.postMessage(m);
  // Lets the serving thread take the answer between two of its own tasks.
  Atomics.store(answered, 0, 1);
};
const Database = require(workerData.sqlite);
let db;
let st;
try {
  db = new Database(workerData.file);
  for (const p of workerData.pragmas) db.pragma(p);
  st = groupStatements(db);
} catch (e) {
  st = null;
  var openError = e;
}
function write(g) {
  if (st === null) throw openError;
  st.begin.run();
  return writeGroup(st, db, g, written);
}
parentPort.on('message', (m) => {
  if (m.t === 'group') {
    try {
      const stale = write(m.g);
      reply(stale === null ? { ok: true } : { ok: false, stale });
    } catch (e) {
      reply({ ok: false, msg: String((e && e.message) || e) });
    }
  } else if (m.t === 'autocheckpoint') {
    if (db && db.open) db.pragma('wal_autocheckpoint = ' + m.pages);
  } else if (m.t === 'stop') {
    if (db && db.open) db.close();
    replies.close();
    parentPort.close();
  }
});
`;

type FromWorker = { ok: true } | { ok: false; msg: string } | { ok: false; stale: number };

export interface WriterOptions {
  /** The serving connection, for lone small commits on a quiet server; none when absent. */
  inPlace?: Database.Database;
  clock?: Clock;
}

/** The writer thread, and groups written in place; one group at a time is at it. */
export class StoreWriter {
  private _worker: Worker | null = null;
  private _waiting: ((r: WriterReply) => void) | null = null;
  private _autocheckpoint: number | null = null;
  private _closed = false;
  private _replies: MessagePort | null = null;
  // Set by the thread once an answer is on its way.
  private readonly _answered = new Int32Array(new SharedArrayBuffer(4));
  // The caller's connection, for groups written in place, and its statements.
  private _here: {
    db: Database.Database;
    st: GroupStatements;
    timeout: number;
  } | null = null;
  /** Rows committed so far and pages of their documents, counted by the thread (wrapping), for the checkpointer. */
  readonly written = new Int32Array(new SharedArrayBuffer(4));
  // When the last group was offered, ms.
  private _offeredAt = -Infinity;

  constructor(
    private readonly _file: string,
    private readonly _pragmas: readonly string[],
    private readonly _opts: WriterOptions = {},
  ) {}

  private _start(): Worker {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const { port1, port2 } = new MessageChannel();
    this._replies = port1;
    Atomics.store(this._answered, 0, 0);
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file: this._file,
        sqlite,
        pragmas: this._pragmas,
        replies: port2,
        answered: this._answered.buffer,
        written: this.written.buffer,
      },
      transferList: [port2],
      // The thread needs no loader; and tsx's would not work in an eval thread.
      execArgv: [],
    });
    port1.on('message', (m: FromWorker) => this._answer(worker, m));
    port1.unref();
    const lost = (why: string): void => {
      if (this._worker !== worker) return;
      this._worker = null;
      port1.close();
      const waiting = this._waiting;
      this._waiting = null;
      // What it was writing may or may not have reached the disk; it was not confirmed.
      waiting?.({ ok: false, error: new Error(`the store's writer thread ${why}`) });
    };
    worker.once('error', (e) => lost(`failed: ${e.message}`));
    worker.once('exit', (code) => lost(`exited (${code})`));
    worker.unref();
    if (this._autocheckpoint !== null) {
      worker.postMessage({ t: 'autocheckpoint', pages: this._autocheckpoint });
    }
    return worker;
  }

  private _answer(worker: Worker, m: FromWorker): void {
    Atomics.store(this._answered, 0, 0);
    const waiting = this._waiting;
    this._waiting = null;
    worker.unref();
    waiting?.(m.ok || 'stale' in m ? m : { ok: false, error: new Error(m.msg) });
  }

  /**
   * Takes the answer to the group at the writer now if it has come, rather
   * than after whatever the event loop holds before it: the writer waits
   * for the next group meanwhile.
   */
  poll(): void {
    if (this._waiting === null || Atomics.load(this._answered, 0) === 0) return;
    const m = this._replies && receiveMessageOnPort(this._replies);
    if (m && this._worker) this._answer(this._worker, m.message as FromWorker);
  }

  /** Writes one group in one transaction; `done` hears once COMMIT returned, or why not. */
  write(g: WriterGroup, done: (r: WriterReply) => void): void {
    if (this._waiting !== null) throw new Error('a group is at the writer already');
    if (this._closed) {
      done({ ok: false, error: new Error('the store is closed') });
      return;
    }
    this._worker ??= this._start();
    this._waiting = done;
    // Held while a group is at it, so a process with nothing else to do waits for the answer.
    this._worker.ref();
    this._worker.postMessage({ t: 'group', g });
  }

  /**
   * Offered every group first: a lone small commit (`commits` of them) on a
   * quiet server is written at once on the serving connection and answered
   * here; null sends it to `write`, the thread.
   */
  writeInPlace(g: WriterGroup, commits: number): WriterReply | null {
    const now = (this._opts.clock ?? preciseClock).now();
    const quiet = now - this._offeredAt >= QUIET_MS;
    this._offeredAt = now;
    const db = this._opts.inPlace;
    if (!quiet || !db || commits !== 1 || g.pruneBefore !== null) return null;
    if (g.ops.length > 4 * HERE_MAX_ROWS) return null;
    return this.writeHere(db, g);
  }

  /**
   * Writes one group on the caller's connection at once, as the thread would;
   * null when that cannot be now: the connection is in a transaction, or
   * another holds the write lock. The group then goes to the thread, which
   * may wait for the lock without stalling the caller.
   */
  writeHere(db: Database.Database, g: WriterGroup): WriterReply | null {
    if (this._waiting !== null) throw new Error('a group is at the writer already');
    if (this._closed) return { ok: false, error: new Error('the store is closed') };
    if (db.inTransaction) return null;
    const here = this._here?.db === db ? this._here : this._prepareHere(db);
    try {
      // Set when prepared, not when run: a prepared pragma would not do.
      db.pragma('busy_timeout = 0');
      try {
        here.st.begin.run();
      } finally {
        db.pragma(`busy_timeout = ${here.timeout}`);
      }
    } catch (e) {
      // better-sqlite3 throws its SqliteError, an Error whose code names the result.
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return null;
      return { ok: false, error: e as Error };
    }
    try {
      const stale = writeGroup(here.st, db, g, this.written);
      return stale === null ? { ok: true } : { ok: false, stale };
    } catch (e) {
      // As above: what better-sqlite3 throws is an Error.
      return { ok: false, error: e as Error };
    }
  }

  private _prepareHere(db: Database.Database): NonNullable<StoreWriter['_here']> {
    // A simple pragma read returns its one value, typed unknown by the library.
    const timeout = db.pragma('busy_timeout', { simple: true }) as number;
    this._here = {
      db,
      st: groupStatements(db),
      timeout,
    };
    // Its commits must not copy the log either, while the checkpointer does.
    if (this._autocheckpoint !== null) db.pragma(`wal_autocheckpoint = ${this._autocheckpoint}`);
    return this._here;
  }

  /** Sets the writing connections' own checkpoint threshold in pages (0: off). */
  autocheckpoint(pages: number): void {
    this._autocheckpoint = pages;
    this._worker?.postMessage({ t: 'autocheckpoint', pages });
    if (this._here?.db.open) this._here.db.pragma(`wal_autocheckpoint = ${pages}`);
  }

  /** Closes the thread's connection; the caller has waited for the last group. */
  async close(): Promise<void> {
    this._closed = true;
    const worker = this._worker;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    worker.postMessage({ t: 'stop' });
    await exited;
  }
}
