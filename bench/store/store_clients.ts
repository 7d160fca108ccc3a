// The clients of bench/store/store.ts: the commits of one adapter, and the
// listeners of the fan-out, through adapters or speaking the wire format on
// bare sockets, with the rounds that time them.
import WebSocket, { type RawData } from 'ws';
import { LocalStore, type SocketLike } from '../../backend/local/local_store.ts';
import {
  Timestamp,
  type Query,
  type QuerySnapshot,
  type StoreError,
  type WriteData,
} from '../../backend/store.ts';
import { nodeSocket } from '../../server/testing/test_server.ts';
import { decodeData } from '../../backend/wire/encoding.ts';
import type { ServerMessage } from '../../backend/wire/protocol.ts';
import { within, sleep } from '../common/report.ts';
import { membershipId } from '../../backend/model/ids.ts';
import type { StoreChild } from './store_child.ts';

export const DELETES_PER_COMMIT = 12;
// A slow server still ends the run; the rate is then taken over what was done.
const COMMIT_RUN_MAX_MS = 20_000;

export const LISTENERS = 1_000;
export const CONNECT_CHUNK = 250;
const FANOUT_WARMUP = 5;
const FANOUT_WRITES = 100;
const FANOUT_GAP_MS = 20;
const FANOUT_WAIT_MS = 10_000;

export function note(msg: string): void {
  process.stderr.write(`[bench store] ${msg}\n`);
}

// ------------------------------------------------------------------ commits

