/*
 * Runs QualityChoice over a row of recordings, each on its own scripted link, and checks the bit
 * rate picked for each one. The send helper plays a recording in manual time through a
 * ChunkStream: slices are pushed, a stub answers after the link's delay, and the pushes and acks
 * the stream noted become one lag through linkLag. That lag goes to observe before the next
 * settings are asked for, so the order of the links matters within a case.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../backend/time.ts';
import type { ApiMap, UploadPiece } from '../../backend/media_api.ts';
import { ChunkStream } from './voice_send.ts';
import { QualityChoice, linkLag } from './link_quality.ts';
import { LIGHT_RECORD_SETTINGS, RECORD_SETTINGS } from './voice_service.ts';
import type { RecordSettings } from '../platform/recorder.ts';

/** A link: round trip, what one connection carries, packets lost and what a loss costs. */
interface Link {
  rttMs: number;
  /**
   * Kilobytes a second, as send divides by it: a recording at 128 kbit/s needs 16 of them to keep
   * up, a light one at 32 kbit/s needs 4.
   */
  kbps: number;
  lossPct?: number;
  /** The retransmission timeout a lost packet waits for. */
  rtoMs?: number;
}

const link = (kbps: number): Link => ({ rttMs: 150, kbps });
const THREE_G: Link = { rttMs: 150, kbps: 100, lossPct: 2, rtoMs: 400 };
const WEAK: Link = { rttMs: 400, kbps: 14, lossPct: 10, rtoMs: 800 };

/** The same losses on every run. */
function lossy(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // The unsigned shift makes the 32-bit value non-negative, so the quotient lies from 0 up to
    // but not including 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One recording of 4 s sent live over the link: the pieces go as the
 * recorder hands them out every 100 ms, each request answered a round trip
 * plus its bytes' time on the link later, and a timeout more for each of
 * its packets lost.
 */
async function send(
  settings: RecordSettings,
  l: Link,
  random: () => number,
): Promise<number | null> {
  const time = new ManualTime(0);
  let held = 0;
  const api = {
    upload: (): Promise<ApiMap> => Promise.resolve({}),
    uploadChunk: (piece: UploadPiece): Promise<ApiMap> =>
      new Promise((resolve) => {
        const end = piece.offset + piece.bytes.length;
        // A piece of 1600 bytes on link(8) takes 150 + 200 = 350 ms.
        let ms = l.rttMs + (piece.bytes.length / (l.kbps * 1000)) * 1000;
        // The request's packets and its answer's.
        for (let p = Math.ceil(piece.bytes.length / 1448) + 1; p > 0; p--) {
          if (random() * 100 < (l.lossPct ?? 0)) ms += l.rtoMs ?? 0;
        }
        time.setTimeout(() => {
          // The acknowledged total must not fall, whatever order the timers of the answers fire
          // in.
          held = Math.max(held, end);
          resolve({ received: held });
        }, ms);
      }),
  };
  const stream = new ChunkStream(api, 'g', 'u', time, time);
  stream.open();
  // A tenth of a second of sound: 1600 bytes at 128 kbit/s, 400 at 32 kbit/s.
  const slice = new Uint8Array(settings.bitRate / 8 / 10);
  for (let t = 0; t < 4000; t += 100) {
    stream.push(slice);
    time.advance(100);
    // The answers' continuations, as the event loop would run them.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
  return linkLag(stream.pushes, stream.acks, time.now());
}

describe('the quality of the next recording on a scripted link', () => {
  it.each([
    {
      what: 'a good link keeps the configured quality',
      link: [link(50), link(50), link(50)],
      made: [128, 128, 128],
    },
    {
      what: 'a link too slow for it steps down at once, and up again once the link carries well',
      link: [link(50), link(8), link(50), link(50), link(50)],
      made: [128, 128, 32, 32, 128],
    },
    {
      what: 'a try that fails again waits longer before the next',
      link: [...Array<Link>(5).fill(link(8)), ...Array<Link>(4).fill(link(50))],
      made: [128, 32, 32, 128, 32, 32, 32, 32, 128],
    },
    {
      what: 'a link too slow even for the light profile stays on it',
      link: [link(8), ...Array<Link>(4).fill(link(2))],
      made: [128, 32, 32, 32, 32],
    },
    {
      what: 'a 3G link, whose few losses delay a piece now and then, keeps the configured quality',
      link: Array<Link>(12).fill(THREE_G),
      made: Array<number>(12).fill(128),
    },
    {
      what: 'a weak link steps down and stays down; when it turns to 3G the quality comes back',
      link: [...Array<Link>(8).fill(WEAK), ...Array<Link>(3).fill(THREE_G)],
      made: [128, ...Array<number>(9).fill(32), 128],
    },
  ])('$what', async ({ link: links, made }) => {
    // For the try that fails again: the first failure asks for 2 good light recordings, the fourth
    // recording fails too and asks for 4, so recordings five to eight are light and the ninth is
    // back at 128.
    const choice = new QualityChoice(RECORD_SETTINGS, LIGHT_RECORD_SETTINGS);
    const random = lossy(29);
    const rates: number[] = [];
    for (const l of links) {
      // The same object must go back to observe, which tells the configured profile from the light
      // one by identity.
      const settings = choice.settings();
      rates.push(settings.bitRate / 1000);
      choice.observe(settings, await send(settings, l, random));
    }
    expect(rates).toEqual(made);
  });

  it('a deployment that chose the light profile stays on it, and a short recording tells nothing', () => {
    const light = new QualityChoice(LIGHT_RECORD_SETTINGS, LIGHT_RECORD_SETTINGS);
    light.observe(LIGHT_RECORD_SETTINGS, 10);
    expect(light.settings()).toBe(LIGHT_RECORD_SETTINGS);
    const choice = new QualityChoice(RECORD_SETTINGS, LIGHT_RECORD_SETTINGS);
    // The acknowledgements lag 900 and 1400 ms, far over the limit, but the pushes span only 100
    // ms, so linkLag gives null and nothing changes.
    choice.observe(
      RECORD_SETTINGS,
      linkLag(
        [
          [0, 100],
          [100, 200],
        ],
        [
          [900, 100],
          [1500, 200],
        ],
        1500,
      ),
    );
    expect(choice.settings()).toBe(RECORD_SETTINGS);
  });
});
