// The phone's cache directory as the temporary directory, and whole-file
// reading through the file system plugin.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { plainPath } from './native_recorder.ts';

/** The plugin hands file contents over the bridge as base64. */
export function decodeBase64(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class NativeFiles {
  private _dir: Promise<string> | null = null;

  constructor(private readonly _fs: FilesystemPlugin) {}

  /** The cache directory as a plain path, without a trailing slash. */
  temporaryDirectory(): Promise<string> {
    this._dir ??= this._fs.getUri({ directory: Directory.Cache, path: '' }).then(
      (r) => plainPath(r.uri).replace(/\/+$/, ''),
      (e: unknown) => {
        this._dir = null;
        throw e;
      },
    );
    return this._dir;
  }

  async readFileBytes(path: string): Promise<Uint8Array> {
    // Without an encoding the plugin reads the file whole, as base64.
    const { data } = await this._fs.readFile({ path: `file://${plainPath(path)}` });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return decodeBase64(data);
  }
}