// What a removal cascade deletes: memberships and the slots they occupy,
// half and half, so every delete also leaves the indexes of its collection.
export function seedWrite(
  run: string,
  i: number,
): { c: 'memberships' | 'slots'; id: string; d: WriteData } {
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

async function seed(
  store: LocalStore,
  run: string,
  count: number,
): Promise<ReturnType<typeof seedWrite>[]> {
  const docs = Array.from({ length: count }, (_, i) => seedWrite(run, i));
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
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
export async function deleteRun(
  store: LocalStore,
  gid: string,
  commits: number,
  inFlight: number,
  seeded?: () => Promise<void>,
): Promise<number> {
  const docs = await seed(store, gid, commits * DELETES_PER_COMMIT);
  await seeded?.();
  let next = 0;
  let done = 0;
  const t0 = performance.now();
  const deadline = t0 + COMMIT_RUN_MAX_MS;
  const worker = async (): Promise<void> => {
    while (next < commits && performance.now() < deadline) {
      const base = next++ * DELETES_PER_COMMIT;
      const b = store.batch();
      for (let j = 0; j < DELETES_PER_COMMIT; j++) b.delete(docs[base + j]!.c, docs[base + j]!.id);
      await b.commit();
      done++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const seconds = (performance.now() - t0) / 1000;
  if (done < commits) note(`${gid}: only ${done} of ${commits} commits within the time limit`);
  // A rate is worthless if the deletes did not happen.
  const left = await remaining(store, gid);
  const expected = (commits - done) * DELETES_PER_COMMIT;
  if (left !== expected) {
    throw new Error(`${gid}: ${left} documents left after the deletes, expected ${expected}`);
  }
  return done / seconds;
}

// ------------------------------------------------------------------ fan-out

/** Counts, per round, how many of the listeners have seen the round's write. */
export class Rounds {
  private readonly _seen: Int32Array;
  private _round = -1;
  private _got = 0;
  private _done: (() => void) | undefined;
  private _fail: ((e: Error) => void) | undefined;
  lastAt = 0;

  constructor(private readonly _size: number) {
    this._seen = new Int32Array(_size).fill(-1);
  }

  /** Listener i has seen the write of round n. */
  saw(i: number, n: number): void {
    if (n !== this._round || this._seen[i] === n) return;
    this._seen[i] = n;
    if (++this._got === this._size) {
      this.lastAt = performance.now();
      this._done?.();
    }
  }

  fail(e: Error): void {
    this._fail?.(e);
  }

  /** Starts round n; the promise settles when every listener has seen it. */
  begin(n: number): Promise<void> {
    this._round = n;
    this._got = 0;
    const p = new Promise<void>((resolve, reject) => {
      this._done = resolve;
      this._fail = reject;
    });
    return within(p, FANOUT_WAIT_MS, `write ${n} reaching all ${this._size} listeners`);
  }
}

/** Listeners of one server and the write that each round sends them. */
export interface FanoutSide {
  rounds: Rounds;
  fire(n: number): Promise<void>;
  /** What the server holds with these listeners open. */
  rss(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Times rounds of every side in turn, each from its write until the last
 * listener saw it; returns ms per side. Taking turns round by round, the
 * sides see the machine alike even when its speed swings within the run.
 */
export async function timeRounds(sides: readonly FanoutSide[]): Promise<number[][]> {
  const samples = sides.map((): number[] => []);
  for (let n = 0; n < FANOUT_WARMUP + FANOUT_WRITES; n++) {
    for (const [i, side] of sides.entries()) {
      const all = side.rounds.begin(n);
      const t0 = performance.now();
      await Promise.all([side.fire(n), all]);
      if (n >= FANOUT_WARMUP) samples[i]!.push(side.rounds.lastAt - t0);
      await sleep(FANOUT_GAP_MS);
    }
  }
  return samples;
}

/**
 * Listeners that speak the store's wire format on sockets of their own (hello,
 * the live query, every change parsed and its document decoded, as a phone
 * must) without the adapter's cache and views: the server's work is the same,
 * and what is left is what the floor's listeners do besides parsing. They go
 * into `sockets` as they open, so that a failure midway leaves them to be closed.
 */
async function wireListeners(
  server: StoreChild,
  gid: string,
  rounds: Rounds,
  sockets: WebSocket[],
): Promise<void> {
  const open = (i: number): Promise<void> => {
    // One listener takes compressed frames, as phones do: the server compresses
    // a shared frame once for all who take it; the others' inflating, in one
    // process through ws's small zlib pool, would time the bench, not the server.
    const ws = new WebSocket(server.url, { perMessageDeflate: i === 0 });
    sockets.push(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        ws.send(JSON.stringify({ t: 'hello', token: null, client: `fan-${i}-${Date.now()}` }));
        ws.send(JSON.stringify({ t: 'listen', s: 1, c: 'voice', w: [['gid', '==', gid]] }));
      });
      ws.on('message', (data: RawData) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        const m = JSON.parse((data as Buffer).toString()) as ServerMessage;
        if (m.t === 'snap') resolve();
        else if (m.t === 'serr' || m.t === 'err') rounds.fail(new Error(m.msg));
        else if (m.t === 'chg') {
          for (const [, , wire] of m.c) {
            // Whole documents only: this hello asks for no field changes.
            const n = wire === null || Array.isArray(wire) ? undefined : decodeData(wire).n;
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
}

/** The Orvak side: live queries through adapters, or on bare sockets speaking the wire format. */
export async function openOrvakFanout(
  server: StoreChild,
  wire: boolean,
): Promise<FanoutSide & { frameBytes(): number }> {
  const gid = wire ? 'g-fan-wire' : 'g-fan';
  const query: Query = { collection: 'voice', where: [{ field: 'gid', op: '==', value: gid }] };
  const rounds = new Rounds(LISTENERS);
  const stores: LocalStore[] = [];
  const sockets: WebSocket[] = [];
  let frameBytes = 0;
  // One socket also reports the size of the change frames, for the floor to copy.
  const measuringSocket = (url: string): SocketLike => {
    const ws = new WebSocket(url);
    ws.on('message', (data: RawData) => {
      // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
      const buf = data as Buffer;
      // An adapter asks for change lists on their own: "[[" rather than a "chg" message.
      if (buf[0] === 0x5b) frameBytes = buf.byteLength;
    });
    // ws's client has the WebSocket surface the store uses.
    return ws as unknown as SocketLike;
  };
  // ws's client has the WebSocket surface the store uses.
  const plainSocket = (url: string): SocketLike =>
    new WebSocket(url, { perMessageDeflate: false }) as unknown as SocketLike;
  const writer = new LocalStore({ url: server.url, socket: nodeSocket });
  const close = async (): Promise<void> => {
    for (const ws of sockets) ws.terminate();
    await Promise.all([writer, ...stores].map((s) => s.close()));
  };
  try {
    let synced = 0;
    let syncedAll: (() => void) | undefined;
    if (wire) await wireListeners(server, gid, rounds, sockets);
    for (let from = 0; from < (wire ? 0 : LISTENERS); from += CONNECT_CHUNK) {
      const to = Math.min(LISTENERS, from + CONNECT_CHUNK);
      const chunk = new Promise<void>((resolve) => (syncedAll = resolve));
      for (let i = from; i < to; i++) {
        const store = new LocalStore({
          url: server.url,
          // As the wire listeners: the one that measures takes compressed frames.
          socket: i === 0 ? measuringSocket : plainSocket,
        });
        stores.push(store);
        let first = true;
        store.watchQuery(
          query,
          (snap: QuerySnapshot) => {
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
      sockets[0]!.on('message', (data: RawData) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        const buf = data as Buffer;
        if (buf.subarray(0, 10).toString() === '{"t":"chg"') frameBytes = buf.byteLength;
      });
    }
    return {
      rounds,
      fire: (n) =>
        writer.set('voice', wire ? 'fan-wire' : 'fan', {
          gid,
          uid: 'u-7',
          n,
          name: 'Aino',
          path: `voice/${gid}/clip-${n}.webm`,
          durationMs: 3200,
          createdAt: Timestamp.fromMillis(Date.now()),
        }),
      frameBytes: () => {
        if (frameBytes === 0) throw new Error('no change frame was seen');
        return frameBytes;
      },
      rss: () => server.rss(),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
