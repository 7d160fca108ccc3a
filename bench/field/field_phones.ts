// The phones of bench/field/field.ts, run inside the phones' namespace: 21 phones
// through the real client code (local adapter, Api, VoiceService), each with
// its own HTTP connection pool and store socket, talking to a real server in
// the server's namespace across the simulated link. argv: the run as JSON
// (see PhonesRun). Prints the figures as JSON lines; progress on stderr.
import fs from 'node:fs';
import path from 'node:path';
import { readLocation } from '../../backend/model/documents.ts';
import { MEDIA_ENDPOINT } from '../../server/media/protocol.ts';
import type { VoiceService } from '../../app/services/voice_service.ts';
import { applyLoss, type PhonesRun } from './field_link.ts';
import { percentile, round, sleep, within } from '../common/report.ts';
import { formGroup } from '../common/voice_party.ts';
import { Server, measureRtt } from './field_child.ts';
import { FieldRecorder, HOLD_MS } from './field_recording.ts';
import {
  Hearing,
  LISTENERS,
  StreamPlayer,
  location,
  signUpParty,
  voiceService,
  type Phone,
} from './field_client.ts';
import { report } from './field_report.ts';

/** Between two presses of the sender. */
const PERIOD_MS = 6500;
/** A pair not played within this is counted as never played. */
const PLAY_LIMIT_MS = 60_000;
/**
 * Counted from the moment the link goes down. The press at 5 s plus the 3 s hold puts the release
 * about 8 s in, so the message waits some 22 s for the link.
 */
const OUTAGE_MS = 30_000;
/** When, into the outage, the sender presses the button. */
const OUTAGE_TALK_AT_MS = 5000;
/** A phone's writes during the outage test. */
const WRITE_EVERY_MS = 500;

/**
 * The cast checks nothing. Without an argument cfg is an empty object, and main fails on the
 * missing names before a server is started.
 */
const cfg = JSON.parse(process.argv[2] ?? '{}') as PhonesRun;
const began = performance.now();
const now = (): number => performance.now();

function note(msg: string): void {
  const s = ((now() - began) / 1000).toFixed(0).padStart(3);
  process.stderr.write(`[field ${cfg.label} ${s} s] ${msg}\n`);
}

/**
 * Runs the phases in a fixed order: set-up, positions and messages together, then the outage. Each
 * phase stops its own timers, and the finally block closes the phones and the server even when a
 * phase throws.
 */
