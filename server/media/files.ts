// Small file operations of the media folder: new names, reads that may find
// nothing, and writes that never leave a half-written file in place.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export function newName(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

export async function exists(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function listDir(dir: string): Promise<fs.Dirent[]> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

export async function sizeOf(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

export async function headOf(file: string, size: number): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(Math.min(size, 64));
    await fh.read(head, 0, head.length, 0);
    return head;
  } finally {
    await fh.close();
  }
}

/** Folders this process has made or found; the mkdir of every upload is a round trip saved. */
const madeDirs = new Set<string>();

/**
 * Runs op, which writes into dir, making dir first where this process has
 * not seen it yet. A folder that went away after it was made (removed by
 * hand) is made again, once.
 */
export async function inDir<T>(dir: string, op: () => T | Promise<T>): Promise<T> {
  if (!madeDirs.has(dir)) {
    await fsp.mkdir(dir, { recursive: true });
    madeDirs.add(dir);
  }
  try {
    return await op();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    madeDirs.delete(dir);
    await fsp.mkdir(dir, { recursive: true });
    madeDirs.add(dir);
    return op();
  }
}

/** Writes a new file, making its folder first where it is missing. */
export function writeNew(file: string, data: Buffer | string, flag: 'w' | 'wx'): Promise<void> {
  return inDir(path.dirname(file), () => fsp.writeFile(file, data, { flag }));
}

/**
 * Up to this size a new recording is written in one blocking call: open,
 * write and close on the thread pool are three round trips, each costing
 * more than copying this much into the page cache.
 */
export const WRITE_AT_ONCE_BYTES = 256 * 1024;

/**
 * Writes a new file that must not exist yet ("wx"), as writeNew does; a small
 * one at once. Settles only once every byte is written, so an answer after it
 * never names a file that a download could find short.
 */
export function writeNewFile(file: string, data: Buffer): Promise<void> {
  if (data.length > WRITE_AT_ONCE_BYTES) return writeNew(file, data, 'wx');
  return inDir(path.dirname(file), () => fs.writeFileSync(file, data, { flag: 'wx' }));
}

/** Removes a file that may not be there. */
export async function unlinkIfThere(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Writes aside and renames, so that no half-written file is ever served. The
 * aside file of a write cut short by a crash is written over, not refused:
 * the same name is only ever stored by one writer at a time.
 */
export async function storeFile(dir: string, name: string, data: Buffer): Promise<void> {
  const tmp = path.join(dir, `.${name}.tmp`);
  await writeNew(tmp, data, 'w');
  await fsp.rename(tmp, path.join(dir, name));
}

/** Keeps a recording for a report: a hard link (the recording never changes), a copy where links fail. */
export async function preserveOne(src: string, dest: string): Promise<boolean> {
  try {
    await fsp.link(src, dest);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return true;
    if (code === 'ENOENT') return false;
  }
  try {
    const tmp = `${dest}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fsp.copyFile(src, tmp);
    await fsp.rename(tmp, dest);
    return true;
  } catch {
    return false;
  }
}
