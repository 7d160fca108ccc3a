// The phones of bench/field.ts, run inside the phones' namespace: 21 phones
// through the real client code (local adapter, Api, VoiceService), each with
// its own HTTP connection pool and store socket, talking to a real server in
// the server's namespace across the simulated link. argv: the run as JSON
// (see PhonesRun). Prints the figures as JSON lines; progress on stderr.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent } from 'undici';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../backend/local/local_backend.ts';
import type { SocketLike } from '../backend/local/local_store.ts';
import { newProfile } from '../backend/model/profile.ts';
import { readLocation } from '../backend/model/documents.ts';
import { Double, serverTimestamp } from '../backend/store.ts';
import { userEmail } from '../backend/user_email.ts';
import { Api } from '../backend/media_api.ts';
import type { AudioPlayer, PlayOutcome } from '../app/platform/player.ts';
import type { AudioRecorder, RecordSettings } from '../app/platform/recorder.ts';
import { VoiceService } from '../app/services/voice_service.ts';
import { MEDIA_ENDPOINT } from '../server/media/protocol.ts';
import { MemoryStorage } from '../server/test_server.ts';
import { applyLoss, type LinkNames, type Profile } from './field_link.ts';
import type { FromFieldServer, ToFieldServer } from './field_server.ts';
import { emit, percentile, round, sleep, within } from './report.ts';
import { systemClock, systemTimers } from '../backend/time.ts';
import { formGroup } from './voice_party.ts';
import { PartyPlayer } from './party_player.ts';

export interface PhonesRun {
  profile: Profile;
  names: LinkNames;
  messages: number;
  /** Bit rate of the recordings, bit/s; the app's own setting unless told otherwise. */
  bitRate: number;
  label: string;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');

const LISTENERS = 20;
const DOMAIN = 'orvak.app';
const PASSWORD = 'secret1';
const HOLD_MS = 3000;
/** Between two presses of the sender. */
const PERIOD_MS = 6500;
/** A pair not played within this is counted as never played. */
const PLAY_LIMIT_MS = 60_000;
const OUTAGE_MS = 30_000;
/** When, into the outage, the sender presses the button. */
const OUTAGE_TALK_AT_MS = 5000;
/** A phone's writes during the outage test. */
const WRITE_EVERY_MS = 500;
/** A listener starts to play once it has this much of the file (or all of it). */
const START_BYTES = 4096;
/** After a release, while the listeners fetch the message. */
const DOWNLOAD_BURST_MS = 3000;
/** Recorder chunks, as the web recorder hands them out. */
const CHUNK_MS = 250;

const cfg = JSON.parse(process.argv[2] ?? '{}') as PhonesRun;
const began = performance.now();
const now = (): number => performance.now();

function note(msg: string): void {
  const s = ((now() - began) / 1000).toFixed(0).padStart(3);
  process.stderr.write(`[field ${cfg.label} ${s} s] ${msg}\n`);
}

// ------------------------------------------------------------------ the server

class Server {
  private constructor(
    private readonly _proc: ChildProcess,
    readonly origin: string,
  ) {}

  static async start(dataDir: string): Promise<Server> {
    const file = path.join(HERE, 'field_server.ts');
    // Started in the server's namespace; the IPC channel crosses it as an inherited descriptor.
    const proc = spawn(
      'ip',
      [
        'netns',
        'exec',
        cfg.names.serverNs,
        process.execPath,
        '--import',
        'tsx',
        file,
        dataDir,
        cfg.names.serverAddr,
      ],
      { cwd: ROOT, stdio: ['ignore', 2, 2, 'ipc'] },
    );
    try {
      const origin = await within(
        new Promise<string>((resolve, reject) => {
          proc.on('message', (m: FromFieldServer) => {
            if (m.t === 'ready') resolve(m.origin);
            else if (m.t === 'failed') reject(new Error(`server: ${m.msg}`));
          });
          proc.once('exit', (code) => reject(new Error(`server exited (${code})`)));
        }),
        30_000,
        'starting the server',
      );
      return new Server(proc, origin);
    } catch (e) {
      proc.kill('SIGKILL');
      throw e;
    }
  }

