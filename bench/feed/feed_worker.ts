// Simulated phones for bench/feed/feed.ts, in a process of their own so that the
// clients do not share an event loop with the server or the parent. Either
// phones (accounts and profiles through the adapter, then the two live
// queries of the map feed and a position published at a fixed period over the
// store's wire format) or bare sockets of the floor. Talks to the parent over
// the IPC channel.
import WebSocket, { type RawData } from 'ws';
import { startLocalBackend, type LocalBackend } from '../../backend/local/local_backend.ts';
import { randomId } from '../../backend/values.ts';
import { decodeData, encodeData } from '../../backend/wire/encoding.ts';
import type { ServerMessage } from '../../backend/wire/protocol.ts';
import { userEmail } from '../../backend/user_email.ts';
import { MemoryStorage } from '../../backend/testing/memory_storage.ts';
import { nodeSocket } from '../../server/testing/test_server.ts';
import type { FloorTrigger } from '../common/child.ts';
import { Walk } from '../common/walk.ts';
import { newProfile } from '../../backend/model/profile.ts';
import { readLocation } from '../../backend/model/documents.ts';

/** How the probe's number is carried in its latitude. */
export interface ProbeTag {
  uid: string;
  lat0: number;
  step: number;
}

export type ToWorker =
  | { t: 'phones'; origin: string; domain: string; password: string; names: string[] }
  | { t: 'probe'; tag: ProbeTag }
  | { t: 'publish'; periodMs: number }
  | { t: 'sockets'; url: string; count: number }
  | { t: 'trigger'; periodMs: number; size: number }
  | { t: 'usage' }
  | { t: 'close' };

export type FromWorker =
  | { t: 'signed'; done: number }
  | { t: 'ready' }
  | { t: 'seen'; n: number; at: number }
  | {
      t: 'usage';
      cpuMicros: number;
      at: number;
      /** Publications sent. */
      published: number;
      /** Publications the server confirmed. */
      confirmed: number;
      failedWrites: number;
      received: number;
      skipped: number;
      /** Mean bytes of change frame per change carried; 0 when none was seen. */
      frameBytes: number;
    }
  | { t: 'closed' }
  | { t: 'failed'; msg: string };

const SIGNUP_IN_FLIGHT = 8;
// Where the hunters roam: a few kilometres around one point.
const CENTRE = { lat: 39.9, lng: 32.85 };

const now = (): number => performance.timeOrigin + performance.now();

function tell(m: FromWorker): void {
  process.send?.(m);
}

