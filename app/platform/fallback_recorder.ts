// A recorder that gives way to a second one the first time the first is
// refused the microphone: the Android web view may refuse it where the app's
// own recorder is allowed, and a talk button that does nothing is worse than
// one heard only after the release.
import type { AudioRecorder, RecordSettings } from './recorder.ts';

/** What getUserMedia fails with when the microphone will not be had, rather than not now. */
const REFUSALS = new Set(['NotAllowedError', 'NotSupportedError', 'NotFoundError']);

/**
 * Whether the first recorder's failure to start is a refusal for good. A
 * microphone busy with a call, or a recording that broke off, is tried
 * again with the first at the next press.
 */
export function isMicrophoneRefusal(e: unknown): boolean {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return typeof name === 'string' && REFUSALS.has(name);
}

export class FallbackRecorder implements AudioRecorder {
  private _current: AudioRecorder;
  private _fellBack = false;

  constructor(
    first: AudioRecorder,
    private readonly _second: () => AudioRecorder,
  ) {
    this._current = first;
  }

  async hasPermission(): Promise<boolean> {
    if (await this._current.hasPermission().catch(() => false)) return true;
    if (this._fellBack) return false;
    const second = this._second();
    if (!(await second.hasPermission())) {
      await second.release().catch(() => undefined);
      return false;
    }
    await this._fallBack(second);
    return true;
  }

  async start(
    settings: RecordSettings,
    path: string,
    onData?: (bytes: Uint8Array) => void,
  ): Promise<void> {
    try {
      await this._current.start(settings, path, onData);
    } catch (e) {
      if (this._fellBack || !isMicrophoneRefusal(e)) throw e;
      await this._fallBack(this._second());
      await this._current.start(settings, path, onData);
    }
  }

  stop(): Promise<string | null> {
    return this._current.stop();
  }

  get wholeFileKind(): AudioRecorder['wholeFileKind'] {
    return this._current.wholeFileKind;
  }

  level(): number | null {
    return this._current.level?.() ?? null;
  }

  release(): Promise<void> {
    return this._current.release();
  }

  private async _fallBack(second: AudioRecorder): Promise<void> {
    const first = this._current;
    this._current = second;
    this._fellBack = true;
    await first.release().catch(() => undefined);
  }
}
