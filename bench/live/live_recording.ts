// The microphone of bench/live: an MPEG-4 audio file per message at the
// bit rate, handed out from the press in pieces as the web recorder does,
// or (whole) only at the release as the Android recorder does. The first
// piece names the message, so a listener knows which one it hears.
import fsp from 'node:fs/promises';
import type { AudioRecorder, RecordSettings } from '../../app/platform/recorder.ts';
import { STREAM_SLICE_MS } from '../../app/platform/web_recorder.ts';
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

export class LiveRecorder implements AudioRecorder {
  message = 0;
  /** Bit rate of the recordings, bit/s: what the settings ask for unless told. */
  bitRate: number | null = null;
  /** What the last recording was made at, bit/s. */
  lastBitRate = 0;
  /** When the running recording began (the first sound), ms of performance.now(). */
  startedAt = 0;
  private _path: string | null = null;
  private _handed: Buffer[] = [];
  private _ticker: NodeJS.Timeout | undefined;
  private _rate = 16_000;
  private _onData: ((b: Uint8Array) => void) | undefined;

  constructor(private readonly _whole: boolean) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  start(settings: RecordSettings, file: string, onData?: (b: Uint8Array) => void): Promise<void> {
    this._path = file;
    this.lastBitRate = this.bitRate ?? settings.bitRate;
    this._rate = this.lastBitRate / 8;
    this.startedAt = performance.now();
    this._handed = [head(this.message, this.lastBitRate)];
    this._onData = this._whole ? undefined : onData;
    this._ticker = setInterval(() => this._hand(), STREAM_SLICE_MS);
    return Promise.resolve();
  }

  async stop(): Promise<string | null> {
    const file = this._path;
    this._path = null;
    clearInterval(this._ticker);
    if (file === null) return null;
    this._hand();
    await fsp.writeFile(file, Buffer.concat(this._handed));
    return file;
  }

  release(): Promise<void> {
    this._path = null;
    clearInterval(this._ticker);
    return Promise.resolve();
  }

  /** Bytes per second of the running recording. */
  get rate(): number {
    return this._rate;
  }

  /** What has been recorded since the last piece, as the recorder hands it on. */
  private _hand(): void {
    const want = Math.floor(((performance.now() - this.startedAt) / 1000) * this._rate);
    const have = this._handed.reduce((s, b) => s + b.length, 0) - this._handed[0]!.length;
    const first = this._handed.length === 1;
    if (want <= have && !first) return;
    const piece = noise(Math.max(0, want - have), this.message * 1000 + this._handed.length + 1);
    const out = first ? Buffer.concat([this._handed[0]!, piece]) : piece;
    this._handed.push(piece);
    this._onData?.(out);
  }
}
