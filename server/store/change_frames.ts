// Change frames shared between sockets. Every socket that is sent the same
// change entries in the same order since its last frame gets the very same
// frame, encoded once: on a busy feed almost every phone sees the same
// positions, so one frame serves nearly all of them. Held changes of all
// sockets leave together at one tick instead of at a timer per socket.
import { constants, deflateRawSync } from 'node:zlib';
import { systemClock, systemTimers, type Clock, type Timers } from '../../backend/time.ts';

const CHG_HEAD = '{"t":"chg","c":[';
const CHG_TAIL = ']}';
// To a socket that asked for it, the list goes alone: most frames carry one
// position, and the envelope was a sixth of it.
const LIST_HEAD = '[';
const LIST_TAIL = ']';

// Nodes whose frames were built in this turn. The frames serve the sockets
// sent them in it and are let go at its end: a socket still holding a node
// keeps its whole tree alive, and under load that held every frame built
// for its other sockets too.
let built: FrameNode[] = [];

function letGoOfBuilt(): void {
  const nodes = built;
  built = [];
  for (const n of nodes) n.letGo();
}

/**
 * A sequence of change entries, as a path from the root of the current tick.
 * Sockets sent the same entries stand on the same node.
 */
export class FrameNode {
  private _children: Map<string, FrameNode> | undefined;
  private _payload: Buffer | undefined;
  private _frame: Buffer | undefined;
  // null: compressing did not make it smaller.
  private _deflated: Buffer | null | undefined;

  constructor(
    private readonly _parent: FrameNode | null,
    private readonly _entry: string,
    /** The entries go as a plain list rather than in a "chg" message. */
    private readonly _list = false,
  ) {}

  /** The node of this sequence followed by entry. */
  then(entry: string): FrameNode {
    this._children ??= new Map();
    let child = this._children.get(entry);
    if (child === undefined) {
      this._children.set(entry, (child = new FrameNode(this, entry, this._list)));
    }
    return child;
  }

  /**
   * The change frame of the sequence, on the wire, built once however many
   * sockets send it; compressed for a socket that agreed to it.
   */
  frame(deflate = false): Buffer {
    if (deflate) {
      if (this._deflated === undefined) this._deflated = deflatedFrame(this._text());
      if (this._deflated !== null) return this._deflated;
    }
    return (this._frame ??= textFrame(this._text()));
  }

  /** Drops the frames built (until asked again). */
  letGo(): void {
    this._payload = undefined;
    this._frame = undefined;
    this._deflated = undefined;
  }

  private _text(): Buffer {
    if (this._payload === undefined) {
      if (built.length === 0) queueMicrotask(letGoOfBuilt);
      built.push(this);
      const entries: string[] = [];
      for (let n: FrameNode | null = this._parent, e = this._entry; n !== null; n = n._parent) {
        entries.push(e);
        e = n._entry;
      }
      entries.reverse();
      const [head, tail] = this._list ? [LIST_HEAD, LIST_TAIL] : [CHG_HEAD, CHG_TAIL];
      this._payload = Buffer.from(head + entries.join(',') + tail);
    }
    return this._payload;
  }
}

// Below this a message goes as it is: deflate's own framing eats the gain.
export const DEFLATE_MIN_BYTES = 100;
// Each message on its own (no context kept between messages), so that one
// compressed frame serves every socket; a small window keeps it cheap.
const DEFLATE_OPTIONS = {
  finishFlush: constants.Z_SYNC_FLUSH,
  level: 6,
  windowBits: 12,
  memLevel: 8,
} as const;
// What a sync flush ends with, and a compressed message leaves off.
const FLUSH_TAIL = 4;

/**
 * A whole compressed WebSocket text frame (per-message deflate, no context
 * takeover), or null when compressing would not make the message smaller.
 */
export function deflatedFrame(payload: Buffer): Buffer | null {
  if (payload.length < DEFLATE_MIN_BYTES) return null;
  const z = deflateRawSync(payload, DEFLATE_OPTIONS);
  const body = z.subarray(0, z.length - FLUSH_TAIL);
  return body.length < payload.length ? wsFrame(body, 0xc1) : null;
}

/**
 * A whole WebSocket text frame as a server sends it (final, unmasked), so
 * that the same bytes can be written to every socket that is sent them.
 */
export function textFrame(payload: Buffer): Buffer {
  return wsFrame(payload, 0x81);
}

/** A final, unmasked frame: first is its first byte (FIN, RSV1 for compressed, opcode). */
function wsFrame(payload: Buffer, first: number): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = first;
  if (n < 126) {
    frame[1] = n;
  } else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  return frame;
}

/** A socket whose changes the frames hold. */
interface FrameSink {
  /** Sends what it holds now (called by the tick). */
  releaseChanges(): void;
}

