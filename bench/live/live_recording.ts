// The microphone of bench/live: an MPEG-4 audio file per message at the
// bit rate, handed out from the press in pieces as the web recorder does,
// or (whole) only at the release as the Android recorder does. The first
// piece names the message, so a listener knows which one it hears.
import type { RecordSettings } from '../../app/platform/recorder.ts';
import { STREAM_SLICE_MS } from '../../app/platform/web_recorder.ts';
import { HeldRecorder } from '../common/held_recorder.ts';
import { box, ftyp, noise } from '../common/m4a.ts';

const MARK = 'orvak-live-message-';

/**
 * The head of message n's recording: what the media server looks at, the
 * message's name and its bit rate, which the phone chose for it.
 */
export function head(n: number, bitRate: number): Buffer {
  const name = `${MARK}${String(n).padStart(6, '0')}:${String(bitRate).padStart(6, '0')}`;
  return Buffer.concat([ftyp(), box('free', Buffer.from(name, 'latin1'))]);
}

/** Message number and bit rate from a recording's first bytes. */
export function messageOf(bytes: Buffer): { n: number; bitRate: number } | null {
  const at = bytes.indexOf(MARK, 0, 'latin1');
  if (at < 0 || at + MARK.length + 13 > bytes.length) return null;
  const text = bytes.toString('latin1', at + MARK.length, at + MARK.length + 13);
  return { n: Number(text.slice(0, 6)), bitRate: Number(text.slice(7)) };
}

export class LiveRecorder extends HeldRecorder {
  /** Bit rate of the recordings, bit/s: what the settings ask for unless told. */
  bitRate: number | null = null;
  /** What the last recording was made at, bit/s. */
  lastBitRate = 0;
  private _handed: Buffer[] = [];
  private _rate = 16_000;

  constructor(private readonly _whole: boolean) {
    super(STREAM_SLICE_MS, true);
  }

  /** The whole-file one makes MPEG-4 audio, as the Android recorder does. */
  get wholeFileKind(): 'm4a' | undefined {
    return this._whole ? 'm4a' : undefined;
  }

  /** Bytes per second of the running recording. */
  get rate(): number {
    return this._rate;
  }

  protected _begin(
    settings: RecordSettings,
    onData: ((b: Uint8Array) => void) | undefined,
  ): ((b: Uint8Array) => void) | undefined {
    this.lastBitRate = this.bitRate ?? settings.bitRate;
    this._rate = this.lastBitRate / 8;
    this._handed = [head(this.message, this.lastBitRate)];
    return this._whole ? undefined : onData;
  }

  /** What has been recorded since the last piece, as the recorder hands it on. */
  protected _hand(): void {
    const want = Math.floor(((performance.now() - this.startedAt) / 1000) * this._rate);
    const have = this._handed.reduce((s, b) => s + b.length, 0) - this._handed[0]!.length;
    const first = this._handed.length === 1;
    if (want <= have && !first) return;
    const piece = noise(Math.max(0, want - have), this.message * 1000 + this._handed.length + 1);
    const out = first ? Buffer.concat([this._handed[0]!, piece]) : piece;
    this._handed.push(piece);
    this._onData?.(out);
  }

  protected _recorded(): Buffer {
    return Buffer.concat(this._handed);
  }
}
