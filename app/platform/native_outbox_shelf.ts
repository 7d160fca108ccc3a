// Recordings waiting for the link, kept in the app's own files on Android
// (not the cache, which the system may empty), one file per recording.
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { KeptRecording, OutboxShelf } from './outbox_shelf.ts';
import { decodeBase64, encodeBase64 } from './native_files.ts';

const DIR = 'outbox';
/** Upload ids are store ids; nothing else names a file here. */
const FILE = /^[A-Za-z0-9]{1,64}\.json$/;

function fileOf(uploadId: string): string {
  const name = `${uploadId}.json`;
  if (!FILE.test(name)) throw new Error(`not an upload id: ${uploadId}`);
  return `${DIR}/${name}`;
}

function readKept(text: string): KeptRecording | null {
  try {
    // Each field is checked before use; a null throws into the catch.
    const r = JSON.parse(text) as Record<string, unknown>;
    const texts = ['uploadId', 'docId', 'uid', 'name', 'gid', 'bytes'] as const;
    if (texts.some((k) => typeof r[k] !== 'string') || typeof r.recordedAt !== 'number') {
      return null;
    }
    return {
      // The texts were checked just above.
      uploadId: r.uploadId as string,
      docId: r.docId as string,
      uid: r.uid as string,
      name: r.name as string,
      gid: r.gid as string,
      recordedAt: r.recordedAt,
      bytes: decodeBase64(r.bytes as string),
    };
  } catch {
    // A file cut short by the app ending mid-write is no recording.
    return null;
  }
}

export class NativeOutboxShelf implements OutboxShelf {
  constructor(private readonly _fs: FilesystemPlugin) {}

  async list(): Promise<KeptRecording[]> {
    let files: { name: string; type: string }[];
    try {
      ({ files } = await this._fs.readdir({ path: DIR, directory: Directory.Data }));
    } catch {
      // No folder yet: nothing was ever kept.
      return [];
    }
    const kept: KeptRecording[] = [];
    for (const f of files) {
      if (f.type !== 'file' || !FILE.test(f.name)) continue;
      const { data } = await this._fs.readFile({
        path: `${DIR}/${f.name}`,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      const r = typeof data === 'string' ? readKept(data) : null;
      if (r) kept.push(r);
    }
    return kept.sort((a, b) => a.recordedAt - b.recordedAt);
  }

  async put(r: KeptRecording): Promise<void> {
    const path = fileOf(r.uploadId);
    const text = JSON.stringify({
      uploadId: r.uploadId,
      docId: r.docId,
      uid: r.uid,
      name: r.name,
      gid: r.gid,
      recordedAt: r.recordedAt,
      bytes: encodeBase64(r.bytes),
    });
    // Written beside and renamed, so that an app ended mid-write leaves the old file or none.
    const temp = `${path}.part`;
    await this._fs.writeFile({
      path: temp,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await this._fs.rename({
      from: temp,
      to: path,
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
  }

  async remove(uploadId: string): Promise<void> {
    try {
      await this._fs.deleteFile({ path: fileOf(uploadId), directory: Directory.Data });
    } catch {
      // Already gone.
    }
  }
}
