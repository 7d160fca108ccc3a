// The store socket of one phone: connecting, saying hello with the ID token,
// noticing a dead link, trying again, and the requests waiting for their
// answers. What the answers and pushes mean is the store's business.
import { StoreError, type StoreErrorCode } from '../store.ts';
import { randomId } from '../values.ts';
import { systemTimers, type Timers as AllTimers } from '../time.ts';
import type { Wakeups } from '../wakeups.ts';
import type { ChangeList, ServerMessage } from '../wire/protocol.ts';
import { PING_FRAME, authFrame, helloFrame, type NumberedFrame } from '../wire/frames.ts';

/** The part of the WebSocket API the adapter uses (browser or the ws package). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export type Timers = Pick<AllTimers, 'setTimeout' | 'clearTimeout'>;
export type { Wakeups };

export type OkMessage = Extract<ServerMessage, { t: 'ok' }>;
/** What the server sends without being asked: results and ends of live results. */
export type PushMessage = Exclude<ServerMessage, { t: 'ok' } | { t: 'err' } | { t: 'pong' }>;

export interface ConnectionOptions {
  /** ws:// or wss:// address of the server's store socket. */
  url: string;
  /** The ID token the socket carries; null when signed out. */
  getToken?: () => Promise<string | null>;
  socket?: SocketFactory;
  timers?: Timers;
  /** Reconnect delays: the first, doubled up to the last, each shortened by a random part. */
  backoffMs?: { first: number; max: number };
  wakeups?: Wakeups;
}

export interface ConnectionEvents {
  /** Open and greeted: what must reach the server again goes now, before waiting requests. */
  ready(): void;
  /** Gone: answers will not come on this socket. */
  lost(): void;
  push(m: PushMessage): void;
}

/**
 * Reads fail when the link goes ("unavailable"), fallbacks are answered with
 * null so the caller answers from its cache, and commits are simply dropped:
 * the store sends them again on the next connection.
 */
export type RequestKind = 'read' | 'fallback' | 'commit';

interface Request {
  frame: string;
  kind: RequestKind;
  onOk: (m: OkMessage | null) => void;
  onFail: (e: StoreError) => void;
}

const OPEN = 1;
// A socket that has been quiet this long is asked whether it is still there...
const QUIET_MS = 3000;
// ...and given up when it has not answered in this long: on a dead link TCP
// would otherwise take tens of seconds to notice. Long enough for a lossy link
// to send a lost ping or pong again twice.
const ANSWER_MS = 6000;
// In the background nobody looks at the screen and every wake-up costs the
// battery: the link is asked this often instead, each question judged at the
// next one, so a quiet link costs one timer and one answer a question. A
// socket left half-open by a lost link answers a question with its end, so
// back in coverage voice comes again within this long; a dead link is given
// up within twice this long.
const BACKGROUND_MS = 15_000;
// A connection attempt that has not opened by then is given up...
const OPEN_MS = 3000;
// ...and one that has not opened in a second gets company: on a lossy link its
// first packets may be lost, and TCP would wait seconds before sending them again.
const RACE_MS = 1000;
const MAX_ATTEMPTS = 3;

export function storeError(code: string, msg: string): StoreError {
  return new StoreError(code as StoreErrorCode, msg.replace(/^[a-z-]+: /, ''));
}

export class StoreConnection {
  private readonly _url: string;
  private readonly _getToken: () => Promise<string | null>;
  private readonly _socketFactory: SocketFactory;
  private readonly _timers: Timers;
  private readonly _backoff: { first: number; max: number };
  private readonly _clientId = randomId();
  private readonly _stopWakeups: () => void;

  /** The socket that opened; null while attempts are under way. */
  private _ws: SocketLike | null = null;
  /** Attempts not open yet, with their timers. */
  private readonly _attempts = new Map<SocketLike, unknown[]>();
  /** The socket is open and the hello has gone out. */
  private _ready = false;
  /** A connection attempt failed since the last good one: answer from the cache. */
  private _offline = false;
  private _closed = false;
  private _delay: number;
  private _retry: unknown = undefined;
  private _beat: unknown = undefined;
  private _heard = false;
  /** A question is out and the beat waits for its answer. */
  private _asked = false;
  private _background = false;
  private _seq = 0;
  private readonly _requests = new Map<number, Request>();
  private readonly _waiting: number[] = [];

  constructor(
    opts: ConnectionOptions,
    private readonly _events: ConnectionEvents,
  ) {
    this._url = opts.url;
    this._getToken = opts.getToken ?? (() => Promise.resolve(null));
    this._socketFactory =
      opts.socket ??
      ((url) => {
        const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
        if (!Ctor) throw new Error('no WebSocket in this environment');
        return new Ctor(url);
      });
    this._timers = opts.timers ?? systemTimers;
    // Spaced for a flaky link rather than an overloaded server: one machine
    // serves a party, and a phone back in coverage should be back at once.
    this._backoff = opts.backoffMs ?? { first: 100, max: 1000 };
    this._delay = this._backoff.first;
    this._stopWakeups = opts.wakeups?.(() => this.wake()) ?? (() => undefined);
  }

