import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../backend/time.ts';
import { ApiException, type ApiMap, type UploadPiece } from '../../backend/media_api.ts';
import { ChunkStream, PIECES_IN_FLIGHT } from './voice_send.ts';

/**
 * A server that holds what continues its bytes, and a link whose answer
 * to each request comes after the time `delay` gives it.
 */
function scripted(
  time: ManualTime,
  delay: (n: number) => number,
  refused: (n: number) => boolean = () => false,
) {
  let held = 0;
  const sent: UploadPiece[] = [];
  const api = {
    upload: (): Promise<ApiMap> => Promise.resolve({}),
    uploadChunk: (piece: UploadPiece): Promise<ApiMap> => {
      const n = sent.push(piece) - 1;
      return new Promise((resolve, reject) => {
        time.setTimeout(() => {
          if (piece.offset > held || refused(n)) {
            reject(new ApiException('gap', 409, { received: held }));
            return;
          }
          held = Math.max(held, piece.offset + piece.bytes.length);
          resolve({ received: held });
        }, delay(n));
      });
    },
  };
  return { api, sent, held: () => held };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('the pieces of a recording while it is made', () => {
  it('a piece stuck in the link holds nothing behind it: the next one carries its bytes', async () => {
    const time = new ManualTime(0);
    // The first request waits out a retransmission; the others take a round trip.
    const link = scripted(time, (n) => (n === 0 ? 1000 : 150));
    const stream = new ChunkStream(link.api, 'g', 'u', time, time);
    stream.open();
    stream.push(new Uint8Array(100).fill(1));
    time.advance(100);
    stream.push(new Uint8Array(100).fill(2));
    await settle();
    expect(link.sent.map((p) => [p.offset, p.bytes.length])).toEqual([
      [0, 100],
      [0, 200],
    ]);
    // No more than that many on their way: the next bytes wait for a place.
    stream.push(new Uint8Array(100).fill(3));
    expect(link.sent).toHaveLength(PIECES_IN_FLIGHT);
    time.advance(150);
    await settle();
    expect(stream.acked).toBe(200);
    expect(link.sent.at(-1)).toMatchObject({ offset: 200 });
    time.advance(150);
    await settle();
    expect([stream.acked, link.held()]).toEqual([300, 300]);
    // The stuck one arrives at last and changes nothing.
    time.advance(1000);
    await settle();
    expect(stream.acked).toBe(300);
  });

  it('the word that it is a message goes at once, even with every place taken, and again if it was not taken', async () => {
    const time = new ManualTime(0);
    // Its first try is refused (a server busy with an older try), with what is held.
    const link = scripted(
      time,
      () => 150,
      (n) => n === 2,
    );
    const stream = new ChunkStream(link.api, 'g', 'u', time, time);
    stream.open();
    stream.nameHeld();
    stream.push(new Uint8Array(100));
    time.advance(50);
    stream.push(new Uint8Array(100));
    await settle();
    expect(link.sent.map((p) => p.held ?? false)).toEqual([true, true]);
    stream.name();
    expect(link.sent).toHaveLength(3);
    expect(link.sent[2]).toMatchObject({ offset: 0, name: true });
    expect(link.sent[2]!.held).toBeUndefined();
    time.advance(150);
    await settle();
    expect(link.sent).toHaveLength(4);
    expect(link.sent[3]!.held).toBeUndefined();
    time.advance(150);
    await settle();
    // Said once it is taken: nothing more goes without new bytes.
    expect(link.sent).toHaveLength(4);
  });

  it('a cancelled tap tells the server once its pieces have settled; one that sent nothing tells nothing', async () => {
    const time = new ManualTime(0);
    const link = scripted(time, () => 150);
    const stream = new ChunkStream(link.api, 'g', 'u', time, time);
    stream.open();
    stream.push(new Uint8Array(100));
    const cancelled = stream.cancel();
    await settle();
    expect(link.sent).toHaveLength(1);
    time.advance(150);
    await settle();
    time.advance(150);
    await cancelled;
    expect(link.sent.map((p) => p.cancel ?? false)).toEqual([false, true]);
    const silent = new ChunkStream(link.api, 'g', 'v', time, time);
    silent.open();
    await silent.cancel();
    expect(link.sent).toHaveLength(2);
  });
});
