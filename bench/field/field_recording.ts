// The recordings of bench/field/field_phones.ts: an MPEG-4 audio file per message
// that names the message, and the microphone that hands it out while held.
import fsp from 'node:fs/promises';
import type { AudioRecorder, RecordSettings } from '../../app/platform/recorder.ts';
import { box, ftyp, noise } from '../common/m4a.ts';

export const HOLD_MS = 3000;
/** Recorder chunks, as the web recorder hands them out. */
const CHUNK_MS = 250;

const now = (): number => performance.now();

const MARK = 'orvak-field-message-';

/**
 * An MPEG-4 audio file of a held press at the bit rate: "ftyp" (what the
 * media server looks at), a "free" box that names the message, so that a
 * listener knows which message it plays, then the payload.
 */
function recording(n: number, bytes: number): Buffer {
  const head = ftyp();
  const mark = box('free', Buffer.from(`${MARK}${String(n).padStart(6, '0')}`, 'latin1'));
  const payload = noise(Math.max(0, bytes - head.length - mark.length - 8), n);
  return Buffer.concat([head, mark, box('mdat', payload)]);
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
