// Push-to-talk, release to playback start: one sender and 20 listening
// phones, each with its own account and adapter, all in one group, against
// the real server with its rules in a child process. The sender holds the
// talk button, releases it (stopAndSend through the real Api and
// VoiceService) and every listener's VoiceService hears the voice document,
// asks for a signed URL and hands it to a player that notes the time. The
// floor is the same steps with no store, no rules and no adapter: a bare
// upload, a bare WebSocket notification to 20 sockets and each one fetching a
// URL. Prints one JSON line per figure on stdout; progress goes to stderr.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { type RawData } from 'ws';
import { startLocalBackend, type LocalBackend } from '../backend/local/local_backend.ts';
import type { SocketLike } from '../backend/local/local_store.ts';
import { newProfile } from '../backend/model/profile.ts';
import { userEmail } from '../backend/user_email.ts';
import { Api } from '../backend/media_api.ts';
import { FakeRecorder } from '../app/platform/fake_recorder.ts';
import type { AudioPlayer, PlayOutcome, PlayerEvent, Unsubscribe } from '../app/platform/player.ts';
import type { RecordSettings } from '../app/platform/recorder.ts';
import {
  MIN_RECORDING_US,
  RECORD_SETTINGS,
  VoiceService,
  type VoiceApi,
} from '../app/services/voice_service.ts';
import { MEDIA_ENDPOINT } from '../server/media/protocol.ts';
import { MemoryStorage } from '../server/test_server.ts';
import type { FromServer, ToServer } from './feed_server.ts';
import {
  FLOOR_SIGN_PATH,
  FLOOR_UPLOAD_PATH,
  type FloorFrame,
  type FloorNotice,
} from './ptt_floor.ts';
import { emit, round, percentile, within, sleep } from './report.ts';
import { systemClock, systemTimers } from '../backend/time.ts';
import { formGroup } from './voice_party.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const SERVER_FILE = path.join(HERE, 'feed_server.ts');
const FLOOR_FILE = path.join(HERE, 'ptt_floor.ts');

const LISTENERS = 20;
const WARMUP = 5;
const MESSAGES = 50;
const DOMAIN = 'orvak.app';
const PASSWORD = 'secret1';
const SIGNUP_IN_FLIGHT = 8;
// Just long enough to be sent; it also spaces the messages, so every queue is empty.
const HOLD_MS = MIN_RECORDING_US / 1000 + 50;
// The fake clip ends well before the next message can arrive.
const CLIP_MS = 100;
const WAIT_MS = 10_000;

const began = performance.now();

function note(msg: string): void {
  const s = ((performance.now() - began) / 1000).toFixed(0).padStart(3);
  process.stderr.write(`[bench ptt ${s} s] ${msg}\n`);
}

const now = (): number => performance.now();

// ------------------------------------------------------------------ servers

type Usage = Extract<FromServer, { t: 'usage' }>;

/** A server in a child process, spoken to as bench/feed.ts speaks to its servers. */
class ServerChild {
  private readonly _exited: Promise<void>;
  private _alive = true;
  private _usageWaiters: ((u: Usage) => void)[] = [];

  private constructor(
    private readonly _proc: ChildProcess,
    readonly name: string,
    readonly origin: string,
    readonly url: string,
  ) {
    this._exited = new Promise((resolve) => _proc.once('exit', () => resolve()));
    void this._exited.then(() => (this._alive = false));
    _proc.on('message', (m: FromServer) => {
      if (m.t === 'usage') for (const w of this._usageWaiters.splice(0)) w(m);
    });
  }

  static async start(file: string, args: string[], name: string): Promise<ServerChild> {
    const profile = Boolean(process.env.PROF);
    const proc = fork(file, args, {
      cwd: ROOT,
      execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [])],
      // The child's stdout must not mix with our figures.
      stdio: ['ignore', 2, 2, 'ipc'],
    });
    try {
      const ready = await within(
        new Promise<Extract<FromServer, { t: 'ready' }>>((resolve, reject) => {
          proc.on('message', (m: FromServer) => {
            if (m.t === 'ready') resolve(m);
            else if (m.t === 'failed') reject(new Error(`${name}: ${m.msg}`));
          });
          proc.once('exit', (code) => reject(new Error(`${name} exited (${code})`)));
          proc.once('error', reject);
        }),
        30_000,
        `starting the ${name}`,
      );
      return new ServerChild(proc, name, ready.origin, ready.url);
    } catch (e) {
      proc.kill('SIGKILL');
      throw e;
    }
  }

  usage(): Promise<Usage> {
    const p = new Promise<Usage>((resolve) => this._usageWaiters.push(resolve));
    if (this._alive && this._proc.connected) this._proc.send({ t: 'usage' } satisfies ToServer);
    return within(p, 10_000, `${this.name} usage`);
  }

  async stop(): Promise<void> {
    if (!this._alive) return;
    // Both servers shut down when the channel goes.
    this._proc.disconnect();
    try {
      // A profile is written at a clean exit; it is worth the wait.
      await within(this._exited, process.env.PROF ? 60_000 : 10_000, `stopping the ${this.name}`);
    } catch {
      this._proc.kill('SIGKILL');
      await this._exited;
    }
  }
}

