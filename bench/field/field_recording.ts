// The recordings of bench/field/field_phones.ts: an MPEG-4 audio file per message
// that names the message, and the microphone that hands it out while held.
import fsp from 'node:fs/promises';
import type { AudioRecorder, RecordSettings } from '../../app/platform/recorder.ts';

export const HOLD_MS = 3000;
/** Recorder chunks, as the web recorder hands them out. */
const CHUNK_MS = 250;

const now = (): number => performance.now();

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const MARK = 'orvak-field-message-';

/**
 * An MPEG-4 audio file of a held press at the bit rate: "ftyp" (what the
 * media server looks at), a "free" box that names the message, so that a
 * listener knows which message it plays, then the payload.
 */
function recording(n: number, bytes: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0M4A mp42isom', 'latin1'));
  const mark = box('free', Buffer.from(`${MARK}${String(n).padStart(6, '0')}`, 'latin1'));
  const payload = Buffer.alloc(Math.max(0, bytes - ftyp.length - mark.length - 8));
  let x = 0x2545f491 ^ n;
  for (let i = 0; i < payload.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    payload[i] = x & 0xff;
  }
  return Buffer.concat([ftyp, mark, box('mdat', payload)]);
}

export function messageOf(head: Buffer): number | null {
  const at = head.indexOf(MARK, 0, 'latin1');
  if (at < 0 || at + MARK.length + 6 > head.length) return null;
  return Number(head.toString('latin1', at + MARK.length, at + MARK.length + 6));
}

/**
 * A microphone that gives the recording of the message it is told, as the
 * web recorder does: a piece every CHUNK_MS while held, the whole file at the end.
 */
export class FieldRecorder implements AudioRecorder {
  message = 0;
  private _path: string | null = null;
  private _bytes: Buffer = Buffer.alloc(0);
  private _startedAt = 0;
  private _handed = 0;
  private _ticker: NodeJS.Timeout | undefined;
  private _onData: ((bytes: Uint8Array) => void) | undefined;

  /** bitRate: of the recordings, bit/s. */
  constructor(private readonly _bitRate: number) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  start(_settings: RecordSettings, file: string, onData?: (b: Uint8Array) => void): Promise<void> {
    this._path = file;
    this._bytes = recording(this.message, Math.round(((this._bitRate / 8) * HOLD_MS) / 1000));
    this._startedAt = now();
    this._handed = 0;
    this._onData = onData;
    if (onData) this._ticker = setInterval(() => this._hand(), CHUNK_MS);
    return Promise.resolve();
  }

  async stop(): Promise<string | null> {
    const file = this._path;
    this._path = null;
    clearInterval(this._ticker);
    if (file === null) return null;
    this._hand(true);
    await fsp.writeFile(file, this._bytes);
    return file;
  }

  release(): Promise<void> {
    this._path = null;
    clearInterval(this._ticker);
    return Promise.resolve();
  }

  /** Hands on what has been recorded since the last piece. */
  private _hand(all = false): void {
    const share = all ? 1 : Math.min(1, (now() - this._startedAt) / HOLD_MS);
    const upTo = Math.floor(this._bytes.length * share);
    if (upTo <= this._handed) return;
    this._onData?.(this._bytes.subarray(this._handed, upTo));
    this._handed = upTo;
  }
}