  /** Whether the server is reachable right now. */
  get ready(): boolean {
    return this._ready;
  }

  /** Whether the last attempt to reach the server failed. */
  get offline(): boolean {
    return this._offline;
  }

  start(): void {
    this._connect();
  }

  /** Sends a frame if the socket is ready; false when it is not. */
  send(frame: string): boolean {
    if (!this._ready || !this._ws) return false;
    this._ws.send(frame);
    return true;
  }

  /** Sends a request under a new id; its answer, or what the link's loss means for it, comes back. */
  request(
    kind: RequestKind,
    build: NumberedFrame,
    onOk: (m: OkMessage | null) => void,
    onFail: (e: StoreError) => void,
  ): void {
    if (this._closed) {
      onFail(new StoreError('cancelled', 'the store was closed'));
      return;
    }
    const q = ++this._seq;
    const r: Request = { frame: build(q), kind, onOk, onFail };
    if (this._ready) {
      this._requests.set(q, r);
      this._send(r.frame);
    } else if (kind === 'commit') {
      // Sent again, as all commits, once a connection is ready.
    } else if (!this._offline) {
      // The first connection is still being made: wait for it.
      this._requests.set(q, r);
      this._waiting.push(q);
    } else if (kind === 'fallback') {
      onOk(null);
    } else {
      onFail(new StoreError('unavailable', 'the server cannot be reached'));
    }
  }

  private _send(frame: string): void {
    this._ws?.send(frame);
  }

  // ---------------------------------------------------------------- socket