// ------------------------------------------------------------------ what is measured

/** One listener's hearing of one message: when each step ended, ms. */
interface Heard {
  /** The change (or notification) frame came off the socket. */
  arrived: number;
  signStart: number;
  signEnd: number;
  played: number;
}

/** One message: the sender's times, and each listener's. */
interface Sent {
  release: number;
  uploaded: number;
  /** The store confirmed the voice document; NaN for the floor, which confirms nothing. */
  acked: number;
  heard: (Heard | undefined)[];
}

/** The messages of one run, and a wait per message for every listener to play it. */
class Rounds {
  readonly sent: Sent[] = [];
  private _waiting: { n: number; left: number; done: () => void } | null = null;

  begin(n: number): { sent: Sent; all: Promise<void> } {
    const sent: Sent = {
      release: NaN,
      uploaded: NaN,
      acked: NaN,
      heard: new Array<Heard | undefined>(LISTENERS),
    };
    this.sent[n] = sent;
    const all = new Promise<void>((done) => (this._waiting = { n, left: LISTENERS, done }));
    return { sent, all };
  }

  /** Listener i started playing message n. */
  heard(n: number, i: number, h: Heard): void {
    const sent = this.sent[n];
    if (!sent || sent.heard[i]) return;
    sent.heard[i] = h;
    const w = this._waiting;
    if (w && w.n === n && --w.left === 0) {
      this._waiting = null;
      w.done();
    }
  }

  /** Waits for everyone to play message n; those who do not in time are counted later. */
  async allPlayed(all: Promise<void>, n: number): Promise<void> {
    try {
      await within(all, WAIT_MS, `message ${n} reaching all ${LISTENERS} listeners`);
    } catch (e) {
      note(String(e));
    }
  }
}

interface Step {
  name: string;
  ms: number[];
}

interface RunResult {
  /** Release to playback start, per (message, listener) pair after the warm-up. */
  latencies: number[];
  missing: number;
  steps: Step[];
  /** Server CPU after the warm-up, per message. */
  serverCpuMsPerMessage: number;
}

function analyse(rounds: Rounds, cpuMicros: number, ack: boolean): RunResult {
  const latencies: number[] = [];
  let missing = 0;
  const upload: number[] = [];
  const fanOut: number[] = [];
  const listener: number[] = [];
  const sign: number[] = [];
  const play: number[] = [];
  const acks: number[] = [];
  const measured = rounds.sent.slice(WARMUP);
  for (const s of measured) {
    if (ack) acks.push(s.acked - s.uploaded);
    for (const h of s.heard) {
      if (!h) {
        missing++;
        // Never played: counted as the wait, a bound it is slower than.
        latencies.push(WAIT_MS);
        continue;
      }
      latencies.push(h.played - s.release);
      upload.push(s.uploaded - s.release);
      fanOut.push(h.arrived - s.uploaded);
      listener.push(h.signStart - h.arrived);
      sign.push(h.signEnd - h.signStart);
      play.push(h.played - h.signEnd);
    }
  }
  const steps: Step[] = [
    { name: 'upload (release to answer)', ms: upload },
    {
      name: ack ? 'add, commit, fan-out (to frame on socket)' : 'notify (to frame on socket)',
      ms: fanOut,
    },
    { name: 'listener (frame to signed URL request)', ms: listener },
    { name: 'signedUrl', ms: sign },
    { name: 'to play', ms: play },
    { name: '(sender: upload answer to commit confirmed)', ms: acks },
  ];
  return {
    latencies,
    missing,
    steps,
    serverCpuMsPerMessage: cpuMicros / 1000 / measured.length,
  };
}

