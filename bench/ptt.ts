// Push-to-talk, release to playback start: one sender and 20 listening
// phones, each with its own account and adapter, all in one group, against
// the real server with its rules in a child process. Every listener is a
// process of its own (bench/ptt_phones.ts), as every hunter has a phone of
// his own. The sender holds the talk button, releases it (stopAndSend
// through the real Api and VoiceService) and every listener's VoiceService
// hears the voice document, takes its recording's address (handed out with
// the document, or asked for), and hands it to a player that fetches the
// recording and notes the time it has it. The floor is the same network
// steps with no store, no rules, no adapter and no disk, from the same
// processes: a bare upload, a bare WebSocket notification to 20 sockets and
// each one fetching the recording. Prints one JSON line per figure on
// stdout; progress goes to stderr.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { type RawData } from 'ws';
import { Api, type SendOptions } from '../backend/media_api.ts';
import { FakeRecorder } from '../app/platform/fake_recorder.ts';
import type { AudioPlayer, PlayOutcome, Unsubscribe } from '../app/platform/player.ts';
import type { RecordSettings } from '../app/platform/recorder.ts';
import { MIN_RECORDING_US, RECORD_SETTINGS, type VoiceApi } from '../app/services/voice_service.ts';
import { MEDIA_ENDPOINT } from '../server/media/protocol.ts';
import type { FromServer, ToServer } from './feed_server.ts';
import { FLOOR_UPLOAD_PATH, type FloorNotice } from './ptt_floor.ts';
import {
  sharedNow,
  signUp,
  voiceService,
  type FromPhones,
  type Hearing,
  type ToPhones,
} from './ptt_phones.ts';
import { emit, round, percentile, within, sleep } from './report.ts';
import { invite, openGroup } from './voice_party.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const SERVER_FILE = path.join(HERE, 'feed_server.ts');
const FLOOR_FILE = path.join(HERE, 'ptt_floor.ts');
const PHONES_FILE = path.join(HERE, 'ptt_phones.ts');

const LISTENERS = 20;
const WARMUP = 5;
const MESSAGES = 50;
const DOMAIN = 'orvak.app';
const PASSWORD = 'secret1';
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

