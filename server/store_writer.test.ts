/*
 * Drives a running test server over raw sockets while a second SQLite connection to the same
 * database file gets in the way: it holds the write lock, refuses a row or takes away an
 * administrator. That stretches the moment between sending a commit and its becoming durable, so
 * the tests can compare what writers, readers and live listeners are told during it and after it.
 * The first group admits every request, leaving order and durability to decide the outcome; the
 * second is about permissions and outside writes.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startTestServer, type TestServer } from './test_server.ts';
import { admitAll } from './access.ts';
import { Raw } from './raw_socket.ts';
import { newProfile } from '../backend/model/profile.ts';
import { removeAdmin } from './admins.ts';

type Msg = Record<string, unknown>;

/** Holds the database's write lock from beside the server, so that a group waits at the writer. */
function holdWriteLock(t: TestServer): { release(): void } {
  // BEGIN IMMEDIATE takes the write lock at once, though nothing is ever written here; a plain
  // BEGIN would take none until its first write.
  const db = new Database(path.join(t.dataDir, 'orvak.db'));
  db.prepare('BEGIN IMMEDIATE').run();
  return {
    release() {
      // Nothing was written, so the rollback only gives up the lock. The connection is closed with
      // it, so a second call would throw; callers release exactly once.
      db.prepare('ROLLBACK').run();
      db.close();
    },
  };
}

const set = (id: string, d: Msg): Msg => ({ o: 'set', c: 'locations', id, d });