  connections(): Promise<number> {
    const p = new Promise<number>((resolve) => {
      const on = (m: FromFieldServer): void => {
        if (m.t !== 'usage') return;
        this._proc.off('message', on);
        resolve(m.connections);
      };
      this._proc.on('message', on);
    });
    this._proc.send({ t: 'usage' } satisfies ToFieldServer);
    return within(p, 10_000, 'server usage');
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((r) => this._proc.once('exit', () => r()));
    if (this._proc.exitCode !== null) return;
    this._proc.disconnect();
    try {
      await within(exited, 10_000, 'stopping the server');
    } catch {
      this._proc.kill('SIGKILL');
    }
  }
}

/** The link's own round trip: TCP handshakes to the server's port, median of ten. */
async function measureRtt(origin: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = now();
    await new Promise<void>((resolve, reject) => {
      const s = net.connect(Number(port), hostname, () => {
        s.destroy();
        resolve();
      });
      s.once('error', reject);
    });
    times.push(now() - t0);
  }
  return percentile(times, 0.5);
}

// ------------------------------------------------------------------ the recording

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const MARK = 'orvak-field-message-';

/**
 * An MPEG-4 audio file of a held press at the bit rate: "ftyp" (what the
 * media server looks at), a "free" box that names the message, so that a
 * listener knows which message it plays, then the payload.
 */
function recording(n: number, bytes: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0M4A mp42isom', 'latin1'));
  const mark = box('free', Buffer.from(`${MARK}${String(n).padStart(6, '0')}`, 'latin1'));
  const payload = Buffer.alloc(Math.max(0, bytes - ftyp.length - mark.length - 8));
  let x = 0x2545f491 ^ n;
  for (let i = 0; i < payload.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    payload[i] = x & 0xff;
  }
  return Buffer.concat([ftyp, mark, box('mdat', payload)]);
}

function messageOf(head: Buffer): number | null {
  const at = head.indexOf(MARK, 0, 'latin1');
  if (at < 0 || at + MARK.length + 6 > head.length) return null;
  return Number(head.toString('latin1', at + MARK.length, at + MARK.length + 6));
}

/**
 * A microphone that gives the recording of the message it is told, as the
 * web recorder does: a piece every CHUNK_MS while held, the whole file at the end.
 */
class FieldRecorder implements AudioRecorder {
  message = 0;
  private _path: string | null = null;
  private _bytes: Buffer = Buffer.alloc(0);
  private _startedAt = 0;
  private _handed = 0;
  private _ticker: NodeJS.Timeout | undefined;
  private _onData: ((bytes: Uint8Array) => void) | undefined;

  hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  start(_settings: RecordSettings, file: string, onData?: (b: Uint8Array) => void): Promise<void> {
    this._path = file;
    this._bytes = recording(this.message, Math.round(((cfg.bitRate / 8) * HOLD_MS) / 1000));
    this._startedAt = now();
    this._handed = 0;
    this._onData = onData;
    if (onData) this._ticker = setInterval(() => this._hand(), CHUNK_MS);
    return Promise.resolve();
  }

  async stop(): Promise<string | null> {
    const file = this._path;
    this._path = null;
    clearInterval(this._ticker);
    if (file === null) return null;
    this._hand(true);
    await fsp.writeFile(file, this._bytes);
    return file;
  }

  release(): Promise<void> {
    this._path = null;
    clearInterval(this._ticker);
    return Promise.resolve();
  }

  /** Hands on what has been recorded since the last piece. */
  private _hand(all = false): void {
    const share = all ? 1 : Math.min(1, (now() - this._startedAt) / HOLD_MS);
    const upTo = Math.floor(this._bytes.length * share);
    if (upTo <= this._handed) return;
    this._onData?.(this._bytes.subarray(this._handed, upTo));
    this._handed = upTo;
  }
}

