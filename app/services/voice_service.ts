// Push-to-talk: records the microphone while the talk button is held and sends
// the recording to a group; listens to every group of the user and plays the
// other members' new messages one after another through one player.
import type { Auth } from '../../backend/auth.ts';
import {
  Timestamp,
  serverTimestamp,
  type DocumentStore,
  type QuerySnapshot,
  type TalkSignal,
  type TalkSignals,
  type WriteData,
  type Unsubscribe,
  type WriteValue,
} from '../../backend/store.ts';
import { DEFAULT_NAME } from './app_state.ts';
import { readVoice, type Voice } from '../../backend/model/documents.ts';
import type { Clock, Timers } from '../../backend/time.ts';
import type { AudioPlayer, PlayerEvent } from '../platform/player.ts';
import type { AudioRecorder, RecordSettings } from '../platform/recorder.ts';
import type { ApiMap } from '../../backend/media_api.ts';
import {
  ChunkStream,
  SendExpired,
  VoiceOutbox,
  isRefusal,
  type KeptRecording,
  type OutboxShelf,
  type SendApi,
  type SendOutcome,
} from './voice_outbox.ts';
import { QualityChoice, ackRate } from './link_quality.ts';

/**
 * The media server operations the voice service uses. The upload's answer
 * gives the voice document its "gid", "path" and "fileName".
 */
export interface VoiceApi extends SendApi {
  /** A URL of the file that the player can fetch as it is. */
  signedUrl(f: string): Promise<string>;
  /**
   * The full URL of an address the server handed out (a talk's growing
   * download); null when it is not on the media server's own origin.
   */
  handedUrl?(address: string): string | null;
}

export interface VoiceServiceDeps {
  readonly store: DocumentStore;
  readonly auth: Auth;
  readonly api: VoiceApi;
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  readonly readFileBytes: (path: string) => Promise<Uint8Array>;
  readonly temporaryDirectory: () => Promise<string>;
  readonly clock: Clock;
  readonly timers: Timers;
  /**
   * Told when a message starts to sound, with what ends that message early
   * (the lock screen's stop button); the answer is called when it ends.
   */
  readonly nowPlaying?: (message: Voice, stop: () => void) => () => void;
  /** Where talks are told as they begin, when not on the store's own socket. */
  readonly talks?: TalkSignals;
  /** How recordings are made; the specified settings unless the deployment chose lighter ones. */
  readonly recordSettings?: RecordSettings;
  /** Where recordings wait for the link across restarts; in memory only without it. */
  readonly shelf?: OutboxShelf;
}

/** What became of the user's last message, as the talk button's chip shows it. */
export type SendState =
  | { readonly kind: 'idle' }
  /** progress: the share of a long upload that is through, else null. */
  | { readonly kind: 'sending'; readonly progress: number | null }
  | { readonly kind: 'sent' }
  | { readonly kind: 'waiting'; readonly count: number }
  | { readonly kind: 'failed'; readonly error: unknown; readonly canRetry: boolean };

/** How long "sent" stays on the chip. */
export const SENT_SHOWN_MS = 3000;

export const RECORD_SETTINGS: RecordSettings = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** Lighter recordings for deployments whose phones stand where the link is weak. */
export const LIGHT_RECORD_SETTINGS: RecordSettings = {
  ...RECORD_SETTINGS,
  bitRate: 32_000,
  numChannels: 1,
};

export const MIN_RECORDING_US = 600_000;
/** A signed URL asked for on arrival is used if the message plays within this. */
export const PREFETCH_FRESH_MS = 5 * 60_000;
export const WATCHDOG_MS = 90_000;
/** A late first server result plays only what is at most this old. */
export const FRESH_US = 60_000_000;
/**
 * A group's listen refused while the user is still its member is asked again
 * after these waits, doubling: the membership that allows it may still be on
 * its way to the server (the store judges a listen that overtook it).
 */
export const LISTEN_RETRY_MS = { first: 250, max: 10_000 } as const;
const DAY_MS = 86_400_000;

/** One listened group. */
export class _GroupListener {
  sub: Unsubscribe | null = null;
  /** The first result has been handled. */
  primed = false;
  /** A result not served from the local cache has been seen. */
  synced = false;
  /** Every voice document of the group handled so far; never pruned. */
  readonly seenIds = new Set<string>();
  /** Refusals in a row, for the wait before the next try. */
  refusals = 0;
  retry: unknown = null;
}

