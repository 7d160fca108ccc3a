// What the listeners of bench/live heard, and when the speaker's phone said
// that a press is a message: the figures of one run.
import { percentile, round, sleep } from '../common/report.ts';
import { LISTENERS } from '../field/field_client.ts';
import type { Playback } from './live_player.ts';

/** A pair not heard within this after the press counts as never heard. */
export const HEAR_LIMIT_MS = 30_000;

const now = (): number => performance.now();

interface Heard {
  /** press → first sound out of the player, ms */
  mouthToEar: number;
  /** release → end of playback, ms */
  releaseToEnd: number;
  /** release → first sound, ms */
  releaseToStart: number;
  /** release → the player asked to play, and → its first byte, ms */
  releaseToAsk: number;
  releaseToFirstByte: number;
  /** press → the player asked to play (the word that it is a message came), ms */
  pressToAsk: number;
  stalls: number;
  longestStallMs: number;
}

export class Ears {
  readonly heard = new Map<number, Map<number, Heard>>();
  readonly twice: string[] = [];
  readonly pressedAt = new Map<number, number>();
  readonly releasedAt = new Map<number, number>();

  note(listener: number, p: Playback): void {
    if (p.message === null) return;
    const press = this.pressedAt.get(p.message);
    const release = this.releasedAt.get(p.message);
    if (press === undefined) return;
    let m = this.heard.get(p.message);
    if (!m) this.heard.set(p.message, (m = new Map<number, Heard>()));
    if (m.has(listener)) {
      this.twice.push(`message ${p.message} listener ${listener}`);
      return;
    }
    m.set(listener, {
      mouthToEar: p.startedAt - press,
      releaseToEnd: release === undefined ? NaN : p.endedAt - release,
      releaseToStart: release === undefined ? NaN : p.startedAt - release,
      releaseToAsk: release === undefined || p.askedAt === null ? NaN : p.askedAt - release,
      releaseToFirstByte:
        release === undefined || p.firstByteAt === null ? NaN : p.firstByteAt - release,
      pressToAsk: p.askedAt === null ? NaN : p.askedAt - press,
      stalls: p.stalls,
      longestStallMs: p.longestStallMs,
    });
  }

  async all(messages: number[], deadline: number): Promise<void> {
    while (now() < deadline) {
      if (messages.every((n) => (this.heard.get(n)?.size ?? 0) >= LISTENERS)) return;
      await sleep(100);
    }
  }

  figures(messages: number[], pick: (h: Heard) => number) {
    const values: number[] = [];
    let unheard = 0;
    let stalls = 0;
    let longest = 0;
    for (const n of messages) {
      for (let i = 0; i < LISTENERS; i++) {
        const h = this.heard.get(n)?.get(i);
        if (!h) {
          unheard++;
          values.push(HEAR_LIMIT_MS);
          continue;
        }
        values.push(pick(h));
        stalls += h.stalls;
        longest = Math.max(longest, h.longestStallMs);
      }
    }
    return {
      p50: round(percentile(values, 0.5), 0),
      p95: round(percentile(values, 0.95), 0),
      max: round(Math.max(...values), 0),
      unheard,
      stallsPerMessage: round(stalls / messages.length, 2),
      longestStallMs: round(longest, 0),
      stallsPerListener: round(stalls / (messages.length * LISTENERS), 3),
    };
  }
}

/**
 * When the speaker's phone sent the word that a press is a message (its
 * first piece without "held") and when the server answered it, by upload.
 */
export class WordWatch {
  readonly sent: { uploadId: string; at: number; answeredAt: number | null }[] = [];

  constructor(private readonly _fetch: typeof fetch) {}

  readonly fetch: typeof fetch = async (input, init) => {
    const form = init?.body instanceof FormData ? init.body : null;
    const id = form?.get('upload_id');
    const word =
      typeof id === 'string' &&
      form?.get('name') === '1' &&
      form.get('held') === null &&
      form.get('final') === null &&
      !this.sent.some((w) => w.uploadId === id);
    const w = word ? { uploadId: id, at: now(), answeredAt: null as number | null } : null;
    if (w) this.sent.push(w);
    const res = await this._fetch(input, init);
    if (w) w.answeredAt = now();
    return res;
  };

  /** press → word sent, and → its answer, ms, p50 and p95 over the messages. */
  figures(pressedAt: number[]) {
    const sent: number[] = [];
    const answered: number[] = [];
    this.sent.forEach((w, k) => {
      const press = pressedAt[k];
      if (press === undefined) return;
      sent.push(w.at - press);
      if (w.answeredAt !== null) answered.push(w.answeredAt - press);
    });
    const pair = (v: number[]) => [round(percentile(v, 0.5), 0), round(percentile(v, 0.95), 0)];
    return { sent: pair(sent), answered: pair(answered) };
  }
}
