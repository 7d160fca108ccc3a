// The recordings of bench/field/field_phones.ts: an MPEG-4 audio file per message
// that names the message, and the microphone that hands it out while held.
import type { RecordSettings } from '../../app/platform/recorder.ts';
import { HeldRecorder } from '../common/held_recorder.ts';
import { box, ftyp, noise } from '../common/m4a.ts';

export const HOLD_MS = 3000;
/** Recorder chunks, as the web recorder hands them out. */
const CHUNK_MS = 250;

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
export class FieldRecorder extends HeldRecorder {
  private _bytes: Buffer = Buffer.alloc(0);
  private _handed = 0;

  /** bitRate: of the recordings, bit/s. */
  constructor(private readonly _bitRate: number) {
    super(CHUNK_MS, false);
  }

  protected _begin(
    _settings: RecordSettings,
    onData: ((b: Uint8Array) => void) | undefined,
  ): ((b: Uint8Array) => void) | undefined {
    this._bytes = recording(this.message, Math.round(((this._bitRate / 8) * HOLD_MS) / 1000));
    this._handed = 0;
    return onData;
  }

  protected _hand(all: boolean): void {
    const share = all ? 1 : Math.min(1, (performance.now() - this.startedAt) / HOLD_MS);
    const upTo = Math.floor(this._bytes.length * share);
    if (upTo <= this._handed) return;
    this._onData?.(this._bytes.subarray(this._handed, upTo));
    this._handed = upTo;
  }

  protected _recorded(): Buffer {
    return this._bytes;
  }
}
