// One WebSocket per phone. Every frame is checked before it reaches the
// engine; a bad one gets an "invalid-argument" reply and the socket stays.
import type { RawData, WebSocket } from 'ws';
import { StoreError } from '../../backend/store.ts';
import { randomId } from '../../backend/values.ts';
import { FIELD_CHANGES, MAX_FRAME_BYTES } from '../../backend/wire/protocol.ts';
import { clientMessage, type ClientMessage } from '../../backend/wire/client_messages.ts';
import type { StoreEngine, Listener } from './store_engine.ts';
import type { AuthUser } from './access.ts';
import type { VerifyToken } from '../accounts/bearer.ts';
import { MAX_SOCKETS_PER_ACCOUNT, SocketAccounts } from './socket_accounts.ts';
import {
  ChangeFrames,
  SocketChanges,
  deflatedFrame,
  textFrame,
  type SharedChanges,
} from './change_frames.ts';
import { QueueBudget, type QueuedSocket } from './queue_budget.ts';

// A phone that stops reading gets cut off instead of filling our memory.
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
export { MAX_SOCKETS_PER_ACCOUNT };
// setTimeout's longest delay; a token never lives that long.
const MAX_TIMER_MS = 2 ** 31 - 1;
// A socket that was sent changes less than this long ago gets the next ones
// at the next tick of all sockets, together in one frame. A busy feed (every
// hunter moving) would otherwise cost one system call per change per phone,
// and the phone one redraw per change. Urgent ones (a voice message) go at
// once, with what waits.
export const CHANGE_SPACING_MS = 100;
// A reply is compressed for its one socket on the main thread; past this (a
// first result of well over a thousand positions) it would hold every other
// socket up for milliseconds, many times over when all phones come back at once.
const MAX_DEFLATED_REPLY_BYTES = 256 * 1024;

interface TcpSide {
  cork(): void;
  uncork(): void;
  write(data: Buffer): boolean;
  readonly writableLength: number;
}

function errorReply(q: number | null, e: unknown): string {
  const err =
    e instanceof StoreError ? e : new StoreError('internal', 'the server could not do this');
  return JSON.stringify({ t: 'err', q, code: err.code, msg: err.message });
}

function requestIdOf(text: string): number | null {
  const m = /^\{\s*"t"\s*:\s*"[a-z]+"\s*,\s*"[qs]"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 80));
  return m ? Number(m[1]) : null;
}