// The listeners stamp their times with the same clock, so times compare across processes.
const now = sharedNow;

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
      execArgv: [
        '--import',
        'tsx',
        ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF_DIR ?? '/tmp/prof'}`] : []),
      ],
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
type Heard = Omit<Hearing, 'f' | 'frameBytes'>;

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
    { name: 'listener (frame to address look-up)', ms: listener },
    { name: 'address (handed out, or asked for)', ms: sign },
    { name: 'download (to the whole recording)', ms: play },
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

/** A listening phone in a process of its own. */
class PhoneProcess {
  private readonly _exited: Promise<void>;
  private _alive = true;
  private _fault: Error | undefined;
  private readonly _waiters = new Set<{
    t: string;
    ok: (m: FromPhones) => void;
    no: (e: Error) => void;
  }>();
  /** Told of every hearing. */
  onHeard: (h: Hearing) => void = () => undefined;

  private constructor(
    private readonly _proc: ChildProcess,
    readonly name: string,
  ) {
    this._exited = new Promise((resolve) => _proc.once('exit', () => resolve()));
    _proc.once('exit', (code) => {
      this._alive = false;
      this._failAll(new Error(`${name} exited (${code})`));
    });
    _proc.on('message', (m: FromPhones) => {
      if (m.t === 'failed') return this._failAll(new Error(`${name}: ${m.msg}`));
      if (m.t === 'heard') return this.onHeard(m);
      for (const w of [...this._waiters]) {
        if (w.t !== m.t) continue;
        this._waiters.delete(w);
        w.ok(m);
      }
    });
  }

  /** A new process, once it listens to us. */
  static async start(name: string): Promise<PhoneProcess> {
    const proc = fork(PHONES_FILE, [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      // The child's stdout must not mix with our figures.
      stdio: ['ignore', 2, 2, 'ipc'],
    });
    const phone = new PhoneProcess(proc, name);
    try {
      await phone.ask(null, 'ready');
    } catch (e) {
      proc.kill('SIGKILL');
      throw e;
    }
    return phone;
  }

  private _failAll(e: Error): void {
    this._fault ??= e;
    for (const w of this._waiters) w.no(e);
    this._waiters.clear();
  }

  /** Sends m (nothing when null) and waits for the answer of kind t. */
  ask<T extends FromPhones['t']>(
    m: ToPhones | null,
    t: T,
    ms = 30_000,
  ): Promise<Extract<FromPhones, { t: T }>> {
    if (this._fault) return Promise.reject(this._fault);
    const p = new Promise<Extract<FromPhones, { t: T }>>((resolve, reject) => {
      // Only messages of kind t reach ok, so the narrowing holds.
      this._waiters.add({ t, ok: (r) => resolve(r as Extract<FromPhones, { t: T }>), no: reject });
    });
    if (m && this._alive && this._proc.connected) this._proc.send(m);
    return within(p, ms, `${this.name} answering "${m?.t ?? 'start'}"`);
  }

  async stop(): Promise<void> {
    if (!this._alive) return;
    try {
      await this.ask({ t: 'close' }, 'closed', 10_000);
      await within(this._exited, 10_000, `${this.name} exiting`);
    } catch {
      this._proc.kill('SIGKILL');
      await this._exited;
    }
  }
}

/** Sound is never heard on the sender's phone; it would tell. */
class SilentPlayer implements AudioPlayer {
  play(): Promise<PlayOutcome> {
    note('the sender played its own message');
    return Promise.resolve('playing');
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  onEvent(): Unsubscribe {
    return () => undefined;
  }
  onUnlocked(): Unsubscribe {
    return () => undefined;
  }
  release(): Promise<void> {
    return Promise.resolve();
  }
}

/** The real media client of the sender, with the time of each answered upload told. */
class TimedUploads implements VoiceApi {
  onUploaded: (path: string, at: number) => void = () => undefined;

  constructor(private readonly _api: Api) {}

  async upload(
    bytes: Uint8Array,
    gid: string,
    opts?: SendOptions,
  ): Promise<Readonly<Record<string, unknown>>> {
    // The upload id goes along, as in the app: the server keeps its receipt.
    const answer = await this._api.upload(bytes, gid, opts);
    if (typeof answer.path === 'string') this.onUploaded(answer.path, now());
    return answer;
  }

  signedUrl(f: string): Promise<string> {
    return this._api.signedUrl(f);
  }
}

async function startPhones(): Promise<PhoneProcess[]> {
  const started = await Promise.allSettled(
    Array.from({ length: LISTENERS }, (_, i) => PhoneProcess.start(`listener ${i + 1}`)),
  );
  const phones = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(phones.map((p) => p.stop()));
    throw failed.reason;
  }
  return phones;
}

/**
 * Which listener heard which message: the message by the path its upload
 * answered. Gives the size of the last frame that brought one.
 */
function hearings(
  phones: PhoneProcess[],
  rounds: Rounds,
  messageOf: Map<string, number>,
): { frameBytes: number } {
  const frames = { frameBytes: 0 };
  phones.forEach((p, i) => {
    p.onHeard = (h) => {
      const n = messageOf.get(h.f);
      if (n !== undefined) rounds.heard(n, i, h);
      frames.frameBytes = h.frameBytes;
    };
  });
  return frames;
}

// ------------------------------------------------------------------ the real thing

async function orvakRun(
  tmp: string,
  bytes: Buffer,
): Promise<{ result: RunResult; frameBytes: number }> {
  const server = await ServerChild.start(SERVER_FILE, ['orvak', path.join(tmp, 'data')], 'server');
  const phones = await startPhones().catch(async (e: unknown) => {
    await server.stop();
    throw e;
  });
  let sender: Awaited<ReturnType<typeof signUp>> | null = null;
  let talk: ReturnType<typeof voiceService> | null = null;
  try {
    const t0 = now();
    sender = await signUp(server.origin, DOMAIN, PASSWORD, 'sender');
    const uids = await Promise.all(
      phones.map(
        async (p, i) =>
          (
            await p.ask(
              {
                t: 'signUp',
                origin: server.origin,
                domain: DOMAIN,
                password: PASSWORD,
                name: `listener ${i + 1}`,
              },
              'signedUp',
            )
          ).uid,
      ),
    );
    const gid = await openGroup(sender);
    const s = sender;
    await Promise.all(
      phones.map(async (p, i) => {
        await invite(s, gid, uids[i]!);
        await p.ask({ t: 'join', gid, adminUid: s.uid }, 'joined');
      }),
    );
    note(
      `${phones.length + 1} accounts with profiles, all in one group, in ${round(now() - t0, 0)} ms`,
    );

    const mediaUrl = server.origin + MEDIA_ENDPOINT;
    const rounds = new Rounds();
    // Which message a recording's path belongs to, as the sender learns it.
    const messageOf = new Map<string, number>();
    const frames = hearings(phones, rounds, messageOf);

    const senderApi = new TimedUploads(
      new Api(sender.backend.auth, mediaUrl, fetch, sender.backend.store.downloads),
    );
    const recordDir = path.join(tmp, 'recordings');
    fs.mkdirSync(recordDir);
    talk = voiceService(
      sender.backend,
      senderApi,
      new FileRecorder(bytes),
      new SilentPlayer(),
      recordDir,
    );
    talk.setGroups(new Set([gid]));
    await Promise.all(
      phones.map((p) => p.ask({ t: 'listen', gid, mediaUrl, clipMs: CLIP_MS }, 'listening')),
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
    return { result, frameBytes: frames.frameBytes };
  } finally {
    talk?.dispose();
    if (sender) {
      await sender.backend.store.close();
      await sender.backend.auth.signOut().catch(() => undefined);
    }
    await Promise.all(phones.map((p) => p.stop()));
    await server.stop();
  }
}

// ------------------------------------------------------------------ floor

async function floorRun(file: string, frameBytes: number): Promise<RunResult> {
  const server = await ServerChild.start(FLOOR_FILE, [], 'floor server');
  const phones = await startPhones().catch(async (e: unknown) => {
    await server.stop();
    throw e;
  });
  let sender: WebSocket | null = null;
  try {
    const rounds = new Rounds();
    const messageOf = new Map<string, number>();
    hearings(phones, rounds, messageOf);
    const token = `Bearer ${'t'.repeat(400)}`;
    await Promise.all(
      phones.map((p) => p.ask({ t: 'floor', url: server.url, origin: server.origin }, 'listening')),
    );
    const ws = new WebSocket(server.url);
    sender = ws;
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (data: RawData) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        if ((data as Buffer).toString() === '{"t":"hi"}') resolve();
      });
      ws.once('error', reject);
    });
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
      messageOf.set(answer.path, n);
      ws.send(JSON.stringify({ n, f: answer.path, size: frameBytes } satisfies FloorNotice));
      await rounds.allPlayed(all, n);
    }
    const after = await server.usage();
    return analyse(rounds, after.cpuMicros - cpuBefore, false);
  } finally {
    sender?.terminate();
    await Promise.all(phones.map((p) => p.stop()));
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
