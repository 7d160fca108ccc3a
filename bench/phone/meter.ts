// A loopback relay in front of the server that counts every byte a page sends
// and receives, by kind. HTTP is told apart by the path of the request each
// answer follows; the store socket's frames are read as they pass (inflated
// when compressed) and their bytes shared among the changes they carry.
import net from 'node:net';
import { constants, inflateRawSync } from 'node:zlib';

export const KINDS = ['positions', 'voice', 'tiles', 'other'] as const;
export type Kind = (typeof KINDS)[number];

export interface Tally {
  sent: Record<Kind, number>;
  received: Record<Kind, number>;
  /** Positions that reached the page, and their payload: 4 numbers of 8 bytes and the id. */
  positions: number;
  positionPayload: number;
}

const zero = (): Record<Kind, number> => ({ positions: 0, voice: 0, tiles: 0, other: 0 });

export function emptyTally(): Tally {
  return { sent: zero(), received: zero(), positions: 0, positionPayload: 0 };
}

export function since(now: Tally, then: Tally): Tally {
  const d = emptyTally();
  for (const k of KINDS) {
    d.sent[k] = now.sent[k] - then.sent[k];
    d.received[k] = now.received[k] - then.received[k];
  }
  d.positions = now.positions - then.positions;
  d.positionPayload = now.positionPayload - then.positionPayload;
  return d;
}

export function copy(t: Tally): Tally {
  return {
    sent: { ...t.sent },
    received: { ...t.received },
    positions: t.positions,
    positionPayload: t.positionPayload,
  };
}

function httpKind(path: string): Kind {
  if (path.startsWith('/tiles/')) return 'tiles';
  if (path.startsWith('/orvak/')) return 'voice';
  return 'other';
}

const REQUEST_LINE = /^(?:GET|POST|PUT|HEAD|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.1\r\n/;
const INFLATE_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);

type Shares = [Kind, number][];

/** The collection of each live result of one socket, as its listens named them. */
type Views = Map<number, unknown>;

/** What the documents of a change or snapshot are, weighted by their text. */
function docShares(docs: unknown[], tally: Tally | null, views: Views): Shares {
  const out: Shares = [];
  for (const entry of docs) {
    if (!Array.isArray(entry)) continue;
    // A snapshot's documents are [id, doc]; a change's [result, id, doc, side],
    // or [result, id, changed fields].
    const snap = typeof entry[0] === 'string';
    const id: unknown = snap ? entry[0] : entry[1];
    const doc: unknown = snap ? entry[1] : entry[2];
    const weight = JSON.stringify(entry).length;
    const fieldsOfPosition = Array.isArray(doc) && views.get(entry[0] as number) === 'locations';
    if (fieldsOfPosition || (doc !== null && typeof doc === 'object' && 'lat' in doc)) {
      out.push(['positions', weight]);
      if (tally && typeof id === 'string') {
        tally.positions++;
        tally.positionPayload += 4 * 8 + Buffer.byteLength(id);
      }
    } else if (doc !== null && typeof doc === 'object' && 'gid' in doc && 'createdAt' in doc) {
      out.push(['voice', weight]);
    } else {
      out.push(['other', weight]);
    }
  }
  return out;
}

/** The kinds a store message stands for, either way; positions are counted into `tally`. */
function messageShares(text: string, tally: Tally | null, views: Views): Shares {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return [['other', 1]];
  }
  // A change list on its own, to a socket that asked for field changes.
  if (Array.isArray(m)) return docShares(m, tally, views);
  if (typeof m !== 'object' || m === null) return [['other', 1]];
  // Each field is checked before use.
  const msg = m as { t?: unknown; c?: unknown; docs?: unknown; w?: unknown; s?: unknown };
  if (msg.t === 'listen') views.set(msg.s as number, msg.c);
  if (msg.t === 'chg' && Array.isArray(msg.c)) return docShares(msg.c, tally, views);
  if (msg.t === 'snap' && Array.isArray(msg.docs)) return docShares(msg.docs, tally, views);
  if (msg.t === 'commit' && Array.isArray(msg.w)) {
    // Our own client's commit: its writes are objects.
    const ws = msg.w as { c?: unknown; id?: unknown }[];
    const own = ws.find((w) => w.c === 'locations');
    if (own) {
      if (tally && typeof own.id === 'string') {
        tally.positions++;
        tally.positionPayload += 4 * 8 + Buffer.byteLength(own.id);
      }
      return [['positions', 1]];
    }
    const cs = ws.map((w) => w.c);
    if (cs.includes('voice')) return [['voice', 1]];
  }
  return [['other', 1]];
}