// ------------------------------------------------------------------ phones

type FetchFn = typeof fetch;

interface Phone {
  i: number;
  name: string;
  uid: string;
  backend: LocalBackend;
  agent: Agent;
  fetch: FetchFn;
}

/** A phone's own connection pool, as each phone has its own. */
function phoneFetch(agent: Agent): FetchFn {
  // Node's fetch takes an undici dispatcher; the DOM's RequestInit does not name it.
  return (input, init) => fetch(input, { ...init, dispatcher: agent } as RequestInit);
}

/** A player that streams the file and starts on its first bytes, as the audio element does. */
class StreamPlayer extends PartyPlayer {
  private _abort: AbortController | null = null;

  constructor(
    private readonly _fetch: FetchFn,
    private readonly _onStart: (message: number | null, at: number) => void,
  ) {
    super();
  }

  async play(url: string): Promise<PlayOutcome> {
    this._abort?.abort();
    this._take(url);
    const abort = new AbortController();
    this._abort = abort;
    const res = await this._fetch(url, { headers: { Range: 'bytes=0-' }, signal: abort.signal });
    if (res.status !== 200 && res.status !== 206) throw new Error(`download ${res.status}`);
    const reader = res.body!.getReader();
    const parts: Buffer[] = [];
    let got = 0;
    let done = false;
    while (got < START_BYTES && !done) {
      const r = await reader.read();
      done = r.done;
      if (r.value) {
        parts.push(Buffer.from(r.value));
        got += r.value.length;
      }
    }
    this._onStart(messageOf(Buffer.concat(parts)), now());
    this._sound(url, HOLD_MS);
    // The rest streams on while it plays.
    void (async () => {
      try {
        while (!done) done = (await reader.read()).done;
      } catch {
        // Stopped, or replaced by the next message.
      }
    })();
    return 'playing';
  }

  override stop(): Promise<void> {
    this._abort?.abort();
    return super.stop();
  }
}

const wsSocket = (url: string): SocketLike =>
  // The adapter takes the socket through the browser-like interface that ws also offers.
  new WebSocket(url) as unknown as SocketLike;

async function signUp(origin: string, i: number, name: string): Promise<Phone> {
  const agent = new Agent();
  const f = phoneFetch(agent);
  const backend = await startLocalBackend(
    { origin, emailDomain: DOMAIN, storage: new MemoryStorage() },
    { socket: wsSocket, fetch: f },
  );
  const { uid } = await backend.auth.createAccount(userEmail(name, DOMAIN), PASSWORD);
  await backend.auth.setDisplayName(name);
  await backend.store.set('users', uid, newProfile(name));
  return { i, name, uid, backend, agent, fetch: f };
}

function voiceService(
  phone: Phone,
  mediaUrl: string,
  recorder: AudioRecorder,
  player: AudioPlayer,
  tmp: string,
): VoiceService {
  return new VoiceService({
    store: phone.backend.store,
    auth: phone.backend.auth,
    api: new Api(phone.backend.auth, mediaUrl, phone.fetch, phone.backend.store.downloads),
    recorder,
    player,
    readFileBytes: async (file) => new Uint8Array(await fsp.readFile(file)),
    temporaryDirectory: () => Promise.resolve(tmp),
    clock: systemClock,
    timers: systemTimers,
  });
}

function location(phone: Phone, seq: number): Parameters<LocalBackend['store']['set']>[2] {
  return {
    name: phone.name,
    lat: new Double(60 + seq * 1e-5),
    lng: new Double(30),
    acc: new Double(5),
    hidden: false,
    photoUrl: null,
    updatedAt: serverTimestamp(),
  };
}

// ------------------------------------------------------------------ the run

/** Release times, and when each listener began to play each message. */
class Hearing {
  readonly release = new Map<number, number>();
  readonly heard = new Map<number, Map<number, number>>();
  private _waiters: (() => void)[] = [];

