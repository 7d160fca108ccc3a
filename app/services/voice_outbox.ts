// Sending recordings over a link that comes and goes. A recording is sent in
// pieces while the button is held (`ChunkStream`), so that at release little
// is left; what could not be sent for want of a link waits in the `VoiceOutbox`
// and goes out when the link returns, in order, once: every try of one
// recording carries the same upload id, which the media server recognises.
import type { DocumentStore, WriteData } from '../../backend/store.ts';
import {
  ApiException,
  type ApiMap,
  type SendOptions,
  type UploadPiece,
} from '../../backend/media_api.ts';
import { systemClock, type Clock, type Timers } from '../../backend/time.ts';
import type { KeptRecording, OutboxShelf } from '../platform/outbox_shelf.ts';

export type { KeptRecording, OutboxShelf };

/** The media server operations of sending. */
export interface SendApi {
  upload(bytes: Uint8Array, gid: string, opts?: SendOptions): Promise<ApiMap>;
  /** Absent where the server is reached only by the one-shot upload. */
  uploadChunk?(piece: UploadPiece, opts?: SendOptions): Promise<ApiMap>;
}

/** A recording is kept at most as long as its message would have lived. */
export const KEEP_MS = 86_400_000;
/** While the link is down, a new try this often. */
export const RETRY_MS = 2000;
/** How long the last piece waits for the one before it at the release. */
export const CLOSE_PATIENCE_MS = 1000;
/** Tries of one recording at once, after the link has failed. */
export const MAX_TRIES = 3;

/** How long a request may take before it counts as lost: a floor, plus 4 KB/s. */
export function requestTimeoutMs(bytes: number): number {
  return 8000 + bytes / 4;
}

export const OUTBOX_TEXTS = {
  expired: 'Kayıt 24 saat içinde gönderilemedi.',
} as const;

/**
 * Whether a send failed for want of a link (no answer, a dropped connection,
 * a request that ran out of time) or for a server that cannot take it now,
 * rather than being refused for good (muted, banned, not a member, too large…).
 */
export function isLinkFailure(e: unknown): boolean {
  if (e instanceof ApiException) return e.status >= 500 || [408, 409, 429].includes(e.status);
  // What fetch fails with when no answer came.
  if (e instanceof TypeError || e instanceof LinkDown) return true;
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return name === 'AbortError' || name === 'TimeoutError';
}

/**
 * Whether the server turned the message down for a reason that another try
 * will not change (muted, banned, not a member, too large…).
 */
export function isRefusal(e: unknown): boolean {
  if (e instanceof ApiException) return e.status >= 400 && e.status < 500 && e.status !== 401;
  // Firestore errors carry their reason as a code.
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === 'permission-denied' || code === 'invalid-argument';
}

export class SendExpired extends Error {
  constructor() {
    super(OUTBOX_TEXTS.expired);
    this.name = 'SendExpired';
  }
}

