/*
 * Runs a real test server and checks its media endpoint over HTTP: uploads whole or in pieces,
 * signed download links, photos, evidence copies, the sweep, multipart parsing, byte ranges and
 * restarts. One server, one set of accounts and one data folder serve the tests, so what one
 * stores is still there for the next. An upload's answer gives the path that is then signed,
 * fetched, or looked up on disk under the data folder. Two clock offsets move the server's time;
 * they are shared state and go back to zero in a finally wherever a test changes them. The restart
 * tests come last and stop and start the same server over its folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp, type QuerySnapshot } from '../../backend/store.ts';
import type { WireWrite } from '../../backend/wire/protocol.ts';
import type { WireMap } from '../../backend/wire/encoding.ts';
import { startTestServer, type Account, type TestServer } from '../testing/test_server.ts';
import { LIMITS, MEDIA_ENDPOINT, MESSAGES } from './protocol.ts';
import { ORPHAN_AFTER_MS } from './sweeper.ts';
import { FRESH_MS } from './fresh_recordings.ts';
import { SIGNED_URL_MS } from './signing.ts';
import { parseRange } from './download.ts';
import { photoUrlAllowed } from '../store/rules.ts';
import { Api } from '../../backend/media_api.ts';
import { G, PNG, callMedia, m4a, mediaRefusals, type Call } from '../testing/media_refusals.ts';

// ---- fixture: a group G with a talker, a listener, a muted and a banned member,
// an outsider, a system administrator, and a second group H.

const H = 'groupHgroupHgroupH02';

let t: TestServer;
/**
 * Added to the real time whenever the server asks its main clock, so a link or a message can run
 * out without waiting.
 */
let clockOffsetMs = 0;
/**
 * Moves the accounts' clock alone, so a sign-in can be dated back while the rest of the server
 * keeps its time.
 */
let accountsOffsetMs = 0;
let alice: Account; // member of G and H, talks
let bob: Account; // member of G, listens
let carol: Account; // member of no group
let dave: Account; // member of G, banned while the refusals run
let muted: Account;
let banned: Account;
let admin: Account;
/**
 * Filled once after the sign-ups and keyed by the account object itself, so a lookup needs the
 * very object that signUp returned.
 */
const tokens = new Map<Account, string>();

function nowMs(): number {
  return Date.now() + clockOffsetMs;
}

/**
 * Hands the writes straight to the running server's engine instead of through an account's store.
 * The promise settles with the commit's callback; an error that is no Error object is replaced by
 * one, so that a failure has a stack.
 */
function seed(writes: WireWrite[]): Promise<void> {
  return new Promise((resolve, reject) => {
    t.server.engine.commitInternal(writes, (err) =>
      err ? reject(err instanceof Error ? err : new Error('seed failed')) : resolve(),
    );
  });
}

/**
 * Rounded down to a whole second, so the stamp is never ahead of the real time: 1500 ms gives [1,
 * 0]. It ignores clockOffsetMs.
 */
function stamp(): WireMap {
  const ms = Date.now();
  return { $t: [Math.floor(ms / 1000), 0] };
}

/**
 * Always the whole document, since the ban in the refusals sets a user's profile again and must
 * not leave out the other fields.
 */
function profile(flags: { muted?: boolean; banned?: boolean } = {}): WireMap {
  return {
    name: 'Avcı',
    package: 'standard',
    muted: flags.muted ?? false,
    banned: flags.banned ?? false,
    hideLocation: false,
    photoUrl: null,
    createdAt: stamp(),
  };
}

/**
 * The document id joins group and user with an underscore. The fields read alice.uid, so Alice has
 * to be signed up before this is called.
 */
function membership(gid: string, uid: string): WireWrite {
  const d = { gid, uid, name: 'Avcı', adminUid: alice.uid, slot: 0, joinedAt: stamp() };
  return { o: 'set', c: 'memberships', id: `${gid}_${uid}`, d };
}

/**
 * Reads the origin from the server at each call, so it needs no change after a restart.
 */
function call(c: Call): Promise<{ status: number; json: Record<string, unknown> }> {
  return callMedia(t.server.origin, c);
}

/**
 * Fails the calling test at once when the upload is refused, so callers can use the path and
 * fileName of the answer without checking.
 */
async function upload(h: Account, gid: string, bytes = m4a()): Promise<Record<string, unknown>> {
  const r = await call({ token: tokens.get(h)!, fields: { gid }, file: bytes });
  expect(r.status).toBe(200);
  return r.json;
}

/**
 * Doesn't expect success, so it serves refused requests too; a refusal leaves the url out, and
 * callers that write url! rely on a 200.
 */
async function sign(h: Account, f: string): Promise<{ status: number; url?: string }> {
  const r = await call({ token: tokens.get(h)!, method: 'GET', query: { act: 'sign', f } });
  return { status: r.status, ...(typeof r.json.url === 'string' ? { url: r.json.url } : {}) };
}

/**
 * Written through the sender's own store, unlike the seeded documents. createdAt comes from the
 * server's clock while expireAt is the caller's, so a test that shifts the clock has to work out
 * expireAt from the shifted time as well.
 */
async function addVoice(h: Account, gid: string, up: Record<string, unknown>, expireAt: number) {
  return h.store.add('voice', {
    uid: h.uid,
    name: 'Avcı',
    gid,
    path: up.path as string,
    fileName: up.fileName as string,
    createdAt: serverTimestamp(),
    expireAt: Timestamp.fromMillis(expireAt),
  });
}

function mediaFile(f: string): string {
  return path.join(t.dataDir, 'media', f);
}

