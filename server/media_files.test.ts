/*
 * Runs storeFile against a real temporary folder, removed after the test, and reads the results
 * back from disk.
 */
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storeFile } from './media/files.ts';

describe('files stored aside', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('stores over the aside file a crash left behind, and leaves none itself', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-files-'));
    const voice = path.join(dir, 'voice', 'g1');
    fs.mkdirSync(voice, { recursive: true });
    // Stands for a write cut short, under the aside name that storing a.webm must cope with.
    fs.writeFileSync(path.join(voice, '.a.webm.tmp'), 'half');
    await storeFile(voice, 'a.webm', Buffer.from('whole'));
    // The avatars folder was never made here, so storeFile has to create it.
    await storeFile(path.join(dir, 'avatars'), 'b.jpg', Buffer.from('new folder'));
    expect(fs.readFileSync(path.join(voice, 'a.webm'), 'utf8')).toBe('whole');
    expect(fs.readdirSync(voice)).toEqual(['a.webm']);
    expect(fs.readFileSync(path.join(dir, 'avatars', 'b.jpg'), 'utf8')).toBe('new folder');
  });
});
