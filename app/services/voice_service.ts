// Push-to-talk: records the microphone while the talk button is held and sends
// the recording to a group; listens to every group of the user and plays the
// other members' new messages one after another through one player.
import {
  Timestamp,
  serverTimestamp,
  type Unsubscribe,
  type WriteData,
} from '../../backend/store.ts';
import { DEFAULT_NAME } from './app_state.ts';
import type { RecordSettings } from '../platform/recorder.ts';
import type { ApiMap } from '../../backend/media_api.ts';
import type { KeptRecording } from '../platform/outbox_shelf.ts';
import { ChunkStream, isRefusal } from './voice_send.ts';
import { SendExpired, VoiceOutbox, type SendOutcome } from './voice_outbox.ts';
import { QualityChoice, linkLag } from './link_quality.ts';
import {
  DAY_MS,
  LIGHT_RECORD_SETTINGS,
  MIN_RECORDING_US,
  RECORD_SETTINGS,
  SENT_SHOWN_MS,
  quietly,
  stored,
  type SendState,
  type TalkVoice,
  type VoiceServiceDeps,
} from './voice_common.ts';
import { VoiceReceiving } from './voice_receive.ts';

// The service's face for the screens, the session and the benchmarks.
export { LIGHT_RECORD_SETTINGS, MIN_RECORDING_US, RECORD_SETTINGS } from './voice_common.ts';
export type { SendState, TalkVoice, VoiceApi } from './voice_common.ts';

export class VoiceService extends VoiceReceiving implements TalkVoice {
  private readonly _completeSub: Unsubscribe;
  private _recording = false;
  /** Phone clock, ms, at the start of the running recording. */
  private _startedAt: number | null = null;
  private readonly _unlockSub: Unsubscribe;
  private _starting: Promise<boolean> | null = null;
  /** The pieces of the running recording on their way, where it is streamed. */
  private _stream: ChunkStream | null = null;
  private _streamNaming: unknown = null;
  /** The quality of the next recording, from what the link carried of the last ones. */
  private readonly _quality: QualityChoice;
  /** How the running recording is made. */
  private _settings: RecordSettings | null = null;
  /** Recordings that wait for the link, sent in order. */
  private readonly _outbox: VoiceOutbox;
  /** Told when a message that was waiting for the link is given up; the main screen shows it. */
  onSendFailed: (error: unknown) => void = () => undefined;
  /** Told once when every message that had waited for the link has gone out. */
  onBacklogSent: (count: number) => void = () => undefined;
  /** Releases between the stop and the outbox: the file is still being read. */
  private _preparing = 0;
  /** The last failure of a message, until the next one is recorded or retried. */
  private _failure: { error: unknown; kept: KeptRecording | null } | null = null;
  private _sentTimer: unknown = null;
  private _sentShown = false;
  private readonly _talkSub: Unsubscribe;

  constructor(deps: VoiceServiceDeps) {
    super(deps);
    this._quality = new QualityChoice(
      deps.recordSettings ?? RECORD_SETTINGS,
      LIGHT_RECORD_SETTINGS,
    );
    this._outbox = new VoiceOutbox({
      api: deps.api,
      store: deps.store,
      clock: deps.clock,
      timers: deps.timers,
      shelf: deps.shelf,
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
    const talks = deps.store.talks ?? deps.talks;
    this._talkSub = talks?.onTalk((t) => this._onTalk(t)) ?? (() => undefined);
    const me = deps.auth.currentUser;
    if (me) this._outbox.resume(me.uid);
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
      stream.nameHeld(this._recorder.wholeFileKind);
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
    if (path === null || elapsedUs < MIN_RECORDING_US) {
      // Its listeners hold its download open and the server its name: both let go now.
      if (stream) void stream.cancel();
      return null;
    }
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
    // Not where only the kind the recorder said named it: the file itself has the last word.
    const named =
      usable &&
      stream.named !== null &&
      stream.carried &&
      this._outbox.size === 0 &&
      stream.matches(bytes)
        ? stream.named
        : null;
    const written = named ? store.set('voice', kept.docId, this._document(kept, named)) : undefined;
    written?.catch(() => undefined);
    await streamed;
    if (stream && this._settings) {
      this._quality.observe(this._settings, linkLag(stream.pushes, stream.acks, clock.now()));
    }
    return this._send({
      ...kept,
      recordedAt: clock.now(),
      stream: usable ? stream : null,
      ...(written ? { written } : {}),
    });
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
    void this._stream?.close();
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
