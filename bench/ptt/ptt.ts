// Push-to-talk, release to playback start: one sender and 20 listening
// phones, each with its own account and adapter, all in one group, against
// the real server with its rules in a child process. Every listener is a
// process of its own (bench/ptt/ptt_phones.ts), as every hunter has a phone of
// his own. The sender holds the talk button, releases it (stopAndSend
// through the real Api and VoiceService) and every listener's VoiceService
// hears the voice document, takes its recording's address (handed out with
// the document, or asked for), and hands it to a player that fetches the
// recording and notes the time it has it. The floor is the same network
// steps with no store, no rules, no adapter and no disk, from the same
// processes: a bare upload, a bare WebSocket notification to 20 sockets and
// each one fetching the recording. Both servers run side by side and their
// measured messages alternate in blocks, so that a swing of the machine's
// speed meets both. Prints one JSON line per figure on stdout; progress
// goes to stderr. The processes and phones are in
// bench/ptt/ptt_clients.ts, what is measured and its report in bench/ptt/ptt_report.ts.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { type RawData } from 'ws';
import { Api } from '../../backend/media_api.ts';
import { MEDIA_ENDPOINT } from '../../server/media/protocol.ts';
import { FLOOR_UPLOAD_PATH, type FloorNotice } from './ptt_floor.ts';
import { signUp, voiceService } from './ptt_phones.ts';
import { emit, round, percentile, sleep, within } from '../common/report.ts';
import { invite, openGroup } from '../common/voice_party.ts';
import {
  FileRecorder,
  ServerChild,
  type Hearers,
  type PhoneProcess,
  SilentPlayer,
  TimedUploads,
  hearings,
  now,
  recording,
  startPhones,
} from './ptt_clients.ts';
import {
  BLOCKS,
  CLIP_MS,
  HOLD_MS,
  LISTENERS,
  MESSAGES,
  WAIT_MS,
  WARMUP,
  Rounds,
  analyse,
  note,
  report,
} from './ptt_report.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER_FILE = path.join(HERE, '..', 'common', 'feed_server.ts');
const FLOOR_FILE = path.join(HERE, 'ptt_floor.ts');

const DOMAIN = 'orvak.app';
const PASSWORD = 'secret1';

// ------------------------------------------------------------------ the sides

/** One side of the run: its messages, and how it sends one and reads its server's CPU. */
interface Side extends Hearers {
  name: 'orvak' | 'floor';
  server: ServerChild;
  /** Sends message n and waits for every listener to play it. */
  send(n: number): Promise<void>;
  close(): Promise<void>;
}

