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
  constructor(private readonly _plugin: OrvakRecorderPlugin) {}

  async hasPermission(): Promise<boolean> {
    const now = await this._plugin.checkPermissions();
    if (now.microphone === 'granted') return true;
    if (now.microphone === 'denied') return false;
    return (await this._plugin.requestPermissions()).microphone === 'granted';
  }

  start(settings: RecordSettings, path: string): Promise<void> {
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
    return this._plugin.release();
  }
}
