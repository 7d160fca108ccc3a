/*
 * Tests the bookkeeping that keeps a resent commit from being applied twice, at three levels: the
 * pure range functions, AppliedCommits over a database in a temporary directory, and a running
 * server reached through a socket. At the middle level the tests play the writer thread: group()
 * begins a transaction, adds ids, writes the rows that seal() returns, ends the transaction and
 * then calls settle() with the same outcome. A restart is imitated by closing the database and
 * putting a new AppliedCommits on the same directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import {
  AppliedCommits,
  keptSince,
  rangesAdd,
  rangesHave,
  type AppliedRows,
} from './applied_commits.ts';
import { openDatabase } from './db.ts';
import { startTestServer } from '../testing/test_server.ts';
import { admitAll } from './access.ts';
import { Raw } from '../testing/raw_socket.ts';

describe('ranges of applied numbers', () => {
  // Order of arrival must not matter. In the fourth case 4 touches both [3, 3] and [5, 5], so the
  // two merge into 3 to 5; in the sixth the second 2 and the second 1 change nothing.
  it.each([
    { adds: [1, 2, 3], ranges: [1, 3] },
    { adds: [3, 1, 2], ranges: [1, 3] },
    { adds: [1, 3], ranges: [1, 1, 3, 3] },
    { adds: [1, 3, 5, 4], ranges: [1, 1, 3, 5] },
    { adds: [5, 1, 9, 3, 2], ranges: [1, 3, 5, 5, 9, 9] },
    { adds: [2, 2, 1, 1], ranges: [1, 2] },
    { adds: [10, 8, 9], ranges: [8, 10] },
  ])('$adds gives $ranges', ({ adds, ranges }) => {
    const r: number[] = [];
    for (const n of adds) rangesAdd(r, n);
    expect(r).toEqual(ranges);
    // Probes 0 and 11 as well, just outside the numbers used, so a range grown too far at either
    // end shows up.
    for (let n = 0; n <= 11; n++) expect(rangesHave(r, n)).toBe(adds.includes(n));
  });
});

describe('applied commits kept durably', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  function open(dir?: string): { db: Database.Database; dir: string } {
    const d = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-applied-'));
    if (!dir) dirs.push(d);
    return { db: openDatabase(d), dir: d };
  }

  /** Writes a sealed group's rows as the writer thread does, in the open transaction. */
  function write(db: Database.Database, rows: AppliedRows): void {
    const save = db.prepare(
      'INSERT OR REPLACE INTO applied_clients (client, seqs, at) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < rows.clients.length; i += 3) {
      save.run(rows.clients[i], rows.clients[i + 1], rows.clients[i + 2]);
    }
    const add = db.prepare('INSERT INTO applied_commits (cid, at) VALUES (?, ?)');
    for (const cid of rows.cids) add.run(cid, rows.at);
  }

  /** Forgets what is older than the keeping time, as the writer thread does. */
  function prune(db: Database.Database, a: AppliedCommits, now: number): void {
    db.prepare('DELETE FROM applied_clients WHERE at < ?').run(keptSince(now));
    db.prepare('DELETE FROM applied_commits WHERE at < ?').run(keptSince(now));
    // Comes after the deletes because it looks whether applied_commits still holds a row, and
    // has() skips the row lookup when it does not.
    a.pruned(now);
  }

  /** One transaction group holding the given commits, committed or rolled back. */
  function group(db: Database.Database, a: AppliedCommits, cids: string[], commit = true): void {
    db.exec('BEGIN IMMEDIATE');
    for (const cid of cids) a.add(cid);
    write(db, a.seal());
    db.exec(commit ? 'COMMIT' : 'ROLLBACK');
    // Needs the outcome of the ended transaction: settle() either makes the sealed ranges the ones
    // held in memory or throws them away.
    a.settle(commit);
  }

  it('knows a group once it is durable, after a restart too, and forgets a rolled-back one', () => {
    const { db, dir } = open();
    const a = new AppliedCommits(db);
    group(db, a, ['u|c|1', 'u|c|2', 'u|c|4', 'other']);
    // Rolled back, so 3 must stay a hole between the ranges [1, 2] and [4, 4], and 5 must not
    // lengthen the second.
    group(db, a, ['u|c|3', 'u|c|5', 'again'], false);
    const expected = { 'u|c|1': true, 'u|c|2': true, 'u|c|3': false, 'u|c|4': true };
    const more = { 'u|c|5': false, other: true, again: false, 'v|c|1': false, 'u|d|1': false };
    for (const [cid, applied] of Object.entries({ ...expected, ...more })) {
      expect([cid, a.has(cid)]).toEqual([cid, applied]);
    }
    db.close();
    const again = open(dir).db;
    // Starts with empty maps, so what it knows comes from the rows.
    const b = new AppliedCommits(again);
    for (const [cid, applied] of Object.entries({ ...expected, ...more })) {
      expect([cid, b.has(cid)]).toEqual([cid, applied]);
    }
    again.close();
  });

  it('sees the commits of the open group before it ends', () => {
    const { db } = open();
    const a = new AppliedCommits(db);
    db.exec('BEGIN IMMEDIATE');
    a.add('u|c|7');
    a.add('x');
    expect([a.has('u|c|7'), a.has('x'), a.has('u|c|8')]).toEqual([true, true, false]);
    db.exec('ROLLBACK');
    // Nothing was sealed here; a rollback also clears the group still being built.
    a.settle(false);
    expect([a.has('u|c|7'), a.has('x')]).toEqual([false, false]);
    db.close();
  });

  it('honours the rows of older servers and a client with many holes', () => {
    const { db, dir } = open();
    // Inserted before AppliedCommits is constructed, since the constructor is what notices that
    // the table has rows.
    db.prepare('INSERT INTO applied_commits (cid, at) VALUES (?, ?)').run('u|c|40', Date.now());
    const a = new AppliedCommits(db);
    // Every other number refused: far more holes than a client is given ranges for.
    const odd = Array.from({ length: 1500 }, (_, i) => `h|c|${2 * i + 1}`);
    // The first 512 odd numbers, 1 to 1023, fill the ranges; the other 988 get a row each.
    group(db, a, odd);
    expect(a.has('u|c|40')).toBe(true);
    db.close();
    const again = open(dir).db;
    const b = new AppliedCommits(again);
    expect(odd.every((cid) => b.has(cid))).toBe(true);
    expect(['h|c|2', 'h|c|1000', 'h|c|3002'].some((cid) => b.has(cid))).toBe(false);
    again.close();
  });

  it('forgets what is older than a week', () => {
    const { db } = open();
    const a = new AppliedCommits(db);
    const day = 24 * 3600 * 1000;
    const t0 = Date.now();
    db.exec('BEGIN IMMEDIATE');
    a.add('u|c|1');
    a.add('old');
    write(db, a.seal(t0));
    db.exec('COMMIT');
    a.settle(true);
    // Six days is within the seven kept, but the client has been idle for over an hour by this
    // clock and leaves memory, so has() must read its row again.
    prune(db, a, t0 + 6 * day);
    expect([a.has('u|c|1'), a.has('old')]).toEqual([true, true]);
    prune(db, a, t0 + 8 * day);
    expect([a.has('u|c|1', t0 + 8 * day), a.has('old')]).toEqual([false, false]);
    db.close();
  });
});

