// What could not be sent for want of a link waits in the `VoiceOutbox` and
// goes out when the link returns, in order, once: every try of one recording
// carries the same upload id, which the media server recognises.
import type { DocumentStore, WriteData } from '../../backend/store.ts';
import type { ApiMap } from '../../backend/media_api.ts';
import type { Clock, Timers } from '../../backend/time.ts';
import type { KeptRecording, OutboxShelf } from '../platform/outbox_shelf.ts';
import {
  ChunkStream,
  LinkDown,
  isLinkFailure,
  requestTimeoutMs,
  type SendApi,
} from './voice_send.ts';
import { PIECE_BYTES, inPieces } from './voice_pieces.ts';

/** A recording is kept at most as long as its message would have lived. */
export const KEEP_MS = 86_400_000;
/** While the link is down, a new try this often. */
export const RETRY_MS = 2000;
/** Tries of one recording at once, after the link has failed. */
export const MAX_TRIES = 3;

export const OUTBOX_TEXTS = {
  expired: 'Kayıt 24 saat içinde gönderilemedi.',
} as const;

export class SendExpired extends Error {
  constructor() {
    super(OUTBOX_TEXTS.expired);
    this.name = 'SendExpired';
  }
}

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
        const answer = await inPieces(api, item, streamed ?? 0, signal, {
          live: streamed !== null,
          onProgress: (share) => {
            entry.progress = Math.max(entry.progress ?? 0, share);
            this._changed();
          },
        });
        if (answer) return answer;
      }
    }
    return api.upload(item.bytes, item.gid, { uploadId: item.uploadId, signal });
  }
}
