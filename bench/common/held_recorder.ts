// The benchmarks' stand-in microphone: a recording made while the button is
// held, handed out in pieces on a ticker as the web recorder does, and written
// whole at the release. What the bytes are is the subclass's.
import fsp from 'node:fs/promises';
import type { AudioRecorder, RecordSettings } from '../../app/platform/recorder.ts';

export abstract class HeldRecorder implements AudioRecorder {
  /** The message the next recording names. */
  message = 0;
  /** When the running recording began (the first sound), ms of performance.now(). */
  startedAt = 0;
  protected _onData: ((bytes: Uint8Array) => void) | undefined;
  private _path: string | null = null;
  private _ticker: NodeJS.Timeout | undefined;

  /**
   * sliceMs: how often a piece is handed on. paced: the recording grows on
   * the ticker, so it ticks even when nobody takes the pieces.
   */
  constructor(
    private readonly _sliceMs: number,
    private readonly _paced: boolean,
  ) {}

  hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  start(settings: RecordSettings, file: string, onData?: (b: Uint8Array) => void): Promise<void> {
    this._path = file;
    this._onData = this._begin(settings, onData);
    this.startedAt = performance.now();
    if (this._onData || this._paced) {
      this._ticker = setInterval(() => this._hand(false), this._sliceMs);
    }
    return Promise.resolve();
  }

  async stop(): Promise<string | null> {
    const file = this._path;
    this._path = null;
    clearInterval(this._ticker);
    if (file === null) return null;
    this._hand(true);
    await fsp.writeFile(file, this._recorded());
    return file;
  }

  release(): Promise<void> {
    this._path = null;
    clearInterval(this._ticker);
    return Promise.resolve();
  }

  /** Prepares a new recording; answers whom its pieces go to, if anyone. */
  protected abstract _begin(
    settings: RecordSettings,
    onData: ((b: Uint8Array) => void) | undefined,
  ): ((b: Uint8Array) => void) | undefined;
  /** Hands on what has been recorded since the last piece; last: at the release. */
  protected abstract _hand(last: boolean): void;
  /** The whole recording, as the file holds it. */
  protected abstract _recorded(): Buffer;
}
