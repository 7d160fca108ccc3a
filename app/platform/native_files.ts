// The phone's cache directory as the temporary directory, and whole-file
// reading through the file system plugin.
import { systemClock, type Clock } from '../../backend/time.ts';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { plainPath } from './native_recorder.ts';

// Android empties the cache only when storage runs low; a message is about
// 1 MB a minute. Recordings this old have been sent or dropped long ago.
const STALE_MS = 60 * 60 * 1000;
const RECORDING = /^ptt_\d+\.m4a$/;

/** The plugin hands file contents over the bridge as base64. */
export function decodeBase64(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The other way: bytes as base64, in slices the call stack takes. */
export function encodeBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

export class NativeFiles {
  private _dir: Promise<string> | null = null;

  constructor(
    private readonly _fs: FilesystemPlugin,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The cache directory as a plain path, without a trailing slash; its old recordings are swept once. */
  temporaryDirectory(): Promise<string> {
    if (this._dir === null) {
      const dir = this._fs
        .getUri({ directory: Directory.Cache, path: '' })
        .then((r) => plainPath(r.uri).replace(/\/+$/, ''));
      this._dir = dir;
      dir.then(
        () => void this._sweep(),
        () => {
          this._dir = null;
        },
      );
    }
    return this._dir;
  }

  async readFileBytes(path: string): Promise<Uint8Array> {
    const where = await this._where(path);
    // Without an encoding the plugin reads the file whole, as base64.
    const { data } = await this._fs.readFile(where);
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return decodeBase64(data);
  }

  /** Writes a whole file, as the web view's recorder leaves its recording. */
  async writeFileBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._fs.writeFile({ ...(await this._where(path)), data: encodeBase64(bytes) });
  }

  private async _where(path: string): Promise<{ path: string; directory?: Directory }> {
    const plain = plainPath(path);
    const dir = await this.temporaryDirectory().catch(() => null);
    // Inside the cache by its own name: a bare absolute path would be taken
    // for outside storage and ask for storage permission on older Androids.
    return dir !== null && plain.startsWith(`${dir}/`)
      ? { path: plain.slice(dir.length + 1), directory: Directory.Cache }
      : { path: `file://${plain}` };
  }

  private async _sweep(): Promise<void> {
    try {
      const { files } = await this._fs.readdir({ path: '', directory: Directory.Cache });
      const limit = this._clock.now() - STALE_MS;
      for (const f of files) {
        if (f.type === 'file' && RECORDING.test(f.name) && f.mtime < limit) {
          await this._fs.deleteFile({ path: f.name, directory: Directory.Cache });
        }
      }
    } catch {
      // A sweep that fails leaves the files for the next start.
    }
  }
}
