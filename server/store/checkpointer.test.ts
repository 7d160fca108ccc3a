/*
 * Checks when rows committed to the write-ahead log reach the database file itself. Each test
 * opens a store in its own temporary directory under a policy that leaves one reason for a copy
 * within reach, then writes documents carrying a random marker. It then looks for that marker in
 * the raw bytes of the file. Looks come every 10 ms, so the limits decide the timing, not the
 * interval.
 */
import { describe, it, expect, afterEach } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CONNECTION_PRAGMAS, databaseFile, openDatabase } from './db.ts';
import { startCheckpointer, type CheckpointPolicy } from './checkpointer.ts';
import { PUT, StoreWriter, type WriterReply } from './store_writer.ts';

/** A database as the server opens it: its own connection, the writer thread and the checkpointer. */
function openStore(policy: CheckpointPolicy, counted: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-ckpt-'));
  const db = openDatabase(dir);
  const file = databaseFile(dir);
  const writer = new StoreWriter(file, CONNECTION_PRAGMAS);
  // Without the counter the thread has nothing to compare and treats the log as due at every look,
  // whatever limits the policy sets.
  const checkpointer = startCheckpointer(file, (pages) => writer.autocheckpoint(pages), {
    ...(counted ? { written: writer.written } : {}),
    policy,
  });
  return {
    file,
    /** Puts `rows` documents through the writer thread, each holding `marker` (and `pad` more bytes). */
    write(rows: number, marker: string, pad = 0): Promise<WriterReply> {
      // A flat list, four values to a row; the index in the id keeps the rows of one marker
      // distinct.
      const ops: (string | number | null)[] = [];
      for (let i = 0; i < rows; i++) {
        const doc = { name: marker, pad: 'x'.repeat(pad) };
        ops.push(PUT, 'locations', `${marker}-${i}`, JSON.stringify(doc));
      }
      const g = { ops, clients: [], cids: [], at: Date.now(), pruneBefore: null, outside: 0 };
      return new Promise((resolve) => writer.write(g, resolve));
    },
    /** Whether the database file itself holds the marker: the log was copied back. */
    copied(marker: string): boolean {
      // Reads the main file alone, since a row still in the log can already be queried through any
      // connection.
      return fs.readFileSync(file).includes(marker);
    },
    // The writer finishes before the checkpointer stops, and the directory goes only once every
    // connection is closed.
    close: async (): Promise<void> => {
      await writer.close();
      await checkpointer.stop();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const newMarker = (): string => `marker${crypto.randomBytes(8).toString('hex')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('copying the write-ahead log back', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  // 3 rows stay below the limit of 10 and the wait is ten minutes; 7 more bring the count to 10,
  // which is due.
  it('leaves a small log alone until the writer has added enough rows', async () => {
    const s = openStore({ intervalMs: 10, grownRows: 10, maxWaitMs: 600_000 }, true);
    close = s.close;
    const a = newMarker();
    expect(await s.write(3, a)).toEqual({ ok: true });
    // Many looks at the log, none of them due.
    await sleep(300);
    expect(s.copied(a)).toBe(false);
    expect(await s.write(7, newMarker())).toEqual({ ok: true });
    await expect.poll(() => s.copied(a)).toBe(true);
  });

  // One row is far from 10, but 40 KB of padding fills about ten pages of 4 KB, and those count
  // too.
  it('counts a large document by the pages it fills', async () => {
    const s = openStore({ intervalMs: 10, grownRows: 10, maxWaitMs: 600_000 }, true);
    close = s.close;
    const big = newMarker();
    expect(await s.write(1, big, 40 * 1024)).toEqual({ ok: true });
    await expect.poll(() => s.copied(big)).toBe(true);
  });

  // The counter stays at 0 here, so only the 400 ms limit can make the log due.
  it('copies what other connections wrote, uncounted, once the longest wait is over', async () => {
    const s = openStore({ intervalMs: 10, grownRows: 1_000_000, maxWaitMs: 400 }, true);
    close = s.close;
    const b = newMarker();
    const outside = new Database(s.file);
    try {
      outside
        .prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)')
        .run('locations', b, JSON.stringify({ name: b }));
    } finally {
      // SQLite copies the log when the last connection closes; the store's own are still open, so
      // this close does not do it.
      outside.close();
    }
    await expect.poll(() => s.copied(b)).toBe(true);
  });

  it('copies at every look when no rows are counted', async () => {
    const s = openStore({ intervalMs: 10, grownRows: 1_000_000, maxWaitMs: 600_000 }, false);
    close = s.close;
    const c = newMarker();
    expect(await s.write(1, c)).toEqual({ ok: true });
    await expect.poll(() => s.copied(c)).toBe(true);
  });
});