async function main(): Promise<void> {
  const { profile } = cfg;
  const tmp = fs.mkdtempSync(path.join(cfg.names.dir, 'phones-'));
  const server = await Server.start(path.join(tmp, 'data'), cfg.names);
  const phones: Phone[] = [];
  const services: VoiceService[] = [];
  try {
    const rtt = await measureRtt(server.origin);
    note(`server at ${server.origin}; TCP handshake ${round(rtt, 1)} ms`);
    // Loss is set only after the handshakes were timed, so rtt is measured before it; sign-up and
    // everything later run under the profile's loss.
    applyLoss(cfg.names, profile.lossPct);

    const t0 = now();
    // The array is declared outside the try so that the finally block can close the phones in it.
    const [sender, ...listeners] = await signUpParty(server.origin, 'sender', phones);
    const gid = await formGroup(sender, listeners);
    note(`${phones.length} accounts in one group in ${round((now() - t0) / 1000, 1)} s`);

    const hearing = new Hearing();
    const recordDir = path.join(tmp, 'recordings');
    fs.mkdirSync(recordDir);
    const recorder = new FieldRecorder(cfg.bitRate);
    const mediaUrl = server.origin + MEDIA_ENDPOINT;
    // The sender's player reports to nobody, because hearing counts listeners only.
    const talk = voiceService(
      sender,
      mediaUrl,
      recorder,
      new StreamPlayer(sender.fetch, () => undefined),
      recordDir,
    );
    services.push(talk);
    // Here i counts listeners from 0, not phones: listener 0 is phones[1]. The latency loop below
    // reads hearing with the same index.
    listeners.forEach((l, i) => {
      const player = new StreamPlayer(l.fetch, (n, at) => hearing.played(n, i, at));
      services.push(voiceService(l, mediaUrl, new FieldRecorder(cfg.bitRate), player, recordDir));
    });
    for (const s of services) s.setGroups(new Set([gid]));
    await within(
      (async () => {
        // No message is pressed until every service is primed for the group, which keeps start-up
        // time out of the latencies.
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
          // One time is taken for the whole snapshot, before its documents are read, so decoding
          // adds nothing to the delays.
          const at = now();
          for (const c of snap.changes) {
            if (c.doc.id !== sender.uid) continue;
            const loc = readLocation(c.doc.data);
            const lat = loc.ok ? loc.value.lat : null;
            if (lat === null) continue;
            // The latitude carries the sequence number: 60.00042 gives 42. Rounding absorbs the
            // floating-point error. A position that never arrives adds no sample.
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
      // The time is noted before the write starts, so the delay covers the sender's own upload and
      // a listener always finds the entry.
      written.set(++seq, now());
      void sender.backend.store
        .set('locations', sender.uid, location(sender, seq))
        .catch(() => undefined);
    }, 1000);

    // Push-to-talk.
    const sendFailures: string[] = [];
    const press = async (n: number): Promise<void> => {
      // Must be set before talk.start, since the recorder builds the marked file from this number
      // when it begins.
      recorder.message = n;
      if (!(await talk.start(gid))) throw new Error('the recording did not start');
      await sleep(HOLD_MS);
      // Taken before the send, so latency includes whatever is still to be uploaded. A failed send
      // is only noted in sendFailures; a recording that does not start rejects press.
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
      // Not awaited: a slow send must not delay the next press. The sleep below runs from the
      // start of the press, so a 3 s hold leaves about 3.5 s before the next one.
      sends.push(press(n));
      pressed.push(n);
      await sleep(at + PERIOD_MS - now());
    }
    // The deadline counts from the last release, so earlier messages wait longer here; the loop
    // below applies the limit to each pair by itself.
    await hearing.all(pressed, (hearing.release.get(cfg.messages - 1) ?? now()) + PLAY_LIMIT_MS);
    // Positions stop before the outage, which keeps its delays out of the position figures.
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
          // An unplayed pair enters at the full limit instead of being left out, so losses push
          // the percentiles up.
          unplayed++;
          latencies.push(PLAY_LIMIT_MS);
        } else latencies.push(at - rel);
      }
    }
    // Asked before the outage, so reconnections after it are not in this count.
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
        // A message nobody heard gets the limit, which keeps the list non-empty for min and max
        // and sorts it near the front. One heard by some listeners is ranked by the last of those.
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
        // Numbers from 1,000,001 up stay clear of the position phase, which counts from 1. Writes
        // are not awaited, so each phone issues about 60 during the outage.
        void p.backend.store
          .set('locations', p.uid, location(p, 1_000_000 + ++k))
          .then(() => acks.push(now()))
          .catch(() => undefined);
      }, WRITE_EVERY_MS);
      return { acks, stop: () => clearInterval(timer) };
    });
    await sleep(2000);
    // Messages so far are 0 to cfg.messages - 1, so this number is free: after 10 messages it is
    // 10.
    const outageMessage = cfg.messages;
    note('link down');
    applyLoss(cfg.names, 100, true);
    const down = now();
    await sleep(OUTAGE_TALK_AT_MS);
    let outageSend = 'sent';
    // Only a recording that fails to start changes outageSend; a failed send lands in
    // sendFailures. The note below looks at both.
    const talked = press(outageMessage).then(
      () => undefined,
      (e: unknown) => (outageSend = String(e)),
    );
    await sleep(down + OUTAGE_MS - now());
    applyLoss(cfg.names, profile.lossPct);
    const up = now();
    note('link up');
    const deadline = up + PLAY_LIMIT_MS;
    // Ends early once every phone has a write confirmed after the link returned and all listeners
    // heard the message. The 200 ms poll does not blur the figures, which use the times stored by
    // the callbacks.
    while (now() < deadline) {
      const written = writing.every((w) => w.acks.some((t) => t > up));
      const heard = (hearing.heard.get(outageMessage)?.size ?? 0) >= LISTENERS;
      if (written && heard) break;
      await sleep(200);
    }
    for (const w of writing) w.stop();
    await Promise.race([talked, sleep(1000)]);
    const recovery = writing.map((w) => {
      // Acks are appended as they come, so the first match is the earliest. It may confirm a write
      // issued during the outage.
      const first = w.acks.find((t) => t > up);
      return first === undefined ? PLAY_LIMIT_MS : first - up;
    });
    const heardBy = hearing.heard.get(outageMessage)?.size ?? 0;
    // The 0 keeps Math.max from giving -Infinity when nobody heard it; the value is printed only
    // if heardBy is above 0.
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

    // latencies leaves out the outage message, while releases includes it. That is harmless to the
    // position figures, as watching had ended by then.
    report(cfg, {
      rtt,
      latencies,
      unplayed,
      arrivals,
      arrivalWrites,
      releases: [...hearing.release.values()],
      recovery,
      heardBy,
    });
  } finally {
    // Services go first because they use the stores, and the server goes last. allSettled lets one
    // phone's failed close pass without skipping the rest.
    for (const s of services) s.dispose();
    await Promise.allSettled(phones.map((p) => p.backend.store.close()));
    await Promise.allSettled(phones.map((p) => p.backend.auth.signOut()));
    await Promise.allSettled(phones.map((p) => p.agent.close()));
    await server.stop();
  }
}

// The explicit exit ends the process even if a socket or timer is still open; a failure gives code
// 1 to the parent.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