describe('writes on the writer thread', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ check: admitAll });
  });
  afterEach(async () => {
    await t.close();
  });

  it('shows nobody a write before it is durable, then shows it to everyone', async () => {
    const writer = await Raw.open(t, { client: 'writer-1' });
    const reader = await Raw.open(t, { client: 'reader-1' });
    // Awaited, so that a stands confirmed at n 1 before the lock is taken; this is the state the
    // readers must keep seeing.
    await writer.ask({ t: 'commit', q: 1, cid: 'c1', w: [set('a', { n: 1 })] }, 1);
    const lock = holdWriteLock(t);
    let released = false;
    try {
      // One commit changes an existing document and creates a new one, so either half leaking out
      // early would show in the reads below.
      writer.send({ t: 'commit', q: 2, cid: 'c2', w: [set('a', { n: 2 }), set('b', { n: 2 })] });
      // Built on the unconfirmed one: it reads a, which only the first group wrote.
      writer.send({
        t: 'commit',
        q: 3,
        cid: 'c3',
        w: [{ o: 'update', c: 'locations', id: 'b', d: { m: 3 } }],
      });
      const got = await reader.ask({ t: 'get', q: 10, c: 'locations', id: 'b' }, 10);
      const query = await reader.ask({ t: 'query', q: 11, c: 'locations', w: [] }, 11);
      reader.send({ t: 'listen', s: 1, c: 'locations', w: [] });
      // The first result is taken while the lock is held, so both waiting commits have to reach
      // this listener later, as changes.
      const snap = await reader.reply((m) => m.t === 'snap' && m.s === 1);
      expect(got).toEqual({ t: 'ok', q: 10, doc: null });
      expect(query.docs).toEqual([['a', { n: 1 }]]);
      expect(snap.docs).toEqual([['a', { n: 1 }]]);
      expect(writer.received.filter((m) => m.q === 2 || m.q === 3)).toEqual([]);
      lock.release();
      released = true;
    } finally {
      // Reached with the lock still held only if something above threw; the server is closed after
      // each test and should not find its writer blocked.
      if (!released) lock.release();
    }
    await writer.reply((m) => m.q === 3);
    expect(writer.received.filter((m) => m.q === 2 || m.q === 3)).toEqual([
      { t: 'ok', q: 2 },
      { t: 'ok', q: 3 },
    ]);
    // Changes may be spread over several messages, so the wait is for the last expected one,
    // recognised by its m of 3 in the received text.
    await reader.reply((m) => m.t === 'chg' && JSON.stringify(reader.received).includes('"m":3'));
    const changes = reader.received.filter((m) => m.t === 'chg').flatMap((m) => m.c as unknown[]);
    // Each entry is the listener's number, the id and the document. b goes out once per commit: {
    // n: 2 } first, then with the update's m merged in, not folded into one change.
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
    await new Promise((r) => setTimeout(r, 50));
    // A connection of its own sees a write only once it is committed, which tells the moment of
    // durability apart from the moment the server hears of it.
    const side = new Database(path.join(t.dataDir, 'orvak.db'), { readonly: true });
    const stored = side.prepare("SELECT data FROM docs WHERE coll = 'locations' AND id = 'a'");
    const engine = t.server.engine;
    let during: unknown[];
    try {
      lock.release();
      // The serving thread is held here, so the writer's answer waits in its queue.
      const until = Date.now() + 5000;
      // The loop must not await: yielding to the event loop would let the answer be handled and
      // end the very state under test. The deadline keeps a commit that never comes from hanging
      // the run.
      while ((stored.get() as { data: string }).data !== '{"n":2}' && Date.now() < until) {
        // Waits for the writer's COMMIT.
      }
      // Direct synchronous calls, so no queued message is handled between them. The first two give
      // stored JSON text, readInternal the parsed document.
      during = [
        engine.get(null, 'locations', 'a'),
        engine.query(null, 'locations', []),
        engine.readInternal('locations', 'a'),
      ];
    } finally {
      side.close();
    }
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
    // Listens from the empty collection on, so any change sent out for a failed commit would be
    // found in the last check.
    watcher.send({ t: 'listen', s: 1, c: 'locations', w: [] });
    await watcher.reply((m) => m.t === 'snap');
    const lock = holdWriteLock(t);
    try {
      raw.send({ t: 'commit', q: 1, cid: 'c1', w: [set('boom', { n: 1 })] });
      // Waits for the first, at the writer; reads what the first wrote.
      await new Promise((r) => setTimeout(r, 50));
      // An update of a document that does not exist is refused as not-found, so the expected code
      // internal shows that this one did read the unconfirmed boom.
      raw.send({
        t: 'commit',
        q: 2,
        cid: 'c2',
        w: [{ o: 'update', c: 'locations', id: 'boom', d: { n: 2 } }, set('other', { n: 2 })],
      });
      // Names no document of the other two commits, yet has to fail with them: a group is written
      // whole or not at all.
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
    // Dropped before the next update, so that its not-found comes from the absent document and not
    // from the trigger.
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
    expect(seen).toEqual([[1, 'third', { n: 5 }]]);
    raw.ws.close();
    watcher.ws.close();
  });

  it('keeps no memory of the server’s own commits, which are never sent again', async () => {
    // Adds up the rows of both tables, so a remembered commit counts whichever of them holds it.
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
      // With the lock held here, the delete can be judged but not written.
      side.prepare('BEGIN IMMEDIATE').run();
      try {
        // Judged while he is an administrator; written only once the lock is free.
        raw.send({ t: 'commit', q: 1, cid: 'c1', w: [{ o: 'delete', c: 'reports', id: 'r1' }] });
        await new Promise((r) => setTimeout(r, 50));
        // Runs inside the open transaction, so the removal takes effect with the COMMIT that also
        // frees the lock; the waiting delete cannot get in between.
        removeAdmin(side, s.uid);
      } finally {
        side.prepare('COMMIT').run();
        side.close();
      }
      expect(await raw.reply((m) => m.q === 1)).toMatchObject({
        t: 'err',
        code: 'permission-denied',
      });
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
      // The call before has already taken over the new data version, so one outside write is
      // reported once.
      expect(t.server.engine.checkOutsideWrites()).toBe(false);
    } finally {
      await t.close();
    }
  });
});
