// The phones of bench/live: a speaker and 20 listeners through the real
// client code (local adapter, Api, VoiceService) against a real server,
// and the same pieces over a bare WebSocket relay as the floor. Run on
// loopback by bench/live/live.ts, and inside the phones' namespace of
// bench/field.ts across its simulated link. argv: the run as JSON (LiveRun).
// Prints the figures as JSON lines; progress on stderr. LIVE_PARTS=whole runs
// only the whole-file messages (live only the others), LIVE_WHOLE_MESSAGES=10
// more of them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { type RawData } from 'ws';
import { MEDIA_ENDPOINT } from '../../server/media/protocol.ts';
import { RECORD_SETTINGS, type VoiceService } from '../../app/services/voice_service.ts';
import { LIVE_LEAD_MS } from '../../app/services/voice_common.ts';
import { livePieces } from '../../app/services/voice_pieces.ts';
import { applyLoss, type LinkNames, type Profile } from '../field/field_link.ts';
import { emit, round, sleep, within } from '../common/report.ts';
import { formGroup } from '../common/voice_party.ts';
import { LISTENERS, signUpParty, voiceService, type Phone } from '../field/field_client.ts';
import { LiveRecorder } from './live_recording.ts';
import { LivePlayer, PlayoutClock, START_WAIT_MS } from './live_player.ts';
import { Ears, HEAR_LIMIT_MS, WordWatch } from './live_ears.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

export interface LiveRun {
  profile: Profile;
  /** The namespaces of bench/field; none on loopback. */
  names?: LinkNames;
  messages: number;
  /** bit/s of the recordings */
  bitRate: number;
  label: string;
}

/** The live messages are held this long; the whole-file ones, Android's way, 3 s. */
const LIVE_HOLD_MS = 4000;
const WHOLE_HOLD_MS = 3000;
/** A press every this often; LIVE_PERIOD_MS another. */
const PERIOD_MS = Number(process.env.LIVE_PERIOD_MS) || 7000;
const GOALS: Readonly<Record<string, number>> = { loopback: 400, '3G': 1000, weak: 2500 };

// Written by live.ts, which spawned us.
const cfg = JSON.parse(process.argv[2] ?? '{}') as LiveRun;
const began = performance.now();
const now = (): number => performance.now();

function note(msg: string): void {
  const s = ((now() - began) / 1000).toFixed(0).padStart(3);
  process.stderr.write(`[live ${cfg.label} ${s} s] ${msg}\n`);
}

/** A process of the run's own (in the server's namespace under bench/field); its origin. */
async function startChild(
  file: string,
  args: string[],
): Promise<{ origin: string; proc: ChildProcess }> {
  const cmd = [process.execPath, '--import', 'tsx', path.join(HERE, file), ...args];
  const proc = cfg.names
    ? spawn('ip', ['netns', 'exec', cfg.names.serverNs, ...cmd], {
        cwd: ROOT,
        stdio: ['ignore', 2, 2, 'ipc'],
      })
    : spawn(cmd[0]!, cmd.slice(1), { cwd: ROOT, stdio: ['ignore', 2, 2, 'ipc'] });
  const origin = await within(
    new Promise<string>((resolve, reject) => {
      proc.on('message', (m: { t: string; origin?: string; msg?: string }) => {
        if (m.t === 'ready' && m.origin) resolve(m.origin);
        else if (m.t === 'failed') reject(new Error(`${file}: ${m.msg}`));
      });
      proc.once('exit', (code) => reject(new Error(`${file} exited (${code})`)));
    }),
    30_000,
    `starting ${file}`,
  );
  return { origin, proc };
}

/** One listener's hearing of one message. */
/** New TCP connections the server has taken so far (bench/field/field_server.ts counts them). */
function connections(server: ChildProcess): Promise<{ all: number; sockets: number }> {
  return within(
    new Promise<{ all: number; sockets: number }>((resolve) => {
      const on = (m: { t: string; connections?: number; sockets?: number }): void => {
        if (m.t !== 'usage') return;
        server.off('message', on);
        resolve({ all: m.connections ?? NaN, sockets: m.sockets ?? NaN });
      };
      server.on('message', on);
      server.send({ t: 'usage' });
    }),
    10_000,
    'the server’s connection count',
  );
}

