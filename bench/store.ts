// Throughput of commits and latency of live-query fan-out against a real
// server in a child process. Prints one JSON line per figure on stdout;
// progress goes to stderr.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { type RawData } from 'ws';
import Database from 'better-sqlite3';
import { LocalStore, type SocketLike } from '../backend/local/local_store.ts';
import {
  Timestamp,
  type Query,
  type QuerySnapshot,
  type StoreError,
  type WriteData,
} from '../backend/store.ts';
import { nodeSocket } from '../server/test_server.ts';
import { databaseFile, openDatabase } from '../server/db.ts';
import { startCheckpointer } from '../server/checkpointer.ts';
import { decodeData, encodeData } from '../backend/wire/encoding.ts';
import type { ServerMessage } from '../backend/wire/protocol.ts';
import type { FloorTrigger } from './child.ts';
import type { FromChild, ToChild } from './server_child.ts';
import { emit, round, percentile, within, sleep } from './report.ts';
import { membershipId } from '../backend/model/ids.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const CHILD_FILE = path.join(HERE, 'server_child.ts');

/**
 * Seeded documents alternate between memberships and slots and every commit starts at a multiple
 * of twelve, so each commit deletes six of each.
 */
const DELETES_PER_COMMIT = 12;
const IN_FLIGHT = 64;
/**
 * With twelve deletes a commit this seeds 240,000 documents before the clock starts.
 */
const CONCURRENT_COMMITS = 20_000;
const SEQUENTIAL_COMMITS = 3_000;
const WARMUP_COMMITS = 1_000;
// A slow server still ends the run; the rate is then taken over what was done.
const COMMIT_RUN_MAX_MS = 20_000;

const LISTENERS = 1_000;
/**
 * Connections open in groups of this size, and the next group waits until the last one is ready:
 * 1,000 listeners take four rounds.
 */
const CONNECT_CHUNK = 250;
const FANOUT_WARMUP = 5;
const FANOUT_WRITES = 50;
/**
 * The pause comes after a round's sample is taken, so it spaces the writes without entering the
 * figures.
 */
const FANOUT_GAP_MS = 20;
const FANOUT_WAIT_MS = 10_000;

function note(msg: string): void {
  process.stderr.write(`[bench store] ${msg}\n`);
}

// ------------------------------------------------------------------ children

class Child {
  /**
   * Resolves when the process exits and never rejects, so stop() can await it after a kill as
   * well.
   */
  private _exited: Promise<void>;
  private _alive = true;
  /**
   * Replies carry no request number, so the next reply answers every caller then waiting.
   */
  private _rssWaiters: ((rss: number) => void)[] = [];
  private _groupWaiters: ((g: { groups: number; commits: number }) => void)[] = [];

  /**
   * Private because start() is the way in: a Child exists only once its server has reported the
   * address it listens on.
   */
  private constructor(
    private readonly _proc: ChildProcess,
    readonly url: string,
  ) {
    this._exited = new Promise((resolve) => _proc.once('exit', () => resolve()));
    void this._exited.then(() => (this._alive = false));
    _proc.on('message', (m: FromChild) => {
      // splice(0) empties the list before the calls, so each waiter is answered once and a later
      // request starts a new list.
      if (m.t === 'rss') for (const w of this._rssWaiters.splice(0)) w(m.rss);
      else if (m.t === 'groups') for (const w of this._groupWaiters.splice(0)) w(m);
    });
  }

