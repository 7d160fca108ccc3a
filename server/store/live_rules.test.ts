// Live results under the access rules: every delivery is judged as it goes
// out, and a socket's live results end when the facts they rest on change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfile } from '../../backend/model/profile.ts';
import {
  serverTimestamp,
  Timestamp,
  type DocSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type WriteData,
} from '../../backend/store.ts';
import { Results } from '../../backend/testing/store_contract.ts';
import { startTestServer, type Account, type TestServer } from '../testing/test_server.ts';
import { Raw } from '../testing/raw_socket.ts';
import { openDatabase } from './db.ts';
import { removeAdmin } from '../accounts/admins.ts';
import { MAX_LIVE_PER_SOCKET } from './store_engine.ts';
import { MAX_SOCKETS_PER_ACCOUNT } from './store_socket.ts';

/**
 * For one-time reads that must be answered by the server: a copy the client already holds would
 * prove nothing about a refusal or about what was stored.
 */
const server = { source: 'server' } as const;
const DAY_MS = 86_400_000;

/**
 * A whole position document in which only `hidden` varies, so a test can later merge `hidden`
 * alone and the rest of the document stays put.
 */
const position = (hidden: boolean): WriteData => ({
  name: 'Avcı',
  lat: 39.9,
  lng: 32.8,
  acc: 10,
  hidden,
  photoUrl: null,
  updatedAt: serverTimestamp(),
});

/**
 * `createdAt` is filled in by the server, while `expireAt` is counted from the test's own clock,
 * one day ahead, so the message does not run out during a run.
 */
const message = (gid: string, uid: string): WriteData => ({
  uid,
  name: 'Avcı',
  gid,
  path: null,
  fileName: null,
  createdAt: serverTimestamp(),
  expireAt: Timestamp.fromMillis(Date.now() + DAY_MS),
});

/**
 * The collector gets each result and error from the moment the watch starts. `push` and `fail` are
 * handed over detached from `r`, so they must work without being called on it. What the store
 * returns is dropped: a watch started here is not stopped by its test.
 */
function watchDoc(s: DocumentStore, c: string, id: string): Results<DocSnapshot> {
  const r = new Results<DocSnapshot>();
  s.watchDoc(c, id, r.push, r.fail);
  return r;
}

/**
 * Same as `watchDoc`, for queries; the query's type is taken from the store's own signature, so
 * the two cannot drift apart.
 */
function watchQuery(
  s: DocumentStore,
  q: Parameters<DocumentStore['watchQuery']>[0],
): Results<QuerySnapshot> {
  const r = new Results<QuerySnapshot>();
  s.watchQuery(q, r.push, r.fail);
  return r;
}

