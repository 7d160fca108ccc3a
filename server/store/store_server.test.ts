/*
 * Runs the whole store server and talks to it over sockets, with hand-written frames where the
 * protocol itself matters and through the client store where only the result does. Tests of live
 * results listen first, wait for the snap frame, then commit, and wait for the last frame they
 * expect before they look at what was received; without those waits a write could land in the
 * first result instead of a change. The first group gets a new server for each test under a check
 * that lets requests through, while the second starts its own, since restarts, ports, folders and
 * the check are its subject.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Double, StoreError, Timestamp, type CollectionName } from '../../backend/store.ts';
import type { WireFilter } from '../../backend/wire/protocol.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { startServer } from '../server.ts';
import { QUERY_INDEXES, openDatabase } from './db.ts';
import { Results } from '../../backend/testing/store_contract.ts';
import { admitAll, type AccessCheck } from './access.ts';
import { Raw } from '../testing/raw_socket.ts';

describe('store server', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ check: admitAll });
  });
  afterEach(async () => {
    await t.close();
  });

  // Each entry holds a title, the frame and the q its refusal is awaited under; a string is used
  // for text that is no valid JSON, and its refusal is still awaited under q 1. Some values sit
  // just past a rule: 751 times é is only 751 characters but 1502 bytes in UTF-8, 2 ** 60 is
  // beyond the integers a double holds exactly, and 2e9 nanoseconds would be two whole seconds.
  // The last entry has a valid write before the bad one, so a commit applied in part would show.
  const badFrames: [string, Record<string, unknown> | string, number][] = [
    ['not JSON', '{"t":"get","q":1,', 1],
    ['unknown message', { t: 'explode', q: 2 }, 2],
    ['unknown collection', { t: 'get', q: 3, c: 'secrets', id: 'x' }, 3],
    ['id with a slash', { t: 'get', q: 4, c: 'users', id: 'a/b' }, 4],
    ['empty id', { t: 'get', q: 5, c: 'users', id: '' }, 5],
    ['id over 1500 bytes', { t: 'get', q: 6, c: 'users', id: 'é'.repeat(751) }, 6],
    [
      'unknown tag',
      {
        t: 'commit',
        q: 8,
        cid: 'c2',
        w: [{ o: 'set', c: 'users', id: 'x', d: { a: { $x: 1 } } }],
      },
      8,
    ],
    [
      'list in a list',
      { t: 'commit', q: 9, cid: 'c3', w: [{ o: 'set', c: 'users', id: 'x', d: { a: [[1]] } }] },
      9,
    ],
    [
      'unsafe integer',
      {
        t: 'commit',
        q: 10,
        cid: 'c4',
        w: [{ o: 'set', c: 'users', id: 'x', d: { a: 2 ** 60 } }],
      },
      10,
    ],
    [
      'bad timestamp',
      {
        t: 'commit',
        q: 11,
        cid: 'c5',
        w: [{ o: 'set', c: 'users', id: 'x', d: { a: { $t: [1, 2e9] } } }],
      },
      11,
    ],
    [
      '501 writes',
      {
        t: 'commit',
        q: 12,
        cid: 'c6',
        w: Array.from({ length: 501 }, (_, i) => ({ o: 'delete', c: 'users', id: `u${i}` })),
      },
      12,
    ],
    [
      'range without equality',
      { t: 'query', q: 13, c: 'voice', w: [['createdAt', '>', { $t: [1, 0] }]] },
      13,
    ],
    [
      'server time in a filter',
      { t: 'query', q: 14, c: 'voice', w: [['gid', '==', { $s: 1 }]] },
      14,
    ],
    [
      'map as document',
      { t: 'commit', q: 15, cid: 'c7', w: [{ o: 'set', c: 'users', id: 'x', d: [1] }] },
      15,
    ],
    [
      'a later bad write',
      {
        t: 'commit',
        q: 16,
        cid: 'c8',
        w: [
          { o: 'set', c: 'users', id: 'ok', d: { a: 1 } },
          { o: 'set', c: 'users', id: 'bad', d: { a: { $d: 'lots' } } },
        ],
      },
      16,
    ],
  ];

  it.each(badFrames)(
    'refuses %s with invalid-argument and keeps the socket',
    async (_, frame, q) => {
      const raw = await Raw.open(t);
      expect(await raw.ask(frame, q)).toMatchObject({ t: 'err', code: 'invalid-argument' });
      // One query checks two things: the socket still answers, and no write of a refused commit
      // has reached users.
      const after = await raw.ask({ t: 'query', q: 99, c: 'users', w: [] }, 99);
      expect(after).toEqual({ t: 'ok', q: 99, docs: [] });
      raw.ws.close();
    },
  );

  it('names the bad write of a batch, refuses a frame too big as a limit, and keeps the socket', async () => {
    const raw = await Raw.open(t);
    // The value alone is 1024 * 1024 = 1,048,576 bytes, and the rest of the frame comes on top. It
    // is made a string here and sent later, on the same socket as the bad batch.
    const huge = JSON.stringify({
      t: 'commit',
      q: 7,
      cid: 'c1',
      w: [{ o: 'set', c: 'users', id: 'x', d: { a: 'x'.repeat(1024 * 1024) } }],
    });
    const badId = await raw.ask(
      {
        t: 'commit',
        q: 17,
        cid: 'c9',
        w: [
          { o: 'delete', c: 'users', id: 'ok' },
          { o: 'delete', c: 'users', id: 'a/b' },
        ],
      },
      17,
    );
    // Writes are counted from zero, so w.1 is the second one; the valid delete before it is not
    // blamed.
    expect(badId).toMatchObject({
      code: 'invalid-argument',
      msg: 'invalid-argument: w.1.id: document id contains "/"',
    });
    // Too big is a limit, not a mistake of form.
    expect(await raw.ask(huge, 7)).toMatchObject({ t: 'err', q: 7, code: 'resource-exhausted' });
    // Neither refusal may have closed the socket or left a document behind.
    const after = await raw.ask({ t: 'query', q: 99, c: 'users', w: [] }, 99);
    expect(after).toEqual({ t: 'ok', q: 99, docs: [] });
    raw.ws.close();
  });

  it('stores integers and doubles as they were written', async () => {
    const store = t.client();
    await store.set('locations', 'u1', { lat: new Double(40), lng: 29.5, acc: 3, slot: 0 });
    const raw = await Raw.open(t);
    const r = await raw.ask({ t: 'get', q: 1, c: 'locations', id: 'u1' }, 1);
    // JSON has one kind of number, so a double with a whole value needs the $d tag to differ from
    // the integer 40. 29.5 can only be a double and travels bare, as do the integers 3 and 0.
    expect(r.doc).toEqual({ lat: { $d: 40 }, lng: 29.5, acc: 3, slot: 0 });
    raw.ws.close();
  });

  it('uses an index for every query the app makes', () => {
    // A second, read-only connection to the file of the running server; EXPLAIN QUERY PLAN tells
    // how a query would run without running it.
    const db = new Database(path.join(t.dataDir, 'orvak.db'), { readonly: true });
    const at = { $t: [1, 0] as [number, number] };
    // One equality filter for each field listed in QUERY_INDEXES, then the filters written out by
    // hand: a boolean, two equalities together, and an equality with a range on the time.
    const queries: [CollectionName, WireFilter[]][] = [
      ...Object.entries(QUERY_INDEXES).flatMap(([c, fields]) =>
        fields.map((f): [CollectionName, WireFilter[]] => [c as CollectionName, [[f, '==', 'x']]]),
      ),
      ['locations', [['hidden', '==', false]]],
      [
        'requests',
        [
          ['gid', '==', 'g'],
          ['adminUid', '==', 'u'],
        ],
      ],
      [
        'invites',
        [
          ['gid', '==', 'g'],
          ['adminUid', '==', 'u'],
        ],
      ],
      [
        'voice',
        [
          ['gid', '==', 'g'],
          ['createdAt', '>', at],
        ],
      ],
    ];
    for (const [c, filters] of queries) {
      // The SQL comes from the engine itself, so the plan is that of the statement the server
      // would use and not of a copy kept in the test.
      const { sql, params } = t.server.engine.querySql(c, filters);
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      const text = plan.map((p) => p.detail).join('; ');
      // The index name must carry the collection, as in docs_voice_ for voice. A plan that only
      // scans the table names no such index and fails, with the collection and filters in the
      // message.
      expect(text, `${c} ${JSON.stringify(filters)}`).toMatch(
        new RegExp(`USING (COVERING )?INDEX docs_${c}_`),
      );
    }
    db.close();
  });

  it('sends changes that come close together in one frame, never after a later reply', async () => {
    const raw = await Raw.open(t);
    raw.send({ t: 'listen', s: 1, c: 'locations', w: [['hidden', '==', false]] });
    // Once the first result is here, the writes below can reach this socket only as changes.
    await raw.reply((m) => m.t === 'snap');
    const store = t.client();
    // Sent without waiting for one another, so that their changes fall close enough together to
    // share frames.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.set('locations', `u${i}`, { hidden: false, n: i }),
      ),
    );
    // Asked on the listening socket after the commits were answered. Changes still held back for
    // company must go out ahead of this reply, which the last check compares by position.
    const answer = await raw.ask({ t: 'get', q: 7, c: 'locations', id: 'u0' }, 7);
    const frames = raw.received.filter((m) => m.t === 'chg');
    // An entry of c is the number of the live query, the document id and the document; flattened,
    // the entries must give u0 to u19 in the order of the commits, however they were split into
    // frames.
    const ids = frames.flatMap((m) => (m.c as [number, string][]).map((c) => c[1]));
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => `u${i}`));
    // How many frames there are depends on timing, so the test asks only that at least two changes
    // shared one.
    expect(frames.length).toBeLessThan(20);
    // Every change reached the socket before the answer that was asked after them.
    expect(raw.received.indexOf(answer)).toBeGreaterThan(raw.received.indexOf(frames.at(-1)!));
    raw.ws.close();
  });

  it('sends a voice message at once, with the changes waiting before it and none after', async () => {
    const raw = await Raw.open(t);
    raw.send({ t: 'listen', s: 1, c: 'locations', w: [['hidden', '==', false]] });
    raw.send({ t: 'listen', s: 2, c: 'voice', w: [['gid', '==', 'g']] });
    // The second listen was sent last, so its snap is the one to wait for.
    await raw.reply((m) => m.t === 'snap' && m.s === 2);
    const store = t.client();
    // One after the other, each its own commit, faster than changes are spaced.
    await store.set('locations', 'a', { hidden: false });
    await store.set('locations', 'b', { hidden: false });
    await store.set('voice', 'v', { gid: 'g' });
    await store.set('locations', 'c', { hidden: false });
    // The change to c may be held back after the voice message has gone, so the commit's answer
    // alone does not mean its frame is here.
    await raw.reply((m) => m.t === 'chg' && (m.c as [number, string][]).some((c) => c[1] === 'c'));
    const frames = raw.received
      .filter((m) => m.t === 'chg')
      .map((m) => (m.c as [number, string][]).map((c) => c[1]));
    expect(frames.flat()).toEqual(['a', 'b', 'v', 'c']);
    const withVoice = frames.find((f) => f.includes('v'))!;
    // Frames such as [a], [b, v], [c] pass: v may take along what was waiting. [a], [b, v, c]
    // fails, because v would then have waited for a later change.
    expect(withVoice.at(-1)).toBe('v');
    raw.ws.close();
  });

  it("tells a socket of its own commit's change before answering it", async () => {
    const raw = await Raw.open(t);
    raw.send({ t: 'listen', s: 1, c: 'voice', w: [['gid', '==', 'g']] });
    await raw.reply((m) => m.t === 'snap');
    // Sent together, so that one answer may be waiting when the next change is sent.
    for (const q of [1, 2, 3]) {
      raw.send({
        t: 'commit',
        q,
        cid: `v${q}`,
        w: [{ o: 'set', c: 'voice', id: `v${q}`, d: { gid: 'g' } }],
      });
    }
    await raw.reply((m) => m.q === 3);
    // Turns changes and answers into one line of events in order of arrival: a change gives its
    // document id, an answer gives ok and its q, and the snap frame gives nothing.
    const seen = raw.received.flatMap((m) =>
      m.t === 'chg'
        ? (m.c as [number, string][]).map((c) => c[1])
        : m.t === 'ok'
          ? [`ok${String(m.q)}`]
          : [],
    );
    // Rests on the engine fanning out a commit's changes before it calls done, commit by commit,
    // even when all three share one transaction. Answering the whole group first would give ok1
    // before v1, or v2 before ok1 if it fanned out everything first.
    expect(seen).toEqual(['v1', 'ok1', 'v2', 'ok2', 'v3', 'ok3']);
    raw.ws.close();
  });

  it('answers commits sent together in order, a refused one failing alone', async () => {
    const raw = await Raw.open(t);
    // A listen is answered by a snap frame and not under a q, so no reply is expected for -1 and
    // the promise is never awaited. The catch below keeps a rejection of it from failing the run
    // as unhandled.
    const listen = raw.ask({ t: 'listen', s: 1, c: 'slots', w: [['uid', '==', 'u']] }, -1);
    await raw.reply((m) => m.t === 'snap');
    void listen.catch(() => undefined);
    for (let q = 1; q <= 20; q++) {
      // Commit 10 updates a document that does not exist and must fail without taking its
      // neighbours along, although they may be in the same group. The others write two documents
      // each, so both collections can be counted afterwards.
      const w =
        q === 10
          ? [{ o: 'update', c: 'slots', id: 'missing', d: { n: 1 } }]
          : [
              { o: 'set', c: 'slots', id: `u_${q}`, d: { uid: 'u', n: q } },
              { o: 'set', c: 'memberships', id: `g_${q}`, d: { uid: 'u', gid: 'g' } },
            ];
      raw.send({ t: 'commit', q, cid: `c${q}`, w });
    }
    await raw.reply((m) => m.q === 20);
    // Taken before the two queries below, so that only the answers to the 20 commits are in it.
    // The snap and chg frames carry no q and drop out.
    const answers = raw.received.filter((m) => typeof m.q === 'number').map((m) => [m.q, m.t]);
    expect(answers).toEqual(
      Array.from({ length: 20 }, (_, i) => [i + 1, i + 1 === 10 ? 'err' : 'ok']),
    );
    const slots = await raw.ask({ t: 'query', q: 21, c: 'slots', w: [] }, 21);
    // 20 commits less the refused one.
    expect((slots.docs as unknown[]).length).toBe(19);
    const members = await raw.ask(
      { t: 'query', q: 22, c: 'memberships', w: [['gid', '==', 'g']] },
      22,
    );
    expect((members.docs as unknown[]).length).toBe(19);
    // Every applied slot reached the live query, none twice.
    const seen = raw.received
      .filter((m) => m.t === 'chg')
      .flatMap((m) => (m.c as [number, string, unknown][]).map((ch) => ch[1]));
    // Both sides are sorted as strings, so this checks which slots arrived and not their order. A
    // change sent twice would make the list longer than 19, and the memberships do not appear
    // because nothing listens to them.
    expect(seen.sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `u_${i + 1}`)
        .filter((id) => id !== 'u_10')
        .sort(),
    );
    raw.ws.close();
  });

  it('sends a change only to the live queries it concerns', async () => {
    const raw = await Raw.open(t);
    raw.send({ t: 'listen', s: 1, c: 'voice', w: [['gid', '==', 'g1']] });
    raw.send({ t: 'listen', s: 2, c: 'voice', w: [['gid', '==', 'g2']] });
    raw.send({ t: 'listen', s: 3, c: 'users', id: 'u1' });
    await raw.reply((m) => m.t === 'snap' && m.s === 3);
    const store = t.client();
    await store.set('voice', 'v1', { gid: 'g1', uid: 'a' });
    // Moves the document from the first query's group to the second's: query 1 must hear that it
    // is gone, as null, and query 2 must get it whole.
    await store.set('voice', 'v1', { gid: 'g2', uid: 'a' });
    // Shares its id with the user listened to under s 3, but lies in another collection, so no
    // frame may follow from it.
    await store.set('locations', 'u1', { lat: 1 });
    await store.set('users', 'u1', { name: 'A' });
    // The name is written last; once it has arrived, a wrongly sent change from the earlier
    // commits would have been received too.
    await raw.reply((m) => m.t === 'chg' && JSON.stringify(m).includes('"A"'));
    // Changes close together may share a frame; what matters is which and in what order.
    const chg = raw.received.filter((m) => m.t === 'chg').flatMap((m) => m.c as unknown[]);
    expect(chg).toEqual([
      [1, 'v1', { gid: 'g1', uid: 'a' }],
      [1, 'v1', null],
      [2, 'v1', { gid: 'g2', uid: 'a' }],
      [3, 'u1', { name: 'A' }],
    ]);
    raw.ws.close();
  });

  it('copies the log back into the database while it runs', async () => {
    const file = path.join(t.dataDir, 'orvak.db');
    // Size of the main file only. With a write-ahead log, commits go to a file beside it first, so
    // this one grows when the log is copied back.
    const before = fs.statSync(file).size;
    const store = t.client();
    // Enough for the log to be worth copying at once, rather than after its longest wait.
    for (let n = 0; n < 3; n++) {
      // Three commits of 200 documents with 1000 characters each: about 600,000 bytes go through
      // the log.
      const b = store.batch();
      for (let i = 0; i < 200; i++) b.set('users', `u${n}-${i}`, { name: 'x'.repeat(1000) });
      await b.commit();
    }
    const deadline = Date.now() + 5000;
    // Ends as soon as the file grows or after five seconds; the check below decides which it was,
    // and asks for much less than the 600,000 bytes written.
    while (fs.statSync(file).size <= before && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(fs.statSync(file).size).toBeGreaterThan(before + 100_000);
  });

  it('applies a commit that is sent again only once', async () => {
    const raw = await Raw.open(t);
    const commit = {
      t: 'commit',
      q: 1,
      cid: 'same',
      w: [{ o: 'set', c: 'groups', id: 'g', d: { at: { $s: 1 } } }],
    };
    await raw.ask(commit, 1);
    const first = await raw.ask({ t: 'get', q: 2, c: 'groups', id: 'g' }, 2);
    // Lets the server's clock move on, so that a commit applied again would stamp a different time
    // and be noticed.
    await new Promise((r) => setTimeout(r, 5));
    // A new q with the old cid: the repeat is recognised by the commit id, while the q only pairs
    // this answer with its question.
    await raw.ask({ ...commit, q: 3 }, 3);
    const second = await raw.ask({ t: 'get', q: 4, c: 'groups', id: 'g' }, 4);
    expect(second.doc).toEqual(first.doc);
    raw.ws.close();
  });
});

describe('store server start-up and access', () => {
  it('refuses a database file that is not ours, naming it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-test-'));
    const file = path.join(dir, 'orvak.db');
    // Two kinds of foreign file: one that is no database at all, and a sound SQLite database with
    // someone else's table in it.
    for (const prepare of [
      () => fs.writeFileSync(file, 'this is a text file, not a database at all '.repeat(200)),
      () => {
        const other = new Database(file);
        other.exec('CREATE TABLE cats (name TEXT)');
        other.close();
      },
    ]) {
      // The second case would otherwise try to open the text file left by the first; force covers
      // the first round, when there is nothing to remove.
      fs.rmSync(file, { force: true });
      prepare();
      expect(() => openDatabase(dir)).toThrow(`${file} is not an Orvak database`);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps documents across a restart', async () => {
    const t = await startTestServer({ check: admitAll });
    await t.client().set('users', 'u1', { name: 'Ali', at: new Timestamp(5, 6) });
    // The server goes down and comes up on the same data folder, so the document has to come from
    // the disk. The timestamp shows that the nanoseconds survive as well.
    await t.stop();
    await t.start();
    expect((await t.client().get('users', 'u1', { source: 'server' })).data).toEqual({
      name: 'Ali',
      at: new Timestamp(5, 6),
    });
    await t.close();
  });

  it('puts every read and write through the access check', async () => {
    const seen: string[] = [];
    const check: AccessCheck = (r) => {
      // Writes down each request in short form: B when there was a document before, A when there
      // is one after. Creating r1 gives "set reports/r1 -A", writing over it "set reports/r1 BA"
      // and reading it "get reports/r1 B-".
      seen.push(
        `${r.op} ${r.collection}/${r.id ?? '*'} ${r.before ? 'B' : '-'}${r.after ? 'A' : '-'}`,
      );
      if (r.op === 'listen' && r.collection === 'admins') return false;
      // A report may be created and read, but not changed once it exists. This lets the first set
      // pass and refuses the same document in the batch.
      if (r.collection === 'reports' && r.before !== null && r.op !== 'get') return false;
      return true;
    };
    const t = await startTestServer({ check });
    const store = t.client();
    await store.set('reports', 'r1', { status: 'open' });
    const refused = store
      .batch()
      .set('users', 'u1', { name: 'x' })
      .set('reports', 'r1', { status: 'again' })
      .commit();
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(refused).rejects.toThrow(/permission-denied/);
    // The check allowed this write by itself; it is missing because the other write of its batch
    // was refused.
    expect((await store.get('users', 'u1')).exists).toBe(false);
    expect((await store.get('reports', 'r1')).data).toEqual({ status: 'open' });

    const live = new Results<unknown>();
    store.watchQuery({ collection: 'admins' }, live.push, live.fail);
    // Time for the refusal of the listen to come back before a document is written that the query
    // would match.
    await new Promise((r) => setTimeout(r, 200));
    await store.set('admins', 'a', { x: 1 });
    // Nothing is expected to arrive here, so there is no frame to wait for; the pause gives a
    // wrongly sent change the time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(live.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(live.errors[0]).toBeInstanceOf(StoreError);
    expect(live.all).toEqual([]);
    expect(seen).toContain('set reports/r1 -A');
    expect(seen).toContain('set users/u1 -A');
    expect(seen).toContain('set reports/r1 BA');
    expect(seen).toContain('get reports/r1 B-');
    await t.close();
  });

  it('does not start on a port that is taken', async () => {
    const t = await startTestServer({ check: admitAll });
    // The folder is a different one, so that the port is all the two servers have in common.
    await expect(
      startServer({ port: t.port, host: '127.0.0.1', dataDir: t.dataDir + '-2' }),
    ).rejects.toThrow(/EADDRINUSE/);
    await t.close();
    // The failed start may have created its folder before it came to the port.
    fs.rmSync(t.dataDir + '-2', { recursive: true, force: true });
  });

  it('starts on a data folder that does not exist yet', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-new-'));
    // Only the parent exists; the server has to make the data folder itself.
    const dir = path.join(parent, 'data');
    try {
      // Port 0 lets the system choose a free one, so the test cannot collide with another server.
      const s = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir });
      await s.close();
      expect(fs.existsSync(path.join(dir, 'orvak.db'))).toBe(true);
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
