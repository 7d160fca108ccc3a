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
// stdout; progress goes to stderr. The processes and phones are in
// bench/ptt_clients.ts, what is measured and its report in bench/ptt_report.ts.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { type RawData } from 'ws';
import { Api } from '../backend/media_api.ts';
import { MEDIA_ENDPOINT } from '../server/media/protocol.ts';
import { FLOOR_UPLOAD_PATH, type FloorNotice } from './ptt_floor.ts';
import { signUp, voiceService } from './ptt_phones.ts';
import { emit, round, percentile, sleep, within } from './report.ts';
import { invite, openGroup } from './voice_party.ts';
import {
  FileRecorder,
  ServerChild,
  SilentPlayer,
  TimedUploads,
  hearings,
  now,
  recording,
  startPhones,
} from './ptt_clients.ts';
import {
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
  type RunResult,
} from './ptt_report.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER_FILE = path.join(HERE, 'feed_server.ts');
const FLOOR_FILE = path.join(HERE, 'ptt_floor.ts');

const DOMAIN = 'orvak.app';
const PASSWORD = 'secret1';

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