function report(label: string, r: RunResult): void {
  const ms = (x: number): string => `${round(x, 1)}`;
  note(
    `${label}: release to playback p50 ${ms(percentile(r.latencies, 0.5))} ms, ` +
      `p95 ${ms(percentile(r.latencies, 0.95))} ms, max ${ms(Math.max(...r.latencies))} ms ` +
      `over ${r.latencies.length} (message, listener) pairs` +
      (r.missing > 0 ? `; ${r.missing} never played` : '') +
      `; server CPU ${ms(r.serverCpuMsPerMessage)} ms per message`,
  );
  for (const s of r.steps) {
    if (s.ms.length === 0) continue;
    note(
      `${label}:   ${s.name.padEnd(44)} p50 ${ms(percentile(s.ms, 0.5)).padStart(6)} ms, ` +
        `p95 ${ms(percentile(s.ms, 0.95)).padStart(6)} ms`,
    );
  }
}

// ------------------------------------------------------------------ the recording

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * An MPEG-4 audio file as long as a held press: an "ftyp" box, which is
 * what the media server looks at, then the payload at the recorder's bit rate.
 */
function recording(): Buffer {
  const brand = Buffer.alloc(4);
  brand.writeUInt32BE(0, 0);
  const ftyp = box(
    'ftyp',
    Buffer.concat([Buffer.from('M4A '), brand, Buffer.from('M4A mp42isom')]),
  );
  const payload = Buffer.alloc(Math.round(((RECORD_SETTINGS.bitRate / 8) * HOLD_MS) / 1000));
  // Bytes that look like compressed audio, not a run of zeros.
  let x = 0x2545f491;
  for (let i = 0; i < payload.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    payload[i] = x & 0xff;
  }
  return Buffer.concat([ftyp, box('mdat', payload)]);
}

/** A microphone whose file is on disk, whole, by the time the button is released. */
class FileRecorder extends FakeRecorder {
  constructor(private readonly _bytes: Buffer) {
    super();
  }

  override async start(settings: RecordSettings, file: string): Promise<void> {
    await fsp.writeFile(file, this._bytes);
    return super.start(settings, file);
  }
}

// ------------------------------------------------------------------ phones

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
      if (buf.subarray(0, 10).toString() !== '{"t":"chg"') return;
      this.lastAt = now();
      this.lastBytes = buf.byteLength;
    });
    // The adapter takes the socket through the browser-like interface that ws also offers.
    return ws as unknown as SocketLike;
  };
}

/** A player that starts at once and ends its clip soon; tells when it started. */
class TimingPlayer implements AudioPlayer {
  private _current: string | null = null;
  private _timer: NodeJS.Timeout | undefined;
  private readonly _listeners = new Set<(e: PlayerEvent) => void>();

  constructor(private readonly _onPlay: (url: string, at: number) => void) {}

  play(url: string): Promise<PlayOutcome> {
    this._onPlay(url, now());
    clearTimeout(this._timer);
    this._current = url;
    this._emit({ type: 'started', url });
    this._timer = setTimeout(() => {
      if (this._current !== url) return;
      this._current = null;
      this._emit({ type: 'completed', url });
    }, CLIP_MS);
    return Promise.resolve('playing');
  }

  stop(): Promise<void> {
    clearTimeout(this._timer);
    this._current = null;
    return Promise.resolve();
  }

  onEvent(listener: (e: PlayerEvent) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onUnlocked(): Unsubscribe {
    // Sound is never refused here.
    return () => undefined;
  }

  release(): Promise<void> {
    return this.stop();
  }

  private _emit(e: PlayerEvent): void {
    for (const l of [...this._listeners]) l(e);
  }
}

/** The real media client, with the times of its calls noted. */
class TimedApi implements VoiceApi {
  /** Per signed URL handed out: its path, and when the frame that asked for it arrived. */
  readonly signed = new Map<string, { f: string; arrived: number; start: number; end: number }>();
  /** Told the path and the time of each answered upload. */
  onUploaded: (path: string, at: number) => void = () => undefined;

  constructor(
    private readonly _api: Api,
    private readonly _frames: FrameLog,
  ) {}

  async upload(bytes: Uint8Array, gid: string): Promise<Readonly<Record<string, unknown>>> {
    const answer = await this._api.upload(bytes, gid);
    if (typeof answer.path === 'string') this.onUploaded(answer.path, now());
    return answer;
  }

