// Push-to-talk: records the microphone while the talk button is held and sends
// the recording to a group; listens to every group of the user and plays the
// other members' new messages one after another through one player.
import type { Auth } from '../backend/auth.ts';
import {
  Timestamp,
  serverTimestamp,
  type DocData,
  type DocumentStore,
  type QuerySnapshot,
  type Unsubscribe,
  type WriteValue,
} from '../backend/store.ts';
import { DEFAULT_NAME } from './app_state.ts';
import type { Clock, Timers } from '../backend/time.ts';
import type { TalkVoice } from './map_screen_state.ts';
import type { AudioPlayer, PlayerEvent } from './platform/player.ts';
import type { AudioRecorder, RecordSettings } from './platform/recorder.ts';

/** The media server operations the voice service uses. */
export interface VoiceApi {
  /** The decoded answer; its "gid", "path" and "fileName" go into the voice document. */
  upload(bytes: Uint8Array, gid: string): Promise<Readonly<Record<string, unknown>>>;
  /** A URL of the file that the player can fetch as it is. */
  signedUrl(f: string): Promise<string>;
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
  readonly nowPlaying?: (message: DocData, stop: () => void) => () => void;
}

export const RECORD_SETTINGS: RecordSettings = {
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export const MIN_RECORDING_US = 600_000;
export const WATCHDOG_MS = 90_000;
/** A late first server result plays only what is at most this old. */
export const FRESH_US = 60_000_000;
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

export class VoiceService implements TalkVoice {
  readonly _recorder: AudioRecorder;
  readonly _player: AudioPlayer;
  /** Received messages waiting to be played, oldest arrival first. */
  _queue: DocData[] = [];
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

  constructor(private readonly _deps: VoiceServiceDeps) {
    this._recorder = _deps.recorder;
    this._player = _deps.player;
    this._completeSub = this._player.onEvent((e) => this._onPlayerEvent(e));
    this._unlockSub = this._player.onUnlocked(() => this._onUnlocked());
  }

  // ---------------------------------------------------------------- sending

  start(): Promise<boolean> {
    if (this._recording) return Promise.resolve(true);
    // A second press while the first is still starting shares its answer.
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _start(): Promise<boolean> {
    const { clock, temporaryDirectory } = this._deps;
    try {
      if (!(await this._recorder.hasPermission())) return false;
      const dir = await temporaryDirectory();
      // Gone while the microphone question was open: nothing may open it now.
      if (this._disposed) return false;
      const path = `${dir}/ptt_${Math.floor(clock.now())}.m4a`;
      await this._recorder.start(RECORD_SETTINGS, path);
    } catch {
      return false;
    }
    this._recording = true;
    this._startedAt = clock.now();
    return true;
  }

  async stopAndSend(gid: string): Promise<void> {
    if (!this._recording) return;
    this._recording = false;
    const { clock, auth, api, store, readFileBytes } = this._deps;
    const elapsedUs = (clock.now() - (this._startedAt ?? clock.now())) * 1000;
    const path = await this._recorder.stop();
    if (path === null || elapsedUs < MIN_RECORDING_US) return;
    const account = auth.currentUser;
    if (!account) throw new Error('nobody is signed in');
    const bytes = await readFileBytes(path);
    const answer = await api.upload(bytes, gid);
    await store.add('voice', {
      uid: account.uid,
      name: account.displayName ?? DEFAULT_NAME,
      gid: stored(answer.gid),
      path: stored(answer.path),
      fileName: stored(answer.fileName),
      createdAt: serverTimestamp(),
      expireAt: Timestamp.fromMillis(clock.now() + DAY_MS),
    });
  }

  // ---------------------------------------------------------------- receiving

  setGroups(groups: ReadonlySet<string>): void {
    if (this._disposed) return;
    for (const gid of [...this._listeners.keys()]) {
      if (groups.has(gid)) continue;
      const listener = this._listeners.get(gid)!;
      this._listeners.delete(gid);
      listener.sub?.();
      this._queue = this._queue.filter((m) => m.gid !== gid);
    }
    for (const gid of groups) if (!this._listeners.has(gid)) this._listenGroup(gid);
    if (this._listeners.size === 0) {
      this._cancelWatchdog();
      this._playing = false;
      this._take++;
      this._playingUrl = null;
      this._nowPlayingEnded();
      quietly(() => this._player.stop());
    }
  }

  _listenGroup(gid: string): void {
    const { auth, clock, store } = this._deps;
    const listener = new _GroupListener();
    this._listeners.set(gid, listener);
    const me = auth.currentUser?.uid ?? null;
    const since = Timestamp.fromMillis(clock.now() - DAY_MS);
    try {
      listener.sub = store.watchQuery(
        {
          collection: 'voice',
          where: [
            { field: 'gid', op: '==', value: gid },
            { field: 'createdAt', op: '>', value: since },
          ],
        },
        (snap) => this._onResult(gid, listener, me, snap),
        () => undefined,
      );
    } catch {
      // Like a query error: this group stays silent until it is dropped and added again.
    }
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
    for (const change of snap.changes) {
      if (change.type !== 'added') continue;
      const { id, data } = change.doc;
      if (listener.seenIds.has(id)) continue;
      listener.seenIds.add(id);
      if ((data.uid ?? null) === me) continue;
      if (data.path === undefined || data.path === null) continue;
      if (freshnessTest) {
        const createdAt = data.createdAt;
        if (!(createdAt instanceof Timestamp)) continue;
        if (nowUs - createdAt.toMicros() > FRESH_US) continue;
      }
      this._queue.push(data);
    }
    this._next();
  }

  _next(): void {
    if (this._playing || this._awaitingTouch || this._queue.length === 0) return;
    this._playing = true;
    const message = this._queue.shift()!;
    const take = ++this._take;
    this._cancelWatchdog();
    this._watchdog = this._deps.timers.setTimeout(() => {
      this._watchdog = null;
      this._finishOne();
    }, WATCHDOG_MS);
    void this._play(message, take);
  }

  private async _play(message: DocData, take: number): Promise<void> {
    try {
      const path = message.path;
      if (typeof path !== 'string') throw new Error('the message has no path');
      const url = await this._deps.api.signedUrl(path);
      if (take !== this._take) return;
      this._playingUrl = url;
      const outcome = await this._player.play(url);
      if (take !== this._take) return;
      if (outcome === 'notAllowed') this._waitForTouch(message);
      else this._endNowPlaying = this._deps.nowPlaying?.(message, () => this._skip(take)) ?? null;
    } catch {
      if (take === this._take) this._finishOne();
    }
  }

  /** Puts the message back at the head, unless its group has been left meanwhile. */
  private _waitForTouch(message: DocData): void {
    this._cancelWatchdog();
    this._playing = false;
    this._take++;
    this._playingUrl = null;
    this._awaitingTouch = true;
    if (typeof message.gid === 'string' && this._listeners.has(message.gid)) {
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
    this._disposed = true;
    this._cancelWatchdog();
    for (const listener of this._listeners.values()) listener.sub?.();
    this._listeners.clear();
    this._completeSub();
    this._unlockSub();
    this._queue = [];
    this._playing = false;
    this._take++;
    this._nowPlayingEnded();
    quietly(() => this._recorder.release());
    quietly(() => this._player.release());
  }
}