/** The real thing: the sender's VoiceService and Api, the listeners' adapters and services. */
async function orvakSide(tmp: string, bytes: Buffer, phones: PhoneProcess[]): Promise<Side> {
  const server = await ServerChild.start(SERVER_FILE, ['orvak', path.join(tmp, 'data')], 'server');
  let sender: Awaited<ReturnType<typeof signUp>> | null = null;
  let talk: ReturnType<typeof voiceService> | null = null;
  const close = async (): Promise<void> => {
    talk?.dispose();
    if (sender) {
      await sender.backend.store.close();
      await sender.backend.auth.signOut().catch(() => undefined);
    }
    await server.stop();
  };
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
    const senderApi = new TimedUploads(
      new Api(sender.backend.auth, mediaUrl, fetch, sender.backend.store.downloads),
    );
    const recordDir = path.join(tmp, 'recordings');
    fs.mkdirSync(recordDir);
    const service = voiceService(
      sender.backend,
      senderApi,
      new FileRecorder(bytes),
      new SilentPlayer(),
      recordDir,
    );
    talk = service;
    service.setGroups(new Set([gid]));
    await Promise.all(
      phones.map((p) => p.ask({ t: 'listen', gid, mediaUrl, clipMs: CLIP_MS }, 'listening')),
    );
    const side: Side = {
      name: 'orvak',
      server,
      rounds: new Rounds(),
      messageOf: new Map(),
      async send(n) {
        const { sent, all } = side.rounds.begin(n);
        if (!(await service.start())) throw new Error('the recording did not start');
        await sleep(HOLD_MS);
        sent.release = now();
        senderApi.onUploaded = (file, at) => {
          side.messageOf.set(file, n);
          sent.uploaded = at;
        };
        await within(service.stopAndSend(gid), WAIT_MS, `sending message ${n}`);
        sent.acked = now();
        await side.rounds.allPlayed(all, n);
      },
      close,
    };
    return side;
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * The floor: the same network steps from the same processes against a bare
 * server, its notification padded to the size of the real change frame.
 */
async function floorSide(
  file: string,
  phones: PhoneProcess[],
  frameBytes: () => number,
): Promise<Side> {
  const server = await ServerChild.start(FLOOR_FILE, [], 'floor server');
  let ws: WebSocket | null = null;
  const close = async (): Promise<void> => {
    ws?.terminate();
    await server.stop();
  };
  try {
    const token = `Bearer ${'t'.repeat(400)}`;
    await Promise.all(
      phones.map((p) => p.ask({ t: 'floor', url: server.url, origin: server.origin }, 'listening')),
    );
    const socket = new WebSocket(server.url);
    ws = socket;
    await new Promise<void>((resolve, reject) => {
      socket.on('message', (data: RawData) => {
        // binaryType is left at "nodebuffer", so frames arrive as one Buffer.
        if ((data as Buffer).toString() === '{"t":"hi"}') resolve();
      });
      socket.once('error', reject);
    });
    const side: Side = {
      name: 'floor',
      server,
      rounds: new Rounds(),
      messageOf: new Map(),
      async send(n) {
        const { sent, all } = side.rounds.begin(n);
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
        side.messageOf.set(answer.path, n);
        socket.send(
          JSON.stringify({ n, f: answer.path, size: frameBytes() } satisfies FloorNotice),
        );
        await side.rounds.allPlayed(all, n);
      },
      close,
    };
    return side;
  } catch (e) {
    await close();
    throw e;
  }
}

// ------------------------------------------------------------------ main

/** Sends messages from..to-1 of a side; its server's CPU time meanwhile, µs. */
async function sendBlock(side: Side, from: number, to: number): Promise<number> {
  const before = (await side.server.usage()).cpuMicros;
  for (let n = from; n < to; n++) await side.send(n);
  return (await side.server.usage()).cpuMicros - before;
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-ptt-'));
  let phones: PhoneProcess[] = [];
  const sides: Side[] = [];
  try {
    phones = await startPhones();
    const bytes = recording();
    note(`recording of ${bytes.length} bytes`);
    const file = path.join(tmp, 'floor.m4a');
    fs.writeFileSync(file, bytes);
    const orvak = await orvakSide(tmp, bytes, phones);
    sides.push(orvak);
    // Both sides' frames reach the same phones; a path tells whose message it is.
    const frames = hearings(phones, sides, orvak);
    const floor = await floorSide(file, phones, () => frames.frameBytes);
    sides.push(floor);
    note(
      `everybody listening on both; ${WARMUP} + ${MESSAGES} messages each, held ${HOLD_MS} ms, ` +
        `the measured ones in ${BLOCKS} alternating blocks`,
    );
    // The real thing warms up first: its change frame sets the floor's frame size.
    for (const side of sides) await sendBlock(side, 0, WARMUP);
    note(`change frame ${frames.frameBytes} bytes`);
    const cpu = new Map<Side, number>(sides.map((s) => [s, 0]));
    const per = MESSAGES / BLOCKS;
    for (let b = 0; b < BLOCKS; b++) {
      // Each side goes first in every other block, so neither always follows the other.
      const order = b % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const from = WARMUP + b * per;
        cpu.set(side, cpu.get(side)! + (await sendBlock(side, from, from + per)));
      }
    }
    const result = analyse(orvak.rounds, cpu.get(orvak)!, true);
    report('orvak', result);
    const floorResult = analyse(floor.rounds, cpu.get(floor)!, false);
    report('floor', floorResult);

    const goal = `p95 <= 150 ms (${LISTENERS} listeners)`;
    for (const [p, name] of [
      [0.95, 'p95'],
      [0.5, 'p50'],
    ] as const) {
      const value = percentile(result.latencies, p);
      const floorValue = percentile(floorResult.latencies, p);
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
    await Promise.all(phones.map((p) => p.stop()));
    for (const side of sides.reverse()) await side.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