function join(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The pieces of one recording, sent while it is made: one request at a
 * time, each carrying everything recorded since the last acknowledgement.
 * A failure ends the streaming quietly; what the server holds stays
 * acknowledged, and the rest goes with the last piece.
 */
export class ChunkStream {
  /** Bytes the server has acknowledged. */
  acked = 0;
  /** The upload's answer, given with a piece before the recording is whole. */
  named: ApiMap | null = null;
  /** When each piece was acknowledged (clock ms), with the bytes held then: what the link carries. */
  readonly acks: [at: number, acked: number][] = [];
  private readonly _parts: Uint8Array[] = [];
  private _total = 0;
  private _open = false;
  /** Pieces ask for the recording's name, which tells the group it can be heard. */
  private _naming = false;
  /** The group may load the recording but not play it: it may still be a tap. */
  private _held = false;
  /** Whether a piece has told the server that the recording is a message. */
  private _toldSound = false;
  private _broken = false;
  private _closed = false;
  private _inflight: Promise<void> | null = null;

  constructor(
    private readonly _api: Required<SendApi>,
    readonly gid: string,
    readonly uploadId: string,
    private readonly _timers: Timers,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Pieces go out from now on (not before a recording is long enough to be sent). */
  open(): void {
    this._open = true;
    this._pump();
  }

  /** From now on pieces ask for the name: the recording is long enough to be a message. */
  name(): void {
    this._naming = true;
    this._held = false;
    // What waits goes now, asking for the name, rather than with the next piece.
    this._pump();
  }

  /**
   * From now on pieces ask for the name but hold the sound: the listeners
   * open the recording at once and play it only once `name` follows.
   */
  nameHeld(): void {
    if (this._naming) return;
    this._naming = true;
    this._held = true;
    this._pump();
  }

  push(bytes: Uint8Array): void {
    if (this._closed || bytes.length === 0) return;
    this._parts.push(bytes);
    this._total += bytes.length;
    this._pump();
  }

  /**
   * Ends the streaming; settles once the piece in flight, if any, has, or
   * after CLOSE_PATIENCE_MS: a piece stuck in the link's loss recovery must
   * not hold the last one back, which then starts from what is acknowledged
   * and carries the stuck bytes again (the server takes overlaps).
   */
  async close(): Promise<void> {
    this._closed = true;
    const inflight = this._inflight;
    if (!inflight) return;
    let timer: unknown = null;
    await Promise.race([
      inflight,
      new Promise<void>((resolve) => {
        timer = this._timers.setTimeout(resolve, CLOSE_PATIENCE_MS);
      }),
    ]);
    this._timers.clearTimeout(timer);
  }

  /** Whether the file begins with exactly what was streamed, so the stream's pieces hold. */
  matches(file: Uint8Array): boolean {
    if (file.length < this._total) return false;
    const sent = join(this._parts, this._total);
    for (let i = 0; i < sent.length; i++) if (sent[i] !== file[i]) return false;
    return true;
  }

  private _pump(): void {
    if (!this._open || this._broken || this._closed || this._inflight) return;
    // The word that the sound may play is no reason to wait for the next bytes.
    const release = this._naming && !this._held && !this._toldSound && this.named !== null;
    if (this._total <= this.acked && !release) return;
    const offset = this.acked;
    const bytes = join(this._parts, this._total).subarray(offset);
    this._inflight = this._send(offset, bytes).finally(() => {
      this._inflight = null;
      this._pump();
    });
  }

  private async _send(offset: number, bytes: Uint8Array): Promise<void> {
    const abort = new AbortController();
    const timer = this._timers.setTimeout(() => abort.abort(), requestTimeoutMs(bytes.length));
    const sounds = this._naming && !this._held;
    try {
      const answer = await this._api.uploadChunk(
        {
          gid: this.gid,
          uploadId: this.uploadId,
          offset,
          bytes,
          final: false,
          name: this._naming,
          ...(this._held ? { held: true } : {}),
        },
        { signal: abort.signal },
      );
      if (sounds) this._toldSound = true;
      if (typeof answer.received === 'number') {
        this.acked = Math.max(this.acked, answer.received);
        this.acks.push([this._clock.now(), this.acked]);
      }
      const { gid, path, fileName } = answer;
      if (typeof gid === 'string' && typeof path === 'string' && typeof fileName === 'string') {
        this.named ??= { gid, path, fileName };
      }
    } catch (e) {
      const received = e instanceof ApiException ? e.answer.received : undefined;
      if (e instanceof ApiException && e.status === 409 && typeof received === 'number') {
        this.acked = Math.min(received, this._total);
      } else {
        this._broken = true;
      }
    } finally {
      this._timers.clearTimeout(timer);
    }
  }
}

/** A long recording goes in pieces of this size, so that its progress can be shown. */
export const PIECE_BYTES = 128 * 1024;

/** Only what a shelf keeps: no stream, no promise. */
export function keptOf(r: KeptRecording): KeptRecording {
  const { uploadId, docId, uid, name, gid, recordedAt, bytes } = r;
  return { uploadId, docId, uid, name, gid, recordedAt, bytes };
}

/** One recording on its way. */
export interface OutboxItem extends KeptRecording {
  /** The pieces sent while it was recorded; null when it goes in one upload. */
  readonly stream: ChunkStream | null;
  /**
   * The voice document already handed to the store, when the recording was
   * named while it was made; then it is not written again.
   */
  readonly written?: Promise<unknown>;
}

/** How a message fared at first: sent, or waiting for the link. */
export type SendOutcome = 'sent' | 'queued';

/** A store read that found no link; the try is made again like an upload without one. */
export class LinkDown extends Error {
  constructor(cause: unknown) {
    super('no link', { cause });
    this.name = 'LinkDown';
  }
}

interface Entry {
  item: OutboxItem;
  settled: boolean;
  /** Kept from an earlier start: its document may be in the store already. */
  resumed: boolean;
  /** Told "queued", or kept from an earlier start. */
  backlogged: boolean;
  /** Share of a long upload acknowledged; null until its first piece is. */
  progress: number | null;
  resolve: (o: SendOutcome) => void;
  reject: (e: unknown) => void;
}

export interface VoiceOutboxDeps {
  readonly api: SendApi;
  readonly store: DocumentStore;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The voice document of a recording, from the upload's answer. */
  readonly document: (r: KeptRecording, answer: ApiMap) => WriteData;
  readonly shelf?: OutboxShelf;
  /** A message that had been reported as waiting could not be sent after all. */
  readonly onGiveUp: (error: unknown, r: KeptRecording) => void;
  /** What the outbox holds, or how it fares, has changed. */
  readonly onChange?: () => void;
  /** Every message that had waited for the link has gone out; count of them. */
  readonly onBacklogSent?: (count: number) => void;
}

const ALREADY_STORED: ApiMap = Object.freeze({});

function noop(): void {
  // A kept recording has nobody waiting for its outcome.
}

export class VoiceOutbox {
  private readonly _entries: Entry[] = [];
  /** Uploaded, their documents not yet confirmed by the store. */
  private _writing = 0;
  private _running = false;
  /** The head is waiting for the link: a new message is told so at once. */
  private _waiting = false;
  private _disposed = false;
  private _loading: Promise<void> | null = null;
  private _shelfOps: Promise<void> = Promise.resolve();
  /** Backlogged messages sent since the outbox was last empty. */
  private _backlogSent = 0;

  constructor(private readonly _deps: VoiceOutboxDeps) {}

  /** Messages not yet handed to the store. */
  get size(): number {
    return this._entries.length;
  }

  /** Messages not yet confirmed as stored. */
  get pending(): number {
    return this._entries.length + this._writing;
  }

  /** The head waits for the link. */
  get waiting(): boolean {
    return this._waiting;
  }

  /** How far the upload of the head has come, for a long one; else null. */
  get progress(): number | null {
    return this._entries[0]?.progress ?? null;
  }

  /**
   * Takes up what an earlier start of the app left for this account, ahead
   * of anything recorded since; what is past its day is let go.
   */
  resume(uid: string): void {
    const shelf = this._deps.shelf;
    if (!shelf || this._loading) return;
    this._loading = shelf
      .list()
      .then((kept) => {
        if (this._disposed) return;
        const known = new Set(this._entries.map((e) => e.item.uploadId));
        const limit = this._deps.clock.now() - KEEP_MS;
        const resumed: Entry[] = [];
        for (const k of kept) {
          if (k.recordedAt < limit) {
            this._shelve((s) => s.remove(k.uploadId));
            if (k.uid === uid) this._deps.onGiveUp(new SendExpired(), k);
            continue;
          }
          if (k.uid !== uid || known.has(k.uploadId)) continue;
          resumed.push({
            item: { ...k, stream: null },
            settled: true,
            resumed: true,
            backlogged: true,
            progress: null,
            resolve: noop,
            reject: noop,
          });
        }
        this._entries.unshift(...resumed);
        if (resumed.length > 0) this._changed();
      })
      .catch(() => undefined)
      .finally(() => {
        this._loading = null;
        void this._run();
      });
  }

  /**
   * Sends the recording after those before it. Settles with "sent" once its
   * voice document is written, with "queued" as soon as it waits for the
   * link; fails when the server refuses it before that.
   */
  send(item: OutboxItem): Promise<SendOutcome> {
    return new Promise<SendOutcome>((resolve, reject) => {
      const entry: Entry = {
        item,
        settled: false,
        resumed: false,
        backlogged: false,
        progress: null,
        resolve,
        reject,
      };
      this._entries.push(entry);
      this._shelve((s) => s.put(keptOf(item)));
      if (this._waiting) this._queued(entry);
      this._changed();
      void this._run();
    });
  }

  dispose(): void {
    this._disposed = true;
    this._entries.length = 0;
  }

  /** Shelf operations one after another, so that a remove never overtakes its put. */
  private _shelve(op: (s: OutboxShelf) => Promise<void>): void {
    const shelf = this._deps.shelf;
    if (!shelf) return;
    this._shelfOps = this._shelfOps.then(() => op(shelf)).catch(() => undefined);
  }

  private _changed(): void {
    if (this._disposed) return;
    if (this.pending === 0 && this._backlogSent > 0) {
      const count = this._backlogSent;
      this._backlogSent = 0;
      this._deps.onBacklogSent?.(count);
    }
    this._deps.onChange?.();
  }

  private _queued(entry: Entry): void {
    entry.backlogged = true;
    if (entry.settled) return;
    entry.settled = true;
    entry.resolve('queued');
  }

  private _fail(entry: Entry, e: unknown): void {
    this._shelve((s) => s.remove(entry.item.uploadId));
    if (this._disposed) return;
    if (entry.settled) {
      this._deps.onGiveUp(e, entry.item);
      return;
    }
    entry.settled = true;
    entry.reject(e);
  }

  private _stored(entry: Entry): void {
    this._shelve((s) => s.remove(entry.item.uploadId));
    if (entry.backlogged) this._backlogSent++;
    if (entry.settled) return;
    entry.settled = true;
    entry.resolve('sent');
  }

  private async _run(): Promise<void> {
    if (this._running || this._loading) return;
    this._running = true;
    try {
      while (!this._disposed && this._entries.length > 0) {
        const entry = this._entries[0]!;
        let answer: ApiMap;
        try {
          answer = await this._upload(entry);
        } catch (e) {
          this._entries.shift();
          this._waiting = false;
          this._fail(entry, e);
          this._changed();
          continue;
        }
        this._entries.shift();
        this._waiting = false;
        if (this._disposed) return;
        if (answer === ALREADY_STORED) {
          this._stored(entry);
          this._changed();
          continue;
        }
        this._writing++;
        this._changed();
        const { item } = entry;
        // Handed to the store in order; the store keeps it while its connection is down.
        (
          item.written ??
          this._deps.store.set('voice', item.docId, this._deps.document(item, answer))
        ).then(
          () => {
            this._writing--;
            this._stored(entry);
            this._changed();
          },
          (e: unknown) => {
            this._writing--;
            this._fail(entry, e);
            this._changed();
          },
        );
      }
    } finally {
      this._running = false;
    }
  }

  /** Tries until the server answers or refuses, a new try every RETRY_MS while none gets through. */
  private _upload(entry: Entry): Promise<ApiMap> {
    const { clock, timers } = this._deps;
    const item = entry.item;
    return new Promise<ApiMap>((resolve, reject) => {
      let done = false;
      let inflight = 0;
      let ticker: unknown = null;
      const finish = (): void => {
        done = true;
        if (ticker !== null) timers.clearTimeout(ticker);
        ticker = null;
      };
      const tick = (): void => {
        ticker = null;
        if (done || this._disposed) return;
        if (clock.now() > item.recordedAt + KEEP_MS) {
          finish();
          reject(new SendExpired());
          return;
        }
        // One try at a time while the link holds; several once it has failed, so that
        // a try stuck on a dead connection does not hold the message back.
        if (inflight === 0 || (this._waiting && inflight < MAX_TRIES)) attempt();
        ticker = timers.setTimeout(tick, RETRY_MS);
      };
      const attempt = (): void => {
        inflight++;
        const abort = new AbortController();
        const timer = timers.setTimeout(() => abort.abort(), requestTimeoutMs(item.bytes.length));
        this._try(entry, abort.signal)
          .then(
            (answer) => {
              if (done) return;
              finish();
              resolve(answer);
            },
            (e: unknown) => {
              if (done) return;
              if (!isLinkFailure(e)) {
                finish();
                // The refusal as it came, for the notice to show.
                // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
                reject(e);
                return;
              }
              const was = this._waiting;
              this._waiting = true;
              for (const x of this._entries) this._queued(x);
              if (!was) this._changed();
            },
          )
          .finally(() => {
            inflight--;
            timers.clearTimeout(timer);
          });
      };
      tick();
    });
  }

  private async _try(entry: Entry, signal: AbortSignal): Promise<ApiMap> {
    const { api, store } = this._deps;
    const item = entry.item;
    if (entry.resumed) {
      // Sent before the app ended, only its confirmation lost: not again.
      let stored: boolean;
      try {
        stored = (await store.get('voice', item.docId, { source: 'server' })).exists;
      } catch (e) {
        if (typeof e === 'object' && e !== null && 'code' in e && e.code === 'permission-denied') {
          throw e;
        }
        throw new LinkDown(e);
      }
      if (stored) return ALREADY_STORED;
    }
    const stream = item.stream;
    if (api.uploadChunk) {
      const streamed = stream && stream.matches(item.bytes) ? stream.acked : null;
      if (streamed !== null || item.bytes.length > PIECE_BYTES) {
        const answer = await this._inPieces(entry, streamed ?? 0, signal);
        if (answer) return answer;
      }
    }
    return api.upload(item.bytes, item.gid, { uploadId: item.uploadId, signal });
  }

  /**
   * The recording from offset on, in pieces, the last one final; null when
   * the server keeps disagreeing about where it stands, for a whole upload.
   */
  private async _inPieces(entry: Entry, from: number, signal: AbortSignal): Promise<ApiMap | null> {
    // Only called where the api sends in pieces.
    const uploadChunk = this._deps.api.uploadChunk!.bind(this._deps.api);
    const { bytes, gid, uploadId } = entry.item;
    const total = bytes.length;
    let offset = from;
    let gaps = 0;
    const long = total - from > PIECE_BYTES;
    for (;;) {
      const end = Math.min(total, offset + PIECE_BYTES);
      const final = end === total;
      try {
        const answer = await uploadChunk(
          { gid, uploadId, offset, bytes: bytes.subarray(offset, end), final },
          { signal },
        );
        if (final) return answer;
        const received = typeof answer.received === 'number' ? answer.received : end;
        offset = Math.min(Math.max(received, offset), total);
        if (long) {
          entry.progress = Math.max(entry.progress ?? 0, offset / total);
          this._changed();
        }
      } catch (e) {
        const received = e instanceof ApiException ? e.answer.received : undefined;
        const gap = e instanceof ApiException && e.status === 409;
        if (!gap || typeof received !== 'number' || received > total) throw e;
        if (++gaps >= 3) return null;
        offset = received;
      }
    }
  }
}
