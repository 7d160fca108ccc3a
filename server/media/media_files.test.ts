/*
 * Checks, in a real temporary folder, the two ways of putting bytes on disk: storeFile, which may
 * find a half-written leftover under its name, and writeNewFile, which must refuse a path already
 * taken. Every test gets a folder of its own, made before it and removed after it, so none sees
 * what another wrote.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WRITE_AT_ONCE_BYTES, storeFile, writeNewFile } from './files.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('files stored aside', () => {
  it('stores over the aside file a crash left behind, and leaves none itself', async () => {
    const voice = path.join(dir, 'voice', 'g1');
    fs.mkdirSync(voice, { recursive: true });
    fs.writeFileSync(path.join(voice, '.a.webm.tmp'), 'half');
    await storeFile(voice, 'a.webm', Buffer.from('whole'));
    // Nobody made the avatars folder beforehand, so storeFile has to create it.
    await storeFile(path.join(dir, 'avatars'), 'b.jpg', Buffer.from('new folder'));
    expect(fs.readFileSync(path.join(voice, 'a.webm'), 'utf8')).toBe('whole');
    // The listing includes dot files, so a remaining .a.webm.tmp would show up here.
    expect(fs.readdirSync(voice)).toEqual(['a.webm']);
    expect(fs.readFileSync(path.join(dir, 'avatars', 'b.jpg'), 'utf8')).toBe('new folder');
  });
});

describe('new recordings', () => {
  const small = Buffer.alloc(1000, 7);
  // One byte over the bound, the smallest size past it.
  const large = Buffer.alloc(WRITE_AT_ONCE_BYTES + 1, 9);

  it.each([
    ['a small one, in a new folder', small],
    ['a large one, in a new folder', large],
  ])('%s is whole on disk once the write settles', async (_, bytes) => {
    const file = path.join(dir, 'voice', 'g1', 'a.m4a');
    await writeNewFile(file, bytes);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The folder removed by hand after it was made: made again.
    fs.rmSync(path.join(dir, 'voice'), { recursive: true });
    // The same path can be written again only because its file went with the folder; otherwise
    // this would reject with EEXIST.
    await writeNewFile(file, bytes);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each([
    ['a small one', small],
    ['a large one', large],
  ])('%s that cannot be written fails, and never replaces a file', async (_, bytes) => {
    const taken = path.join(dir, 'voice', 'g2', 'a.m4a');
    fs.mkdirSync(path.dirname(taken), { recursive: true });
    fs.writeFileSync(taken, 'first');
    await expect(writeNewFile(taken, bytes)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(taken, 'utf8')).toBe('first');
    // A file where the folder should be.
    fs.writeFileSync(path.join(dir, 'voice', 'g3'), 'not a folder');
    // Only the rejection is checked, not its code.
    await expect(writeNewFile(path.join(dir, 'voice', 'g3', 'b.m4a'), bytes)).rejects.toThrow();
  });
});