// The tests share one server, its accounts and group G, and they run in order on what earlier ones
// left behind. The second test takes `member` out of G for good, so a later test that needs a
// member of G has to make its own.
describe('live results under the rules', () => {
  let t: TestServer;
  let admin: Account; // runs group G
  let member: Account; // joined G
  let other: Account; // in no group
  let sys: Account; // a system administrator
  // Filled in by `beforeAll`: read it inside a test, not while the tests are being declared, when
  // it is still empty.
  let G = '';

  beforeAll(async () => {
    t = await startTestServer();
    [admin, member, other, sys] = await Promise.all([
      t.signUp('Ahmet'),
      t.signUp('Bora'),
      t.signUp('Cem'),
      t.signUp('Sinan'),
    ]);
    await Promise.all(
      [admin, member, other, sys].map((h) => h.store.set('users', h.uid, newProfile('Avcı'))),
    );
    t.appoint(sys.uid);
    G = admin.store.newId();
    // Group, membership and slot go in one commit, so none of them exists without the others. A
    // membership's id is group and hunter, `G_uid`; a slot's id is hunter and slot number,
    // `uid_0`.
    await admin.store
      .batch()
      .set('groups', G, { name: 'Ova', adminUid: admin.uid, adminName: 'Avcı' })
      .set('memberships', `${G}_${admin.uid}`, {
        gid: G,
        uid: admin.uid,
        adminUid: admin.uid,
        slot: 0,
      })
      .set('slots', `${admin.uid}_0`, { uid: admin.uid, gid: G, adminUid: admin.uid, slot: 0 })
      .commit();
    // The invitation has to be stored before the next batch, in which the member joins and uses it
    // up in the same commit.
    await admin.store.set('invites', `${G}_${member.uid}`, {
      gid: G,
      toUid: member.uid,
      adminUid: admin.uid,
    });
    await member.store
      .batch()
      .set('memberships', `${G}_${member.uid}`, {
        gid: G,
        uid: member.uid,
        adminUid: admin.uid,
        slot: 0,
      })
      .set('slots', `${member.uid}_0`, { uid: member.uid, gid: G, adminUid: admin.uid, slot: 0 })
      .delete('invites', `${G}_${member.uid}`)
      .commit();
  });

  afterAll(async () => {
    await t.close();
  });

  it('a position that is hidden reaches other hunters as a removal, never with its contents', async () => {
    await other.store.set('locations', other.uid, position(false));
    // Started while the position is visible, and while another is still absent.
    const seen = watchDoc(member.store, 'locations', other.uid);
    // This document does not exist yet. It is first written as a hidden position, so to the member
    // it must go on looking absent.
    const absent = watchDoc(member.store, 'locations', sys.uid);
    // The witness that both hidden writes went out: an administrator's view of the whole
    // collection, to set against what the member gets.
    const all = watchQuery(sys.store, { collection: 'locations' });
    await seen.waitFor((s) => !s.fromCache && s.exists);
    await absent.waitFor((s) => !s.fromCache && !s.exists);
    await all.waitFor((s) => !s.fromCache);

    // The wait for the removal starts at this count, so an earlier result without the document,
    // such as a first one from the cache, cannot satisfy it.
    const from = seen.all.length;
    await other.store.merge('locations', other.uid, { hidden: true });
    await sys.store.set('locations', sys.uid, position(true));
    await all.waitFor((s) => s.docs.some((d) => d.id === sys.uid));
    // The system administrator sees both hidden positions; the member neither.
    expect(all.last!.docs.find((d) => d.id === other.uid)?.data.hidden).toBe(true);
    await seen.waitFor((s) => !s.exists, 5000, from);
    // Looks through everything recorded since the watch began, not just the last result: one
    // passing delivery of the hidden contents is enough to fail.
    expect(seen.all.filter((s) => s.exists && s.data?.hidden === true)).toEqual([]);
    expect(absent.all.every((s) => !s.exists)).toBe(true);
    expect([...seen.errors, ...absent.errors]).toEqual([]);

    // Visible again: it comes back.
    const back = seen.next((s) => s.exists && s.data?.hidden === false);
    // The wait above is set up before this write so that its result cannot be missed, and it asks
    // for the next one because the results from the start of the test were visible too.
    await other.store.merge('locations', other.uid, { hidden: false });
    await back;
  });

  it('a member removed from the group stops hearing it', async () => {
    const voice = watchQuery(member.store, {
      collection: 'voice',
      where: [{ field: 'gid', op: '==', value: G }],
    });
    const groups = watchQuery(member.store, { collection: 'groups' });
    await voice.waitFor((s) => !s.fromCache);
    // One message is delivered first, to show that the query was live; otherwise the silence
    // checked at the end would mean nothing.
    await admin.store.add('voice', message(G, admin.uid));
    await voice.waitFor((s) => s.docs.length === 1);

    await admin.store
      .batch()
      .delete('memberships', `${G}_${member.uid}`)
      .delete('slots', `${member.uid}_0`)
      .commit();
    // The end of the live result reaches the client separately from the answer to the
    // administrator's commit, hence the polling. Comparing the whole list also checks that it ends
    // once.
    await expect.poll(() => voice.errors.map((e) => e.code)).toEqual(['permission-denied']);
    const heard = voice.all.length;
    await admin.store.add('voice', message(G, admin.uid));
    // What he may still read goes on: the groups, which every hunter reads.
    await groups.after(() =>
      admin.store.set('groups', admin.store.newId(), {
        name: 'Yeni',
        adminUid: admin.uid,
        adminName: 'Avcı',
      }),
    );
    // The new group was written after the second message, so its arrival marks the point by which
    // a message still being delivered to this client would have been counted.
    expect(voice.all.length).toBe(heard);
    expect(groups.errors).toEqual([]);
  });

  it('a hunter banned with his map open reads nothing but his own profile from then on', async () => {
    // An account of its own, because the ban is not lifted and would spoil a shared one for the
    // tests that follow.
    const h = await t.signUp('Deniz');
    await h.store.set('users', h.uid, newProfile('Avcı'));
    const map = watchQuery(h.store, {
      collection: 'locations',
      where: [{ field: 'hidden', op: '==', value: false }],
    });
    const own = watchDoc(h.store, 'users', h.uid);
    const groups = watchQuery(h.store, { collection: 'groups' });
    await map.waitFor((s) => !s.fromCache);
    await own.waitFor((s) => !s.fromCache);
    await groups.waitFor((s) => !s.fromCache);

    await sys.store.update('users', h.uid, { banned: true });
    // The ban itself arrives through the watch on his own profile, which shows that this one is
    // still being delivered while the other two end.
    await own.waitFor((s) => s.data?.banned === true);
    await expect.poll(() => map.errors.map((e) => e.code)).toEqual(['permission-denied']);
    await expect.poll(() => groups.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(own.errors).toEqual([]);
    // A one-time read is refused as well. It has to go to the server, since the groups watched
    // above may still be held by the client.
    await expect(h.store.get('groups', G, server)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('an administrator removed by the administrator command loses what only administrators read', async () => {
    const h = await t.signUp('Fatma');
    await h.store.set('users', h.uid, newProfile('Avcı'));
    t.appoint(h.uid);
    const reports = watchQuery(h.store, { collection: 'reports' });
    const groups = watchQuery(h.store, { collection: 'groups' });
    await reports.waitFor((s) => !s.fromCache);
    await groups.waitFor((s) => !s.fromCache);
    // A second handle on the server's data directory: the removal is made directly in the
    // database, not through a commit sent to the server, and still has to end the live result on
    // reports.
    const db = openDatabase(t.dataDir);
    try {
      removeAdmin(db, h.uid);
    } finally {
      db.close();
    }
    await expect.poll(() => reports.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(groups.errors).toEqual([]);
  });

  it('an answer "ok" means stored, whoever else uses the same client and commit ids', async () => {
    const hunters = [admin, member];
    const sockets = await Promise.all(
      hunters.map(async (h) =>
        Raw.open(t, { token: await h.auth.idToken(), client: 'same-client' }),
      ),
    );
    // And two sockets that never said hello, as the same hunter.
    const token = await other.auth.idToken();
    const quiet = await Promise.all([Raw.open(t, null), Raw.open(t, null)]);
    for (const r of quiet) r.send({ t: 'auth', token });
    // Each row is socket, document and field. The two quiet sockets write to the same document, so
    // they need different fields: if the second commit were taken for a repeat of the first, it
    // could be answered "ok" while `quiet1` was missing.
    const writes = [
      ...hunters.map((h, i) => [sockets[i]!, h.uid, 'loud'] as const),
      ...quiet.map((r, i) => [r, other.uid, `quiet${i}`] as const),
    ];
    // One at a time, so each commit has been answered before the next arrives with the same `q`
    // and `cid`. That is when a mistaken match with an earlier commit would show.
    for (const [r, uid, field] of writes) {
      const commit = { o: 'merge', c: 'locations', id: uid, d: { [field]: true } };
      const answer = await r.ask({ t: 'commit', q: 1, cid: 'same-commit', w: [commit] }, 1);
      expect(answer).toEqual({ t: 'ok', q: 1 });
    }
    const stored = async (uid: string) => (await sys.store.get('locations', uid, server)).data;
    expect(await stored(other.uid)).toMatchObject({ quiet0: true, quiet1: true });
    for (const h of hunters) expect(await stored(h.uid)).toMatchObject({ loud: true });
    for (const r of [...sockets, ...quiet]) r.ws.close();
  });

  it('judges what a socket reads after its own commits sent before it', async () => {
    const founder = await t.signUp('Fikret');
    const joiner = await t.signUp('Gaye');
    const leaver = await t.signUp('Hale');
    await Promise.all(
      [founder, joiner, leaver].map((h) => h.store.set('users', h.uid, newProfile('Avcı'))),
    );
    const F = founder.store.newId();
    // The same pair of documents as in `beforeAll`, but as raw wire writes, to be sent over a bare
    // socket.
    const membership = (gid: string, uid: string, adminUid: string) => [
      { o: 'set', c: 'memberships', id: `${gid}_${uid}`, d: { gid, uid, adminUid, slot: 0 } },
      { o: 'set', c: 'slots', id: `${uid}_0`, d: { uid, gid, adminUid, slot: 0 } },
    ];
    await admin.store.set('invites', `${G}_${joiner.uid}`, {
      gid: G,
      toUid: joiner.uid,
      adminUid: admin.uid,
    });
    await admin.store.set('invites', `${G}_${leaver.uid}`, {
      gid: G,
      toUid: leaver.uid,
      adminUid: admin.uid,
    });
    await leaver.store
      .batch()
      .set('memberships', `${G}_${leaver.uid}`, {
        gid: G,
        uid: leaver.uid,
        adminUid: admin.uid,
        slot: 0,
      })
      .set('slots', `${leaver.uid}_0`, { uid: leaver.uid, gid: G, adminUid: admin.uid, slot: 0 })
      .delete('invites', `${G}_${leaver.uid}`)
      .commit();
    // Joining deleted the first invitation, so a second one is needed for joining again. It must
    // come after that commit, or the commit would delete it.
    await admin.store.set('invites', `${G}_${leaver.uid}`, {
      gid: G,
      toUid: leaver.uid,
      adminUid: admin.uid,
    });

    // One day ago in whole seconds: at 1700000000500 ms this gives 1700000000 - 86400 =
    // 1699913600.
    const since = { $t: [Math.floor(Date.now() / 1000) - 86_400, 0] };
    // Each case is a label for failures, the account, the group and the commits in sending order,
    // each commit being a list of writes. The last case has two: leaving, then joining again.
    const cases: [string, Account, string, unknown[][]][] = [
      [
        'a founder',
        founder,
        F,
        [
          [
            { o: 'set', c: 'groups', id: F, d: { name: 'Dere', adminUid: founder.uid } },
            ...membership(F, founder.uid, founder.uid),
          ],
        ],
      ],
      [
        'an invited hunter',
        joiner,
        G,
        [
          [
            ...membership(G, joiner.uid, admin.uid),
            { o: 'delete', c: 'invites', id: `${G}_${joiner.uid}` },
          ],
        ],
      ],
      [
        'a hunter who left and joins again',
        leaver,
        G,
        [
          [
            { o: 'delete', c: 'memberships', id: `${G}_${leaver.uid}` },
            { o: 'delete', c: 'slots', id: `${leaver.uid}_0` },
          ],
          [
            ...membership(G, leaver.uid, admin.uid),
            { o: 'delete', c: 'invites', id: `${G}_${leaver.uid}` },
          ],
        ],
      ],
    ];
    for (const [who, h, gid, commits] of cases) {
      const r = await Raw.open(t, { token: await h.auth.idToken(), client: `own-writes-${h.uid}` });
      // One burst: the phone does not wait for "ok" before it listens.
      commits.forEach((w, i) => r.send({ t: 'commit', q: i + 1, cid: `c${i}`, w }));
      // Listening to a group's voice messages rests on the membership that the commits just sent
      // create. Judged on what was stored before them, it would be refused.
      r.send({
        t: 'listen',
        s: 1,
        c: 'voice',
        w: [
          ['gid', '==', gid],
          ['createdAt', '>', since],
        ],
      });
      // 100 and 101 stay clear of the commits' own numbers, which count up from 1, so every reply
      // can be told apart by `q`.
      r.send({ t: 'get', q: 100, c: 'memberships', id: `${gid}_${h.uid}` });
      r.send({ t: 'query', q: 101, c: 'slots', w: [['uid', '==', h.uid]] });
      for (let q = 1; q <= commits.length; q++) {
        expect(await r.reply((m) => m.q === q), who).toEqual({ t: 'ok', q });
      }
      // The reply is picked by `s` alone, so a refusal is caught here too and fails the comparison
      // at once.
      expect(await r.reply((m) => m.s === 1), who).toMatchObject({ t: 'snap', s: 1 });
      expect((await r.reply((m) => m.q === 100)).doc, who).toMatchObject({ gid, uid: h.uid });
      expect((await r.reply((m) => m.q === 101)).docs, who).toHaveLength(1);
      r.ws.close();
    }
  });

  it(`caps a socket at ${MAX_LIVE_PER_SOCKET} live results and an account at ${MAX_SOCKETS_PER_ACCOUNT} sockets`, async () => {
    // A hunter whose only sockets are the ones this test opens.
    const h = await t.signUp('Ece');
    // Taken before the account's store is closed: the token outlives it and opens every socket
    // below.
    const token = await h.auth.idToken();
    await h.store.close();

    const r = await Raw.open(t, { token, client: 'many-listens' });
    // The documents need not exist: a live result on an absent one is answered with a snapshot and
    // takes up a place all the same.
    for (let s = 1; s <= MAX_LIVE_PER_SOCKET; s++)
      r.send({ t: 'listen', s, c: 'groups', id: `g${s}` });
    await r.reply((m) => m.t === 'snap' && m.s === MAX_LIVE_PER_SOCKET);
    // 9999 and 10000 must stay above MAX_LIVE_PER_SOCKET, or they would clash with numbers already
    // in use.
    r.send({ t: 'listen', s: 9999, c: 'groups', id: 'one-more' });
    expect(await r.reply((m) => m.s === 9999)).toMatchObject({
      t: 'serr',
      code: 'resource-exhausted',
    });
    // One ended makes room for one more.
    r.send({ t: 'unlisten', s: 1 });
    // Sent on the same socket, which also shows that the refusal ended just that one listen and
    // not the connection.
    r.send({ t: 'listen', s: 10000, c: 'groups', id: 'in-its-place' });
    expect(await r.reply((m) => m.s === 10000)).toMatchObject({ t: 'snap' });
    r.ws.close();

    const held = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_ACCOUNT }, (_, i) =>
        Raw.open(t, { token, client: `held-socket-${i}` }),
      ),
    );
    // An answer on each socket shows that all of them were admitted before one more is tried.
    for (const h of held)
      expect((await h.ask({ t: 'get', q: 1, c: 'groups', id: G }, 1)).t).toBe('ok');
    const extra = await Raw.open(t, { token, client: 'one-socket-too-many' });
    expect(await extra.reply((m) => m.t === 'err')).toMatchObject({ code: 'resource-exhausted' });
    await new Promise((resolve) => extra.ws.once('close', resolve));
    // A socket given up frees its place.
    held[0]!.ws.close();
    // The place is free once the socket has really closed, so the next one is not opened before
    // that.
    await new Promise((resolve) => held[0]!.ws.once('close', resolve));
    const next = await Raw.open(t, { token, client: 'in-a-freed-place' });
    expect((await next.ask({ t: 'get', q: 1, c: 'groups', id: G }, 1)).t).toBe('ok');
    for (const h of [...held, next]) h.ws.close();
  });
});

describe('a token that runs out', () => {
  let t: TestServer;
  // Tokens of this server say whose they are and when they run out: "uid|ms".
  beforeAll(async () => {
    t = await startTestServer({
      // "abc|1700000000400" gives uid "abc" and an end at 1700000000400 ms; a token with nothing
      // before the bar is turned down with null.
      verifyToken: (token) => {
        const [uid, ms] = token.split('|');
        return Promise.resolve(uid ? { uid, expiresAt: Number(ms) } : null);
      },
    });
    // Written straight into the store, since this hunter exists just as a name in a token and
    // never signs up.
    await t.seed([{ c: 'users', id: 'shortlivedhunter0001', data: newProfile('Avcı') }]);
  });
  afterAll(async () => {
    await t.close();
  });

  it('ends the live results of its socket with "permission-denied"', async () => {
    // The 400 ms must be long enough for both listens to be answered and short enough for the test
    // to wait out.
    const r = await Raw.open(t, {
      token: `shortlivedhunter0001|${Date.now() + 400}`,
      client: 'short-token',
    });
    r.send({ t: 'listen', s: 1, c: 'groups' });
    r.send({ t: 'listen', s: 2, c: 'users', id: 'shortlivedhunter0001' });
    await r.reply((m) => m.t === 'snap' && m.s === 2);
    // Both end, the hunter's own profile included, unlike after a ban: without a valid token there
    // is no user left to judge.
    const ended = await Promise.all([1, 2].map((s) => r.reply((m) => m.t === 'serr' && m.s === s)));
    expect(ended.map((m) => m.code)).toEqual(['permission-denied', 'permission-denied']);
    // Nothing more is delivered on them.
    const before = r.received.length;
    // A change the first listen would have delivered, as it covered the whole collection.
    await t.seed([{ c: 'groups', id: 'laterlatergrouplater', data: { name: 'x' } }]);
    r.send({ t: 'auth', token: null });
    expect((await r.ask({ t: 'get', q: 5, c: 'groups', id: 'x' }, 5)).code).toBe(
      'permission-denied',
    );
    // The answer to the `get` came after the seeded change, so a change still being sent would be
    // expected among the messages received since `before`.
    expect(r.received.slice(before).filter((m) => m.t === 'chg')).toEqual([]);
    r.ws.close();
  });
});
