/*
 * Checks how commits reach the SQLite file: when they become visible, what is left after a
 * refusal, and what happens when another connection writes too. The first two groups drive a whole
 * test server over raw sockets, while the last calls StoreWriter.writeHere on a bare database.
 * Most timing rests on one trick: a second connection holds the write lock, commits pile up behind
 * it, and the test looks around before letting go. Whatever a test takes must be given back even
 * when an expectation fails, hence the finally blocks around locks.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { admitAll } from './access.ts';
import { Raw } from '../testing/raw_socket.ts';
import { newProfile } from '../../backend/model/profile.ts';
import { removeAdmin } from '../accounts/admins.ts';
import { CONNECTION_PRAGMAS, databaseFile, openDatabase } from './db.ts';
import { PUT, StoreWriter, type WriterGroup } from './store_writer.ts';

type Msg = Record<string, unknown>;

/** Holds the database's write lock from beside the server, so that a group waits at the writer. */
function holdWriteLock(t: TestServer): { release(): void } {
  // A connection of its own is needed, because SQLite's write lock belongs to a connection: taken
  // on one of the server's, it would not keep that one out. Other connections can still read while
  // it is held.
  const db = new Database(path.join(t.dataDir, 'orvak.db'));
  // IMMEDIATE takes the write lock at once. A plain BEGIN would take none until the first write,
  // and the server's commit could slip through.
  db.prepare('BEGIN IMMEDIATE').run();
  return {
    release() {
      // Nothing was written under the lock, so rolling back frees it without changing the file.
      // Call release only once: the connection is closed after it, and a second ROLLBACK would
      // throw.
      db.prepare('ROLLBACK').run();
      db.close();
    },
  };
}

/**
 * One "set" operation as a phone sends it in the w list of a commit; the document d is given
 * whole.
 */
const set = (id: string, d: Msg): Msg => ({ o: 'set', c: 'locations', id, d });

