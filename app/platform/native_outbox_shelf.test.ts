import { describe, expect, it } from 'vitest';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { KeptRecording } from './outbox_shelf.ts';
import { NativeOutboxShelf } from './native_outbox_shelf.ts';

/** The app's files folder in memory, as the file system plugin shows it. */
function filesFolder() {
  const files = new Map<string, string>();
  const plugin = {
    readdir: ({ path }: { path: string }) => {
      const names = [...files.keys()]
        .filter((p) => p.startsWith(`${path}/`))
        .map((p) => p.slice(path.length + 1));
      if (names.length === 0) return Promise.reject(new Error('Folder does not exist.'));
      return Promise.resolve({ files: names.map((name) => ({ name, type: 'file' })) });
    },
    readFile: ({ path }: { path: string }) => {
      const data = files.get(path);
      return data === undefined
        ? Promise.reject(new Error('File does not exist.'))
        : Promise.resolve({ data });
    },
    writeFile: ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return Promise.resolve({ uri: path });
    },
    rename: ({ from, to }: { from: string; to: string }) => {
      files.set(to, files.get(from)!);
      files.delete(from);
      return Promise.resolve();
    },
    deleteFile: ({ path }: { path: string }) => {
      if (!files.delete(path)) return Promise.reject(new Error('File does not exist.'));
      return Promise.resolve();
    },
  };
  // Only these calls are made.
  return { files, fs: plugin as unknown as FilesystemPlugin };
}

function recording(uploadId: string, recordedAt: number, size = 10): KeptRecording {
  const bytes = new Uint8Array(size).map((_, i) => (i * 7 + recordedAt) % 256);
  return { uploadId, docId: `d${uploadId}`, uid: 'u1', name: 'Ayşe', gid: 'g1', recordedAt, bytes };
}

describe('recordings kept in the app files on Android', () => {
  it('keeps them whole across a new start, oldest first, until removed', async () => {
    const { fs, files } = filesFolder();
    const early = recording('aaaa1', 1000, 100_000);
    const late = recording('bbbb2', 2000);
    await new NativeOutboxShelf(fs).put(late);
    await new NativeOutboxShelf(fs).put(early);
    // The app started again.
    const shelf = new NativeOutboxShelf(fs);
    expect(await shelf.list()).toEqual([early, late]);
    await shelf.remove('aaaa1');
    await shelf.remove('aaaa1');
    expect(await shelf.list()).toEqual([late]);
    expect([...files.keys()]).toEqual(['outbox/bbbb2.json']);
  });

  it('passes over what an app ended mid-write left, and lists nothing before the first', async () => {
    const { fs, files } = filesFolder();
    const shelf = new NativeOutboxShelf(fs);
    expect(await shelf.list()).toEqual([]);
    await shelf.put(recording('cccc3', 3000));
    files.set('outbox/dddd4.json.part', '{"uploadId":"dddd4"');
    files.set('outbox/eeee5.json', '{"uploadId":"eeee5","docId":');
    expect((await shelf.list()).map((r) => r.uploadId)).toEqual(['cccc3']);
  });

  it('names no file after anything but an upload id', async () => {
    const { fs, files } = filesFolder();
    await expect(new NativeOutboxShelf(fs).put(recording('../x', 1))).rejects.toThrow();
    expect(files.size).toBe(0);
  });
});