  private _connect(): void {
    if (this._closed) return;
    let ws: SocketLike;
    try {
      ws = this._socketFactory(this._url);
    } catch {
      this._attemptEnded();
      return;
    }
    const timers = [
      this._timers.setTimeout(() => {
        if (!this._attempts.has(ws)) return;
        this._endAttempt(ws);
        this._attemptEnded();
      }, OPEN_MS),
      this._timers.setTimeout(() => {
        if (this._attempts.has(ws) && this._attempts.size < MAX_ATTEMPTS) this._connect();
      }, RACE_MS),
    ];
    this._attempts.set(ws, timers);
    ws.onopen = () => {
      if (!this._attempts.has(ws)) return;
      // The first to open wins; the others go.
      for (const other of [...this._attempts.keys()]) if (other !== ws) this._endAttempt(other);
      this._dropAttempt(ws);
      this._ws = ws;
      void this._hello(ws);
    };
    ws.onmessage = (ev) => {
      if (this._ws !== ws) return;
      this._heard = true;
      if (typeof ev.data === 'string') this._receive(ev.data);
    };
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (this._attempts.has(ws)) {
        this._dropAttempt(ws);
        this._attemptEnded();
      } else if (this._ws === ws) {
        this._lost();
      }
    };
  }

  private _dropAttempt(ws: SocketLike): void {
    for (const t of this._attempts.get(ws) ?? []) this._timers.clearTimeout(t);
    this._attempts.delete(ws);
  }

  /** Gives up an attempt that has not opened. */
  private _endAttempt(ws: SocketLike): void {
    this._dropAttempt(ws);
    try {
      ws.close();
    } catch {
      // Already gone.
    }
  }

  private _endAttempts(): void {
    for (const ws of [...this._attempts.keys()]) this._endAttempt(ws);
  }

  /** An attempt failed; when none is left, the server counts as lost for now. */
  private _attemptEnded(): void {
    if (this._ws === null && this._attempts.size === 0 && this._retry === undefined) this._lost();
  }

  private _clearBeat(): void {
    if (this._beat !== undefined) this._timers.clearTimeout(this._beat);
    this._beat = undefined;
    this._asked = false;
  }

  /** Gives up a socket that does not answer and goes on as if it had closed. */
  private _abandon(ws: SocketLike): void {
    this._lost();
    try {
      ws.close();
    } catch {
      // Already gone.
    }
  }

  // Each quiet stretch ends with a question; a socket that leaves it unanswered is dead.
  private _heartbeat(ws: SocketLike, askNow = false): void {
    this._clearBeat();
    this._heard = false;
    if (askNow) {
      this._ask(ws);
      return;
    }
    this._beat = this._timers.setTimeout(
      () => {
        this._beat = undefined;
        if (this._ws !== ws) return;
        if (this._heard) this._heartbeat(ws);
        else this._ask(ws);
      },
      this._background ? BACKGROUND_MS : QUIET_MS,
    );
  }

  private _ask(ws: SocketLike): void {
    this._heard = false;
    ws.send(PING_FRAME);
    this._awaitAnswer(ws, this._background ? BACKGROUND_MS : ANSWER_MS);
  }

  private _awaitAnswer(ws: SocketLike, ms: number): void {
    this._asked = true;
    this._beat = this._timers.setTimeout(() => {
      this._beat = undefined;
      this._asked = false;
      if (this._ws !== ws) return;
      if (!this._heard) this._abandon(ws);
      // The answer's judgement is the next question's moment: one wake-up for both.
      else if (this._background) this._ask(ws);
      else this._heartbeat(ws);
    }, ms);
  }

  /**
   * The app went to the background or came back: the link is asked less
   * often while it is away. Back in front, a question still out gets the
   * short time to answer, counted from now.
   */
  setBackground(background: boolean): void {
    if (background === this._background) return;
    this._background = background;
    const ws = this._ws;
    // Going away, the next beat takes the slow pace.
    if (background || !ws || !this._ready) return;
    if (this._beat !== undefined) this._timers.clearTimeout(this._beat);
    this._beat = undefined;
    if (this._asked) this._awaitAnswer(ws, ANSWER_MS);
    else this._heartbeat(ws);
  }

  /**
   * The link may be back: a store waiting to reconnect tries at once, and an
   * open socket is asked whether it still lives.
   */
  wake(): void {
    if (this._closed) return;
    const ws = this._ws;
    if (ws && this._ready) {
      this._heartbeat(ws, true);
      return;
    }
    // Opened and saying hello: let it finish.
    if (ws && ws.readyState === OPEN) return;
    if (this._retry !== undefined) this._timers.clearTimeout(this._retry);
    this._retry = undefined;
    this._delay = this._backoff.first;
    // Attempts made while the link was down may hang for a long time.
    this._endAttempts();
    this._connect();
  }

  private async _hello(ws: SocketLike): Promise<void> {
    let token: string | null;
    try {
      token = await this._getToken();
    } catch {
      token = null;
    }
    if (this._ws !== ws || ws.readyState !== OPEN) return;
    ws.send(helloFrame(token, this._clientId));
    this._ready = true;
    this._heartbeat(ws);
    this._offline = false;
    this._delay = this._backoff.first;
    this._events.ready();
    for (const q of this._waiting.splice(0)) {
      const r = this._requests.get(q);
      if (r) ws.send(r.frame);
    }
  }

  /**
   * Drops the connection and opens a new one at once. For a change of the
   * signed-in account: everything sent afterwards goes under the new one.
   */
  reconnect(): void {
    if (this._closed) return;
    if (this._retry !== undefined) this._timers.clearTimeout(this._retry);
    this._retry = undefined;
    const ws = this._ws;
    if (!ws) {
      this._endAttempts();
      this._connect();
      return;
    }
    this._lost(true);
    ws.close();
  }

  private _lost(now = false): void {
    const wasReady = this._ready;
    this._ws = null;
    this._clearBeat();
    this._ready = false;
    this._offline = true;
    for (const [q, r] of [...this._requests]) {
      this._requests.delete(q);
      if (r.kind === 'fallback') r.onOk(null);
      else if (r.kind === 'read')
        r.onFail(new StoreError('unavailable', 'the server cannot be reached'));
    }
    this._waiting.length = 0;
    this._events.lost();
    if (this._closed) return;
    if (now) {
      // Not offline: what is asked meanwhile waits for the new connection.
      this._offline = false;
      this._connect();
      return;
    }
    if (!wasReady) this._delay = Math.min(this._delay * 2, this._backoff.max);
    // Phones that lost the same link must not all come back at the same moment.
    const jitter = 0.5 + Math.random() * 0.5;
    this._retry = this._timers.setTimeout(() => {
      this._retry = undefined;
      this._connect();
    }, this._delay * jitter);
    if (wasReady) this._delay = Math.min(this._delay * 2, this._backoff.max);
  }

  /** Sends the socket a renewed ID token of the same account. */
  async refreshToken(): Promise<void> {
    const token = await this._getToken();
    if (this._ready && this._ws) this._ws.send(authFrame(token));
  }

  /** Ends the connection for good; waiting reads fail with "cancelled". */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopWakeups();
    if (this._retry !== undefined) this._timers.clearTimeout(this._retry);
    this._endAttempts();
    this._clearBeat();
    const ws = this._ws;
    this._ws = null;
    this._ready = false;
    ws?.close();
    const err = new StoreError('cancelled', 'the store was closed');
    for (const r of this._requests.values()) if (r.kind !== 'commit') r.onFail(err);
    this._requests.clear();
  }

  private _receive(text: string): void {
    let m: ServerMessage | ChangeList;
    try {
      m = JSON.parse(text) as ServerMessage | ChangeList;
    } catch {
      return;
    }
    if (Array.isArray(m)) {
      this._events.push({ t: 'chg', c: m });
      return;
    }
    switch (m.t) {
      case 'ok':
      case 'err': {
        if (m.q === null) return;
        const r = this._requests.get(m.q);
        if (!r) return;
        this._requests.delete(m.q);
        if (m.t === 'ok') r.onOk(m);
        else r.onFail(storeError(m.code, m.msg));
        return;
      }
      case 'pong':
        return;
      default:
        this._events.push(m);
    }
  }
}