describe('writes on the writer thread', () => {
  let t: TestServer;
  // Each test gets a fresh server, so ids such as c1 and writer-1 can be used again without
  // meeting the commits remembered from another test.
  beforeEach(async () => {
    t = await startTestServer({ check: admitAll });
  });
  afterEach(async () => {
    await t.close();
  });

  it('shows nobody a write before it is durable, then shows it to everyone', async () => {
    // Two sockets are needed. A socket's own get, query or listen is held until its commits are
    // answered, so reads sent by the writer would wait behind q 2 and q 3 instead of showing what
    // others see meanwhile.
    const writer = await Raw.open(t, { client: 'writer-1' });
    const reader = await Raw.open(t, { client: 'reader-1' });
    await writer.ask({ t: 'commit', q: 1, cid: 'c1', w: [set('a', { n: 1 })] }, 1);
    const lock = holdWriteLock(t);
    let released = false;
    try {
      writer.send({ t: 'commit', q: 2, cid: 'c2', w: [set('a', { n: 2 }), set('b', { n: 2 })] });
      // Built on the unconfirmed one: it reads a, which only the first group wrote.
      writer.send({
        t: 'commit',
        q: 3,
        cid: 'c3',
        w: [{ o: 'update', c: 'locations', id: 'b', d: { m: 3 } }],
      });
      // While the lock is held, a stands at its confirmed n 1 and b does not exist yet, though two
      // waiting commits write to b. Get, query and the first result of a listen must all agree on
      // that.
      const got = await reader.ask({ t: 'get', q: 10, c: 'locations', id: 'b' }, 10);
      const query = await reader.ask({ t: 'query', q: 11, c: 'locations', w: [] }, 11);
      reader.send({ t: 'listen', s: 1, c: 'locations', w: [] });
      const snap = await reader.reply((m) => m.t === 'snap' && m.s === 1);
      expect(got).toEqual({ t: 'ok', q: 10, doc: null });
      expect(query.docs).toEqual([['a', { n: 1 }]]);
      expect(snap.docs).toEqual([['a', { n: 1 }]]);
      expect(writer.received.filter((m) => m.q === 2 || m.q === 3)).toEqual([]);
      lock.release();
      released = true;
    } finally {
      // Reached with the lock still held only when something above threw. Without this the commits
      // would go on waiting for it while afterEach closes the server.
      if (!released) lock.release();
    }
    await writer.reply((m) => m.q === 3);
    expect(writer.received.filter((m) => m.q === 2 || m.q === 3)).toEqual([
      { t: 'ok', q: 2 },
      { t: 'ok', q: 3 },
    ]);
    // The changes may come in one frame or several, so this waits for the last of them, the one
    // that adds m, before the whole list is compared.
    await reader.reply((m) => m.t === 'chg' && JSON.stringify(reader.received).includes('"m":3'));
    const changes = reader.received.filter((m) => m.t === 'chg').flatMap((m) => m.c as unknown[]);
    // b comes twice, once for each commit, and in commit order: first n 2 as it was set, then the
    // update's m 3 merged into it. The listener's snapshot had only a with n 1, so these three
    // entries carry it to the final state.
    expect(changes).toEqual([
      [1, 'a', { n: 2 }],
      [1, 'b', { n: 2 }],
      [1, 'b', { n: 2, m: 3 }],
    ]);
    const after = await reader.ask({ t: 'get', q: 12, c: 'locations', id: 'b' }, 12);
    expect(after.doc).toEqual({ n: 2, m: 3 });
    writer.ws.close();
    reader.ws.close();
  });

  it('reads only what was confirmed while the answer of the writer is on its way', async () => {
    const raw = await Raw.open(t, { client: 'writer-1' });
    await raw.ask({ t: 'commit', q: 1, cid: 'c1', w: [set('a', { n: 1 })] }, 1);
    const lock = holdWriteLock(t);
    raw.send({ t: 'commit', q: 2, cid: 'c2', w: [set('a', { n: 2 })] });
    // Gives the commit time to arrive and get stuck at the lock; no message tells the test that it
    // has.
    await new Promise((r) => setTimeout(r, 50));
    const side = new Database(path.join(t.dataDir, 'orvak.db'), { readonly: true });
    const stored = side.prepare("SELECT data FROM docs WHERE coll = 'locations' AND id = 'a'");
    const engine = t.server.engine;
    let during: unknown[];
    try {
      lock.release();
      // The serving thread is held here, so the writer's answer waits in its queue.
      const until = Date.now() + 5000;
      // The loop never yields, so no event of this thread can run, the writer's answer included.
      // Each get is a read of its own and sees the newest committed row. The deadline keeps a
      // write that never comes from hanging the run.
      while ((stored.get() as { data: string }).data !== '{"n":2}' && Date.now() < until) {
        // Waits for the writer's COMMIT.
      }
      during = [
        engine.get(null, 'locations', 'a'),
        engine.query(null, 'locations', []),
        engine.readInternal('locations', 'a'),
      ];
    } finally {
      side.close();
    }
    // The file already holds n 2 here, yet the engine must still say n 1: a write counts as
    // confirmed when the writer's answer is handled, not when the row can be read. After the await
    // below, the same call gives n 2.
    expect(during).toEqual(['{"n":1}', [['a', '{"n":1}']], { n: 1 }]);
    await raw.reply((m) => m.q === 2);
    expect(engine.get(null, 'locations', 'a')).toBe('{"n":2}');
    raw.ws.close();
  });

  it('fails a group the database refuses and the group built on it, and forgets both', async () => {
    const file = path.join(t.dataDir, 'orvak.db');
    const side = new Database(file);
    side.pragma('busy_timeout = 5000');
    // Stands for a disk that fails: the database refuses one document.
    side.exec(`CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.id = 'boom'
               BEGIN SELECT RAISE(ABORT, 'no room'); END`);
    const raw = await Raw.open(t, { client: 'writer-1' });
    const watcher = await Raw.open(t, { client: 'reader-1' });
    watcher.send({ t: 'listen', s: 1, c: 'locations', w: [] });
    await watcher.reply((m) => m.t === 'snap');
    const lock = holdWriteLock(t);
    try {
      raw.send({ t: 'commit', q: 1, cid: 'c1', w: [set('boom', { n: 1 })] });
      // Waits for the first, at the writer; reads what the first wrote.
      await new Promise((r) => setTimeout(r, 50));
      // The update needs boom to exist, and only the waiting q 1 provides it. It is therefore
      // accepted on the strength of a write that will fail, and has to fall with it.
      raw.send({
        t: 'commit',
        q: 2,
        cid: 'c2',
        w: [{ o: 'update', c: 'locations', id: 'boom', d: { n: 2 } }, set('other', { n: 2 })],
      });
      // Touches neither boom nor other, but is sent while q 1 still waits, and is expected to fail
      // along with q 2.
      raw.send({ t: 'commit', q: 3, cid: 'c3', w: [set('third', { n: 3 })] });
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      lock.release();
    }
    await raw.reply((m) => m.q === 3);
    const answers = raw.received.filter((m) => typeof m.q === 'number');
    expect(answers.map((m) => [m.q, m.t, m.code])).toEqual([
      [1, 'err', 'internal'],
      [2, 'err', 'internal'],
      [3, 'err', 'internal'],
    ]);
    // With the trigger gone the database would take boom again, so the not-found below can only
    // mean that the document is missing from what commits read.
    side.exec('DROP TRIGGER refuse');
    side.close();
    // Nothing of either is left, in the database or in what commits read.
    const update = await raw.ask(
      {
        t: 'commit',
        q: 4,
        cid: 'c4',
        w: [{ o: 'update', c: 'locations', id: 'boom', d: { n: 4 } }],
      },
      4,
    );
    expect(update).toMatchObject({ t: 'err', code: 'not-found' });
    // Sent again, a failed commit is applied: it was never remembered as done.
    expect(await raw.ask({ t: 'commit', q: 5, cid: 'c3', w: [set('third', { n: 5 })] }, 5)).toEqual(
      { t: 'ok', q: 5 },
    );
    const all = await raw.ask({ t: 'query', q: 6, c: 'locations', w: [] }, 6);
    expect(all.docs).toEqual([['third', { n: 5 }]]);
    await watcher.reply((m) => m.t === 'chg');
    const seen = watcher.received.filter((m) => m.t === 'chg').flatMap((m) => m.c as unknown[]);
    // An ok for the resent c3 could also come from the memory of done commits. The change with n 5
    // shows that it was really written, and that the listener heard nothing of the three failed
    // ones.
    expect(seen).toEqual([[1, 'third', { n: 5 }]]);
    raw.ws.close();
    watcher.ws.close();
  });

  it('answers a lone commit refused on a quiet server, and forgets it', async () => {
    const side = new Database(path.join(t.dataDir, 'orvak.db'));
    side.exec(`CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.id = 'boom'
               BEGIN SELECT RAISE(ABORT, 'no room'); END`);
    // The trigger is part of the database file, so it stays in force after the connection that
    // made it is closed.
    side.close();
    const raw = await Raw.open(t, { client: 'writer-1' });
    const watcher = await Raw.open(t, { client: 'reader-1' });
    watcher.send({ t: 'listen', s: 1, c: 'locations', w: [] });
    await watcher.reply((m) => m.t === 'snap');
    const refused = await raw.ask({ t: 'commit', q: 1, cid: 'c1', w: [set('boom', { n: 1 })] }, 1);
    expect(refused).toMatchObject({ t: 'err', code: 'internal' });
    const update = { o: 'update', c: 'locations', id: 'boom', d: { n: 2 } };
    expect(await raw.ask({ t: 'commit', q: 2, cid: 'c2', w: [update] }, 2)).toMatchObject({
      code: 'not-found',
    });
    // Uses c1 again with another document: only the commit id could make the server take it for
    // the refused one. The watcher's change below proves that it was applied rather than answered
    // from memory.
    expect(await raw.ask({ t: 'commit', q: 3, cid: 'c1', w: [set('fine', { n: 3 })] }, 3)).toEqual({
      t: 'ok',
      q: 3,
    });
    await watcher.reply((m) => m.t === 'chg');
    const seen = watcher.received.filter((m) => m.t === 'chg').flatMap((m) => m.c as unknown[]);
    expect(seen).toEqual([[1, 'fine', { n: 3 }]]);
    raw.ws.close();
    watcher.ws.close();
  });

  it('keeps no memory of the server’s own commits, which are never sent again', async () => {
    // Adds up the rows of both tables that remember commits, so a trace in either is noticed. The
    // connection is opened for each call and only reads.
    const count = (): number => {
      const db = new Database(path.join(t.dataDir, 'orvak.db'), { readonly: true });
      try {
        return (
          db
            .prepare(
              'SELECT (SELECT count(*) FROM applied_commits) + (SELECT count(*) FROM applied_clients) AS n',
            )
            .get() as { n: number }
        ).n;
      } finally {
        db.close();
      }
    };
    await t.seed([{ c: 'voice', id: 'v1', data: { gid: 'g' } }]);
    expect(count()).toBe(0);
    await t.client().set('voice', 'v2', { gid: 'g' });
    // A phone's commit may be sent again and so leaves one row; the count also shows that the zero
    // above was not a query that finds nothing.
    expect(count()).toBe(1);
  });
});