function fail(e: unknown): never {
  tell({ t: 'failed', msg: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  process.exit(1);
}

const counters = { published: 0, confirmed: 0, failedWrites: 0, received: 0 };

/** Tells the parent when the last of this worker's listeners has seen each probe. */
class Receipts {
  private readonly _last: Int32Array;
  private readonly _counts = new Map<number, number>();
  skipped = 0;

  constructor(private readonly _size: number) {
    this._last = new Int32Array(_size).fill(-1);
  }

  saw(i: number, n: number): void {
    const prev = this._last[i]!;
    if (n <= prev) return;
    // A listener that jumps ahead has missed a change; the later one still
    // stands for the earlier for timing, and the miss is counted.
    this.skipped += n - prev - 1;
    this._last[i] = n;
    for (let k = prev + 1; k <= n; k++) {
      const c = (this._counts.get(k) ?? 0) + 1;
      if (c === this._size) {
        this._counts.delete(k);
        tell({ t: 'seen', n: k, at: now() });
      } else {
        this._counts.set(k, c);
      }
    }
  }
}

let receipts: Receipts | undefined;
let probe: ProbeTag | undefined;

// ------------------------------------------------------------------ phones

// The live-result numbers a phone gives its map feed and its own position.
const FEED_S = 1;
const OWN_S = 2;

/**
 * A hunter: signed up and given his profile through the real adapter, then
 * on a socket of his own that speaks the store's wire format as the adapter
 * does (hello, the two live queries of the map feed, his position as a commit)
 * but keeps no cache or views. The adapter's views cost the simulated phones
 * more than the server's fan-out costs the server; the server's work is the
 * same either way, and each change is still parsed as a phone must.
 */
class Phone {
  uid = '';
  private _timer: NodeJS.Timeout | undefined;
  private _ws: WebSocket | undefined;
  private _q = 0;
  private readonly _walk = new Walk(
    CENTRE.lat + (Math.random() - 0.5) * 0.05,
    CENTRE.lng + (Math.random() - 0.5) * 0.05,
  );

  private constructor(
    private readonly _backend: LocalBackend,
    readonly name: string,
  ) {}

  static async signUp(
    origin: string,
    domain: string,
    password: string,
    name: string,
  ): Promise<Phone> {
    const backend = await startLocalBackend(
      { origin, emailDomain: domain, storage: new MemoryStorage() },
      { socket: nodeSocket },
    );
    const phone = new Phone(backend, name);
    // As the sign-in screen does for a new account, then the profile as the app makes it.
    const account = await backend.auth.createAccount(userEmail(name, domain), password);
    phone.uid = account.uid;
    await backend.auth.setDisplayName(name);
    await backend.store.set('users', account.uid, newProfile(name));
    await backend.store.close();
    return phone;
  }

  /** The map feed of an ordinary hunter; settles at the first results from the server. */
  async listen(origin: string, i: number, measure: boolean): Promise<void> {
    const token = await this._backend.auth.idToken();
    // One phone of each worker takes compressed frames, as the app does: the
    // server compresses a shared frame once for all who take it, so its cost
    // is the same; the others' inflating would cost the workers, not it.
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/store`, {
      perMessageDeflate: measure,
    });
    this._ws = ws;
    let snaps = 0;
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => {
        ws.send(JSON.stringify({ t: 'hello', token, client: randomId() }));
        ws.send(
          JSON.stringify({ t: 'listen', s: FEED_S, c: 'locations', w: [['hidden', '==', false]] }),
        );
        ws.send(JSON.stringify({ t: 'listen', s: OWN_S, c: 'locations', id: this.uid }));
      });
      ws.on('message', (data: RawData) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        const buf = data as Buffer;
        // The server's own frames, which speak the wire protocol.
        const m = JSON.parse(buf.toString()) as ServerMessage;
        switch (m.t) {
          case 'snap':
            if (++snaps === 2) resolve();
            return;
          case 'ok':
            counters.confirmed++;
            return;
          case 'err':
            if (m.q === null) fail(new Error(`phone ${this.name}: ${m.msg}`));
            counters.failedWrites++;
            return;
          case 'serr':
            fail(new Error(`phone ${this.name}: ${m.msg}`));
            return;
          case 'chg':
            counters.received += m.c.length;
            if (measure) {
              frameBytes.sum += buf.byteLength;
              frameBytes.count += m.c.length;
            }
            if (!probe) return;
            for (const [s, id, wire] of m.c) {
              // Whole documents only: this hello asks for no field changes.
              if (s !== FEED_S || id !== probe.uid || wire === null || Array.isArray(wire)) {
                continue;
              }
              const loc = readLocation(decodeData(wire));
              const lat = loc.ok ? loc.value.lat : null;
              if (lat !== null) receipts?.saw(i, Math.round((lat - probe.lat0) / probe.step));
            }
            return;
          case 'pong':
            return;
        }
      });
    });
  }

  publish(): void {
    const loc = this._walk.step(this.name);
    counters.published++;
    const q = ++this._q;
    const d = encodeData(loc);
    this._ws?.send(
      JSON.stringify({
        t: 'commit',
        q,
        cid: String(q),
        w: [{ o: 'set', c: 'locations', id: this.uid, d }],
      }),
    );
  }

  /** Publishes every periodMs from a random phase, as a moving phone does. */
  startPublishing(periodMs: number): void {
    this._timer = setTimeout(() => {
      this.publish();
      this._timer = setInterval(() => this.publish(), periodMs);
    }, Math.random() * periodMs);
  }

  async close(): Promise<void> {
    clearTimeout(this._timer);
    clearInterval(this._timer);
    this._ws?.terminate();
    // Ends the token renewal timer; the server's answer does not matter.
    await this._backend.auth.signOut().catch(() => undefined);
  }
}

let phones: Phone[] = [];
// Bytes of change frames per change they carry, as one phone of each worker sees them.
const frameBytes = { sum: 0, count: 0 };

async function startPhones(m: Extract<ToWorker, { t: 'phones' }>): Promise<void> {
  const made: Phone[] = new Array<Phone>(m.names.length);
  let next = 0;
  let done = 0;
  const signUpMore = async (): Promise<void> => {
    while (next < m.names.length) {
      const i = next++;
      made[i] = await Phone.signUp(m.origin, m.domain, m.password, m.names[i]!);
      if (++done % 50 === 0) tell({ t: 'signed', done });
    }
  };
  await Promise.all(Array.from({ length: SIGNUP_IN_FLIGHT }, signUpMore));
  phones = made;
  receipts = new Receipts(phones.length);
  await Promise.all(phones.map((p, i) => p.listen(m.origin, i, i === 0)));
  tell({ t: 'ready' });
}

// ------------------------------------------------------------------ floor

let sockets: WebSocket[] = [];
const triggers: NodeJS.Timeout[] = [];

async function openSockets(url: string, count: number): Promise<void> {
  receipts = new Receipts(count);
  const r = receipts;
  const open = (i: number): Promise<WebSocket> => {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.on('message', (data: RawData) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        const text = (data as Buffer).toString();
        if (text === '{"t":"hi"}') return resolve(ws);
        // Parsed, as any real client must before it can act on a change.
        const n = (JSON.parse(text) as { n: number | number[] }).n;
        for (const k of Array.isArray(n) ? n : [n]) {
          counters.received++;
          if (k >= 0) r.saw(i, k);
        }
      });
      ws.once('error', reject);
    });
  };
  sockets = await Promise.all(Array.from({ length: count }, (_, i) => open(i)));
  tell({ t: 'ready' });
}

function startTriggers(periodMs: number, size: number): void {
  const frame = JSON.stringify({ n: -1, size } satisfies FloorTrigger);
  const send = (ws: WebSocket): void => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(frame);
    counters.published++;
    counters.confirmed++;
  };
  for (const ws of sockets) {
    triggers.push(
      setTimeout(() => {
        send(ws);
        triggers.push(setInterval(() => send(ws), periodMs));
      }, Math.random() * periodMs),
    );
  }
}

// ------------------------------------------------------------------ main

async function closeAll(): Promise<void> {
  for (const t of triggers.splice(0)) {
    clearTimeout(t);
    clearInterval(t);
  }
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(phones.splice(0).map((p) => p.close()));
  receipts = undefined;
  probe = undefined;
  counters.published = counters.confirmed = counters.failedWrites = counters.received = 0;
}

process.on('message', (m: ToWorker) => {
  switch (m.t) {
    case 'phones':
      startPhones(m).catch(fail);
      return;
    case 'probe':
      probe = m.tag;
      return;
    case 'publish':
      for (const p of phones) p.startPublishing(m.periodMs);
      return;
    case 'sockets':
      openSockets(m.url, m.count).catch(fail);
      return;
    case 'trigger':
      startTriggers(m.periodMs, m.size);
      return;
    case 'usage': {
      const cpu = process.cpuUsage();
      tell({
        t: 'usage',
        cpuMicros: cpu.user + cpu.system,
        at: performance.now(),
        ...counters,
        skipped: receipts?.skipped ?? 0,
        frameBytes: frameBytes.count > 0 ? Math.round(frameBytes.sum / frameBytes.count) : 0,
      });
      return;
    }
    case 'close':
      closeAll()
        .then(() => tell({ t: 'closed' }))
        .catch(fail);
      return;
  }
});
// The parent died or let go of us: nobody is left to measure for.
process.on('disconnect', () => process.exit(0));