const parts = process.env.LIVE_PARTS?.split(',').map((s) => s.trim()) ?? ['live', 'whole'];

/**
 * The floor: the same recorder's pieces over the bare relay to 20 bare
 * sockets. A whole file goes at the release in the pieces the phone sends it
 * in, or with `oneFrame` as one frame (the floor of sending it whole).
 */
async function floorRun(
  relay: string,
  whole: boolean,
  count: number,
  first: number,
  oneFrame = false,
): Promise<Ears> {
  const ears = new Ears();
  const rate = cfg.bitRate / 8;
  const open = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(relay, { perMessageDeflate: false });
      ws.once('message', () => resolve(ws));
      ws.once('error', reject);
    });
  const speaker = await open();
  const listeners = await Promise.all(Array.from({ length: LISTENERS }, open));
  listeners.forEach((ws, i) => {
    let clock: PlayoutClock | null = null;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) {
        clock?.end();
        clock = null;
        return;
      }
      // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
      const b = data as Buffer;
      clock ??= new PlayoutClock(
        rate,
        () => undefined,
        (p) => ears.note(i, p),
      );
      clock.bytes(b);
    });
  });
  const recorder = new LiveRecorder(false);
  recorder.bitRate = cfg.bitRate;
  const file = path.join(os.tmpdir(), `orvak-live-floor-${process.pid}.m4a`);
  const settings = { ...RECORD_SETTINGS, bitRate: cfg.bitRate };
  const messages: number[] = [];
  for (let k = 0; k < count; k++) {
    const n = first + k;
    messages.push(n);
    const at = now();
    recorder.message = n;
    await recorder.start(settings, file, whole ? undefined : (b) => speaker.send(b));
    ears.pressedAt.set(n, recorder.startedAt);
    await sleep(whole ? WHOLE_HOLD_MS : LIVE_HOLD_MS);
    ears.releasedAt.set(n, now());
    await recorder.stop();
    if (whole) {
      const bytes = fs.readFileSync(file);
      const pieces = oneFrame ? [[0, bytes.length] as const] : livePieces(0, bytes.length);
      for (const [start, end] of pieces) speaker.send(bytes.subarray(start, end));
    }
    speaker.send(JSON.stringify({ end: n }));
    await sleep(at + PERIOD_MS - now());
  }
  await ears.all(messages, now() + HEAR_LIMIT_MS);
  for (const ws of [speaker, ...listeners]) ws.terminate();
  fs.rmSync(file, { force: true });
  return ears;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(cfg.names?.dir ?? os.tmpdir(), 'live-'));
  const host = cfg.names?.serverAddr ?? '127.0.0.1';
  const server = await startChild('../field/field_server.ts', [path.join(tmp, 'data'), host]);
  const relay = await startChild('relay.ts', [host]);
  const phones: Phone[] = [];
  const services: VoiceService[] = [];
  try {
    if (cfg.names) applyLoss(cfg.names, cfg.profile.lossPct);
    const [speaker, ...listeners] = await signUpParty(server.origin, 'speaker', phones);
    const gid = await formGroup(speaker, listeners);
    const mediaUrl = server.origin + MEDIA_ENDPOINT;
    const ears = new Ears();
    const rate = cfg.bitRate / 8;
    const recordDir = path.join(tmp, 'recordings');
    fs.mkdirSync(recordDir);
    const player = (i: number) => new LivePlayer(listeners[i]!.fetch, rate, (p) => ears.note(i, p));
    const liveRecorder = new LiveRecorder(false);
    const wholeRecorder = new LiveRecorder(true);
    // The live ones as the phone chooses them (it steps down on a link that cannot carry them);
    // the whole-file ones, which tell it nothing of the link, at the run's rate.
    if (cfg.bitRate !== RECORD_SETTINGS.bitRate) liveRecorder.bitRate = cfg.bitRate;
    wholeRecorder.bitRate = cfg.bitRate;
    const madeAt: Record<string, number> = {};
    const unused = new LivePlayer(speaker.fetch, rate, () => undefined);
    const words = new WordWatch(speaker.fetch);
    const talk = voiceService(
      { ...speaker, fetch: words.fetch },
      mediaUrl,
      liveRecorder,
      unused,
      recordDir,
    );
    const talkWhole = voiceService(speaker, mediaUrl, wholeRecorder, unused, recordDir);
    services.push(talk, talkWhole);
    listeners.forEach((l, i) => {
      services.push(voiceService(l, mediaUrl, new LiveRecorder(false), player(i), recordDir));
    });
    for (const s of services.slice(2)) s.setGroups(new Set([gid]));
    await within(
      (async () => {
        while (!services.slice(2).every((s) => s._listeners.get(gid)?.primed)) await sleep(20);
      })(),
      60_000,
      'every phone listening',
    );
    const liveCount = parts.includes('live') ? cfg.messages : 0;
    note(`${LISTENERS} listeners; ${liveCount} live messages of ${LIVE_HOLD_MS} ms`);

    const failures: string[] = [];
    const press = async (
      service: VoiceService,
      recorder: LiveRecorder,
      n: number,
      holdMs: number,
    ): Promise<void> => {
      recorder.message = n;
      if (!(await service.start(gid))) throw new Error('the recording did not start');
      ears.pressedAt.set(n, recorder.startedAt);
      await sleep(holdMs);
      ears.releasedAt.set(n, now());
      if (recorder === liveRecorder) {
        const k = `${recorder.lastBitRate / 1000}k`;
        madeAt[k] = (madeAt[k] ?? 0) + 1;
      }
      await service.stopAndSend(gid).catch((e: unknown) => failures.push(`${n}: ${String(e)}`));
    };
    const run = async (
      service: VoiceService,
      recorder: LiveRecorder,
      first: number,
      count: number,
      holdMs: number,
    ): Promise<number[]> => {
      const messages: number[] = [];
      for (let k = 0; k < count; k++) {
        const at = now();
        messages.push(first + k);
        void press(service, recorder, first + k, holdMs);
        await sleep(at + PERIOD_MS - now());
      }
      await ears.all(messages, now() + HEAR_LIMIT_MS);
      return messages;
    };
    const connectedBefore = await connections(server.proc);
    const live = await run(talk, liveRecorder, 0, liveCount, LIVE_HOLD_MS);
    // Connections the phones opened for the live messages: a phone that keeps its own needs none.
    const connectedAfter = await connections(server.proc);
    const connected = connectedAfter.all - connectedBefore.all;
    const reconnected = connectedAfter.sockets - connectedBefore.sockets;
    const wholeCount = parts.includes('whole')
      ? Number(process.env.LIVE_WHOLE_MESSAGES) || Math.max(4, Math.round(cfg.messages / 2))
      : 0;
    note(`${wholeCount} whole-file messages of ${WHOLE_HOLD_MS} ms`);
    const whole = await run(talkWhole, wholeRecorder, 1000, wholeCount, WHOLE_HOLD_MS);
    const history = await speaker.backend.store.query(
      { collection: 'voice', where: [{ field: 'gid', op: '==', value: gid }] },
      { source: 'server' },
    );

    note('the floor: the same pieces over a bare relay');
    const floorLive = await floorRun(relay.origin, false, liveCount, 2000);
    const floorWhole = await floorRun(relay.origin, true, wholeCount, 3000);
    const floorOneFrame = await floorRun(relay.origin, true, wholeCount, 4000, true);

    const m2e = ears.figures(live, (h) => h.mouthToEar);
    const m2eFloor = floorLive.figures(
      floorLive.heard.size ? [...floorLive.heard.keys()] : [2000],
      (h) => h.mouthToEar,
    );
    const r2e = ears.figures(whole, (h) => h.releaseToEnd);
    const r2eFloor = floorWhole.figures(
      floorWhole.heard.size ? [...floorWhole.heard.keys()] : [3000],
      (h) => h.releaseToEnd,
    );
    const goal = GOALS[cfg.profile.name];
    const kept = {
      heardTwice: ears.twice.length,
      inHistory: history.docs.length,
      sent: live.length + whole.length,
      sendFailures: failures.length,
    };
    if (live.length > 0)
      emit({
        bench: `live.mouth_to_ear.${cfg.label}`,
        value: m2e.p95,
        unit: 'ms p95',
        floor: m2eFloor.p95,
        ratio: round(m2e.p95 / Math.max(1, m2eFloor.p95), 2),
        ...(goal !== undefined ? { goal: `<= ${goal} ms` } : {}),
        p50: m2e.p50,
        floorP50: m2eFloor.p50,
        max: m2e.max,
        listeners: LISTENERS,
        messages: live.length,
        unheard: m2e.unheard,
        stallsPerMessage: m2e.stallsPerMessage,
        stallsPerListener: m2e.stallsPerListener,
        longestStallMs: m2e.longestStallMs,
        startWaitMs: START_WAIT_MS,
        floorStallsPerMessage: m2eFloor.stallsPerMessage,
        floorStallsPerListener: m2eFloor.stallsPerListener,
        newConnectionsPerMessage: round(connected / Math.max(1, live.length), 1),
        // Of them, store sockets opened again (a socket given up on the lossy link).
        newSocketsPerMessage: round(reconnected / Math.max(1, live.length), 1),
        // The word that it is a message reaches the listener; the rest is waiting for the lead.
        pressToAsk: (() => {
          const f = ears.figures(live, (h) => h.pressToAsk);
          return [f.p50, f.p95];
        })(),
        leadMs: LIVE_LEAD_MS,
        pressToWord: words.figures(live.map((n) => ears.pressedAt.get(n) ?? NaN)),
        ...kept,
        bitRate: cfg.bitRate,
        recordedAt: madeAt,
      });
    if (whole.length > 0)
      emit({
        bench: `live.whole_file_release_to_end.${cfg.label}`,
        value: r2e.p95,
        unit: 'ms p95',
        floor: r2eFloor.p95,
        ratio: round(r2e.p95 / Math.max(1, r2eFloor.p95), 2),
        ...(cfg.profile.name === 'weak' ? { goal: '<= 6000 ms' } : {}),
        p50: r2e.p50,
        max: r2e.max,
        floorP50: r2eFloor.p50,
        floorOneFrame: floorOneFrame.figures(
          whole.map((n) => n + 3000),
          (h) => h.releaseToEnd,
        ).p95,
        // Where the time goes: the word reaches the listener, his download's first byte, the sound.
        releaseTo: Object.fromEntries(
          (['releaseToAsk', 'releaseToFirstByte', 'releaseToStart'] as const).map((k) => {
            const f = ears.figures(whole, (h) => h[k]);
            return [k.slice('releaseTo'.length), [f.p50, f.p95]];
          }),
        ),
        floorReleaseToFirstByte: [
          floorWhole.figures([...floorWhole.heard.keys()], (h) => h.releaseToFirstByte).p50,
          floorWhole.figures([...floorWhole.heard.keys()], (h) => h.releaseToFirstByte).p95,
        ],
        holdMs: WHOLE_HOLD_MS,
        messages: whole.length,
        unheard: r2e.unheard,
        stallsPerMessage: r2e.stallsPerMessage,
        ...kept,
      });
    for (const f of failures.slice(0, 5)) note(`send failed: ${f}`);
    for (const f of ears.twice.slice(0, 5)) note(`heard twice: ${f}`);
  } finally {
    for (const s of services) s.dispose();
    await Promise.all(phones.map((p) => p.backend.store.close()));
    await Promise.all(phones.map((p) => p.backend.auth.signOut().catch(() => undefined)));
    for (const c of [server, relay]) c.proc.disconnect();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(
      `[live ${cfg.label}] ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
    );
    process.exit(1);
  },
);
