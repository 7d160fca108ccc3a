// Listening phones for bench/ptt/ptt.ts, each in a process of its own as each
// hunter has a phone of his own: the work of twenty adapters in one process
// would queue the last listener behind the other nineteen. A phone is the
// real adapter, VoiceService and Api wired as the app wires them, with a
// player that fetches the recording as the phone's audio element does and
// tells the parent when it has it. For the floor the same process holds a
// bare socket that fetches the file it is told of. Talks to the parent over
// the IPC channel; times are stamped with one clock that all processes share.
import { pathToFileURL } from 'node:url';
import WebSocket, { type RawData } from 'ws';
import { startLocalBackend } from '../../backend/local/local_backend.ts';
import type { SocketLike } from '../../backend/local/local_store.ts';
import { newProfile } from '../../backend/model/profile.ts';
import { userEmail } from '../../backend/user_email.ts';
import { Api } from '../../backend/media_api.ts';
import { FakeRecorder } from '../../app/testing/fake_recorder.ts';
import type { PlayOutcome } from '../../app/platform/player.ts';
import { VoiceService, type VoiceApi } from '../../app/services/voice_service.ts';
import { MemoryStorage } from '../../backend/testing/memory_storage.ts';
import { join, voiceService, type PartyPhone } from '../common/voice_party.ts';
import { PartyPlayer } from '../common/party_player.ts';
import { runChild, usage } from '../common/child.ts';
import { FLOOR_MEDIA_PATH, type FloorFrame } from './ptt_floor.ts';

/** The clock of every process of the benchmark, ms. */
export const sharedNow = (): number => performance.timeOrigin + performance.now();

export type ToPhones =
  | { t: 'signUp'; origin: string; domain: string; password: string; name: string }
  | { t: 'join'; gid: string; adminUid: string }
  | { t: 'listen'; gid: string; mediaUrl: string; clipMs: number }
  | { t: 'floor'; url: string; origin: string }
  | { t: 'usage' }
  | { t: 'close' };

/** One hearing of one message, in shared-clock ms. */
export interface Hearing {
  /** The recording's path as the voice document (or the floor's frame) names it. */
  f: string;
  /** The frame that carried it came off the socket. */
  arrived: number;
  /** The service asked for the recording's address. */
  signStart: number;
  signEnd: number;
  /** The player has the whole recording and starts it. */
  played: number;
  frameBytes: number;
}

export type FromPhones =
  | { t: 'ready' }
  | { t: 'signedUp'; uid: string }
  | { t: 'joined' }
  | { t: 'listening' }
  | ({ t: 'heard' } & Hearing)
  | { t: 'usage'; cpuMicros: number }
  | { t: 'closed' }
  | { t: 'failed'; msg: string };

function tell(m: FromPhones): void {
  process.send?.(m);
}

/** Notes the time of every change frame that comes off a phone's socket. */
class FrameLog {
  lastAt = NaN;
  lastBytes = 0;

  readonly socket = (url: string): SocketLike => {
    const ws = new WebSocket(url);
    // Registered before the adapter's own handler, so it runs first.
    ws.on('message', (data: RawData) => {
      // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
      const buf = data as Buffer;
      // The adapter asks for change lists on their own: a JSON array.
      if (buf[0] !== 0x5b) return;
      this.lastAt = sharedNow();
      this.lastBytes = buf.byteLength;
    });
    // The adapter takes the socket through the browser-like interface that ws also offers.
    return ws as unknown as SocketLike;
  };
}

/** The whole file at url, as an audio element fetches a short recording before it sounds. */
async function fetchWhole(url: string): Promise<number> {
  const res = await fetch(url);
  const body = await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`download answered ${res.status}`);
  return body.byteLength;
}

/**
 * A player that fetches its source whole, then starts and ends its clip
 * soon; tells when it started.
 */
class FetchingPlayer extends PartyPlayer {
  constructor(
    private readonly _clipMs: number,
    private readonly _onPlay: (url: string, at: number) => void,
  ) {
    super();
  }

  async play(url: string): Promise<PlayOutcome> {
    this._take(url);
    await fetchWhole(url);
    if (!this._holds(url)) return 'playing';
    this._onPlay(url, sharedNow());
    this._sound(url, this._clipMs);
    return 'playing';
  }
}

/** The real media client, with the times of its address look-ups noted. */
class TimedApi implements VoiceApi {
  /** Per address handed out: its path, and when the frame that brought it arrived. */
  readonly signed = new Map<string, { f: string; arrived: number; start: number; end: number }>();

  constructor(
    private readonly _api: Api,
    private readonly _frames: FrameLog,
  ) {}

  upload(bytes: Uint8Array, gid: string): Promise<Readonly<Record<string, unknown>>> {
    return this._api.upload(bytes, gid);
  }