  played(message: number | null, listener: number, at: number): void {
    if (message === null) return;
    let m = this.heard.get(message);
    if (!m) this.heard.set(message, (m = new Map<number, number>()));
    if (!m.has(listener)) m.set(listener, at);
    for (const w of this._waiters.splice(0)) w();
  }

  /** Waits until every listener played every one of the messages, or until the deadline. */
  async all(messages: number[], deadline: number): Promise<void> {
    const done = (): boolean => messages.every((n) => (this.heard.get(n)?.size ?? 0) >= LISTENERS);
    while (!done() && now() < deadline) {
      await Promise.race([
        new Promise<void>((r) => this._waiters.push(r)),
        sleep(Math.min(1000, deadline - now())),
      ]);
    }
  }
}

async function main(): Promise<void> {
  const { profile } = cfg;
  const tmp = fs.mkdtempSync(path.join(cfg.names.dir, 'phones-'));
  const server = await Server.start(path.join(tmp, 'data'));
  const phones: Phone[] = [];
  const services: VoiceService[] = [];
  try {
    const rtt = await measureRtt(server.origin);
    note(`server at ${server.origin}; TCP handshake ${round(rtt, 1)} ms`);
    applyLoss(cfg.names, profile.lossPct);

    const t0 = now();
    const names = ['sender', ...Array.from({ length: LISTENERS }, (_, i) => `listener ${i + 1}`)];
    let next = 0;
    const more = async (): Promise<void> => {
      while (next < names.length) {
        const i = next++;
        phones[i] = await signUp(server.origin, i, names[i]!);
      }
    };
    await Promise.all(Array.from({ length: 8 }, more));
    const [sender, ...listeners] = phones as [Phone, ...Phone[]];
    const gid = await formGroup(sender, listeners);
    note(`${phones.length} accounts in one group in ${round((now() - t0) / 1000, 1)} s`);

    const hearing = new Hearing();
    const recordDir = path.join(tmp, 'recordings');
    fs.mkdirSync(recordDir);
    const recorder = new FieldRecorder();
    const mediaUrl = server.origin + MEDIA_ENDPOINT;
    const talk = voiceService(
      sender,
      mediaUrl,
      recorder,
      new StreamPlayer(sender.fetch, () => undefined),
      recordDir,
    );
    services.push(talk);
    listeners.forEach((l, i) => {
      const player = new StreamPlayer(l.fetch, (n, at) => hearing.played(n, i, at));
      services.push(voiceService(l, mediaUrl, new FieldRecorder(), player, recordDir));
    });
    for (const s of services) s.setGroups(new Set([gid]));
    await within(
      (async () => {
        while (!services.every((s) => s._listeners.get(gid)?.primed)) await sleep(20);
      })(),
      60_000,
      'every phone listening',
    );

    // Positions: the sender publishes every second; every listener watches them as the map does.
    const written = new Map<number, number>();
    const arrivals: number[] = [];
    // Write times beside the delays, to tell the positions that met a message's downloads.
    const arrivalWrites: number[] = [];
    const unwatch = listeners.map((l) =>
      l.backend.store.watchQuery(
        { collection: 'locations', where: [{ field: 'hidden', op: '==', value: false }] },
        (snap) => {
          const at = now();
          for (const c of snap.changes) {
            if (c.doc.id !== sender.uid) continue;
            const loc = readLocation(c.doc.data);
            const lat = loc.ok ? loc.value.lat : null;
            if (lat === null) continue;
            const seq = Math.round((lat - 60) * 1e5);
            const w = written.get(seq);
            if (w !== undefined) {
              arrivals.push(at - w);
              arrivalWrites.push(w);
            }
          }
        },
      ),
    );
    let seq = 0;
    const publishing = setInterval(() => {
      written.set(++seq, now());
      void sender.backend.store
        .set('locations', sender.uid, location(sender, seq))
        .catch(() => undefined);
    }, 1000);

    // Push-to-talk.
    const sendFailures: string[] = [];
    const press = async (n: number): Promise<void> => {
      recorder.message = n;
      if (!(await talk.start(gid))) throw new Error('the recording did not start');
      await sleep(HOLD_MS);
      hearing.release.set(n, now());
      await talk.stopAndSend(gid).then(
        () => sentAt.set(n, now()),
        (e: unknown) => {
          sendFailures.push(`message ${n}: ${String(e)}`);
        },
      );
    };
    // When the sender had its message stored (document and whole file), to tell
    // a slow sender from slow listeners in the slowest messages.
    const sentAt = new Map<number, number>();
    note(
      `${cfg.messages} messages of ${round(((cfg.bitRate / 8) * (HOLD_MS / 1000)) / 1000, 1)} KB, one every ${PERIOD_MS} ms`,
    );
    const sends: Promise<void>[] = [];
    const pressed: number[] = [];
    for (let n = 0; n < cfg.messages; n++) {
      const at = now();
      sends.push(press(n));
      pressed.push(n);
      await sleep(at + PERIOD_MS - now());
    }
    await hearing.all(pressed, (hearing.release.get(cfg.messages - 1) ?? now()) + PLAY_LIMIT_MS);
    clearInterval(publishing);
    for (const u of unwatch) u();
    await Promise.race([Promise.all(sends), sleep(5000)]);

    const latencies: number[] = [];
    let unplayed = 0;
    for (const n of pressed) {
      const rel = hearing.release.get(n);
      for (let i = 0; i < LISTENERS; i++) {
        const at = hearing.heard.get(n)?.get(i);
        if (rel === undefined || at === undefined || at - rel > PLAY_LIMIT_MS) {
          unplayed++;
          latencies.push(PLAY_LIMIT_MS);
        } else latencies.push(at - rel);
      }
    }
    const conns = await server.connections();
    note(
      `release to playback p50 ${round(percentile(latencies, 0.5) / 1000, 2)} s, p95 ${round(percentile(latencies, 0.95) / 1000, 2)} s, ` +
        `max ${round(Math.max(...latencies) / 1000, 2)} s; ${unplayed} of ${latencies.length} pairs unplayed; ` +
        `${sendFailures.length} sends failed; ${conns} TCP connections so far`,
    );
    for (const f of sendFailures.slice(0, 5)) note(`  ${f}`);
    const slowest = pressed
      .map((n) => {
        const rel = hearing.release.get(n) ?? now();
        const heard = [...(hearing.heard.get(n)?.values() ?? [])].map((at) => at - rel);
        return { n, rel, heard: heard.length > 0 ? heard : [PLAY_LIMIT_MS] };
      })
      .sort((a, b) => Math.max(...b.heard) - Math.max(...a.heard))
      .slice(0, 3);
    for (const m of slowest) {
      const sent = sentAt.get(m.n);
      note(
        `  message ${m.n}: stored ${sent === undefined ? '?' : round((sent - m.rel) / 1000, 2)} s after the release; ` +
          `heard first ${round(Math.min(...m.heard) / 1000, 2)} s, median ${round(percentile(m.heard, 0.5) / 1000, 2)} s, last ${round(Math.max(...m.heard) / 1000, 2)} s`,
      );
    }

    // A total outage of OUTAGE_MS: every phone keeps writing; the sender talks 5 s into it.
    const writing = phones.map((p) => {
      const acks: number[] = [];
      let k = 0;
      const timer = setInterval(() => {
        void p.backend.store
          .set('locations', p.uid, location(p, 1_000_000 + ++k))
          .then(() => acks.push(now()))
          .catch(() => undefined);
      }, WRITE_EVERY_MS);
      return { acks, stop: () => clearInterval(timer) };
    });
    await sleep(2000);
    const outageMessage = cfg.messages;
    note('link down');
    applyLoss(cfg.names, 100, true);
    const down = now();
    await sleep(OUTAGE_TALK_AT_MS);
    let outageSend = 'sent';
    const talked = press(outageMessage).then(
      () => undefined,
      (e: unknown) => (outageSend = String(e)),
    );
    await sleep(down + OUTAGE_MS - now());
    applyLoss(cfg.names, profile.lossPct);
    const up = now();
    note('link up');
    const deadline = up + PLAY_LIMIT_MS;
    while (now() < deadline) {
      const written = writing.every((w) => w.acks.some((t) => t > up));
      const heard = (hearing.heard.get(outageMessage)?.size ?? 0) >= LISTENERS;
      if (written && heard) break;
      await sleep(200);
    }
    for (const w of writing) w.stop();
    await Promise.race([talked, sleep(1000)]);
    const recovery = writing.map((w) => {
      const first = w.acks.find((t) => t > up);
      return first === undefined ? PLAY_LIMIT_MS : first - up;
    });
    const heardBy = hearing.heard.get(outageMessage)?.size ?? 0;
    const lastHeard = Math.max(0, ...(hearing.heard.get(outageMessage)?.values() ?? []));
    note(
      `after the outage: writes again p50 ${round(percentile(recovery, 0.5) / 1000, 1)} s, ` +
        `max ${round(Math.max(...recovery) / 1000, 1)} s; the message recorded in it heard by ${heardBy} of ${LISTENERS}` +
        (heardBy > 0
          ? ` (last ${round((lastHeard - up) / 1000, 1)} s after the link returned)`
          : '') +
        (sendFailures.some((f) => f.startsWith(`message ${outageMessage}:`))
          ? `; sending failed`
          : '') +
        (outageSend !== 'sent' ? `; ${outageSend}` : ''),
    );

    const tag = {
      profile: profile.name,
      rtt_ms: round(rtt, 0),
      loss_pct: profile.lossPct,
      kbit: cfg.bitRate / 1000,
    };
    const s = (ms: number): number => round(ms / 1000, 2);
    emit({
      bench: `field.${cfg.label}.release_to_playback_p50_s`,
      value: s(percentile(latencies, 0.5)),
      unit: 's',
      ...tag,
    });
    emit({
      bench: `field.${cfg.label}.release_to_playback_p95_s`,
      value: s(percentile(latencies, 0.95)),
      unit: 's',
      max_s: s(Math.max(...latencies)),
      unplayed_60s: unplayed,
      pairs: latencies.length,
      goal:
        profile.name === 'weak'
          ? 'p95 <= 5 s, none unplayed'
          : profile.name === '3G'
            ? 'p95 <= 1.2 s'
            : undefined,
      ...tag,
    });
    emit({
      bench: `field.${cfg.label}.position_p95_s`,
      value: s(percentile(arrivals.length > 0 ? arrivals : [NaN], 0.95)),
      unit: 's',
      samples: arrivals.length,
      ...tag,
    });
    // Every listener fetches each message at once, and here they all share one simulated
    // link, as phones in a forest do not: the positions apart from those bursts, for comparison.
    const releases = [...hearing.release.values()];
    const apart = arrivals.filter((_, k) => {
      const w = arrivalWrites[k]!;
      return !releases.some((r) => w >= r - 500 && w <= r + DOWNLOAD_BURST_MS);
    });
    emit({
      bench: `field.${cfg.label}.position_p95_apart_from_downloads_s`,
      value: s(percentile(apart.length > 0 ? apart : [NaN], 0.95)),
      unit: 's',
      samples: apart.length,
      ...tag,
    });
    emit({
      bench: `field.${cfg.label}.outage_writes_again_p50_s`,
      value: s(percentile(recovery, 0.5)),
      unit: 's',
      max_s: s(Math.max(...recovery)),
      goal: 'p50 <= 2 s, max <= 5 s',
      ...tag,
    });
    emit({
      bench: `field.${cfg.label}.outage_message_heard`,
      value: heardBy,
      unit: `of ${LISTENERS} listeners`,
      ...tag,
    });
  } finally {
    for (const s of services) s.dispose();
    await Promise.allSettled(phones.map((p) => p.backend.store.close()));
    await Promise.allSettled(phones.map((p) => p.backend.auth.signOut()));
    await Promise.allSettled(phones.map((p) => p.agent.close()));
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
