import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../backend/time.ts';
import type { ApiMap, UploadPiece } from '../../backend/media_api.ts';
import { ChunkStream } from './voice_send.ts';
import { QualityChoice, ackRate } from './link_quality.ts';
import { LIGHT_RECORD_SETTINGS, RECORD_SETTINGS } from './voice_service.ts';
import type { RecordSettings } from '../platform/recorder.ts';

const RTT_MS = 150;

/**
 * One recording of 4 s sent live over a link that carries `kbps` KB/s:
 * the pieces go as the recorder hands them out every 100 ms, each request
 * answered a round trip plus its bytes' time on the link later.
 */
async function send(settings: RecordSettings, kbps: number): Promise<number | null> {
  const time = new ManualTime(0);
  let held = 0;
  const api = {
    upload: (): Promise<ApiMap> => Promise.resolve({}),
    uploadChunk: (piece: UploadPiece): Promise<ApiMap> =>
      new Promise((resolve) => {
        const end = piece.offset + piece.bytes.length;
        time.setTimeout(
          () => {
            held = Math.max(held, end);
            resolve({ received: held });
          },
          RTT_MS + (piece.bytes.length / (kbps * 1000)) * 1000,
        );
      }),
  };
  const stream = new ChunkStream(api, 'g', 'u', time, time);
  stream.open();
  const slice = new Uint8Array(settings.bitRate / 8 / 10);
  for (let t = 0; t < 4000; t += 100) {
    stream.push(slice);
    time.advance(100);
    // The answers' continuations, as the event loop would run them.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
  return ackRate(stream.acks);
}

describe('the quality of the next recording on a scripted link', () => {
  it.each([
    {
      what: 'a good link keeps the configured quality',
      link: [50, 50, 50],
      made: [128, 128, 128],
    },
    {
      what: 'a link too slow for it steps down at once, and up again once the link carries well',
      link: [50, 8, 50, 50, 50],
      made: [128, 128, 32, 32, 128],
    },
    {
      what: 'a try that fails again waits longer before the next',
      link: [8, 8, 8, 8, 8, 50, 50, 50, 50],
      made: [128, 32, 32, 128, 32, 32, 32, 32, 128],
    },
    {
      what: 'a link too slow even for the light profile stays on it',
      link: [8, 2, 2, 2, 2],
      made: [128, 32, 32, 32, 32],
    },
  ])('$what', async ({ link, made }) => {
    const choice = new QualityChoice(RECORD_SETTINGS, LIGHT_RECORD_SETTINGS);
    const rates: number[] = [];
    for (const kbps of link) {
      const settings = choice.settings();
      rates.push(settings.bitRate / 1000);
      choice.observe(settings, await send(settings, kbps));
    }
    expect(rates).toEqual(made);
  });

  it('a deployment that chose the light profile stays on it, and a short recording tells nothing', () => {
    const light = new QualityChoice(LIGHT_RECORD_SETTINGS, LIGHT_RECORD_SETTINGS);
    light.observe(LIGHT_RECORD_SETTINGS, 10);
    expect(light.settings()).toBe(LIGHT_RECORD_SETTINGS);
    const choice = new QualityChoice(RECORD_SETTINGS, LIGHT_RECORD_SETTINGS);
    choice.observe(
      RECORD_SETTINGS,
      ackRate([
        [0, 0],
        [500, 100],
      ]),
    );
    expect(choice.settings()).toBe(RECORD_SETTINGS);
  });
});
