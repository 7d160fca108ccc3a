// The phone's temporary directory and whole-file reading and writing, for the
// recordings. On the web the temporary directory is "/tmp" in the
// origin-private file system; where a browser cannot write files there, a
// file is held in memory for the rest of the session instead.
import { systemClock, type Clock } from '../../backend/time.ts';

const TEMP_DIR = '/tmp';

// Nothing sweeps the origin-private file system as a phone sweeps its
// temporary directory; files this old are no recording in progress.
const STALE_MS = 60 * 60 * 1000;

interface HeldFile {
  readonly bytes: Uint8Array;
  readonly at: number;
}

/** What the sweep uses of a directory handle: its async iteration. */
interface ListedDirectory {
  entries(): AsyncIterable<[string, FileSystemFileHandle | FileSystemDirectoryHandle]>;
}

function splitPath(path: string): { dirs: string[]; name: string } {
  const segments = path.split('/').filter((p) => p !== '');
  const name = segments.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  return { dirs: segments, name };
}

function browserRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new Error('no origin-private file system'));
  }
  return navigator.storage.getDirectory();
}

class WebFiles {
  private readonly _held = new Map<string, HeldFile>();
  private _swept = false;

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = browserRoot,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The temporary directory; its stale files are swept once per session. */
  temporaryDirectory(): Promise<string> {
    if (!this._swept) {
      this._swept = true;
      void this._sweep();
    }
    return Promise.resolve(TEMP_DIR);
  }

  async readFileBytes(path: string): Promise<Uint8Array> {
    const held = this._held.get(path);
    if (held) return held.bytes;
    const { dirs, name } = splitPath(path);
    const dir = await this._dir(dirs, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /** Creates or replaces the file, with its directories. */
  async writeFileBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { dirs, name } = splitPath(path);
    try {
      const handle = await (await this._dir(dirs, true)).getFileHandle(name, { create: true });
      if (typeof handle.createWritable !== 'function') throw new Error('no writable files');
      const out = await handle.createWritable();
      try {
        // The writer refuses views of shared memory; a copy is never one.
        await out.write(bytes.slice());
      } finally {
        await out.close();
      }
      this._held.delete(path);
    } catch {
      this._dropStaleHeld();
      this._held.set(path, { bytes, at: this._clock.now() });
    }
  }

  private async _dir(dirs: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
    return dir;
  }

  private _dropStaleHeld(): void {
    const limit = this._clock.now() - STALE_MS;
    for (const [path, f] of this._held) if (f.at < limit) this._held.delete(path);
  }

  private async _sweep(): Promise<void> {
    try {
      const dir = await this._dir(splitPath(`${TEMP_DIR}/x`).dirs, true);
      const limit = this._clock.now() - STALE_MS;
      // lib.dom types the async iteration of directories only in DOM.AsyncIterable.
      for await (const [name, handle] of (dir as unknown as ListedDirectory).entries()) {
        if (handle.kind !== 'file') continue;
        const file = await handle.getFile();
        if (file.lastModified < limit) await dir.removeEntry(name);
      }
    } catch {
      // A sweep that fails leaves the files for the next session.
    }
  }
}

const files = new WebFiles();

export const temporaryDirectory = (): Promise<string> => files.temporaryDirectory();
export const readFileBytes = (path: string): Promise<Uint8Array> => files.readFileBytes(path);
export const writeFileBytes = (path: string, bytes: Uint8Array): Promise<void> =>
  files.writeFileBytes(path, bytes);