describe('writes beside the server', () => {
  it('checks again a commit allowed by an administrator the command removed meanwhile', async () => {
    const t = await startTestServer();
    try {
      const s = await t.signUp('Sinan');
      await s.store.set('users', s.uid, newProfile('Avcı'));
      t.appoint(s.uid);
      await t.seed([{ c: 'reports', id: 'r1', data: { status: 'open' } }]);
      const raw = await Raw.open(t, { token: await s.auth.idToken(), client: 'system-admin-1' });
      const side = new Database(path.join(t.dataDir, 'orvak.db'));
      side.pragma('busy_timeout = 5000');
      // The removal is made inside this same transaction, so it becomes visible at the very moment
      // the lock is freed. The waiting delete cannot get in between and be written under the old
      // rights.
      side.prepare('BEGIN IMMEDIATE').run();
      try {
        // Judged while he is an administrator; written only once the lock is free.
        raw.send({ t: 'commit', q: 1, cid: 'c1', w: [{ o: 'delete', c: 'reports', id: 'r1' }] });
        await new Promise((r) => setTimeout(r, 50));
        removeAdmin(side, s.uid);
      } finally {
        side.prepare('COMMIT').run();
        side.close();
      }
      expect(await raw.reply((m) => m.q === 1)).toMatchObject({
        t: 'err',
        code: 'permission-denied',
      });
      // The refusal must also have kept the delete from the data, not just changed the answer.
      expect(t.server.engine.readInternal('reports', 'r1')).toEqual({ status: 'open' });
      raw.ws.close();
    } finally {
      await t.close();
    }
  });

  it('notices the administrator command, and neither accounts nor its own commits', async () => {
    const t = await startTestServer();
    try {
      const h = await t.signUp('Ali');
      await h.store.set('users', h.uid, newProfile('Avcı'));
      // Account writes and the store's own go through connections of the server.
      expect(t.server.engine.checkOutsideWrites()).toBe(false);
      t.appoint(h.uid);
      expect(t.server.engine.checkOutsideWrites()).toBe(true);
      // An outside write is reported once: the call before has taken note of it, so with nothing
      // new this one says false.
      expect(t.server.engine.checkOutsideWrites()).toBe(false);
    } finally {
      await t.close();
    }
  });
});