/** An ID token the server signed while its clock stood two hours back. */
async function expiredToken(h: Account): Promise<string> {
  // The times in a token are fixed when it is signed, so it stays two hours old after the offset
  // has gone back to zero.
  accountsOffsetMs = -2 * 3600_000;
  try {
    const res = await fetch(`${t.server.origin}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: h.email, password: 'secret1' }),
    });
    // The answer is awaited inside the try; handing back the bare promise would reset the clock
    // before the server had signed anything.
    return ((await res.json()) as { idToken: string }).idToken;
  } finally {
    accountsOffsetMs = 0;
  }
}

/** The same token claiming another user: the signature no longer fits. */
function forged(token: string, uid: string): string {
  // A token is three base64url parts joined by dots: header, claims and signature. Header and
  // signature are put back as they were, and of the claims only sub changes, so the expiry is
  // still the genuine one.
  const [head, payload, sig] = token.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { sub: string };
  claims.sub = uid;
  return `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
}

beforeAll(async () => {
  // Both clocks are functions that read the offsets on every call, so a change to an offset takes
  // effect in the server already running.
  t = await startTestServer({
    clock: { now: nowMs },
    accounts: { now: () => Date.now() + accountsOffsetMs },
  });
  alice = await t.signUp('alice');
  bob = await t.signUp('bob');
  carol = await t.signUp('carol');
  dave = await t.signUp('dave');
  muted = await t.signUp('muted');
  banned = await t.signUp('banned');
  admin = await t.signUp('admin');
  // The administrator's standing comes from this call; he gets a profile below but no membership,
  // so what he may open he may open without belonging to the group.
  t.appoint(admin.uid);
  const group = (name: string): WireMap => ({
    name,
    adminUid: alice.uid,
    adminName: 'Avcı',
    createdAt: stamp(),
  });
  // Carol and the administrator have profiles but no membership, and H has Alice alone. The
  // refusals and the evidence test count on these gaps, so adding a member here can change what
  // they prove.
  await seed([
    { o: 'set', c: 'groups', id: G, d: group('G') },
    { o: 'set', c: 'groups', id: H, d: group('H') },
    ...[alice, bob, carol, dave, admin].map((h): WireWrite => ({
      o: 'set',
      c: 'users',
      id: h.uid,
      d: profile(),
    })),
    { o: 'set', c: 'users', id: muted.uid, d: profile({ muted: true }) },
    { o: 'set', c: 'users', id: banned.uid, d: profile({ banned: true }) },
    ...[alice, bob, dave, muted, banned].map((h) => membership(G, h.uid)),
    membership(H, alice.uid),
  ]);
  // Taken once and used by all the tests, also after the server has been restarted.
  for (const h of [alice, bob, carol, dave, muted, banned, admin]) {
    tokens.set(h, await h.auth.idToken());
  }
});

afterAll(async () => {
  // When the server failed to start, t is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await t?.close();
});

describe('refusals', () => {
  // Set in the beforeAll below, so these can be read only while a test runs, not while the tests
  // are being declared.
  let recording: Record<string, unknown>;
  let reportId: string;

  beforeAll(async () => {
    recording = await upload(alice, G);
    // Expires in one day, 86400_000 ms, so the message outlasts the refusals.
    const voiceId = await addVoice(alice, G, recording, Date.now() + 86400_000);
    // A report's id is the reported message's id and the reporter's uid joined by an underscore;
    // the later tests build theirs alike.
    reportId = `${voiceId}_${alice.uid}`;
    await alice.store.set('reports', reportId, {
      reporterUid: alice.uid,
      gid: G,
      voiceId,
      voiceFileName: recording.fileName as string,
      status: 'open',
      createdAt: serverTimestamp(),
      items: [],
    });
  });

  // The surroundings are passed as a function because this line runs while tests are collected,
  // before any beforeAll: the server, the tokens, the recording and the report id don't exist yet.
  mediaRefusals(
    () => ({
      origin: t.server.origin,
      token: (who) => tokens.get({ alice, bob, carol, dave, muted, banned, admin }[who])!,
      // Sets the whole profile again with the ban in it. The token in the map stays as it was, so
      // a refusal after this can't come from a missing sign-in.
      ban: (who) => {
        const h = { alice, bob, carol, dave, muted, banned, admin }[who];
        return seed([{ o: 'set', c: 'users', id: h.uid, d: profile({ banned: true }) }]);
      },
      expiredToken: () => expiredToken(alice),
      forged: () => forged(tokens.get(carol)!, alice.uid),
      recording: recording as { path: string; fileName: string },
      reportId,
    }),
    { signedTokens: true },
  );

  it('keeps nothing of a refused upload', async () => {
    const dir = mediaFile(`voice/${G}`);
    // The whole folder is compared, not one name, so a leftover of any name would show. The folder
    // exists because the beforeAll stored a recording of this group.
    const before = fs.readdirSync(dir).sort();
    // Carol sends a sound recording to a group she isn't in, and Alice, who is in it, sends a
    // picture: one upload fails by its sender, the other by its content.
    await call({ token: tokens.get(carol)!, fields: { gid: G }, file: m4a() });
    await call({ token: tokens.get(alice)!, fields: { gid: G }, file: PNG });
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  it('download links: refused when expired, altered or moved to another file', async () => {
    // A second recording of the same group, so that the link moved to another file points at one
    // that really exists.
    const other = await upload(alice, G, m4a(100, 9));
    const { url } = await sign(bob, recording.path as string);
    const good = new URL(url!);
    const sig = good.searchParams.get('sig')!;
    const exp = good.searchParams.get('exp')!;
    const variants = {
      'another signature': `${good.origin}${good.pathname}?exp=${exp}&sig=${sig.slice(0, -2)}AA`,
      'a later expiry': `${good.origin}${good.pathname}?exp=${Number(exp) + 3600}&sig=${sig}`,
      'another file': `${good.origin}/orvak/media/${other.path as string}?exp=${exp}&sig=${sig}`,
      'no signature': `${good.origin}${good.pathname}`,
      'a path out of the media folder': `${good.origin}/orvak/media/..%2f..%2forvak.db?exp=${exp}&sig=${sig}`,
      'encoded dots': `${good.origin}/orvak/media/%2e%2e/%2e%2e/orvak.db?exp=${exp}&sig=${sig}`,
      'another user': good.href.replace(`u=${bob.uid}`, `u=${alice.uid}`),
      'no user': good.href.replace(`u=${bob.uid}&`, ''),
    };
    // Refused or not found are both accepted, as the variants fail in different ways. The body is
    // searched too: a SQLite database file begins with the words "SQLite format", so a database
    // sent out by mistake would be recognised.
    for (const [what, href] of Object.entries(variants)) {
      const res = await fetch(href);
      const body = Buffer.from(await res.arrayBuffer());
      expect([403, 404], what).toContain(res.status);
      expect(body.includes('SQLite format'), what).toBe(false);
    }
    // The unaltered link still works after all the attempts, and the same link is used for the
    // expiry check that follows.
    expect((await fetch(good)).status).toBe(200);
    // One second past the lifetime of a link, counted from now; the link was signed slightly
    // earlier, so it has surely run out.
    clockOffsetMs = SIGNED_URL_MS + 1000;
    try {
      const res = await fetch(good);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: string }).error).toBe(MESSAGES.expired);
    } finally {
      clockOffsetMs = 0;
    }
  });
});

describe('main paths', () => {
  it('upload, signed URL, download in ranges with the content type', async () => {
    const bytes = m4a(5000, 3);
    const up = await upload(alice, G, bytes);
    expect(up.gid).toBe(G);
    expect(up.path).toBe(`voice/${G}/${up.fileName as string}`);
    // The name is the server's own, not the "ptt.m4a" of the request.
    expect(up.fileName).toMatch(/^[0-9a-f]{32}\.m4a$/);

    // Bob may sign as a member of the group, the administrator without being one.
    for (const who of [bob, admin]) expect((await sign(who, up.path as string)).status).toBe(200);
    const { url } = await sign(bob, up.path as string);
    expect(url!.startsWith(`${t.server.origin}/orvak/media/`)).toBe(true);

    const whole = await fetch(url!);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    // Both ends of a range count, so 4-11 is eight bytes. An MP4 file has its box type at offset
    // 4, followed by the brand, which gives "ftypM4A " with the closing space.
    const part = await fetch(url!, { headers: { Range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${bytes.length}`);
    expect(part.headers.get('content-type')).toBe('audio/mp4');
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypM4A ');

    // The recording has 5000 bytes, the last at offset 4999, so a range from 5000 has nothing to
    // give. The answer then carries the full size after an asterisk instead of a range.
    const past = await fetch(url!, { headers: { Range: `bytes=${bytes.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  it('a recording sent in pieces while it is made, and uploads sent twice, are stored once', async () => {
    const token = tokens.get(alice)!;
    const bytes = m4a(10_000, 5);
    // Cuts the piece out of the whole recording by its offsets, so overlapping pieces agree on the
    // bytes they share. The final field is left out, not sent as 0, on the pieces before the last.
    const piece = (id: string, offset: number, end: number, final = false) =>
      call({
        token,
        query: { act: 'chunk' },
        fields: { gid: G, upload_id: id, offset: String(offset), ...(final ? { final: '1' } : {}) },
        file: bytes.subarray(offset, end),
      });
    const id = 'piecesOfOneRecording1';
    // The number answered is the total held so far, not the size of this piece, which is why the
    // same piece sent twice gets the same answer.
    expect(await piece(id, 0, 3000)).toEqual({ status: 200, json: { received: 3000 } });
    // An acknowledgement that was lost: the piece comes again, overlapping what is held.
    expect(await piece(id, 0, 3000)).toEqual({ status: 200, json: { received: 3000 } });
    // Of these 4000 bytes the first 1000 are held already, so the total goes from 3000 to 6000,
    // not to 7000.
    expect(await piece(id, 2000, 6000)).toEqual({ status: 200, json: { received: 6000 } });
    // A gap is refused with how much is held, so the phone goes on from there.
    const gap = await piece(id, 7000, 8000);
    expect(gap.status).toBe(409);
    expect(gap.json.received).toBe(6000);
    // The closing piece is answered like a whole upload, with gid, path and fileName in place of a
    // count.
    const last = await piece(id, 6000, 10_000, true);
    expect(last.status).toBe(200);
    expect(last.json.gid).toBe(G);
    expect(last.json.fileName).toMatch(/^[0-9a-f]{32}\.m4a$/);
    expect(last.json.path).toBe(`voice/${G}/${last.json.fileName as string}`);
    // The same file the one-shot upload would have stored.
    expect(fs.readFileSync(mediaFile(last.json.path as string)).equals(Buffer.from(bytes))).toBe(
      true,
    );
    // And what its listeners fetch at once, resent and overlapping pieces and all.
    const fetched = await fetch((await sign(bob, last.json.path as string)).url!);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // The last piece again, and a one-shot upload with the same id: the same answer.
    expect(await piece(id, 6000, 10_000, true)).toEqual(last);
    const again = await call({ token, fields: { gid: G, upload_id: id }, file: bytes });
    // Status and body are compared together, so the repeated upload can't be told from the first
    // by its answer.
    expect(again).toEqual(last);

    // A one-shot upload sent twice under one id, and one without an id.
    const once = await call({
      token,
      fields: { gid: G, upload_id: 'oneShotSentTwice0001' },
      file: bytes,
    });
    const twice = await call({
      token,
      fields: { gid: G, upload_id: 'oneShotSentTwice0001' },
      file: bytes,
    });
    expect(once.status).toBe(200);
    expect(twice).toEqual(once);
    // The same bytes without an id make a new recording: repeats are recognised by the id, not by
    // the content.
    const plain = await call({ token, fields: { gid: G }, file: bytes });
    expect(plain.json.path).not.toBe(once.json.path);
    // An id is the sender's own: another member's upload with it is another recording.
    const bobs = await call({
      token: tokens.get(bob)!,
      fields: { gid: G, upload_id: 'oneShotSentTwice0001' },
      file: bytes,
    });
    expect(bobs.json.path).not.toBe(once.json.path);
    // Tries that cross each other still store one file.
    const racing = await Promise.all(
      [0, 1, 2].map(() =>
        call({ token, fields: { gid: G, upload_id: 'racingTriesOfOne0001' }, file: bytes }),
      ),
    );
    // Three answers with one path between them make a set of one.
    expect(new Set(racing.map((r) => r.json.path)).size).toBe(1);
    const dir = fs.readdirSync(path.join(t.dataDir, 'media', 'voice', G));
    expect(dir.filter((f) => f === path.basename(racing[0]!.json.path as string))).toHaveLength(1);
  });

  it('a folder removed under a running server is made again by the next upload', async () => {
    const token = tokens.get(alice)!;
    // Stored in H because its folder is removed whole, while the recordings other tests still use
    // lie in the folder of G.
    const first = await upload(alice, H, m4a(2000, 9));
    const groupDir = path.dirname(mediaFile(first.path as string));
    // Without force, this throws when the folder is missing, so it also shows that the upload had
    // made one.
    fs.rmSync(groupDir, { recursive: true });
    // Forced, since this folder need not exist at this point.
    fs.rmSync(path.join(t.dataDir, 'media', 'receipts'), { recursive: true, force: true });
    const plain = await upload(alice, H, m4a(2000, 10));
    expect(fs.existsSync(mediaFile(plain.path as string))).toBe(true);
    // Removed a second time so that an upload with an id, which also leaves a receipt, meets the
    // missing folder as well as the plain one did.
    fs.rmSync(groupDir, { recursive: true });
    const bytes = m4a(2000, 11);
    const withId = { token, fields: { gid: H, upload_id: 'folderGoneMeanwhile1' }, file: bytes };
    const once = await call(withId);
    expect(once.status).toBe(200);
    expect(fs.readFileSync(mediaFile(once.json.path as string)).equals(Buffer.from(bytes))).toBe(
      true,
    );
    // Its receipt was written too: a try again is the same recording.
    expect(await call(withId)).toEqual(once);
    // Names beginning with a dot are not counted. The folder was emptied just before, so one file
    // left means the repeated call stored nothing new.
    expect(fs.readdirSync(groupDir).filter((f) => !f.startsWith('.'))).toHaveLength(1);
  });

  it('a recording asked for its name has it from its first piece, however it ends', async () => {
    const token = tokens.get(alice)!;
    const bytes = m4a(8000, 7);
    // Like the pieces of the test above, but each asks for the recording's name with the name
    // field.
    const piece = (id: string, offset: number, end: number, final = false) =>
      call({
        token,
        query: { act: 'chunk' },
        fields: {
          gid: G,
          upload_id: id,
          offset: String(offset),
          name: '1',
          ...(final ? { final: '1' } : {}),
        },
        file: bytes.subarray(offset, end),
      });
    // Too few bytes to know the kind: no name yet.
    expect((await piece('namedEarlyRecording1', 0, 8)).json).toEqual({ received: 8 });
    // Goes on from the 8 bytes held; with 3000 the kind can be told and the name is given.
    const first = await piece('namedEarlyRecording1', 8, 3000);
    // Splits the count from the naming fields, so that the later answers can be compared with
    // exactly the same name while the count grows.
    const { received, ...named } = first.json;
    expect(received).toBe(3000);
    expect(named.path).toBe(`voice/${G}/${named.fileName as string}`);
    expect((await piece('namedEarlyRecording1', 3000, 5000)).json).toEqual({
      received: 5000,
      ...named,
    });
    // Signed before it is whole, as a listener may ask for it then.
    expect((await sign(bob, named.path as string)).status).toBe(200);
    // The last answer has the naming fields alone, without a count, and they are those of the
    // first named piece.
    expect((await piece('namedEarlyRecording1', 5000, 8000, true)).json).toEqual(named);
    expect(fs.readFileSync(mediaFile(named.path as string)).equals(Buffer.from(bytes))).toBe(true);

    // Ended by a one-shot upload of the whole file instead: the same name.
    const other = m4a(4000, 8);
    const early = await call({
      token,
      query: { act: 'chunk' },
      fields: { gid: G, upload_id: 'namedEarlyRecording2', offset: '0', name: '1' },
      file: other.subarray(0, 1000),
    });
    // Sends the file from its start, not from offset 1000 where the piece ended. The shared id
    // ties the two together, so the listeners' early address leads to this file.
    const whole = await call({
      token,
      fields: { gid: G, upload_id: 'namedEarlyRecording2' },
      file: other,
    });
    expect(whole.json.path).toBe(early.json.path);
    expect(fs.readFileSync(mediaFile(whole.json.path as string)).equals(Buffer.from(other))).toBe(
      true,
    );
  });

  it('a voice document reaches its listeners with a download address of its recording', async () => {
    const up = await upload(alice, G, m4a(3000, 6));
    const seen: QuerySnapshot[] = [];
    // A minute back, so that the message added below falls inside the query even if the clocks
    // differ slightly.
    const since = Timestamp.fromMillis(Date.now() - 60_000);
    const query = {
      collection: 'voice' as const,
      where: [
        { field: 'gid', op: '==' as const, value: G },
        { field: 'createdAt', op: '>' as const, value: since },
      ],
    };
    // Two listeners with a watch each, the muted member being one of them: muted stops him
    // talking, and he still has to get his address.
    const stops = [bob, muted].map((h) => h.store.watchQuery(query, (snap) => seen.push(snap)));
    const stop = (): void => stops.forEach((s) => s());
    try {
      // Waits for two snapshots in all, as there are two watches, so the message below arrives as
      // a change and not with the first result.
      await expect.poll(() => seen.length).toBeGreaterThan(1);
      await addVoice(alice, G, up, Date.now() + 86400_000);
      // The address comes with the snapshot some time after the write, so it is polled for.
      await expect.poll(() => bob.store.downloads.hint(up.path as string)).toBeDefined();
      const handed = bob.store.downloads.hint(up.path as string)!;
      expect(handed.startsWith('/orvak/media/')).toBe(true);
      // Each listener's is signed for him, so that his ban ends it.
      await expect.poll(() => muted.store.downloads.hint(up.path as string)).toBeDefined();
      for (const h of [bob, muted]) {
        // The address handed over is a path without a host and is resolved against the server's
        // origin here.
        const url = new URL(h.store.downloads.hint(up.path as string)!, t.server.origin);
        expect(url.searchParams.get('u')).toBe(h.uid);
      }
      // Taken instead of asking: a fetch that asks would fail the call.
      const asked: string[] = [];
      // This Api gets a fetch that notes the address and rejects with a TypeError, as the real one
      // does when the network fails. It shares Bob's store of addresses, so signedUrl can succeed
      // only with the one handed to him.
      const api = new Api(
        bob.auth,
        `${t.server.origin}${MEDIA_ENDPOINT}`,
        (input) => {
          asked.push(input instanceof Request ? input.url : input.toString());
          return Promise.reject(new TypeError('no request expected'));
        },
        bob.store.downloads,
      );
      const url = await api.signedUrl(up.path as string);
      expect(asked).toEqual([]);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      // Calling m4a with the same numbers builds the same bytes again, so the upload need not be
      // kept for the comparison.
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(m4a(3000, 6)))).toBe(true);
    } finally {
      // Runs also when an expectation fails, so the watches don't stay open during the tests that
      // follow.
      stop();
    }
  });

  it('a photo: a lasting public URL the profile rules accept', async () => {
    // No group is sent, since a photo belongs to the user and not to a group.
    const r = await call({ token: tokens.get(alice)!, query: { act: 'avatar' }, file: PNG });
    expect(r.status).toBe(200);
    const url = r.json.url as string;
    expect(url).toMatch(new RegExp(`^${t.server.origin}/orvak/avatars/[0-9a-f]{32}\\.png$`));
    expect(photoUrlAllowed(url, [t.server.origin])).toBe(true);
    // The address is also written through Alice's own store; if that write were refused, the await
    // would throw and fail the test.
    await alice.store.update('users', alice.uid, { photoUrl: url });

    // Loaded by the map without any header, long after a download link would have run out.
    clockOffsetMs = 24 * 3600_000;
    // Fetched a day ahead by the server's clock and without an Authorization header; the finally
    // puts the clock back even when an expectation fails.
    try {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(PNG))).toBe(true);
    } finally {
      clockOffsetMs = 0;
    }
  });

  it('evidence: the listed recordings of the group are copied and counted, nothing else', async () => {
    const a = await upload(alice, G, m4a(300, 1));
    const b = await upload(bob, G, m4a(300, 2));
    // Alice is in both groups and may upload here, so only the group of the report keeps this
    // recording out of the evidence.
    const elsewhere = await upload(alice, H, m4a(300, 3));
    const day = Date.now() + 86400_000;
    const aId = await addVoice(alice, G, a, day);
    const bId = await addVoice(bob, G, b, day);
    const hId = await addVoice(alice, H, elsewhere, day);
    const rid = `${bId}_${alice.uid}`;
    // The uid is Alice's even in the item for Bob's recording.
    const item = (voiceId: string, up: Record<string, unknown>) => ({
      voiceId,
      uid: alice.uid,
      name: 'Avcı',
      fileName: up.fileName as string,
      path: up.path as string,
      createdAt: null,
    });
    // Five items are listed: two messages of the group, one of another group and two with ids that
    // name no message. Only the first two are to be copied, which makes the count 2.
    await alice.store.set('reports', rid, {
      reporterUid: alice.uid,
      gid: G,
      voiceId: bId,
      voiceFileName: b.fileName as string,
      status: 'open',
      createdAt: serverTimestamp(),
      items: [
        item(bId, b),
        item(aId, a),
        // A message of another group, and paths the reporter made up: not copied.
        item(hId, elsewhere),
        { voiceId: 'no-such-voice', path: '../orvak.db', fileName: 'orvak.db' },
        { voiceId: '../../orvak', path: '../signing-key.json', fileName: 'x' },
      ],
    });

    const asked = { query: { act: 'evidence' }, fields: { report_id: rid } };
    const r = await call({ token: tokens.get(alice)!, ...asked });
    expect(r).toEqual({ status: 200, json: { copied: 2 } });
    // Asking again leaves the same copies.
    expect((await call({ token: tokens.get(admin)!, ...asked })).json).toEqual({ copied: 2 });
    // The copies keep the file names of their originals and lie in a folder named after the
    // report. Listing it shows that nothing else was written there, which the count alone would
    // not.
    expect(fs.readdirSync(mediaFile(`evidence/${rid}`)).sort()).toEqual(
      [a.fileName, b.fileName].sort(),
    );

    const copy = await sign(admin, `evidence/${rid}/${a.fileName as string}`);
    const res = await fetch(copy.url!);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(m4a(300, 1)))).toBe(true);
    // Not found rather than refused: the administrator may look into the evidence, but no such
    // copy was made.
    expect((await sign(admin, `evidence/${rid}/${elsewhere.fileName as string}`)).status).toBe(404);

    const del = await call({
      token: tokens.get(admin)!,
      query: { act: 'evidence_delete' },
      fields: { report_id: rid },
    });
    expect(del.status).toBe(200);
    // The copy was signed a moment ago, so its 404 now comes from the deletion.
    expect((await sign(admin, `evidence/${rid}/${a.fileName as string}`)).status).toBe(404);
    // The originals stay for the group.
    expect((await sign(bob, a.path as string)).status).toBe(200);
  });
});

describe('the sweeper', () => {
  it('removes expired voice documents, reaching live queries, and what nothing names', async () => {
    const old = await upload(alice, G, m4a(200, 4));
    const fresh = await upload(bob, G, m4a(200, 5));
    // Sent a day ago, by the server's clock: run out by now.
    clockOffsetMs = -86400_000 - 1000;
    let oldId: string;
    let decoyId: string;
    try {
      // The clock stands one day and one second back and the message lasts one day, so its expiry
      // lies one second before the real present.
      oldId = await addVoice(alice, G, old, nowMs() + 86400_000);
      // Alice names Bob's recording in a message that runs out at once.
      decoyId = await addVoice(alice, G, fresh, nowMs() + 86400_000);
    } finally {
      clockOffsetMs = 0;
    }
    // Bob's own message about the same recording, still valid. It is what must keep the file when
    // Alice's message naming it is swept.
    const freshId = await addVoice(bob, G, fresh, Date.now() + 86400_000);
    // A report on the old message keeps its copy after the message is gone.
    const rid = `${oldId}_${bob.uid}`;
    await bob.store.set('reports', rid, {
      reporterUid: bob.uid,
      gid: G,
      voiceId: oldId,
      status: 'open',
      createdAt: serverTimestamp(),
      items: [],
    });
    const ev = await call({
      token: tokens.get(bob)!,
      query: { act: 'evidence' },
      fields: { report_id: rid },
    });
    // The report lists no items, yet one file is copied: the reported message's own recording is
    // taken from its voiceId.
    expect(ev.json).toEqual({ copied: 1 });
    // Uploaded, never announced: kept for a while, then removed.
    const orphanOld = await upload(alice, G, m4a(200, 6));
    const orphanNew = await upload(alice, G, m4a(200, 8));
    const longAgo = new Date(Date.now() - ORPHAN_AFTER_MS - 60_000);
    // Setting the file's times back makes it a minute older than the age at which unnamed files
    // are removed. The other orphan keeps its real time and must stay.
    fs.utimesSync(mediaFile(orphanOld.path as string), longAgo, longAgo);

    const snaps: QuerySnapshot[] = [];
    // Two days back, because the expired messages were stamped a day ago by the shifted clock and
    // would fall outside a shorter query.
    const since = Timestamp.fromMillis(Date.now() - 2 * 86400_000);
    const stop = bob.store.watchQuery(
      {
        collection: 'voice',
        where: [
          { field: 'gid', op: '==', value: G },
          { field: 'createdAt', op: '>', value: since },
        ],
      },
      (s) => snaps.push(s),
    );
    // The expired message has to be in the watch's results before the sweep, or its going could
    // not be reported as a removal.
    await expect.poll(() => snaps.at(-1)?.docs.some((d) => d.id === oldId)).toBe(true);

    // Addresses handed out before the sweep lead nowhere once it has run.
    const handed = [old, orphanOld].map(async (up) => (await sign(alice, up.path as string)).url!);
    const urls = await Promise.all(handed);
    // Shows that the address worked until the sweep, although its message had already run out.
    expect((await fetch(urls[0]!)).status).toBe(200);

    const result = await t.server.media.sweep();
    // At least two, the old message and Alice's second one; the bound leaves room for other
    // expired documents.
    expect(result.docs).toBeGreaterThanOrEqual(2);

    // The two removals may come in one snapshot or in two, so the changes of all snapshots are
    // counted together.
    await expect
      .poll(() => snaps.flatMap((s) => s.changes.filter((c) => c.type === 'removed')).length)
      .toBeGreaterThanOrEqual(2);
    const removed = snaps.flatMap((s) => s.changes.filter((c) => c.type === 'removed'));
    // Exactly these two and no other. Both lists are sorted, as the order of removal is not fixed.
    expect(removed.map((c) => c.doc.id).sort()).toEqual([oldId, decoyId].sort());
    const ids = snaps.at(-1)!.docs.map((d) => d.id);
    expect(ids).toContain(freshId);
    expect(ids).not.toContain(oldId);
    stop();

    const present = (up: Record<string, unknown>): boolean =>
      fs.existsSync(mediaFile(up.path as string));
    expect(present(old)).toBe(false);
    expect(present(fresh)).toBe(true);
    expect(present(orphanOld)).toBe(false);
    expect(present(orphanNew)).toBe(true);
    // The recording itself is gone by now, so this is a copy of its own and not a reference to it.
    expect(fs.existsSync(mediaFile(`evidence/${rid}/${old.fileName as string}`))).toBe(true);
    for (const url of urls) {
      const res = await fetch(url);
      // The body is read to its end so that the connection is released, though only the status
      // matters.
      await res.arrayBuffer();
      expect(res.status).toBe(404);
    }

    // Evidence goes with its report.
    await admin.store.delete('reports', rid);
    // The first sweep left this folder alone because its report still stood; with the report
    // deleted, the second removes that one.
    expect((await t.server.media.sweep()).evidence).toBe(1);
    expect(fs.existsSync(mediaFile(`evidence/${rid}`))).toBe(false);
  });
});

describe('multipart bodies', () => {
  const type = 'multipart/form-data; boundary=XyZ';
  // One part: delimiter, headers, an empty line, the body and a line break. It doesn't close the
  // form, so a body that should be whole must add --XyZ-- itself; the cases about a missing end
  // leave it out.
  const part = (headers: string, body: string): string => `--XyZ\r\n${headers}\r\n\r\n${body}\r\n`;
  const gidPart = part('Content-Disposition: form-data; name="gid"', G);
  // Sends a body written out by hand, since FormData would only make well-formed ones. The content
  // type is given apart from the body, so the two can be made to disagree.
  const post = async (contentType: string, body: Buffer | string) => {
    const res = await fetch(`${t.server.origin}/orvak/upload.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokens.get(alice)!}`, 'Content-Type': contentType },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });
    // The endpoint answers JSON objects.
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  // With this content type the parser reads the field's value as JSON, so it may arrive as an
  // object or fail to parse.
  const jsonPart = (name: string): string =>
    `Content-Disposition: form-data; name="${name}"\r\nContent-Type: application/json`;

  it.each([
    ['a field the endpoint does not read, sent as JSON', part(jsonPart('note'), '{"a":1}')],
    [
      'a file part of another name, read past',
      part('Content-Disposition: form-data; name="extra"; filename="x.bin"', 'x'.repeat(3000)),
    ],
  ])('takes an upload with %s', async (_what, extra) => {
    const sound = Buffer.from(m4a(64, 2));
    // Joined as buffers, because turning the recording into a string would change bytes that are
    // not valid UTF-8.
    const body = Buffer.concat([
      Buffer.from(
        gidPart +
          extra +
          '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\n\r\n',
      ),
      sound,
      Buffer.from('\r\n--XyZ--\r\n'),
    ]);
    const r = await post(type, body);
    expect(r.status).toBe(200);
    // Equal to the file part alone, so nothing of the extra part got into the recording.
    expect(fs.readFileSync(mediaFile(r.json.path as string)).equals(sound)).toBe(true);
  });

  it('reads fields and files, with a preamble and a quoted boundary', async () => {
    const sound = Buffer.from(m4a(64, 1));
    const body = Buffer.concat([
      Buffer.from(
        'preamble\r\n' +
          gidPart +
          '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a \\"b\\".m4a"\r\n' +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      sound,
      Buffer.from('\r\n--not-the-boundary\r\n--XyZ--\r\n'),
    ]);
    const r = await post('multipart/form-data; boundary="XyZ"', body);
    expect(r.status).toBe(200);
    const stored = fs.readFileSync(mediaFile(r.json.path as string));
    // A line that merely looks like a delimiter belongs to the file. The line break before the
    // real one belongs to the delimiter, so the stored file ends right after "boundary".
    expect(stored.equals(Buffer.concat([sound, Buffer.from('\r\n--not-the-boundary')]))).toBe(true);
  });

  // The limits are passed narrowly: the group's part and LIMITS.parts more make one too many, the
  // long field has one byte over, and the long header goes past the 4096 given to the parser. An
  // overlong field and a group sent as an object both get through parsing; readForm notes them as
  // null, and they are refused once that field is asked for.
  it.each([
    ['no boundary', 'multipart/form-data', gidPart, 400, MESSAGES.badRequest],
    [
      'not multipart',
      'text/plain; boundary=XyZ',
      gidPart + '--XyZ--',
      415,
      MESSAGES.badContentType,
    ],
    ['no closing delimiter', type, gidPart, 400, MESSAGES.badRequest],
    [
      'a part without a name',
      type,
      gidPart + part('Content-Disposition: form-data', '1') + '--XyZ--',
      400,
      MESSAGES.badRequest,
    ],
    [
      'a part without headers end',
      type,
      gidPart + '--XyZ\r\nContent-Disposition: form-data; name="a"',
      400,
      MESSAGES.badRequest,
    ],
    [
      'too many parts',
      type,
      gidPart +
        [...Array(LIMITS.parts).keys()]
          .map((n) => part(`Content-Disposition: form-data; name="a${n}"`, '1'))
          .join('') +
        '--XyZ--',
      400,
      MESSAGES.badRequest,
    ],
    [
      // Cut at 4 KiB and never held whole: the name past the cut is not read.
      'an oversized part header',
      type,
      part(`X: ${'x'.repeat(5000)}\r\nContent-Disposition: form-data; name="gid"`, G) + '--XyZ--',
      400,
      MESSAGES.badRequest,
    ],
    ['two parts of one name', type, gidPart + gidPart + '--XyZ--', 400, MESSAGES.badRequest],
    ['an empty body', type, '', 400, MESSAGES.badRequest],
    [
      'a field named after what every object has',
      type,
      gidPart + part('Content-Disposition: form-data; name="__proto__"', '1') + '--XyZ--',
      400,
      MESSAGES.badRequest,
    ],
    [
      'a field sent as JSON that is none',
      type,
      gidPart + part(jsonPart('note'), '{not json') + '--XyZ--',
      400,
      MESSAGES.badRequest,
    ],
    [
      'a field sent as JSON that sets a prototype',
      type,
      gidPart + part(jsonPart('note'), '{"__proto__":{"x":1}}') + '--XyZ--',
      400,
      MESSAGES.badRequest,
    ],
    [
      'the group sent as a JSON object',
      type,
      part(jsonPart('gid'), JSON.stringify({ gid: G })) + '--XyZ--',
      400,
      MESSAGES.badRequest,
    ],
    [
      'an oversized field',
      type,
      part('Content-Disposition: form-data; name="gid"', 'g'.repeat(LIMITS.fieldBytes + 1)) +
        '--XyZ--',
      400,
      MESSAGES.badRequest,
    ],
  ])('refuses %s', async (_what, contentType, body, status, error) => {
    // The whole answer is compared, so a refusal may carry nothing beside its error text.
    expect(await post(contentType, body)).toEqual({ status, json: { error } });
  });
});

describe('byte ranges', () => {
  // For 100 bytes the last offset is 99. bytes=-10 means the last ten, 90 to 99; -1000 asks for
  // more than there is and starts at 0; an end of 1000 is cut to 99. A start at 100 or a suffix of
  // 0 can't be satisfied. A reversed range, several ranges or another unit are ignored and give
  // the whole recording.
  const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
    [undefined, 'whole'],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-1000', { start: 0, end: 99 }],
    ['bytes=90-1000', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', 'whole'],
    ['bytes=0-1,5-6', 'whole'],
    ['items=0-1', 'whole'],
  ];
  const bytes = Buffer.from(m4a(100, 2));
  // A recording is served from memory while it is new, then from its file;
  // the server's clock is moved past that time for the second.
  const urls = new Map<string, string>();
  const sources = ['kept since its upload', 'read from its file'];
  // The same shift must be used to sign and to fetch: FRESH_MS equals the lifetime of a link, so
  // one signed at the upload would have run out by the time the memory copy has.
  const laterMs = (source: string): number => (source === sources[1] ? FRESH_MS + 60_000 : 0);

  beforeAll(async () => {
    const whole = await upload(alice, G, bytes);
    // One piece from offset 0 that is also the last, so this recording of the same bytes comes in
    // by the other way of uploading.
    const pieces = await call({
      token: tokens.get(alice)!,
      query: { act: 'chunk' },
      fields: { gid: G, upload_id: 'rangesFromItsFile001', offset: '0', final: '1' },
      file: bytes,
    });
    expect(pieces.status).toBe(200);
    for (const [source, up] of [
      [sources[0]!, whole],
      [sources[1]!, pieces.json],
    ] as const) {
      // Set before signing, so that the link's expiry is counted from the moved clock.
      clockOffsetMs = laterMs(source);
      try {
        urls.set(source, (await sign(alice, up.path as string)).url!);
      } finally {
        clockOffsetMs = 0;
      }
    }
  });

  it.each(cases)('%s of 100 bytes', (header, want) => {
    expect(parseRange(header, 100)).toEqual(want);
  });

  // Each of the 11 headers is asked of both recordings, 22 cases, so memory and file have to
  // answer alike.
  const served = sources.flatMap((source) => cases.map(([h, w]) => [source, h, w] as const));
  it.each(served)('%s: %s of a recording of 100 bytes', async (source, header, want) => {
    const url = urls.get(source)!;
    clockOffsetMs = laterMs(source);
    // The promise settles when the headers have come, and the clock goes back then; the body is
    // read afterwards. Without a header to test, no Range is sent at all.
    const res = await fetch(url, {
      headers: header === undefined ? {} : { Range: header },
    }).finally(() => (clockOffsetMs = 0));
    const body = Buffer.from(await res.arrayBuffer());
    if (want === 'unsatisfiable') {
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('bytes */100');
      expect(JSON.parse(body.toString())).toEqual({ error: MESSAGES.rangeNotSatisfiable });
      return;
    }
    // A whole answer is checked as the range 0 to 99, but with status 200 and no content-range.
    const { start, end } = want === 'whole' ? { start: 0, end: 99 } : want;
    expect(res.status).toBe(want === 'whole' ? 200 : 206);
    expect(res.headers.get('content-range')).toBe(
      want === 'whole' ? null : `bytes ${start}-${end}/100`,
    );
    // The end is inclusive, hence the added one: 10 to 99 is 90 bytes. The slice below needs it
    // too, since subarray leaves its end out.
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(res.headers.get('cache-control')).toBe('private, max-age=600');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });
});

describe('a restart', () => {
  it('answers an upload again alike after the server was stopped right after its answer', async () => {
    const token = tokens.get(alice)!;
    const bytes = m4a(3000, 12);
    // The same requests are sent before and after the stop, one whole upload and one made of a
    // single closing piece, each with an id of its own.
    const tries: Call[] = [
      { token, fields: { gid: G, upload_id: 'answeredBeforeStop01' }, file: bytes },
      {
        token,
        query: { act: 'chunk' },
        fields: { gid: G, upload_id: 'answeredBeforeStop02', offset: '0', final: '1' },
        file: bytes,
      },
    ];
    // Nothing is awaited between these answers and the stop, so whatever is needed to answer alike
    // later must already outlast the server.
    const answers = await Promise.all(tries.map(call));
    await t.stop();
    await t.start();
    // Checked as well as the comparison, because two equal failures would otherwise pass it.
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await Promise.all(tries.map(call))).toEqual(answers);
  });

  it('goes on with a recording in pieces begun before the stop, under the name it was given', async () => {
    const token = tokens.get(alice)!;
    const bytes = m4a(6000, 14);
    const piece = (offset: number, end: number, final = false) =>
      call({
        token,
        query: { act: 'chunk' },
        fields: {
          gid: G,
          upload_id: 'piecesAcrossStop0001',
          offset: String(offset),
          name: '1',
          ...(final ? { final: '1' } : {}),
        },
        file: bytes.subarray(offset, end),
      });
    // The name is asked for with the first piece and kept here, to be compared with the answer
    // given after the restart.
    const { received, ...named } = (await piece(0, 2500)).json;
    expect(received).toBe(2500);
    await t.stop();
    await t.start();
    // Held from before the stop: a piece starting past it is a gap, one starting at it goes on.
    const gap = await piece(3000, 4000);
    // 2500 bytes are held, so offset 3000 leaves a gap of 500; the refusal reports the 2500 from
    // before the stop.
    expect([gap.status, gap.json.received]).toEqual([409, 2500]);
    // Starts exactly at the 2500 held and closes the recording, which gets the name given before
    // the stop.
    expect((await piece(2500, 6000, true)).json).toEqual(named);
    expect(fs.readFileSync(mediaFile(named.path as string)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('serves at once a recording whose name outlived it, as a stop between the two leaves it', async () => {
    const up = await upload(alice, G, m4a(2000, 13));
    // The server is stopped first, so that the file written below is already there when it starts
    // again.
    await t.stop();
    const incoming = path.join(t.dataDir, 'media', 'incoming');
    fs.mkdirSync(incoming, { recursive: true });
    // Leaves a record with the stored recording's answer among the incoming ones, as if the
    // recording were still being made.
    fs.writeFileSync(path.join(incoming, `${'e'.repeat(64)}.json`), JSON.stringify(up));
    await t.start();
    // Given up after five seconds, so a server that waits for more pieces of a recording already
    // whole fails the test instead of hanging it.
    const res = await fetch((await sign(bob, up.path as string)).url!, {
      signal: AbortSignal.timeout(5000),
    });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(m4a(2000, 13)))).toBe(true);
  });
});