/**
 * Followers of shared entries are split into this many cohorts, each sent at
 * its own phase of the tick: thousands of sockets written at one instant
 * hold up everything behind them, and the last of them gets its frame later
 * by the time of all the writes before it.
 */
export const COHORTS = 4;

/**
 * Shared entries one release may hold before the server counts itself far
 * behind (a busy server holds some tens). Then a follower that would need a
 * frame of its own, one that began to follow part-way, is cut instead: a
 * frame built for each of them grows with the backlog, and so do they, and
 * building them would take all the memory there is.
 */
export const MAX_SHARED_BEHIND = 1000;

/** The sequences of one server's sockets and the tick that sends what they hold. */
export class ChangeFrames {
  // For sockets sent "chg" messages, and for those sent plain lists.
  private _roots: [FrameNode | null, FrameNode | null] = [null, null];
  // Sinks held for each phase of the tick.
  private readonly _held: Set<FrameSink>[];
  private _soon = new Set<FrameSink>();
  private _timer: unknown = null;
  private _phase = 0;

  constructor(
    /** How often held changes go out. */
    readonly spacingMs: number,
    private readonly _timers: Timers = systemTimers,
    private readonly _clock: Clock = systemClock,
    /** Phases of the tick, each a spacing apart from its next turn; sockets are sent at the first. */
    readonly phases = 1,
  ) {
    this._held = Array.from({ length: phases }, () => new Set<FrameSink>());
  }

  now(): number {
    return this._clock.now();
  }

  /**
   * Where a sequence that holds nothing yet begins. Sockets share it for the
   * rest of this turn; later ones begin anew, so the tree never outgrows what
   * the sockets hold.
   */
  start(list = false): FrameNode {
    const i = list ? 1 : 0;
    let root = this._roots[i];
    if (root === null) {
      if (this._roots[1 - i] === null) queueMicrotask(() => (this._roots = [null, null]));
      this._roots[i] = root = new FrameNode(null, '', list);
    }
    return root;
  }

  /** Sends what the sink holds at the end of this turn, with the changes that come in it. */
  soon(sink: FrameSink): void {
    if (this._soon.size === 0) queueMicrotask(() => this._releaseSoon());
    this._soon.add(sink);
  }

  /** Sends what the sink holds at the next tick of its phase. */
  hold(sink: FrameSink, phase = 0): void {
    if (this._soon.has(sink)) return;
    this._held[phase % this.phases]!.add(sink);
    this._timer ??= this._timers.setInterval(() => this._tick(), this.spacingMs / this.phases);
  }

  /** The sink sent what it held on its own, or went away. */
  forget(sink: FrameSink): void {
    for (const held of this._held) held.delete(sink);
    this._soon.delete(sink);
  }

  private _releaseSoon(): void {
    const soon = this._soon;
    this._soon = new Set();
    for (const sink of soon) sink.releaseChanges();
  }

  private _tick(): void {
    if (this._held.every((h) => h.size === 0)) {
      this._timers.clearInterval(this._timer);
      this._timer = null;
      this._phase = 0;
      return;
    }
    this._phase = (this._phase + 1) % this.phases;
    const held = this._held[this._phase]!;
    if (held.size === 0) return;
    this._held[this._phase] = new Set();
    for (const sink of held) sink.releaseChanges();
  }

  close(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
    for (const held of this._held) held.clear();
    this._soon.clear();
  }
}

/**
 * Entries sent alike to every socket that follows them: a busy feed gives
 * each change to thousands of sockets, and touching each one per change cost
 * more than writing to it. A follower takes every entry added from the
 * position it began at, until it settles them as its own; all followers go
 * out together at the end of the turn or at the tick.
 */
export class SharedChanges implements FrameSink {
  /** Its phase of the tick. */
  constructor(readonly phase = 0) {}

  private _entries: string[] = [];
  // The path of every entry, made when a follower that began at the start needs it.
  private _node: FrameNode | null = null;
  private readonly _followers = new Set<SocketChanges>();
  private _frames: ChangeFrames | null = null;
  // Whether its followers are sent plain lists; set by the first.
  private _list = false;
  private _waiting = false;
  private _last = -Infinity;

  get length(): number {
    return this._entries.length;
  }

  /**
   * Adds an entry for every follower; returns its position, where a socket
   * that begins to follow takes it and what comes after.
   */
  add(entry: string): number {
    // Nobody holds the earlier ones any more: followers settle what they took.
    if (this._followers.size === 0) this._reset();
    this._entries.push(entry);
    if (this._node !== null) this._node = this._node.then(entry);
    this._schedule();
    return this._entries.length - 1;
  }