  static async start(mode: 'orvak' | 'floor', dataDir?: string, port?: number): Promise<Child> {
    // The arguments are positional, so a port goes along only behind a data folder; without a
    // folder it is dropped.
    const args = dataDir ? [mode, dataDir, ...(port ? [String(port)] : [])] : [mode];
    // The child is TypeScript as well, hence the tsx loader in execArgv. Setting PROF also makes
    // the child write a CPU profile, into PROF_DIR or /tmp/prof. The 'ipc' entry in stdio is what
    // makes proc.send and the 'message' events work.
    const proc = fork(CHILD_FILE, args, {
      cwd: ROOT,
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.PROF
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF_DIR ?? '/tmp/prof'}`]
          : []),
      ],
      // The child's stdout must not mix with our figures.
      stdio: ['ignore', 2, 2, 'ipc'],
    });
    try {
      // Settles on whichever comes first: the ready message, a failure told by the child, its
      // exit, a spawn error or the time limit.
      const url = await within(
        new Promise<string>((resolve, reject) => {
          proc.on('message', (m: FromChild) => {
            if (m.t === 'ready') resolve(m.url);
            else if (m.t === 'failed') reject(new Error(`${mode} server: ${m.msg}`));
          });
          // This listener stays on after a good start; rejecting a promise that is already
          // resolved does nothing, so a normal exit later is harmless.
          proc.once('exit', (code) => reject(new Error(`${mode} server exited (${code})`)));
          proc.once('error', reject);
        }),
        30_000,
        `starting the ${mode} server`,
      );
      return new Child(proc, url);
    } catch (e) {
      // After a timeout the child may still be running, and no Child object exists through which
      // it could be stopped later.
      proc.kill('SIGKILL');
      throw e;
    }
  }

  private _tell(m: ToChild): void {
    // Sending over a closed channel is an error, so the message is dropped instead; a figure asked
    // of a dead server then fails by its time limit.
    if (this._alive && this._proc.connected) this._proc.send(m);
  }

  rss(): Promise<number> {
    // The waiter is in the list before the request goes out, because a promise's executor runs at
    // once.
    const p = new Promise<number>((resolve) => this._rssWaiters.push(resolve));
    this._tell({ t: 'rss' });
    return within(p, 5_000, 'server memory figure');
  }

  /** The transactions the server's store has ended so far, and the commits they held. */
  groups(): Promise<{ groups: number; commits: number }> {
    const p = new Promise<{ groups: number; commits: number }>((resolve) =>
      this._groupWaiters.push(resolve),
    );
    this._tell({ t: 'groups' });
    return within(p, 5_000, 'server transaction count');
  }

  /**
   * Resolves only when the process is gone, which callers rely on before they delete or reopen its
   * data folder. It may be called again: a child seen to have exited returns at once.
   */
  async stop(): Promise<void> {
    if (!this._alive) return;
    this._tell({ t: 'stop' });
    try {
      await within(this._exited, 10_000, 'stopping a server');
    } catch {
      // A server that does not finish its own shutdown in ten seconds is killed, and the exit is
      // still awaited.
      this._proc.kill('SIGKILL');
      await this._exited;
    }
  }
}

// ------------------------------------------------------------------ commits

// What a removal cascade deletes: memberships and the slots they occupy,
// half and half, so every delete also leaves the indexes of its collection.
function seedWrite(
  run: string,
  i: number,
): { c: 'memberships' | 'slots'; id: string; d: WriteData } {
  // Neighbouring indexes share a user: i = 6 and i = 7 both give u3, first the membership, then
  // the slot. The run's name is part of every uid and gid, so runs on one server do not touch each
  // other's documents.
  const uid = `${run}-u${i >> 1}`;
  if (i % 2 === 0) {
    return {
      c: 'memberships',
      id: membershipId(run, uid),
      d: {
        gid: run,
        uid,
        name: 'Avcı',
        adminUid: `${run}-u0`,
        slot: 0,
        joinedAt: Timestamp.fromMillis(Date.now()),
      },
    };
  }
  return { c: 'slots', id: `${uid}_0`, d: { uid, gid: run, adminUid: `${run}-u0`, slot: 0 } };
}

/**
 * Writes the run's documents in batches of up to 500, four batches at a time, and returns them in
 * index order, which is how deleteRun finds the twelve that belong to a commit.
 */
async function seed(
  store: LocalStore,
  run: string,
  count: number,
): Promise<ReturnType<typeof seedWrite>[]> {
  const docs = Array.from({ length: count }, (_, i) => seedWrite(run, i));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      // No await stands between reading and advancing next, so two workers cannot claim the same
      // range. With a count of 1,200 the ranges are 0–499, 500–999 and 1,000–1,199.
      const from = next;
      next = Math.min(count, next + 500);
      const b = store.batch();
      for (let i = from; i < next; i++) b.set(docs[i]!.c, docs[i]!.id, docs[i]!.d);
      await b.commit();
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return docs;
}

/**
 * Counts what the server still holds of a run in both collections, asking for the server as the
 * source so that the adapter's own cache does not answer.
 */
async function remaining(store: LocalStore, run: string): Promise<number> {
  const q = (c: 'memberships' | 'slots'): Query => ({
    collection: c,
    where: [{ field: 'gid', op: '==', value: run }],
  });
  const [m, s] = await Promise.all([
    store.query(q('memberships'), { source: 'server' }),
    store.query(q('slots'), { source: 'server' }),
  ]);
  return m.docs.length + s.docs.length;
}

/** Commits of twelve deletes each, `inFlight` at a time; returns commits per second. */
async function deleteRun(
  store: LocalStore,
  gid: string,
  commits: number,
  inFlight: number,
  seeded?: () => Promise<void>,
): Promise<number> {
  const docs = await seed(store, gid, commits * DELETES_PER_COMMIT);
  // Runs after the seeding and before the clock starts, so a count the caller takes here leaves
  // the seeding commits out.
  await seeded?.();
  let next = 0;
  let done = 0;
  const t0 = performance.now();
  const deadline = t0 + COMMIT_RUN_MAX_MS;
  const worker = async (): Promise<void> => {
    // The deadline is checked only before a new commit. Commits already sent are still awaited, so
    // each one started is either counted in done or fails the run, and the time taken may pass the
    // limit a little.
    while (next < commits && performance.now() < deadline) {
      // Claiming and advancing happen in one step, so every commit has its own documents: commit 3
      // deletes those at 36 to 47.
      const base = next++ * DELETES_PER_COMMIT;
      const b = store.batch();
      for (let j = 0; j < DELETES_PER_COMMIT; j++) b.delete(docs[base + j]!.c, docs[base + j]!.id);
      await b.commit();
      done++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  // Taken after the last worker has finished, so the rate covers the same span as the commits
  // counted in done.
  const seconds = (performance.now() - t0) / 1000;
  if (done < commits) note(`${gid}: only ${done} of ${commits} commits within the time limit`);
  // A rate is worthless if the deletes did not happen.
  const left = await remaining(store, gid);
  // Commits the deadline cut off leave their documents behind: 19,000 done out of 20,000 must
  // leave exactly 12,000.
  const expected = (commits - done) * DELETES_PER_COMMIT;
  if (left !== expected) {
    throw new Error(`${gid}: ${left} documents left after the deletes, expected ${expected}`);
  }
  return done / seconds;
}

/**
 * The floor: raw better-sqlite3 on a database set up as the server sets up its
 * own (same schema, pragmas and checkpoint thread) deleting the same documents,
 * `perGroup` commits of twelve deletes to a transaction, as the engine grouped
 * them. Nothing else: no socket, no reads, no checks. Returns commits per second.
 */
async function deleteFloor(dir: string, commits: number, perGroup: number): Promise<number> {
  const db = openDatabase(dir);
  const checkpointer = startCheckpointer(databaseFile(dir), (pages) => {
    // better-sqlite3 throws when a closed database is used, so a call arriving after the close is
    // ignored.
    if (db.open) db.pragma(`wal_autocheckpoint = ${pages}`);
  });
  try {
    const docs = Array.from({ length: commits * DELETES_PER_COMMIT }, (_, i) =>
      seedWrite('floor', i),
    );
    const put = db.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)');
    // One transaction for all the inserts, before the clock starts; without it every row would be
    // a transaction of its own.
    db.transaction(() => {
      for (const d of docs) put.run(d.c, d.id, JSON.stringify(encodeData(d.d)));
    })();
    const del = db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?');
    // Taken by hand so that each group is one explicit transaction; IMMEDIATE takes the write lock
    // at the start, not at the first delete.
    const begin = db.prepare('BEGIN IMMEDIATE');
    const end = db.prepare('COMMIT');
    const t0 = performance.now();
    // from counts commits while i counts documents. With perGroup 30, the group at from = 60
    // deletes documents 720 to 1,079; the minimum shortens the last group when the division leaves
    // a rest.
    for (let from = 0; from < commits; from += perGroup) {
      begin.run();
      const to = Math.min(commits, from + perGroup) * DELETES_PER_COMMIT;
      for (let i = from * DELETES_PER_COMMIT; i < to; i++) del.run(docs[i]!.c, docs[i]!.id);
      end.run();
    }
    const rate = commits / ((performance.now() - t0) / 1000);
    const left = db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number };
    if (left.n !== 0) throw new Error(`floor: ${left.n} documents left after the deletes`);
    return rate;
  } finally {
    // The checkpointer works on this database and its callback uses db, so it stops before the
    // handle closes.
    await checkpointer.stop();
    db.close();
  }
}

/**
 * Runs the deletes through one adapter, then has the floor repeat the same number of commits in
 * transactions of the average size the server used, so that the ratio compares equal grouping.
 */
async function commitBench(server: Child, floorDir: string): Promise<void> {
  const store = new LocalStore({ url: server.url, socket: nodeSocket });
  try {
    // The rate is thrown away; this run only warms up the server and the client before the
    // measured ones.
    await deleteRun(store, 'warm', WARMUP_COMMITS, IN_FLIGHT);
    let before = { groups: 0, commits: 0 };
    const concurrent = await deleteRun(store, 'conc', CONCURRENT_COMMITS, IN_FLIGHT, async () => {
      before = await server.groups();
    });
    const after = await server.groups();
    // The average over the measured run: 20,000 commits in 400 transactions give 50. At least 1,
    // because deleteFloor steps by this number and a step of 0 would never end.
    const perGroup = Math.max(
      1,
      Math.round((after.commits - before.commits) / (after.groups - before.groups)),
    );
    const floor = await deleteFloor(floorDir, CONCURRENT_COMMITS, perGroup);
    emit({
      bench: 'store.commits_per_second',
      value: Math.round(concurrent),
      unit: 'commits/s',
      floor: Math.round(floor),
      ratio: round(concurrent / floor, 2),
      commits_per_transaction: perGroup,
      goal: `>= 10000 commits/s and >= 0.5x the floor (batches of ${DELETES_PER_COMMIT} deletes, ${IN_FLIGHT} in flight, one adapter)`,
    });
    // With a single worker each commit waits for the answer to the one before, so commits of this
    // run cannot share a transaction.
    const sequential = await deleteRun(store, 'seq', SEQUENTIAL_COMMITS, 1);
    emit({
      bench: 'store.commits_per_second_sequential',
      value: Math.round(sequential),
      unit: 'commits/s',
    });
  } finally {
    await store.close();
  }
}

// ------------------------------------------------------------------ fan-out

/** Counts, per round, how many of the listeners have seen the round's write. */
class Rounds {
  /**
   * The last round each listener reported, by listener index; it starts at -1, which no round
   * uses.
   */
  private readonly _seen: Int32Array;
  private _round = -1;
  private _got = 0;
  private _done: (() => void) | undefined;
  private _fail: ((e: Error) => void) | undefined;
  /**
   * When the last listener reported; it belongs to the current round only once that round's
   * promise has resolved.
   */
  lastAt = 0;

  constructor(private readonly _size: number) {
    this._seen = new Int32Array(_size).fill(-1);
  }

  /** Listener i has seen the write of round n. */
  saw(i: number, n: number): void {
    // Late reports of an earlier round and repeats by one listener are ignored. Counting a repeat
    // would end the round before everyone had seen the write.
    if (n !== this._round || this._seen[i] === n) return;
    this._seen[i] = n;
    if (++this._got === this._size) {
      // Read here and not after the await in timeRounds, so the wait for the promise to be picked
      // up stays out of the sample.
      this.lastAt = performance.now();
      this._done?.();
    }
  }

  /**
   * Ends the running round at once instead of letting it wait out its limit. It has no effect
   * before the first round or on one that is already settled.
   */
  fail(e: Error): void {
    this._fail?.(e);
  }

  /** Starts round n; the promise settles when every listener has seen it. */
  begin(n: number): Promise<void> {
    // Round numbers must not be reused on one object, since _seen would take the new reports for
    // repeats; each fan-out therefore makes its own Rounds.
    this._round = n;
    this._got = 0;
    const p = new Promise<void>((resolve, reject) => {
      this._done = resolve;
      this._fail = reject;
    });
    return within(p, FANOUT_WAIT_MS, `write ${n} reaching all ${this._size} listeners`);
  }
}

/** Times rounds of `fire`, each from the call until the last listener saw it; returns ms. */
async function timeRounds(rounds: Rounds, fire: (n: number) => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let n = 0; n < FANOUT_WARMUP + FANOUT_WRITES; n++) {
    // The round opens before the write is fired; a report arriving before that would be ignored as
    // belonging to another round.
    const all = rounds.begin(n);
    const t0 = performance.now();
    // Also waits for fire itself, so a write is confirmed before the next round begins; the sample
    // still ends at lastAt.
    await Promise.all([fire(n), all]);
    if (n >= FANOUT_WARMUP) samples.push(rounds.lastAt - t0);
    await sleep(FANOUT_GAP_MS);
  }
  return samples;
}

interface FanoutResult {
  samples: number[];
  frameBytes: number;
  rss: number;
}

/**
 * Listeners that speak the store's wire format on sockets of their own (hello,
 * the live query, every change parsed and its document decoded, as a phone
 * must) without the adapter's cache and views: the server's work is the same,
 * and what is left is what the floor's listeners do besides parsing.
 */
async function wireListeners(server: Child, gid: string, rounds: Rounds): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const open = (i: number): Promise<void> => {
    const ws = new WebSocket(server.url);
    sockets.push(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        // The hello goes first and the query second; a WebSocket keeps the order. The index and
        // the time give every listener a client name of its own.
        ws.send(JSON.stringify({ t: 'hello', token: null, client: `fan-${i}-${Date.now()}` }));
        ws.send(JSON.stringify({ t: 'listen', s: 1, c: 'voice', w: [['gid', '==', gid]] }));
      });
      ws.on('message', (data: RawData) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        const m = JSON.parse((data as Buffer).toString()) as ServerMessage;
        // The first result shows that the server holds the query, so no write is fired before
        // every listener can receive it.
        if (m.t === 'snap') resolve();
        else if (m.t === 'serr' || m.t === 'err') rounds.fail(new Error(m.msg));
        else if (m.t === 'chg') {
          for (const [, , wire] of m.c) {
            // A change without a document has no n to report, so it is passed over.
            const n = wire === null ? undefined : decodeData(wire).n;
            if (typeof n === 'number') rounds.saw(i, n);
          }
        }
      });
      ws.once('error', reject);
    });
  };
  for (let from = 0; from < LISTENERS; from += CONNECT_CHUNK) {
    const chunk: Promise<void>[] = [];
    for (let i = from; i < Math.min(LISTENERS, from + CONNECT_CHUNK); i++) chunk.push(open(i));
    await within(
      Promise.all(chunk),
      30_000,
      `wire listeners from ${from} getting their first result`,
    );
  }
  return sockets;
}

/**
 * Runs the same timed writes against either kind of listener: full adapters, or bare sockets when
 * wire is set. Both paths report to one Rounds, and the size of the change frames is noted along
 * the way.
 */
async function orvakFanout(server: Child, wire: boolean): Promise<FanoutResult> {
  // The two runs share one server, so each has its own group; otherwise the second run's queries
  // would also match the first run's document.
  const gid = wire ? 'g-fan-wire' : 'g-fan';
  const query: Query = { collection: 'voice', where: [{ field: 'gid', op: '==', value: gid }] };
  const rounds = new Rounds(LISTENERS);
  const stores: LocalStore[] = [];
  let sockets: WebSocket[] = [];
  let frameBytes = 0;
  // One socket also reports the size of the change frames, for the floor to copy.
  const measuringSocket = (url: string): SocketLike => {
    const ws = new WebSocket(url);
    ws.on('message', (data: RawData) => {
      // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
      const buf = data as Buffer;
      // The prefix is exactly ten bytes, so only that much of each frame is decoded. The size of
      // the latest change frame is kept.
      if (buf.subarray(0, 10).toString() === '{"t":"chg"') frameBytes = buf.byteLength;
    });
    return ws as unknown as SocketLike;
  };
  const writer = new LocalStore({ url: server.url, socket: nodeSocket });
  try {
    // Counts over all chunks and is never reset, which is why it is compared with to: the second
    // chunk is complete at 500.
    let synced = 0;
    let syncedAll: (() => void) | undefined;
    if (wire) sockets = await wireListeners(server, gid, rounds);
    // In wire mode the bound is 0 and no adapters are made.
    for (let from = 0; from < (wire ? 0 : LISTENERS); from += CONNECT_CHUNK) {
      const to = Math.min(LISTENERS, from + CONNECT_CHUNK);
      // The executor runs at once, so syncedAll belongs to this chunk before any of its listeners
      // can report.
      const chunk = new Promise<void>((resolve) => (syncedAll = resolve));
      for (let i = from; i < to; i++) {
        const store = new LocalStore({
          url: server.url,
          socket: i === 0 ? measuringSocket : nodeSocket,
        });
        stores.push(store);
        let first = true;
        store.watchQuery(
          query,
          (snap: QuerySnapshot) => {
            // A snapshot from the cache does not show that the server has the query yet, so only
            // the first one from the server counts, once per listener.
            if (first && !snap.fromCache) {
              first = false;
              if (++synced === to) syncedAll?.();
            }
            for (const ch of snap.changes) {
              const n = ch.doc.data.n;
              if (typeof n === 'number') rounds.saw(i, n);
            }
          },
          (err: StoreError) => rounds.fail(err),
        );
      }
      await within(chunk, 30_000, `listeners ${from}..${to - 1} getting their first result`);
    }
    note(`${LISTENERS} live queries on the server`);

    // The wire listeners' first socket tells the size of the change frames.
    if (wire) {
      // An additional listener on the socket; the one that reports to rounds keeps working beside
      // it.
      sockets[0]!.on('message', (data: RawData) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        const buf = data as Buffer;
        if (buf.subarray(0, 10).toString() === '{"t":"chg"') frameBytes = buf.byteLength;
      });
    }
    // Every round overwrites the same document, so the query result stays at one document and the
    // change frames stay nearly the same size.
    const samples = await timeRounds(rounds, (n) =>
      writer.set('voice', wire ? 'fan-wire' : 'fan', {
        gid,
        uid: 'u-7',
        n,
        name: 'Aino',
        path: `voice/${gid}/clip-${n}.webm`,
        durationMs: 3200,
        createdAt: Timestamp.fromMillis(Date.now()),
      }),
    );
    // The floor pads its frames to this size; with 0 it would broadcast tiny frames and the
    // comparison would mean nothing.
    if (frameBytes === 0) throw new Error('no change frame was seen');
    // Asked for while all listeners are still connected, since the finally block closes them only
    // afterwards.
    const rss = await server.rss();
    return { samples, frameBytes, rss };
  } finally {
    for (const ws of sockets) ws.terminate();
    await Promise.all([writer, ...stores].map((s) => s.close()));
  }
}

async function floorFanout(server: Child, frameBytes: number): Promise<FanoutResult> {
  const rounds = new Rounds(LISTENERS);
  const sockets: WebSocket[] = [];
  const open = (onText: (text: string) => void): Promise<WebSocket> => {
    const ws = new WebSocket(server.url);
    sockets.push(ws);
    return new Promise((resolve, reject) => {
      ws.on('message', (data: RawData) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        const text = (data as Buffer).toString();
        // The server sends this greeting from its connection handler, so a socket that has it is
        // already among those the next broadcast goes to.
        if (text === '{"t":"hi"}') resolve(ws);
        else onText(text);
      });
      ws.once('error', reject);
      // These sockets do not reconnect, so one that closes could never report and the round would
      // only wait out its limit.
      ws.once('close', () => rounds.fail(new Error('a floor socket closed')));
    });
  };
  try {
    for (let from = 0; from < LISTENERS; from += CONNECT_CHUNK) {
      const chunk: Promise<WebSocket>[] = [];
      for (let i = from; i < Math.min(LISTENERS, from + CONNECT_CHUNK); i++) {
        // Parsed, as any real client would before it can act on a change.
        chunk.push(open((text) => rounds.saw(i, (JSON.parse(text) as { n: number }).n)));
      }
      await within(Promise.all(chunk), 30_000, 'floor sockets connecting');
    }
    // The server skips the sender in a broadcast, so this socket gets nothing but the greeting and
    // is not counted as a listener.
    const trigger = await within(
      open(() => undefined),
      10_000,
      'floor trigger socket',
    );
    const samples = await timeRounds(rounds, (n) => {
      // The server fills the frame up to size: for n = 7 the head is 22 characters, so a size of
      // 300 takes 276 of padding and 2 to close.
      const t: FloorTrigger = { n, size: frameBytes };
      trigger.send(JSON.stringify(t));
      return Promise.resolve();
    });
    const rss = await server.rss();
    return { samples, frameBytes, rss };
  } finally {
    for (const ws of sockets) {
      // Removed first, so that our own terminate is not reported as a failure.
      ws.removeAllListeners('close');
      ws.terminate();
    }
  }
}

async function fanoutBench(orvak: Child, floor: Child): Promise<void> {
  const adapters = await orvakFanout(orvak, false);
  // Must come before the floor, which copies the frame size found here.
  const o = await orvakFanout(orvak, true);
  note(`change frame ${o.frameBytes} bytes`);
  const f = await floorFanout(floor, o.frameBytes);
  const value = percentile(o.samples, 0.95);
  const floorValue = percentile(f.samples, 0.95);
  const adaptersValue = percentile(adapters.samples, 0.95);
  note(
    `p50 ${round(percentile(o.samples, 0.5), 2)} ms, with adapters ${round(percentile(adapters.samples, 0.5), 2)} ms, ` +
      `floor p50 ${round(percentile(f.samples, 0.5), 2)} ms`,
  );
  emit({
    bench: 'store.fanout_p95_ms',
    value: round(value, 2),
    unit: 'ms',
    floor: round(floorValue, 2),
    ratio: round(value / floorValue, 2),
    goal: `p95 <= 250 ms and <= 1.25x a bare ws broadcast (${LISTENERS} sockets speaking the wire format, ${o.frameBytes}-byte change)`,
  });
  // The same with an adapter, cache and views per listener, all in this one process.
  emit({
    bench: 'store.fanout_adapters_p95_ms',
    value: round(adaptersValue, 2),
    unit: 'ms',
    floor: round(floorValue, 2),
    ratio: round(adaptersValue / floorValue, 2),
  });
  const mb = (bytes: number): number => round(bytes / (1024 * 1024), 1);
  emit({
    bench: 'store.fanout_server_rss_mb',
    value: mb(o.rss),
    unit: 'MB',
    floor: mb(f.rss),
    ratio: round(o.rss / f.rss, 2),
  });
}

// ------------------------------------------------------------------ restart

const RESTART_PHONES = 50;
/**
 * Both outages hit the same phones and data folder, one after the other.
 */
const RESTART_OUTAGES_MS = [3_000, 12_000];

/**
 * Phones with the adapter's own reconnect settings, each with a live query;
 * the server goes away and comes back on the same port and data. Measured:
 * from the server answering again to each phone's first live result.
 */
async function restartBench(dataDir: string): Promise<void> {
  let server = await Child.start('orvak', dataDir);
  // The phones keep the address they were made with, so the restarted server is asked for the same
  // port.
  const port = Number(new URL(server.url).port);
  const phones = Array.from(
    { length: RESTART_PHONES },
    () => new LocalStore({ url: server.url, socket: nodeSocket }),
  );
  // The documents each phone has already had from the server. Each marker is thus reported once
  // per phone, and the number of times equals the number of phones.
  const seen = phones.map(() => new Set<string>());
  // Filled only while an outage is being measured; results outside one are recorded in seen but
  // timed by nobody.
  const arrived: ((id: string, phone: number) => void)[] = [];
  phones.forEach((p, i) =>
    p.watchQuery({ collection: 'groups' }, (snap) => {
      for (const d of snap.docs) {
        if (snap.fromCache || seen[i]!.has(d.id)) continue;
        seen[i]!.add(d.id);
        for (const a of arrived) a(d.id, i);
      }
    }),
  );
  try {
    await within(
      Promise.all(phones.map((p) => waitUntil(() => p.connected))),
      10_000,
      'phones connecting',
    );
    for (const outageMs of RESTART_OUTAGES_MS) {
      // The process has exited when this returns, so the insert below does not meet a running
      // server.
      await server.stop();
      // Written while the server is away, so that every phone's resumed query has news.
      const marker = `back${outageMs}`;
      const db = new Database(path.join(dataDir, 'orvak.db'));
      // The phones' query has no filter, so an empty document is enough to match. The ids back3000
      // and back12000 differ, so the second outage is not taken for something already seen.
      db.prepare("INSERT INTO docs (coll, id, data) VALUES ('groups', ?, '{}')").run(marker);
      db.close();
      await sleep(outageMs);
      const times: number[] = [];
      let answering = 0;
      const all = new Promise<void>((resolve) => {
        arrived.push((id) => {
          if (id !== marker) return;
          times.push(performance.now() - answering);
          if (times.length === RESTART_PHONES) resolve();
        });
      });
      server = await Child.start('orvak', dataDir, port);
      answering = performance.now();
      await within(all, 30_000, 'phones resuming');
      // Drops this outage's callback, so that the next outage is reported only to its own.
      arrived.length = 0;
      emit({
        bench: `store.restart_resume_p95_ms_after_${outageMs / 1000}s`,
        value: round(percentile(times, 0.95), 0),
        unit: 'ms',
        p50: round(percentile(times, 0.5), 0),
        max: round(Math.max(...times), 0),
        goal: `<= 1000 ms from the server answering again to the first live result (${RESTART_PHONES} phones)`,
      });
    }
  } finally {
    // The phones close before the server, or they would start reconnecting to one that is going
    // away for good.
    await Promise.all(phones.map((p) => p.close()));
    // The variable holds the latest server; run() does not know about it, so it has to be stopped
    // here.
    await server.stop();
  }
}

/**
 * Polls without a limit of its own; the caller sets one through within().
 */
async function waitUntil(ok: () => boolean): Promise<void> {
  while (!ok()) await sleep(10);
}

// ------------------------------------------------------------------ main

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-bench-'));
  const children: Child[] = [];
  try {
    const commits = await Child.start('orvak', path.join(tmp, 'commits'));
    children.push(commits);
    await commitBench(commits, path.join(tmp, 'floor'));
    // Stopped before the fan-out, so that it takes no processor time or memory from the servers
    // measured next.
    await commits.stop();

    const orvak = await Child.start('orvak', path.join(tmp, 'fanout'));
    children.push(orvak);
    const floor = await Child.start('floor');
    children.push(floor);
    await fanoutBench(orvak, floor);

    await restartBench(path.join(tmp, 'restart'));
  } finally {
    // Servers stop before their folders are deleted; those already stopped return at once.
    await Promise.all(children.map((c) => c.stop()));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// True only when this module is the one Node was started with, so importing it to call run() does
// not start a second run. argv holds a path and import.meta.url a URL, hence the conversion.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    console.error(e);
    // Sets the code without ending the process, so output still being written can get out.
    process.exitCode = 1;
  });
}