/** A value of the media server's answer as a stored value; null when missing. */
function stored(v: unknown): WriteValue {
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (Array.isArray(v)) return v.map(stored);
  if (typeof v === 'object' && v !== null) {
    const out: { [k: string]: WriteValue } = {};
    for (const [k, x] of Object.entries(v)) out[k] = stored(x);
    return out;
  }
  return null;
}

/** Starts a platform operation whose failure, even a synchronous one, changes nothing. */
function quietly(op: () => Promise<unknown>): void {
  try {
    op().catch(() => undefined);
  } catch {
    // As a rejection.
  }
}

/** What the main screen needs of the voice service. */
export interface TalkVoice {
  /** gid: the group the recording is for. */
  start(gid?: string): Promise<boolean>;
  /** "queued": no link now; it goes out when the link returns. */
  stopAndSend(gid: string): Promise<'sent' | 'queued' | null>;
  /** Told when a message that waited for the link could not be sent after all. */
  onSendFailed: (error: unknown) => void;
  /** Told once when every message that had waited for the link has gone out. */
  onBacklogSent: (count: number) => void;
  setGroups(gids: ReadonlySet<string>): void;
  dispose(): void;
  /** Called after every change of what follows. */
  addListener(listener: () => void): () => void;
  readonly sendState: SendState;
  /** The received message sounding now. */
  readonly nowPlaying: Voice | null;
  /** Received messages waiting behind it. */
  readonly queued: number;
  playback(): { playedMs: number; lengthMs: number | null } | null;
  stopPlaying(): void;
  retry(): Promise<'sent' | 'queued' | null>;
  dismissFailure(): void;
  /** Phone clock, ms, at the start of the running recording. */
  readonly recordingSince: number | null;
  /** The microphone's loudness, 0 to 1, where it can be told. */
  level(): number | null;
  /** Whether the message is heard while its speaker is still talking. */
  isLive?(message: Voice): boolean;
}

export class VoiceService implements TalkVoice {
  readonly _recorder: AudioRecorder;
  readonly _player: AudioPlayer;
  /** Received messages waiting to be played, oldest arrival first. */
  _queue: Voice[] = [];
  readonly _listeners = new Map<string, _GroupListener>();
  _playing = false;
  _watchdog: unknown = null;
  readonly _completeSub: Unsubscribe;
  _recording = false;
  /** Phone clock, ms, at the start of the running recording. */
  _startedAt: number | null = null;
  /** Sound was refused before the first touch: the queue waits at its head until then. */
  _awaitingTouch = false;
  /**
   * Counts the messages taken for playing. A step that finishes after its
   * message was given up (watchdog, no group left) finds a newer count and
   * touches nothing, so it cannot end or overwrite the message after it.
   */
  private _take = 0;
  /** The URL of the message being played, once it is in the player. */
  private _playingUrl: string | null = null;
  private readonly _unlockSub: Unsubscribe;
  private _starting: Promise<boolean> | null = null;
  private _disposed = false;
  /** The pieces of the running recording on their way, where it is streamed. */
  private _stream: ChunkStream | null = null;
  private _streamNaming: unknown = null;
  /** The talk whose download the player holds open, not yet a message. */
  private _loaded: { path: string; url: string } | null = null;
  /** The quality of the next recording, from what the link carried of the last ones. */
  readonly _quality: QualityChoice;
  /** How the running recording is made. */
  private _settings: RecordSettings | null = null;
  /** Recordings that wait for the link, sent in order. */
  readonly _outbox: VoiceOutbox;
  /** Told when a message that was waiting for the link is given up; the main screen shows it. */
  onSendFailed: (error: unknown) => void = () => undefined;
  /** Told once when every message that had waited for the link has gone out. */
  onBacklogSent: (count: number) => void = () => undefined;
  /** Signed URLs asked for as messages arrive, by message. */
  private readonly _prefetched = new WeakMap<Voice, { at: number; url: Promise<string> }>();
  /** The message sounding now, once the player has it. */
  private _nowPlaying: Voice | null = null;
  /** Releases between the stop and the outbox: the file is still being read. */
  private _preparing = 0;
  /** The last failure of a message, until the next one is recorded or retried. */
  private _failure: { error: unknown; kept: KeptRecording | null } | null = null;
  private _sentTimer: unknown = null;
  private _sentShown = false;
  private readonly _changeListeners = new Set<() => void>();
  /** Messages queued as their talk began, with the address of their growing download. */
  private readonly _live = new WeakMap<Voice, { at: number; url: string }>();
  /**
   * Recordings queued, by path, whether from their talk or their voice
   * document: one heard live is not played again when its document comes.
   */
  private readonly _queuedPaths = new Set<string>();
  /** Recordings heard live whose voice document has come: made whole. */
  private readonly _made = new Set<string>();
  private readonly _talkSub: Unsubscribe;

