// The store sockets of one server: their upgrade, liveness pings, the tick
// their change frames share, the budget of bytes they may hold, and the talk
// signal to a group's members.
import { WebSocketServer, type WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_FRAME_BYTES, type TalkMessage } from '../../backend/wire/protocol.ts';
import { membershipId } from '../../backend/model/ids.ts';
import { readStored } from '../../backend/model/documents.ts';
import type { StoreEngine } from './store_engine.ts';
import type { VerifyToken } from '../accounts/bearer.ts';
import { SocketAccounts } from './socket_accounts.ts';
import { COHORTS, ChangeFrames } from './change_frames.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../backend/time.ts';
import { QueueBudget } from './queue_budget.ts';
import { CHANGE_SPACING_MS, Connection } from './store_socket.ts';

// A socket that does not answer two pings in a row is gone: a phone that lost
// its link leaves no half-open socket (and no place in its account's count) for long.
const PING_MS = 5_000;

export class StoreSockets {
  private readonly _wss: WebSocketServer;
  private readonly _timer: NodeJS.Timeout;
  private readonly _accounts = new SocketAccounts<Connection>();
  private readonly _frames: ChangeFrames;
  private readonly _conns = new Set<Connection>();

  constructor(
    private readonly _engine: StoreEngine,
    private readonly _verify: VerifyToken,
    time: { timers: Timers; clock: Clock } = { timers: systemTimers, clock: systemClock },
    private readonly _budget = new QueueBudget(),
  ) {
    this._frames = new ChangeFrames(CHANGE_SPACING_MS, time.timers, time.clock, COHORTS);
    // Frames a little over the limit still get a proper refusal; far over it the socket closes.
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: 4 * MAX_FRAME_BYTES,
      // Positions and snapshots are mostly the same keys and digits: a phone
      // on a mobile link pays for the bytes. Each message stands alone, so
      // one compressed change frame serves every socket; the phone's own
      // messages too, so that the server keeps no window per socket beyond
      // a small one for inflating.
      perMessageDeflate: {
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
        clientMaxWindowBits: 10,
        // Only ws's own sends look at this, and every message is framed here.
        threshold: Infinity,
      },
    });
    this._wss.on('connection', (ws) => this._connected(ws));
    this._timer = setInterval(() => this._ping(), PING_MS);
    this._timer.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(req, socket, head, (ws) => this._wss.emit('connection', ws, req));
  }

  private _connected(ws: WebSocket): void {
    const conn = new Connection(
      ws,
      this._engine,
      this._verify,
      this._accounts,
      this._frames,
      this._budget,
    );
    const alive = ws as WebSocket & { orvakAlive?: boolean };
    alive.orvakAlive = true;
    ws.on('pong', () => (alive.orvakAlive = true));
    this._conns.add(conn);
    ws.on('message', (raw) => conn.receive(raw));
    ws.on('close', () => {
      this._conns.delete(conn);
      conn.close();
    });
    ws.on('error', () => ws.terminate());
  }

  private _ping(): void {
    // Counted afresh now and then: sockets that drained leave the count.
    this._budget.check();
    for (const ws of this._wss.clients) {
      const alive = ws as WebSocket & { orvakAlive?: boolean };
      if (alive.orvakAlive === false) {
        ws.terminate();
        continue;
      }
      alive.orvakAlive = false;
      ws.ping();
    }
  }

  /**
   * Tells the signed-in members of the talk's group, its sender aside, that
   * it can be heard: those who may read its voice document (a banned one reads nothing).
   */
  talk(talk: Omit<TalkMessage, 't' | 'url'>, address: (uid: string) => string): void {
    const frames = new Map<string, string | null>();
    for (const conn of this._conns) {
      const uid = conn.user?.uid;
      if (uid === undefined || uid === talk.u) continue;
      let frame = frames.get(uid);
      if (frame === undefined) {
        // The download is signed for each listener, as the addresses beside voice documents are.
        frame =
          this._isMember(talk.g, uid) && !this._isBanned(uid)
            ? this._talkFrame(talk, address, uid)
            : null;
        frames.set(uid, frame);
      }
      if (frame !== null) conn.send(frame);
    }
  }

  private _talkFrame(
    talk: Omit<TalkMessage, 't' | 'url'>,
    address: (uid: string) => string,
    uid: string,
  ): string | null {
    try {
      return JSON.stringify({ t: 'talk', ...talk, url: address(uid) } satisfies TalkMessage);
    } catch {
      // An id that cannot be signed for hears it from the voice document's own address.
      return null;
    }
  }

  // A profile that cannot be read cannot be judged: as the media server does, told nothing.
  private _isBanned(uid: string): boolean {
    const p = this._engine.readInternal('users', uid);
    const got = p === null ? null : readStored.users(p);
    return p !== null && (got?.ok !== true || got.value.banned);
  }

  // Read and its fields checked, as the media server does.
  private _isMember(gid: string, uid: string): boolean {
    const m = this._engine.readInternal('memberships', membershipId(gid, uid));
    const got = m === null ? null : readStored.memberships(m);
    return got?.ok === true && got.value.gid === gid && got.value.uid === uid;
  }

  /** Bytes waiting in all sockets now, and how many were cut for the budget so far. */
  queued(): { bytes: number; cuts: number } {
    return { bytes: this._budget.waiting(), cuts: this._budget.cuts };
  }

  get connectionCount(): number {
    return this._wss.clients.size;
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    this._frames.close();
    for (const ws of this._wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}