function share(into: Record<Kind, number>, bytes: number, shares: Shares): void {
  const total = shares.reduce((a, [, w]) => a + w, 0);
  if (total === 0) {
    into.other += bytes;
    return;
  }
  for (const [k, w] of shares) into[k] += (bytes * w) / total;
}

/** Reads WebSocket frames of one direction as they pass and counts them. */
class FrameReader {
  private _buf: Buffer = Buffer.alloc(0);

  constructor(
    private readonly _into: Record<Kind, number>,
    private readonly _tally: Tally | null,
    private readonly _views: Views,
  ) {}

  push(chunk: Buffer): void {
    this._buf = this._buf.length === 0 ? chunk : Buffer.concat([this._buf, chunk]);
    for (;;) {
      const b = this._buf;
      if (b.length < 2) return;
      const masked = (b[1]! & 0x80) !== 0;
      let len = b[1]! & 0x7f;
      let at = 2;
      if (len === 126) {
        if (b.length < 4) return;
        len = b.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (b.length < 10) return;
        len = Number(b.readBigUInt64BE(2));
        at = 10;
      }
      const maskAt = at;
      if (masked) at += 4;
      if (b.length < at + len) return;
      const opcode = b[0]! & 0x0f;
      const compressed = (b[0]! & 0x40) !== 0;
      let payload = b.subarray(at, at + len);
      if (masked) {
        const mask = b.subarray(maskAt, maskAt + 4);
        payload = Buffer.from(payload);
        for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i & 3]!;
      }
      const frameBytes = at + len;
      this._buf = b.subarray(at + len);
      if (opcode !== 1) {
        this._into.other += frameBytes;
        continue;
      }
      let text: string;
      try {
        text = (
          compressed
            ? inflateRawSync(Buffer.concat([payload, INFLATE_TAIL]), {
                finishFlush: constants.Z_SYNC_FLUSH,
              })
            : payload
        ).toString();
      } catch {
        // Compressed with a context of earlier messages: not readable on its own.
        this._into.other += frameBytes;
        continue;
      }
      share(this._into, frameBytes, messageShares(text, this._tally, this._views));
    }
  }
}

export interface Meter {
  readonly port: number;
  /** The counts so far (a copy). */
  read(): Tally;
  stop(): Promise<void>;
}

/** Relays connections on a new loopback port to the server's port (known by the first one), counting. */
export async function startMeter(targetPort: () => number): Promise<Meter> {
  const tally = emptyTally();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort(), '127.0.0.1');
    sockets.add(client).add(upstream);
    let kind: Kind = 'other';
    let up: FrameReader | null = null;
    let down: FrameReader | null = null;
    let upgrading = false;
    const views: Views = new Map();
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      if (up) return up.push(chunk);
      const line = REQUEST_LINE.exec(chunk.toString('latin1', 0, Math.min(chunk.length, 2048)));
      if (line) {
        kind = httpKind(line[1]!);
        upgrading = /\r\nupgrade: websocket\r\n/i.test(chunk.toString('latin1'));
      }
      tally.sent[kind] += chunk.length;
      if (upgrading) up = new FrameReader(tally.sent, tally, views);
    });
    let head = true;
    upstream.on('data', (chunk: Buffer) => {
      client.write(chunk);
      if (down) return down.push(chunk);
      if (upgrading && head) {
        // The 101 answer, then frames, maybe in the same chunk.
        const end = chunk.indexOf('\r\n\r\n');
        if (end >= 0) {
          head = false;
          tally.received.other += end + 4;
          down = new FrameReader(tally.received, tally, views);
          down.push(chunk.subarray(end + 4));
          return;
        }
      }
      tally.received[kind] += chunk.length;
    });
    const drop = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', drop).on('error', drop);
    upstream.on('close', drop).on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Listening on TCP, so the address is no pipe name.
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    read: () => copy(tally),
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