  constructor(private readonly _deps: VoiceServiceDeps) {
    this._recorder = _deps.recorder;
    this._player = _deps.player;
    this._quality = new QualityChoice(
      _deps.recordSettings ?? RECORD_SETTINGS,
      LIGHT_RECORD_SETTINGS,
    );
    this._outbox = new VoiceOutbox({
      api: _deps.api,
      store: _deps.store,
      clock: _deps.clock,
      timers: _deps.timers,
      shelf: _deps.shelf,
      document: (r, answer) => this._document(r, answer),
      onGiveUp: (e, r) => {
        if (this._disposed) return;
        this._failure = { error: e, kept: r };
        this.onSendFailed(e);
        this._changed();
      },
      onChange: () => this._outboxChanged(),
      onBacklogSent: (count) => {
        if (!this._disposed) this.onBacklogSent(count);
      },
    });
    this._completeSub = this._player.onEvent((e) => this._onPlayerEvent(e));
    this._unlockSub = this._player.onUnlocked(() => this._onUnlocked());
    const talks = _deps.store.talks ?? _deps.talks;
    this._talkSub = talks?.onTalk((t) => this._onTalk(t)) ?? (() => undefined);
    const me = _deps.auth.currentUser;
    if (me) this._outbox.resume(me.uid);
  }

  // ---------------------------------------------------------------- what the screen shows