export class Connection implements Listener, QueuedSocket {
  user: AuthUser | null = null;
  // Until the phone says hello, a name of the server's own: exactly-once
  // memory never mixes the commits of two sockets.
  clientId = `server-${randomId()}`;
  countedAs: string | null = null;
  // Asked for in the hello; an app from before it gets whole documents in "chg" messages.
  fieldChanges = false;
  private _expiry: NodeJS.Timeout | null = null;
  private _queue: RawData[] = [];
  private _out: (string | Buffer)[] = [];
  // Commits of this socket not answered yet.
  private _committing = 0;
  // Frames held, in order, until this socket's earlier commits have settled:
  // a phone reads its own writes, so a listen sent right behind the batch
  // that makes it a member is judged with that membership.
  private _held: ClientMessage[] = [];
  private _authing = false;
  private _closed = false;
  private readonly _changes: SocketChanges;
  private readonly _deflate: boolean;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _engine: StoreEngine,
    private readonly _verify: VerifyToken,
    private readonly _accounts: SocketAccounts<Connection>,
    private readonly _frames: ChangeFrames,
    private readonly _budget: QueueBudget,
  ) {
    this._deflate = _ws.extensions.includes('permessage-deflate');
    this._changes = new SocketChanges(
      _frames,
      (frame) => this._writeFrame(frame),
      this._deflate,
      () => this._budget.cutBehind(this),
    );
  }

  send(message: string): void {
    // Nothing overtakes changes already waiting: the phone relies on the order.
    this._changes.releaseChanges();
    this._write(message);
  }

  changes(entries: string[], urgent: boolean): void {
    this._changes.add(entries, urgent);
  }

  follow(shared: SharedChanges, from: number): void {
    this._changes.follow(shared, from);
  }

  settle(): void {
    this._changes.settle();
  }

  // What is sent in one turn of the event loop leaves in one system call: a
  // group of commits answers many at once, and each reply would be a write.
  private _write(message: string | Buffer): void {
    if (this._out.length === 0) queueMicrotask(() => this._flushOut());
    this._out.push(message);
  }

  // A change frame leaves at once when nothing waits before it: a fan-out to
  // many sockets then reaches the first of them while the rest are still
  // being written, rather than all after the last is built. A socket waiting
  // for its own commit's answer keeps the frame to send it with the answer.
  private _writeFrame(frame: Buffer): void {
    if (this._out.length > 0 || this._committing > 0) this._write(frame);
    else this._writeOut([frame]);
  }

  private _flushOut(): void {
    const out = this._out;
    this._out = [];
    this._writeOut(out);
  }

  private _writeOut(out: (string | Buffer)[]): void {
    if (this._ws.readyState !== this._ws.OPEN) return;
    if (this._ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this._ws.terminate();
      return;
    }
    // Corking joins the frames. Every message is framed here, compressed or
    // not, and written in order: ws compresses on another thread and would
    // let a later shared frame overtake its message.
    const socket = this._tcp();
    if (out.length > 1) socket.cork();
    for (const m of out) socket.write(typeof m === 'string' ? this._frameOf(m) : m);
    if (out.length > 1) socket.uncork();
    this._budget.wrote(this);
  }

  // The ws package keeps its TCP socket private.
  private _tcp(): TcpSide {
    return (this._ws as unknown as { _socket: TcpSide })._socket;
  }

  queuedBytes(): number {
    return this._tcp().writableLength;
  }

  cut(): void {
    this._ws.terminate();
  }

  private _frameOf(message: string): Buffer {
    const payload = Buffer.from(message);
    const deflate = this._deflate && payload.length <= MAX_DEFLATED_REPLY_BYTES;
    return (deflate ? deflatedFrame(payload) : null) ?? textFrame(payload);
  }

  receive(raw: RawData): void {
    if (this._authing) {
      this._queue.push(raw);
      return;
    }
    this._handle(raw);
  }

  private _handle(raw: RawData): void {
    if (this._closed) return;
    const buf = Buffer.isBuffer(raw)
      ? raw
      : Array.isArray(raw)
        ? Buffer.concat(raw)
        : Buffer.from(raw);
    if (buf.byteLength > MAX_FRAME_BYTES) {
      const head = buf.subarray(0, 80).toString('utf8');
      this.send(
        errorReply(requestIdOf(head), new StoreError('resource-exhausted', 'message over 1 MiB')),
      );
      return;
    }
    const text = buf.toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.send(
        errorReply(requestIdOf(text), new StoreError('invalid-argument', 'message is not JSON')),
      );
      return;
    }
    const result = clientMessage.safeParse(parsed);
    if (!result.success) {
      const issue = result.error.issues[0];
      const where = issue ? `${issue.path.join('.')}: ${issue.message}` : 'bad message';
      const q =
        typeof parsed === 'object' && parsed !== null
          ? ((parsed as { q?: unknown; s?: unknown }).q ?? (parsed as { s?: unknown }).s)
          : null;
      this.send(
        errorReply(
          typeof q === 'number' && Number.isInteger(q) ? q : null,
          new StoreError('invalid-argument', where),
        ),
      );
      return;
    }
    this._run(result.data);
  }

  private _run(m: ClientMessage): void {
    if (m.t !== 'ping' && (this._held.length > 0 || this._waitsForCommits(m))) {
      this._held.push(m);
      return;
    }
    this._dispatchOrRefuse(m);
  }

  private _waitsForCommits(m: ClientMessage): boolean {
    return this._committing > 0 && (m.t === 'get' || m.t === 'query' || m.t === 'listen');
  }

  /** Goes on with the held frames, up to one that still has to wait. */
  private _releaseHeld(): void {
    while (this._held.length > 0 && !this._authing && !this._closed) {
      const m = this._held[0]!;
      if (this._waitsForCommits(m)) return;
      this._held.shift();
      this._dispatchOrRefuse(m);
    }
  }

  private _dispatchOrRefuse(m: ClientMessage): void {
    try {
      this._dispatch(m);
    } catch (e) {
      if (m.t === 'listen') {
        const err = e instanceof StoreError ? e : new StoreError('internal', 'listen failed');
        this.send(JSON.stringify({ t: 'serr', s: m.s, code: err.code, msg: err.message }));
      } else {
        this.send(errorReply('q' in m ? m.q : null, e));
      }
    }
  }

  private _dispatch(m: ClientMessage): void {
    // A token that ran out while the socket was open signs the socket out.
    if (this.user?.expiresAt !== undefined && this.user.expiresAt <= this._frames.now())
      this._expire();
    switch (m.t) {
      case 'ping':
        this.send('{"t":"pong"}');
        return;
      case 'hello':
        this.clientId = m.client;
        if (m.changes === FIELD_CHANGES) {
          this.fieldChanges = true;
          this._changes.list = true;
        }
        this._authenticate(m.token);
        return;
      case 'auth':
        this._authenticate(m.token);
        return;
      case 'get': {
        const json = this._engine.get(this.user, m.c, m.id);
        this.send('{"t":"ok","q":' + m.q + ',"doc":' + (json ?? 'null') + '}');
        return;
      }
      case 'query': {
        const rows = this._engine.query(this.user, m.c, m.w);
        this.send('{"t":"ok","q":' + m.q + ',"docs":[' + rows.map(pair).join(',') + ']}');
        return;
      }
      case 'commit': {
        const q = m.q;
        // Remembered per user and socket: another's commit with the same ids is not this one.
        const key = `${this.user?.uid ?? ''}|${this.clientId}|${m.cid}`;
        this._committing++;
        try {
          this._engine.commit(this.user, key, m.w, (err) => {
            this._committing--;
            this.send(err === null ? '{"t":"ok","q":' + q + '}' : errorReply(q, err));
            this._releaseHeld();
          });
        } catch (e) {
          // Refused before it was taken: no answer will come for it.
          this._committing--;
          throw e;
        }
        return;
      }
      case 'listen': {
        const rows = this._engine.listen(this, m.s, m.c, m.id, m.w ?? []);
        this.send('{"t":"snap","s":' + m.s + ',"docs":[' + rows.map(pair).join(',') + ']}');
        return;
      }
      case 'unlisten':
        this._engine.unlisten(this, m.s);
        return;
    }
  }

  /** The socket's user from now on; live results he may no longer have end. */
  private _signIn(user: AuthUser | null): void {
    if (this._closed) return;
    if (this._expiry !== null) clearTimeout(this._expiry);
    this._expiry = null;
    if (!this._accounts.admit(this, user?.uid ?? null)) {
      this.user = null;
      this._engine.rejudge(this);
      this._write(
        errorReply(
          null,
          new StoreError(
            'resource-exhausted',
            `at most ${MAX_SOCKETS_PER_ACCOUNT} connections per account`,
          ),
        ),
      );
      this._flushOut();
      this._ws.close(1008, 'too many connections');
      return;
    }
    this.user = user;
    if (user?.expiresAt !== undefined) {
      const ms = Math.min(Math.max(0, user.expiresAt - this._frames.now()), MAX_TIMER_MS);
      this._expiry = setTimeout(() => this._expire(), ms);
      this._expiry.unref();
    }
    this._engine.rejudge(this);
  }

  private _expire(): void {
    if (this.user === null) return;
    this._signIn(null);
  }

  private _authenticate(token: string | null): void {
    if (token === null) {
      this._signIn(null);
      return;
    }
    this._authing = true;
    this._verify(token)
      .catch(() => null)
      .then(
        (user) => {
          this._authing = false;
          this._signIn(user);
          // Frames held behind a commit came before those queued during the check.
          this._releaseHeld();
          if (this._authing) return;
          const queued = this._queue;
          this._queue = [];
          for (let i = 0; i < queued.length; i++) {
            this._handle(queued[i]!);
            // A later frame may start another verification; keep the rest waiting.
            if (this._authing) {
              this._queue = queued.slice(i + 1).concat(this._queue);
              return;
            }
          }
        },
        () => undefined,
      );
  }

  close(): void {
    this._closed = true;
    this._accounts.release(this);
    this._budget.forget(this);
    if (this._expiry !== null) clearTimeout(this._expiry);
    this._expiry = null;
    this._queue = [];
    this._held = [];
    this._changes.drop();
    this._engine.drop(this);
  }
}

function pair([id, json]: [string, string]): string {
  return '[' + JSON.stringify(id) + ',' + json + ']';
}