describe('a numbered commit sent again', () => {
  it('is applied once, across a restart of the server', async () => {
    const t = await startTestServer({ check: admitAll });
    // Stamped with the server's time: applied twice, it would read later.
    const write = (q: number, cid: string) => ({
      t: 'commit',
      q,
      cid,
      w: [{ o: 'set', c: 'users', id: 'u', d: { at: { $s: 1 }, cid } }],
    });
    try {
      let raw = await Raw.open(t, { client: 'phone-one' });
      await raw.ask(write(1, '1'), 1);
      const first = await raw.ask({ t: 'get', q: 2, c: 'users', id: 'u' }, 2);
      raw.ws.close();
      await t.stop();
      await t.start();
      raw = await Raw.open(t, { client: 'phone-one' });
      // The answer was lost: the phone sends it again.
      expect(await raw.ask(write(3, '1'), 3)).toMatchObject({ t: 'ok' });
      expect((await raw.ask({ t: 'get', q: 4, c: 'users', id: 'u' }, 4)).doc).toEqual(first.doc);
      // Another phone's first commit has the same number and is its own.
      const other = await Raw.open(t, { client: 'phone-two' });
      await other.ask(write(5, '1'), 5);
      const second = await other.ask({ t: 'get', q: 6, c: 'users', id: 'u' }, 6);
      // Had this been taken for phone-one's commit 1, the document would have kept its first
      // stamp.
      expect(second.doc).not.toEqual(first.doc);
      raw.ws.close();
      other.ws.close();
    } finally {
      await t.close();
    }
  });
});