  async signedUrl(f: string): Promise<string> {
    // Messages are spaced, so the last frame before the look-up is the one that carried it.
    const arrived = this._frames.lastAt;
    const start = sharedNow();
    const url = await this._api.signedUrl(f);
    this.signed.set(url, { f, arrived, start, end: sharedNow() });
    return url;
  }
}

interface Phone extends PartyPhone {
  frames: FrameLog;
}

/** A new account with its profile, as the sign-in screen and the app make them. */
export async function signUp(
  origin: string,
  domain: string,
  password: string,
  name: string,
): Promise<Phone> {
  const frames = new FrameLog();
  const backend = await startLocalBackend(
    { origin, emailDomain: domain, storage: new MemoryStorage() },
    { socket: frames.socket },
  );
  const { uid } = await backend.auth.createAccount(userEmail(name, domain), password);
  await backend.auth.setDisplayName(name);
  await backend.store.set('users', uid, newProfile(name));
  return { uid, backend, frames };
}

// bench/ptt/ptt.ts makes the sender's service with it too.
export { voiceService };

let phone: Phone | null = null;
let service: VoiceService | null = null;
let floorSocket: WebSocket | null = null;

function listen(gid: string, mediaUrl: string, clipMs: number): void {
  const p = phone;
  if (!p) throw new Error('no phone to listen with');
  // As the session builder wires it: addresses handed out with voice documents are used.
  const api = new TimedApi(
    new Api(p.backend.auth, mediaUrl, fetch, p.backend.store.downloads),
    p.frames,
  );
  const player = new FetchingPlayer(clipMs, (url, played) => {
    const s = api.signed.get(url);
    api.signed.delete(url);
    if (!s) return;
    tell({
      t: 'heard',
      f: s.f,
      arrived: s.arrived,
      signStart: s.start,
      signEnd: s.end,
      played,
      frameBytes: p.frames.lastBytes,
    });
  });
  // A listener never records: no folder for recordings.
  service = voiceService(p.backend, api, new FakeRecorder(), player, '/nonexistent');
  service.setGroups(new Set([gid]));
  const waitPrimed = (): void => {
    if (service?._listeners.get(gid)?.primed) tell({ t: 'listening' });
    else setTimeout(waitPrimed, 5);
  };
  waitPrimed();
}

function floor(url: string, origin: string): void {
  const ws = new WebSocket(url);
  floorSocket = ws;
  ws.on('message', (data: RawData) => {
    const arrived = sharedNow();
    // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
    const buf = data as Buffer;
    const text = buf.toString();
    if (text === '{"t":"hi"}') {
      tell({ t: 'listening' });
      return;
    }
    // Parsed, as any client must before it can act on it; the floor server's own frame.
    const frame = JSON.parse(text) as FloorFrame;
    const signStart = sharedNow();
    fetchWhole(`${origin}${FLOOR_MEDIA_PATH}${frame.f}`).then(
      () => {
        const at = sharedNow();
        tell({
          t: 'heard',
          f: frame.f,
          arrived,
          signStart,
          signEnd: signStart,
          played: at,
          frameBytes: buf.byteLength,
        });
      },
      (e: unknown) => process.stderr.write(`floor listener: ${String(e)}\n`),
    );
  });
  ws.once('error', (e) => tell({ t: 'failed', msg: String(e) }));
}

async function close(): Promise<void> {
  service?.dispose();
  floorSocket?.terminate();
  if (phone) {
    await phone.backend.store.close();
    // Ends the token renewal timer, which would keep this process alive.
    await phone.backend.auth.signOut().catch(() => undefined);
  }
}

async function handle(m: ToPhones): Promise<void> {
  switch (m.t) {
    case 'signUp':
      phone = await signUp(m.origin, m.domain, m.password, m.name);
      tell({ t: 'signedUp', uid: phone.uid });
      return;
    case 'join':
      if (!phone) throw new Error('no phone to join with');
      await join(phone, m.gid, m.adminUid);
      tell({ t: 'joined' });
      return;
    case 'listen':
      listen(m.gid, m.mediaUrl, m.clipMs);
      return;
    case 'floor':
      floor(m.url, m.origin);
      return;
    case 'usage':
      tell({ t: 'usage', cpuMicros: usage().cpuMicros });
      return;
    case 'close':
      await close();
      tell({ t: 'closed' });
      process.exit(0);
  }
}

async function main(): Promise<void> {
  process.on('message', (m: ToPhones) => {
    handle(m).catch((e: unknown) => {
      tell({ t: 'failed', msg: e instanceof Error ? (e.stack ?? e.message) : String(e) });
      process.exit(1);
    });
  });
  // The parent died or let go of us: nobody is left to listen for.
  process.on('disconnect', () => {
    void close().finally(() => process.exit(0));
  });
  tell({ t: 'ready' });
  return Promise.resolve();
}

// Only as a process of its own: bench/ptt/ptt.ts imports the sender's parts above.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runChild(main);
