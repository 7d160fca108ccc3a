// A scripted recorder for tests: answers as the test sets it and records
// every call; a stop gives the path the recording was started with.
import type { AudioRecorder, RecordSettings } from '../platform/recorder.ts';

export class FakeRecorder implements AudioRecorder {
  permission = true;
  /** Thrown by the next starts while set. */
  startError: Error | null = null;
  /** Whether a stop gives the file; false gives none. */
  givesFile = true;
  readonly calls: string[] = [];
  readonly starts: { readonly settings: RecordSettings; readonly path: string }[] = [];
  released = false;
  private _path: string | null = null;

  hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return Promise.resolve(this.permission);
  }

  start(settings: RecordSettings, path: string): Promise<void> {
    this.calls.push('start');
    if (this.startError) return Promise.reject(this.startError);
    this.starts.push({ settings, path });
    this._path = path;
    return Promise.resolve();
  }

  stop(): Promise<string | null> {
    this.calls.push('stop');
    const path = this._path;
    this._path = null;
    return Promise.resolve(this.givesFile ? path : null);
  }

  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

/** Hands the recording out in pieces while held, as the web recorder does. */
export class StreamingRecorder extends FakeRecorder {
  onData: ((b: Uint8Array) => void) | undefined;
  override start(settings: RecordSettings, path: string, onData?: (b: Uint8Array) => void) {
    this.onData = onData;
    return super.start(settings, path);
  }
}
