// Stand-in recordings for the benchmarks: MPEG-4 boxes with the "ftyp" the
// media server looks at, and payload that compresses as badly as sound does.
import { RECORD_SETTINGS } from '../../app/services/voice_service.ts';

export function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

export function ftyp(): Buffer {
  return box('ftyp', Buffer.from('M4A \0\0\0\0M4A mp42isom', 'latin1'));
}

/** length bytes of xorshift noise; the seed tells recordings apart. */
export function noise(length: number, seed = 0): Buffer {
  const b = Buffer.alloc(length);
  let x = 0x2545f491 ^ seed;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

/** A press of ms at the app's bit rate. */
export function recording(ms: number): Buffer {
  const payload = noise(Math.round(((RECORD_SETTINGS.bitRate / 8) * ms) / 1000));
  return Buffer.concat([ftyp(), box('mdat', payload)]);
}
