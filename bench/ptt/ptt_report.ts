// What bench/ptt/ptt.ts measures and how it reports it: the shape of a run, the
// times of every message on the sender and on each listener, and the steps
// they add up to, printed on stderr as the run goes.
import type { Hearing } from './ptt_phones.ts';
import { percentile, round, within } from '../common/report.ts';
import { MIN_RECORDING_US } from '../../app/services/voice_service.ts';

export const LISTENERS = 20;
export const WARMUP = 5;
export const MESSAGES = 50;
/**
 * The measured messages of the two sides alternate in this many blocks, so
 * that both meet the same swings of the machine's speed.
 */
export const BLOCKS = 5;
// Just long enough to be sent; it also spaces the messages, so every queue is empty.
export const HOLD_MS = MIN_RECORDING_US / 1000 + 50;
// The fake clip ends well before the next message can arrive.
export const CLIP_MS = 100;
export const WAIT_MS = 10_000;

const began = performance.now();

export function note(msg: string): void {
  const s = ((performance.now() - began) / 1000).toFixed(0).padStart(3);
  process.stderr.write(`[bench ptt ${s} s] ${msg}\n`);
}

/** One listener's hearing of one message: when each step ended, ms. */
type Heard = Omit<Hearing, 'f' | 'frameBytes'>;

/** One message: the sender's times, and each listener's. */
export interface Sent {
  release: number;
  uploaded: number;
  /** The store confirmed the voice document; NaN for the floor, which confirms nothing. */
  acked: number;
  heard: (Heard | undefined)[];
}

/** The messages of one run, and a wait per message for every listener to play it. */
export class Rounds {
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

export interface RunResult {
  /** Release to playback start, per (message, listener) pair after the warm-up. */
  latencies: number[];
  missing: number;
  steps: Step[];
  /** Server CPU after the warm-up, per message. */
  serverCpuMsPerMessage: number;
}

export function analyse(rounds: Rounds, cpuMicros: number, ack: boolean): RunResult {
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

export function report(label: string, r: RunResult): void {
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
