// The microphone on Android: the app's own recorder plugin, which writes AAC
// .m4a with the settings as given into the cache directory.
import type { OrvakRecorderPlugin } from './native_plugins.ts';
import type { AudioRecorder, RecordSettings } from './recorder.ts';

/** The plugin takes plain paths; the file system hands out file: URLs. */
export function plainPath(pathOrUrl: string): string {
  return pathOrUrl.startsWith('file://')
    ? decodeURIComponent(new URL(pathOrUrl).pathname)
    : pathOrUrl;
}

export class NativeRecorder implements AudioRecorder {
  readonly wholeFileKind = 'm4a';
  private _released = false;

  constructor(private readonly _plugin: OrvakRecorderPlugin) {}

  async hasPermission(): Promise<boolean> {
    if ((await this._plugin.checkPermissions()).microphone === 'granted') return true;
    // A refusal the bridge remembers may be stale (taken back in the settings);
    // Android answers at once, without a question, when it is final.
    return (await this._plugin.requestPermissions()).microphone === 'granted';
  }

  start(settings: RecordSettings, path: string): Promise<void> {
    // Calls reach the plugin in order, so a release sent earlier would lose to this start.
    if (this._released) return Promise.reject(new Error('the recorder was released'));
    return this._plugin.start({
      path: plainPath(path),
      bitRate: settings.bitRate,
      sampleRate: settings.sampleRate,
      channels: settings.numChannels,
    });
  }

  async stop(): Promise<string | null> {
    return (await this._plugin.stop()).path ?? null;
  }

  release(): Promise<void> {
    this._released = true;
    return this._plugin.release();
  }
}