  /** Sends every follower what waits for it (called by the tick). */
  releaseChanges(): void {
    this._waiting = false;
    const frames = this._frames;
    if (frames === null) return;
    this._last = frames.now();
    const behind = this._entries.length > MAX_SHARED_BEHIND;
    for (const f of [...this._followers]) {
      if (behind && f._alone()) f._cutBehind();
      else f.releaseChanges();
    }
    this._reset();
  }

  /** The path of the entries from `from` on, after `node` (or a fresh start). */
  extend(node: FrameNode | null, from: number, list: boolean): FrameNode | null {
    const n = this._entries.length;
    if (from >= n) return node;
    if (node === null && from === 0 && list === this._list) {
      if (this._node === null) {
        let full = this._frames!.start(list);
        for (const e of this._entries) full = full.then(e);
        this._node = full;
      }
      return this._node;
    }
    let path = node ?? this._frames!.start(list);
    for (let i = from; i < n; i++) path = path.then(this._entries[i]!);
    return path;
  }

  /** @internal by SocketChanges */
  _join(f: SocketChanges, frames: ChangeFrames, list: boolean): void {
    if (this._frames === null || this._followers.size === 0) this._list = list;
    this._frames ??= frames;
    this._followers.add(f);
    this._schedule();
  }

  /** @internal by SocketChanges */
  _leave(f: SocketChanges): void {
    this._followers.delete(f);
    if (this._followers.size === 0) {
      this._frames?.forget(this);
      this._waiting = false;
      this._reset();
    }
  }

  private _reset(): void {
    this._entries = [];
    this._node = null;
    for (const f of this._followers) f._restart();
  }

  private _schedule(): void {
    const frames = this._frames;
    if (this._waiting || frames === null || this._entries.length === 0) return;
    if (this._followers.size === 0) return;
    this._waiting = true;
    if (frames.now() - this._last >= frames.spacingMs) frames.soon(this);
    else frames.hold(this, this.phase);
  }
}

/** The changes waiting for one socket. */
export class SocketChanges implements FrameSink {
  private _node: FrameNode | null = null;
  private _last = -Infinity;
  // Shared entries it takes from position _from on, after its own in _node.
  private _shared: SharedChanges | null = null;
  private _from = 0;
  /** The socket asked for plain change lists. */
  list = false;

  constructor(
    private readonly _frames: ChangeFrames,
    private readonly _write: (frame: Buffer) => void,
    /** The socket agreed to compressed messages. */
    private readonly _deflate = false,
    /** Ends the socket, when the server is far behind. */
    private readonly _cut: () => void = () => undefined,
  ) {}

  /** Entries of one commit; urgent ones go at once, with what waits before them. */
  add(entries: readonly string[], urgent: boolean): void {
    // Shared entries taken so far came before these.
    this.settle();
    const fresh = this._node === null;
    let node = this._node ?? this._frames.start(this.list);
    for (const e of entries) node = node.then(e);
    this._node = node;
    if (urgent) {
      this.releaseChanges();
      return;
    }
    if (fresh) this._schedule();
  }

  /** Takes every entry added to shared from position `from` on, until it settles. */
  follow(shared: SharedChanges, from: number): void {
    if (this._shared === shared) return;
    this.settle();
    this._shared = shared;
    this._from = from;
    shared._join(this, this._frames, this.list);
  }

  /** Stops following: the shared entries taken so far wait as its own. */
  settle(): void {
    const shared = this._shared;
    if (shared === null) return;
    this._shared = null;
    const fresh = this._node === null;
    this._node = shared.extend(this._node, this._from, this.list);
    shared._leave(this);
    if (fresh && this._node !== null) this._schedule();
  }

  /** @internal by SharedChanges: whether its next frame would be its own alone. */
  _alone(): boolean {
    return this._node !== null || this._from > 0;
  }

  /** @internal by SharedChanges: cut, with what waits dropped. */
  _cutBehind(): void {
    this.drop();
    this._cut();
  }

  /** @internal by SharedChanges: what it took has gone, the next entry is the first. */
  _restart(): void {
    this._from = 0;
  }

  // A socket with changes waiting already waits for the end of the turn or the tick.
  private _schedule(): void {
    if (this._frames.now() - this._last >= this._frames.spacingMs) this._frames.soon(this);
    else this._frames.hold(this);
  }

  /** Sends what waits, if anything. */
  releaseChanges(): void {
    let node = this._node;
    const shared = this._shared;
    if (shared !== null) {
      node = shared.extend(node, this._from, this.list);
      this._from = shared.length;
    }
    if (node === null) return;
    this._node = null;
    this._frames.forget(this);
    this._last = this._frames.now();
    this._write(node.frame(this._deflate));
  }

  /** The socket went away: what waits is dropped. */
  drop(): void {
    this._frames.forget(this);
    this._node = null;
    const shared = this._shared;
    this._shared = null;
    shared?._leave(this);
  }
}