describe('a group written on the serving connection', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // Two connections to one new database file: db plays the serving connection that writeHere is
  // given, side the one that gets in its way. The caller closes both.
  function open(): { db: Database.Database; side: Database.Database; writer: StoreWriter } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-here-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    // Were it waited for, a lock held beside would outlast the test.
    db.pragma('busy_timeout = 60000');
    const side = new Database(databaseFile(dir));
    return { db, side, writer: new StoreWriter(databaseFile(dir), CONNECTION_PRAGMAS) };
  }
  // The smallest group that writes something: one document and one client entry. outside is the
  // count of outside writes its checks had seen; a new database stands at 0, so the default fits
  // and -1 is refused as stale.
  const group = (id: string, outside = 0): WriterGroup => ({
    ops: [PUT, 'locations', id, '{"n":1}'],
    clients: ['phone-1', '[[1,1]]', 1],
    cids: [],
    at: 1,
    pruneBefore: null,
    outside,
  });
  // pluck gives the bare JSON text instead of a row object, and undefined when there is no such
  // document.
  const stored = (db: Database.Database, id: string): unknown =>
    db.prepare('SELECT data FROM docs WHERE coll = ? AND id = ?').pluck().get('locations', id);

  // A null reply means that the group was not taken and the thread has to write it, while ok false
  // is a final answer. The 2 rows match the group's one document and one client entry; cases
  // without rows must store nothing and leave the counter alone.
  it.each([
    { name: 'writes it, counted for the checkpointer', id: 'a', expect: { ok: true }, rows: 2 },
    {
      name: 'leaves it to the thread while another connection holds the write lock',
      id: 'a',
      beside: 'BEGIN IMMEDIATE',
      expect: null,
    },
    {
      name: 'leaves it to the thread while the connection is in a transaction',
      id: 'a',
      own: 'BEGIN',
      expect: null,
    },
    {
      name: 'writes nothing after an outside write its checks did not see',
      id: 'a',
      outside: -1,
      expect: { ok: false, stale: 0 },
    },
  ])('$name', ({ id, beside, own, outside, expect: reply, rows }) => {
    const { db, side, writer } = open();
    try {
      if (beside) side.prepare(beside).run();
      if (own) db.prepare(own).run();
      const before = Atomics.load(writer.written, 0);
      expect(writer.writeHere(db, group(id, outside))).toEqual(reply);
      if (side.inTransaction) side.prepare('ROLLBACK').run();
      // Commits rather than rolls back, so that anything writeHere had put into the transaction it
      // found open would be kept and show up in the check below.
      if (db.inTransaction) db.prepare('COMMIT').run();
      expect(stored(db, id)).toBe(rows ? '{"n":1}' : undefined);
      expect(Atomics.load(writer.written, 0) - before).toBe(rows ?? 0);
      // The connection waits for locks as before, for its other work.
      expect(db.pragma('busy_timeout', { simple: true })).toBe(60000);
    } finally {
      side.close();
      db.close();
    }
  });

  it('answers a refusal of the database with its error and leaves no transaction open', () => {
    const { db, side, writer } = open();
    try {
      side.exec(`CREATE TRIGGER refuse BEFORE INSERT ON docs WHEN NEW.id = 'boom'
                 BEGIN SELECT RAISE(ABORT, 'no room'); END`);
      const r = writer.writeHere(db, group('boom'));
      expect(r).toMatchObject({ ok: false, error: { message: 'no room' } });
      // RAISE(ABORT) undoes only the failing statement and leaves the transaction around it open,
      // so writeHere has to end it itself. Otherwise the next group would get null, as in the case
      // above with a transaction already begun.
      expect(db.inTransaction).toBe(false);
      expect(writer.writeHere(db, group('fine'))).toEqual({ ok: true });
      expect(stored(db, 'fine')).toBe('{"n":1}');
    } finally {
      side.close();
      db.close();
    }
  });
});