  async signedUrl(f: string): Promise<string> {
    // Messages are spaced, so the last frame before the request is the one that carried it.
    const arrived = this._frames.lastAt;
    const start = now();
    const url = await this._api.signedUrl(f);
    this.signed.set(url, { f, arrived, start, end: now() });
    return url;
  }
}

interface Phone {
  name: string;
  uid: string;
  backend: LocalBackend;
  frames: FrameLog;
}

async function signUp(origin: string, name: string): Promise<Phone> {
  const frames = new FrameLog();
  const backend = await startLocalBackend(
    { origin, emailDomain: DOMAIN, storage: new MemoryStorage() },
    { socket: frames.socket },
  );
  // As the sign-in screen does for a new account, then the profile as the app makes it.
  const { uid } = await backend.auth.createAccount(userEmail(name, DOMAIN), PASSWORD);
  await backend.auth.setDisplayName(name);
  await backend.store.set('users', uid, newProfile(name));
  return { name, uid, backend, frames };
}

async function signUpAll(origin: string, names: string[]): Promise<Phone[]> {
  const phones = new Array<Phone>(names.length);
  let next = 0;
  const more = async (): Promise<void> => {
    while (next < names.length) {
      const i = next++;
      phones[i] = await signUp(origin, names[i]!);
    }
  };
  await Promise.all(Array.from({ length: SIGNUP_IN_FLIGHT }, more));
  return phones;
}

function voiceService(
  phone: Phone,
  api: VoiceApi,
  recorder: FakeRecorder,
  player: AudioPlayer,
  tmp: string,
): VoiceService {
  return new VoiceService({
    store: phone.backend.store,
    auth: phone.backend.auth,
    api,
    recorder,
    player,
    readFileBytes: async (file) => new Uint8Array(await fsp.readFile(file)),
    temporaryDirectory: () => Promise.resolve(tmp),
    clock: systemClock,
    timers: systemTimers,
  });
}

async function closePhones(phones: Phone[], services: VoiceService[]): Promise<void> {
  for (const s of services) s.dispose();
  await Promise.all(phones.map((p) => p.backend.store.close()));
  // Ends the token renewal timers, which would keep this process alive.
  await Promise.allSettled(phones.map((p) => p.backend.auth.signOut()));
}

// ------------------------------------------------------------------ the real thing

async function orvakRun(
  tmp: string,
  bytes: Buffer,
): Promise<{ result: RunResult; frameBytes: number }> {
  const server = await ServerChild.start(SERVER_FILE, ['orvak', path.join(tmp, 'data')], 'server');
  const phones: Phone[] = [];
  const services: VoiceService[] = [];
  try {
    const t0 = now();
    const names = ['sender', ...Array.from({ length: LISTENERS }, (_, i) => `listener ${i + 1}`)];
    phones.push(...(await signUpAll(server.origin, names)));
    const [sender, ...listeners] = phones;
    if (!sender) throw new Error('no sender');
    const gid = await formGroup(sender, listeners);
    note(
      `${phones.length} accounts with profiles, all in one group, in ${round(now() - t0, 0)} ms`,
    );

    const mediaUrl = server.origin + MEDIA_ENDPOINT;
    const rounds = new Rounds();
    // Which message a recording's path belongs to, as the sender learns it.
    const messageOf = new Map<string, number>();

    const senderApi = new TimedApi(new Api(sender.backend.auth, mediaUrl), sender.frames);
    const senderPlayer = new TimingPlayer(() => note('the sender played its own message'));
    const recordDir = path.join(tmp, 'recordings');
    fs.mkdirSync(recordDir);
    const talk = voiceService(sender, senderApi, new FileRecorder(bytes), senderPlayer, recordDir);
    services.push(talk);

    listeners.forEach((l, i) => {
      const api = new TimedApi(new Api(l.backend.auth, mediaUrl), l.frames);
      const player = new TimingPlayer((url, played) => {
        const s = api.signed.get(url);
        api.signed.delete(url);
        const n = s ? messageOf.get(s.f) : undefined;
        if (!s || n === undefined) return;
        rounds.heard(n, i, { arrived: s.arrived, signStart: s.start, signEnd: s.end, played });
      });
      services.push(voiceService(l, api, new FakeRecorder(), player, recordDir));
    });
    for (const s of services) s.setGroups(new Set([gid]));
    await within(
      (async () => {
        while (!services.every((s) => s._listeners.get(gid)?.primed)) await sleep(5);
      })(),
      30_000,
      'every phone listening to the group',
    );
    note(`everybody listening; ${WARMUP} + ${MESSAGES} messages, each held ${HOLD_MS} ms`);

    let cpuBefore = 0;
    for (let n = 0; n < WARMUP + MESSAGES; n++) {
      if (n === WARMUP) cpuBefore = (await server.usage()).cpuMicros;
      const { sent, all } = rounds.begin(n);
      if (!(await talk.start())) throw new Error('the recording did not start');
      await sleep(HOLD_MS);
      sent.release = now();
      senderApi.onUploaded = (file, at) => {
        messageOf.set(file, n);
        sent.uploaded = at;
      };
      await within(talk.stopAndSend(gid), WAIT_MS, `sending message ${n}`);
      sent.acked = now();
      await rounds.allPlayed(all, n);
    }
    const after = await server.usage();
    const result = analyse(rounds, after.cpuMicros - cpuBefore, true);
    return { result, frameBytes: listeners[0]?.frames.lastBytes ?? 0 };
  } finally {
    await closePhones(phones, services);
    await server.stop();
  }
}

// ------------------------------------------------------------------ floor

async function floorRun(file: string, frameBytes: number): Promise<RunResult> {
  const server = await ServerChild.start(FLOOR_FILE, [], 'floor server');
  const sockets: WebSocket[] = [];
  try {
    const rounds = new Rounds();
    const token = `Bearer ${'t'.repeat(400)}`;
    const open = (onFrame: (text: string, arrived: number) => void): Promise<WebSocket> => {
      const ws = new WebSocket(server.url);
      sockets.push(ws);
      return new Promise((resolve, reject) => {
        ws.on('message', (data: RawData) => {
          const arrived = now();
          // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
          const text = (data as Buffer).toString();
          if (text === '{"t":"hi"}') resolve(ws);
          else onFrame(text, arrived);
        });
        ws.once('error', reject);
      });
    };
    const listen = (i: number) => (text: string, arrived: number) => {
      // Parsed, as any client must before it can act on it; the floor server's own frame.
      const frame = JSON.parse(text) as FloorFrame;
      const signStart = now();
      const url = `${server.origin}${FLOOR_SIGN_PATH}?f=${encodeURIComponent(frame.f)}`;
      fetch(url, { method: 'GET', headers: { Authorization: token } })
        // Checked below: the answer is this server's own.
        .then((res) => res.json() as Promise<{ url: string }>)
        .then(({ url: signed }) => {
          const signEnd = now();
          if (typeof signed !== 'string') throw new Error('no url');
          rounds.heard(frame.n, i, { arrived, signStart, signEnd, played: now() });
        })
        .catch((e: unknown) => note(`floor listener ${i}: ${String(e)}`));
    };
    await Promise.all(Array.from({ length: LISTENERS }, (_, i) => open(listen(i))));
    const sender = await open(() => undefined);
    note(`floor: ${LISTENERS} sockets and a sender; ${WARMUP} + ${MESSAGES} messages`);

    let cpuBefore = 0;
    for (let n = 0; n < WARMUP + MESSAGES; n++) {
      if (n === WARMUP) cpuBefore = (await server.usage()).cpuMicros;
      const { sent, all } = rounds.begin(n);
      await sleep(HOLD_MS);
      sent.release = now();
      const bytes = await fsp.readFile(file);
      const form = new FormData();
      form.append('gid', 'g');
      form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'ptt.m4a');
      const res = await fetch(server.origin + FLOOR_UPLOAD_PATH, {
        method: 'POST',
        body: form,
        headers: { Authorization: token },
      });
      // The floor server's own answer.
      const answer = (await res.json()) as { path: string };
      sent.uploaded = now();
      sender.send(JSON.stringify({ n, f: answer.path, size: frameBytes } satisfies FloorNotice));
      await rounds.allPlayed(all, n);
    }
    const after = await server.usage();
    return analyse(rounds, after.cpuMicros - cpuBefore, false);
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.stop();
  }
}

// ------------------------------------------------------------------ main

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-ptt-'));
  try {
    const bytes = recording();
    note(`recording of ${bytes.length} bytes`);
    const orvak = await orvakRun(tmp, bytes);
    note(`change frame ${orvak.frameBytes} bytes`);
    report('orvak', orvak.result);
    const file = path.join(tmp, 'floor.m4a');
    fs.writeFileSync(file, bytes);
    const floor = await floorRun(file, orvak.frameBytes);
    report('floor', floor);

    const goal = `p95 <= 150 ms and <= 1.3x floor (${LISTENERS} listeners)`;
    for (const [p, name] of [
      [0.95, 'p95'],
      [0.5, 'p50'],
    ] as const) {
      const value = percentile(orvak.result.latencies, p);
      const floorValue = percentile(floor.latencies, p);
      emit({
        bench: `ptt.release_to_playback_${name}_ms`,
        value: round(value, 1),
        unit: 'ms',
        floor: round(floorValue, 1),
        ratio: round(value / floorValue, 2),
        ...(name === 'p95' ? { goal } : {}),
      });
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