  /** Called after every change of what the screen shows of the voice service. */
  addListener(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private _changed(): void {
    if (this._disposed) return;
    for (const l of [...this._changeListeners]) {
      try {
        l();
      } catch {
        // A screen's fault must not stop the voice.
      }
    }
  }

  /** The message sounding now, or null. */
  get nowPlaying(): Voice | null {
    return this._nowPlaying;
  }

  /** Messages waiting to be played after the one sounding now. */
  get queued(): number {
    return this._queue.length;
  }

  /** How far the message sounding now has played, and its length when known; ms. */
  playback(): { playedMs: number; lengthMs: number | null } | null {
    if (this._nowPlaying === null) return null;
    return this._player.progress?.() ?? null;
  }

  /** Ends the message sounding now; the queue goes on with the next. */
  stopPlaying(): void {
    if (this._nowPlaying !== null) this._skip(this._take);
  }

  /** Phone clock, ms, at the start of the running recording; null while none runs. */
  get recordingSince(): number | null {
    return this._recording ? this._startedAt : null;
  }

  /** The microphone's loudness now, 0 to 1, where the recorder can tell. */
  level(): number | null {
    if (!this._recording) return null;
    try {
      return this._recorder.level?.() ?? null;
    } catch {
      return null;
    }
  }

  get sendState(): SendState {
    const outbox = this._outbox;
    const pending = outbox.pending;
    if (outbox.waiting && pending > 0) return { kind: 'waiting', count: pending };
    if (pending > 0 || this._preparing > 0) return { kind: 'sending', progress: outbox.progress };
    const failure = this._failure;
    if (failure) {
      const canRetry =
        failure.kept !== null &&
        !(failure.error instanceof SendExpired) &&
        !isRefusal(failure.error);
      return { kind: 'failed', error: failure.error, canRetry };
    }
    return this._sentShown ? { kind: 'sent' } : { kind: 'idle' };
  }

  /** Sends the failed message once more, as it was recorded. */
  async retry(): Promise<SendOutcome | null> {
    const kept = this._failure?.kept ?? null;
    if (kept === null || this._disposed) return null;
    this._failure = null;
    this._changed();
    return this._send({ ...kept, stream: null });
  }

  /** The failure is seen: the chip goes. */
  dismissFailure(): void {
    if (this._failure === null) return;
    this._failure = null;
    this._changed();
  }

  private _outboxChanged(): void {
    if (this._outbox.pending === 0 && this._preparing === 0) this._showSent();
    this._changed();
  }

  private _showSent(): void {
    const timers = this._deps.timers;
    if (this._sentTimer !== null) timers.clearTimeout(this._sentTimer);
    this._sentShown = this._lastSent;
    this._lastSent = false;
    this._sentTimer = timers.setTimeout(() => {
      this._sentTimer = null;
      this._sentShown = false;
      this._changed();
    }, SENT_SHOWN_MS);
  }

  /** A message has been stored since the chip last showed "sent". */
  private _lastSent = false;

  private async _send(item: Parameters<VoiceOutbox['send']>[0]): Promise<SendOutcome> {
    try {
      const outcome = await this._outbox.send(item);
      if (outcome === 'sent') {
        this._lastSent = true;
        this._outboxChanged();
      }
      return outcome;
    } catch (e) {
      if (!this._disposed) {
        this._failure = { error: e, kept: item };
        this._changed();
      }
      throw e;
    }
  }

  private _document(r: KeptRecording, answer: ApiMap): WriteData {
    return {
      uid: r.uid,
      name: r.name,
      gid: stored(answer.gid),
      path: stored(answer.path),
      fileName: stored(answer.fileName),
      createdAt: serverTimestamp(),
      // Taken when the document is written, which may be long after the release.
      expireAt: Timestamp.fromMillis(this._deps.clock.now() + DAY_MS),
    };
  }

  // ---------------------------------------------------------------- sending

  /** gid: the group the recording is for, so that it can be sent while it is made. */
  start(gid?: string): Promise<boolean> {
    if (this._recording) return Promise.resolve(true);
    // A second press while the first is still starting shares its answer.
    this._starting ??= this._start(gid).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(gid: string | undefined): Promise<boolean> {
    const { clock, temporaryDirectory, api, store, timers } = this._deps;
    const uploadChunk = api.uploadChunk?.bind(api);
    const stream =
      gid !== undefined && uploadChunk
        ? new ChunkStream(
            { upload: api.upload.bind(api), uploadChunk },
            gid,
            store.newId(),
            timers,
            clock,
          )
        : null;
    const settings = this._quality.settings();
    try {
      if (!(await this._recorder.hasPermission())) return false;
      const dir = await temporaryDirectory();
      // Gone while the microphone question was open: nothing may open it now.
      if (this._disposed) return false;
      const path = `${dir}/ptt_${Math.floor(clock.now())}.m4a`;
      await this._recorder.start(settings, path, stream ? (b) => stream.push(b) : undefined);
    } catch {
      return false;
    }
    this._recording = true;
    this._startedAt = clock.now();
    this._stream = stream;
    this._settings = settings;
    // A new message: the chip turns to it.
    this._failure = null;
    this._changed();
    if (stream) {
      // Sent and told from the press, so that the listeners' downloads are open by the time
      // it is long enough to be a message; played only from then, for a tap must not sound.
      stream.open();
      stream.nameHeld();
      this._streamNaming = timers.setTimeout(() => stream.name(), MIN_RECORDING_US / 1000);
    }
    return true;
  }

  /**
   * "sent" once the voice document is written; "queued" when it waits for
   * the link and will be sent when the link returns; null when nothing was
   * to be sent. Fails when the server refuses the message.
   */
  async stopAndSend(gid: string): Promise<SendOutcome | null> {
    if (!this._recording) return null;
    this._recording = false;
    this._changed();
    return this._stopAndSend(gid);
  }

  private async _stopAndSend(gid: string): Promise<SendOutcome | null> {
    const { clock, timers } = this._deps;
    const stream = this._stream;
    this._stream = null;
    timers.clearTimeout(this._streamNaming);
    this._streamNaming = null;
    const elapsedUs = (clock.now() - (this._startedAt ?? clock.now())) * 1000;
    const path = await this._recorder.stop();
    // The last piece in flight is let finish, so the final one starts where it ended.
    const streamed = stream ? stream.close() : Promise.resolve();
    if (path === null || elapsedUs < MIN_RECORDING_US) return null;
    // From here on the chip says the message is on its way.
    this._preparing++;
    this._changed();
    try {
      return await this._prepared(gid, path, stream, streamed);
    } finally {
      this._preparing--;
      this._outboxChanged();
    }
  }

  private async _prepared(
    gid: string,
    path: string,
    stream: ChunkStream | null,
    streamed: Promise<void>,
  ): Promise<SendOutcome> {
    const { clock, auth, readFileBytes, store } = this._deps;
    const account = auth.currentUser;
    if (!account) throw new Error('nobody is signed in');
    const bytes = await readFileBytes(path);
    const usable = stream !== null && stream.gid === gid;
    const kept: KeptRecording = {
      uploadId: usable ? stream.uploadId : store.newId(),
      docId: store.newId(),
      uid: account.uid,
      name: account.displayName ?? DEFAULT_NAME,
      gid,
      bytes,
      recordedAt: clock.now(),
    };
    // Named while it was recorded, and nothing before it waiting: the document goes
    // out now, beside the last piece, and the server holds listeners until that is in.
    const named =
      usable && stream.named !== null && this._outbox.size === 0 && stream.matches(bytes)
        ? stream.named
        : null;
    const written = named ? store.set('voice', kept.docId, this._document(kept, named)) : undefined;
    written?.catch(() => undefined);
    await streamed;
    if (stream && this._settings) this._quality.observe(this._settings, ackRate(stream.acks));
    return this._send({
      ...kept,
      recordedAt: clock.now(),
      stream: usable ? stream : null,
      ...(written ? { written } : {}),
    });
  }

  // ---------------------------------------------------------------- receiving

  setGroups(groups: ReadonlySet<string>): void {
    if (this._disposed) return;
    const queued = this._queue.length;
    for (const gid of [...this._listeners.keys()]) {
      if (groups.has(gid)) continue;
      const listener = this._listeners.get(gid)!;
      this._listeners.delete(gid);
      this._endListener(listener);
      this._queue = this._queue.filter((m) => m.gid !== gid);
    }
    for (const gid of groups) if (!this._listeners.has(gid)) this._listenGroup(gid);
    if (this._listeners.size === 0) {
      this._cancelWatchdog();
      this._playing = false;
      this._take++;
      this._playingUrl = null;
      this._loaded = null;
      this._nowPlayingEnded();
      quietly(() => this._player.stop());
    }
    if (queued !== this._queue.length) this._changed();
  }

  _listenGroup(gid: string): void {
    const { auth, clock } = this._deps;
    const listener = new _GroupListener();
    this._listeners.set(gid, listener);
    const me = auth.currentUser?.uid ?? null;
    const since = Timestamp.fromMillis(clock.now() - DAY_MS);
    this._openListen(gid, listener, me, since);
  }

  private _openListen(gid: string, listener: _GroupListener, me: string | null, since: Timestamp) {
    try {
      listener.sub = this._deps.store.watchQuery(
        {
          collection: 'voice',
          where: [
            { field: 'gid', op: '==', value: gid },
            { field: 'createdAt', op: '>', value: since },
          ],
        },
        (snap) => {
          if (!snap.fromCache) listener.refusals = 0;
          this._onResult(gid, listener, me, snap);
        },
        (err) => {
          // Any other error leaves the group silent until it is dropped and added again.
          if (err.code !== 'permission-denied' || this._listeners.get(gid) !== listener) return;
          listener.sub = null;
          const wait = Math.min(
            LISTEN_RETRY_MS.first * 2 ** listener.refusals,
            LISTEN_RETRY_MS.max,
          );
          listener.refusals++;
          listener.retry = this._deps.timers.setTimeout(() => {
            listener.retry = null;
            if (this._disposed || this._listeners.get(gid) !== listener) return;
            // The new listen's first result is silent like the first one's.
            listener.primed = false;
            listener.synced = false;
            this._openListen(gid, listener, me, since);
          }, wait);
        },
      );
    } catch {
      // Like a query error: this group stays silent until it is dropped and added again.
    }
  }

  private _endListener(listener: _GroupListener): void {
    if (listener.retry !== null) this._deps.timers.clearTimeout(listener.retry);
    listener.retry = null;
    listener.sub?.();
    listener.sub = null;
  }

  _onResult(gid: string, listener: _GroupListener, me: string | null, snap: QuerySnapshot): void {
    if (this._listeners.get(gid) !== listener) return;
    const fromCache = snap.fromCache;
    if (!listener.primed) {
      listener.primed = true;
      listener.synced = !fromCache;
      for (const doc of snap.docs) listener.seenIds.add(doc.id);
      return;
    }
    const freshnessTest = !listener.synced && !fromCache;
    if (!fromCache) listener.synced = true;
    const nowUs = this._deps.clock.now() * 1000;
    let made = false;
    for (const change of snap.changes) {
      if (change.type !== 'added') continue;
      const { id } = change.doc;
      if (listener.seenIds.has(id)) continue;
      listener.seenIds.add(id);
      // A malformed message has nothing sure to play.
      const read = readVoice(change.doc.data);
      if (!read.ok) continue;
      const data = read.value;
      if (data.uid === me) continue;
      if (data.path === null) continue;
      // Queued when its talk began: heard live, or waiting to be heard from its start.
      if (this._queuedPaths.has(data.path)) {
        // Its document comes with the last piece: the talk is over.
        if (!this._made.has(data.path)) {
          this._made.add(data.path);
          made = true;
        }
        continue;
      }
      if (freshnessTest) {
        const createdAt = data.createdAt;
        if (createdAt === null) continue;
        if (nowUs - createdAt.toMicros() > FRESH_US) continue;
      }
      this._queuedPaths.add(data.path);
      this._queue.push(data);
      this._prefetch(data);
    }
    const before = this._queue.length;
    this._next();
    if (before > 0 || made) this._changed();
  }

  /** A member's talk began: played at once when nothing else plays, else queued as a message. */
  _onTalk(talk: TalkSignal): void {
    if (this._disposed || !this._listeners.has(talk.gid)) return;
    if (talk.uid === (this._deps.auth.currentUser?.uid ?? null)) return;
    if (this._queuedPaths.has(talk.path)) return;
    if (talk.held) return this._preload(talk);
    const loaded = this._loaded?.path === talk.path ? this._loaded.url : null;
    const url = loaded ?? this._deps.api.handedUrl?.(talk.url) ?? null;
    if (url === null) return;
    this._queuedPaths.add(talk.path);
    const message: Voice = {
      uid: talk.uid,
      name: talk.name ?? DEFAULT_NAME,
      gid: talk.gid,
      path: talk.path,
      fileName: null,
      createdAt: null,
      expireAt: null,
    };
    this._live.set(message, { at: this._deps.clock.now(), url });
    this._queue.push(message);
    this._next();
    this._changed();
  }

  /**
   * A talk that may still be a tap: a free player opens its download now, to
   * sound the moment it is told as a message. A busy one waits for that.
   */
  private _preload(talk: TalkSignal): void {
    const preload = this._player.preload?.bind(this._player);
    if (!preload || this._playing || this._awaitingTouch || this._queue.length > 0) return;
    const url = this._deps.api.handedUrl?.(talk.url) ?? null;
    if (url === null) return;
    this._loaded = { path: talk.path, url };
    quietly(() => preload(url));
  }

  /** Whether the message is heard while it is made: queued as its talk began, and not over yet. */
  isLive(message: Voice): boolean {
    return this._live.has(message) && message.path !== null && !this._made.has(message.path);
  }

  /** Asks for the message's signed URL now, so that it is there when its turn comes. */
  private _prefetch(message: Voice): void {
    const path = message.path;
    if (path === null) return;
    const url = this._deps.api.signedUrl(path);
    url.catch(() => undefined);
    this._prefetched.set(message, { at: this._deps.clock.now(), url });
  }

  /** The prefetched URL while fresh, else (or when it failed) a new one. */
  private async _signedUrl(message: Voice, path: string): Promise<string> {
    // From its first byte, following it while it grows, or whole once it is in.
    const live = this._live.get(message);
    if (live && this._deps.clock.now() - live.at < PREFETCH_FRESH_MS) return live.url;
    const early = this._prefetched.get(message);
    this._prefetched.delete(message);
    if (early && this._deps.clock.now() - early.at < PREFETCH_FRESH_MS) {
      try {
        return await early.url;
      } catch {
        // Asked again below, as when nothing was asked early.
      }
    }
    return this._deps.api.signedUrl(path);
  }

  _next(): void {
    if (this._playing || this._awaitingTouch || this._queue.length === 0) return;
    this._playing = true;
    // Whatever was loaded ahead is replaced by what plays now, or is it.
    this._loaded = null;
    const message = this._queue.shift()!;
    const take = ++this._take;
    this._cancelWatchdog();
    this._watchdog = this._deps.timers.setTimeout(() => {
      this._watchdog = null;
      this._finishOne();
    }, WATCHDOG_MS);
    void this._play(message, take);
  }

  private async _play(message: Voice, take: number): Promise<void> {
    try {
      const path = message.path;
      if (path === null) throw new Error('the message has no path');
      const url = await this._signedUrl(message, path);
      if (take !== this._take) return;
      this._playingUrl = url;
      const outcome = await this._player.play(url);
      if (take !== this._take) return;
      if (outcome === 'notAllowed') {
        this._waitForTouch(message);
        return;
      }
      this._endNowPlaying = this._deps.nowPlaying?.(message, () => this._skip(take)) ?? null;
      this._nowPlaying = message;
      this._changed();
    } catch {
      if (take !== this._take) return;
      // Its growing download failed before it sounded: its voice document will not bring it
      // again, so it is tried once more from the stored recording, at the head of the queue.
      if (this._live.delete(message) && message.gid !== null && this._listeners.has(message.gid)) {
        this._queue.unshift(message);
      }
      this._finishOne();
    }
  }

  /** Puts the message back at the head, unless its group has been left meanwhile. */
  private _waitForTouch(message: Voice): void {
    this._cancelWatchdog();
    this._playing = false;
    this._take++;
    this._playingUrl = null;
    this._awaitingTouch = true;
    if (message.gid !== null && this._listeners.has(message.gid)) {
      this._queue.unshift(message);
    }
  }

  private _onUnlocked(): void {
    if (!this._awaitingTouch || this._disposed) return;
    this._awaitingTouch = false;
    this._next();
  }

  private _onPlayerEvent(e: PlayerEvent): void {
    // An error after the start ends the message as its completion would.
    if (e.type === 'started' || !this._playing || e.url !== this._playingUrl) return;
    this._finishOne();
  }

  private _endNowPlaying: (() => void) | null = null;

  private _nowPlayingEnded(): void {
    if (this._nowPlaying !== null) {
      this._nowPlaying = null;
      this._changed();
    }
    const end = this._endNowPlaying;
    this._endNowPlaying = null;
    try {
      end?.();
    } catch {
      // What shows the message is no reason to stop the queue.
    }
  }

  /** Silences the message of this take, if it still plays; the queue goes on. */
  private _skip(take: number): void {
    if (take !== this._take || !this._playing) return;
    quietly(() => this._player.stop());
    this._finishOne();
  }

  _finishOne(): void {
    this._cancelWatchdog();
    this._nowPlayingEnded();
    if (!this._playing) return;
    this._playing = false;
    this._take++;
    this._playingUrl = null;
    this._next();
  }

  private _cancelWatchdog(): void {
    if (this._watchdog !== null) this._deps.timers.clearTimeout(this._watchdog);
    this._watchdog = null;
  }

  dispose(): void {
    if (this._disposed) return;
    this._cancelWatchdog();
    if (this._sentTimer !== null) this._deps.timers.clearTimeout(this._sentTimer);
    this._sentTimer = null;
    this._nowPlayingEnded();
    this._changeListeners.clear();
    this._disposed = true;
    this._outbox.dispose();
    this._deps.timers.clearTimeout(this._streamNaming);
    this._streamNaming = null;
    this._stream = null;
    for (const listener of this._listeners.values()) this._endListener(listener);
    this._listeners.clear();
    this._completeSub();
    this._unlockSub();
    this._talkSub();
    this._queue = [];
    this._playing = false;
    this._take++;
    this._nowPlayingEnded();
    quietly(() => this._recorder.release());
    quietly(() => this._player.release());
  }
}
