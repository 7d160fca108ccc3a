/*
 * Runs one real server with five accounts and checks how a recording sent in pieces reaches its
 * listeners while it still grows. Alice sends pieces over HTTP, the signals of a new talk are
 * gathered per account, and the address in a signal is fetched as a download that ends once the
 * final piece is in. The server and the gathered signals are shared by all tests and not reset
 * between them, so each upload needs an id of its own and later tests count from the length they
 * find.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TalkSignal } from '../../backend/store.ts';
import type { WireWrite } from '../../backend/wire/protocol.ts';
import { Api } from '../../backend/media_api.ts';
import { MediaTalks } from '../../backend/media_talks.ts';
import { systemTimers } from '../../backend/time.ts';
import { startTestServer, type Account, type TestServer } from '../testing/test_server.ts';
import { MEDIA_ENDPOINT, MESSAGES } from './protocol.ts';
import { defaultLimits } from '../http/limits.ts';
import { G, callMedia, m4a } from '../testing/media_refusals.ts';

let t: TestServer;
let alice: Account; // talks in G
let bob: Account; // member of G
let carol: Account; // member of no group
let muted: Account; // member of G, muted
let banned: Account; // member of G, banned
/**
 * Signals in order of arrival. The first test expects exact totals, so it has to run before the
 * others add to these lists.
 */
const heard = new Map<Account, TalkSignal[]>();

beforeAll(async () => {
  t = await startTestServer();
  // Promise.all keeps the order of the names, so each account lands in the variable of its name.
  // The cast is needed because map gives a plain array, not a tuple of five.
  [alice, bob, carol, muted, banned] = (await Promise.all(
    ['alice', 'bob', 'carol', 'muted', 'banned'].map((n) => t.signUp(n)),
  )) as [Account, Account, Account, Account, Account];
  const profile = (h: Account) => ({
    o: 'set' as const,
    c: 'users' as const,
    id: h.uid,
    d: { name: h === alice ? 'Ali' : 'Avcı', muted: h === muted, banned: h === banned },
  });
  // Every membership says 'Avcı', alice's too, so the 'Ali' expected in her signals cannot come
  // from here.
  const member = (h: Account): WireWrite => ({
    o: 'set',
    c: 'memberships',
    id: `${G}_${h.uid}`,
    d: { gid: G, uid: h.uid, name: 'Avcı', adminUid: alice.uid, slot: 0 },
  });
  // The callback is wrapped in a promise so that setup waits for the seed and fails with it. Carol
  // gets a profile but no membership, which makes her the outsider.
  await new Promise<void>((resolve, reject) =>
    t.server.engine.commitInternal(
      [
        { o: 'set', c: 'groups', id: G, d: { name: 'G', adminUid: alice.uid, adminName: 'Ali' } },
        ...[alice, bob, carol, muted, banned].map(profile),
        ...[alice, bob, muted, banned].map(member),
      ],
      (err) => (err ? reject(new Error('seed failed')) : resolve()),
    ),
  );
  for (const h of [alice, bob, carol, muted, banned]) {
    // Set before subscribing, because the handler pushes into this list without checking that it
    // exists.
    heard.set(h, []);
    h.store.talks.onTalk((s) => heard.get(h)!.push(s));
    // The socket signed in: a round trip that needs its token.
    await h.store.get('users', h.uid);
  }
});

afterAll(async () => {
  await t?.close();
});

/**
 * Sends the bytes from `from` up to, but not including, `to` as one piece, with `from` as its
 * offset. Equal bounds send an empty piece. Fields in `more` are spread last, so they add to the
 * others or override them. The status is left to the caller, since some tests expect a refusal.
 */
async function piece(
  h: Account,
  id: string,
  bytes: Uint8Array,
  from: number,
  to: number,
  final = false,
  more: Record<string, string> = {},
) {
  return callMedia(t.server.origin, {
    token: await h.auth.idToken(),
    query: { act: 'chunk' },
    fields: {
      gid: G,
      upload_id: id,
      offset: String(from),
      name: '1',
      ...(final ? { final: '1' } : {}),
      ...more,
    },
    file: bytes.subarray(from, to),
  });
}

/** Everything the download gives until it ends. */
async function readAll(url: string): Promise<{ body: Buffer }> {
  // For a recording still growing, the body settles only after the final piece, so a caller must
  // not await this before sending it.
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { body: Buffer.from(await res.arrayBuffer()) };
}

it('tells the members of the group as the first piece is in, and streams the growing recording whole, once', async () => {
  const bytes = m4a(4000, 21);
  const id = 'liveTalkUpload000001';
  // A muted member's pieces are refused: nobody is told of them.
  expect((await piece(muted, 'liveTalkMuted0000001', bytes, 0, 1000)).status).toBe(403);
  const first = await piece(alice, id, bytes, 0, 1000);
  expect(first.status).toBe(200);
  // The signal travels apart from the HTTP answer and may arrive after it, hence the polling.
  await expect.poll(() => heard.get(bob)!.length).toBe(1);
  const talk = heard.get(bob)![0]!;
  // The url is compared with itself because its value isn't known beforehand; its ending is
  // checked next. An extra field, such as the held of a talk opened early, would fail here.
  expect(talk).toEqual({
    uid: alice.uid,
    name: 'Ali',
    gid: G,
    uploadId: id,
    path: first.json.path,
    url: talk.url,
  });
  expect(talk.url).toMatch(/&live=1$/);
  const url = new Api(bob.auth, t.server.origin + MEDIA_ENDPOINT).handedUrl(talk.url)!;
  const res = await fetch(url);
  const reader = res.body!.getReader();
  // Heard before the rest is sent.
  expect(Buffer.from((await reader.read()).value!).equals(bytes.subarray(0, 1000))).toBe(true);
  // Started but not awaited: the stream ends only after the final piece, which is sent further
  // down. The first 1000 bytes were already read, so they are put in by hand.
  const streamed = (async () => {
    const parts = [bytes.subarray(0, 1000)];
    for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value);
    return { body: Buffer.concat(parts) };
  })();
  // Out of order: refused with what is held; sent twice and overlapping: taken once.
  const gap = await piece(alice, id, bytes, 2000, 3000);
  expect([gap.status, gap.json.received]).toEqual([409, 1000]);
  // With 1000 bytes held, 500 to 2000 adds only its last 1000, and its repeat adds nothing. The
  // third piece then starts exactly at the 2000 held.
  for (const [from, to] of [
    [500, 2000],
    [500, 2000],
    [2000, 3000],
  ] as const) {
    expect((await piece(alice, id, bytes, from, to)).status).toBe(200);
  }
  const last = await piece(alice, id, bytes, 3000, 4000, true);
  expect(last.json).toEqual({ gid: G, path: first.json.path, fileName: first.json.fileName });
  const { body } = await streamed;
  expect(body.equals(Buffer.from(bytes))).toBe(true);
  // Stored byte for byte what was heard; told once, to the other members (muted ones listen too).
  const stored = fs.readFileSync(path.join(t.dataDir, 'media', first.json.path as string));
  expect(stored.equals(body)).toBe(true);
  // Alice gets none as the sender, carol none as she is outside the group.
  expect([alice, bob, carol, muted].map((h) => heard.get(h)!.length)).toEqual([0, 1, 0, 1]);
  // A banned member reads nothing, talks included.
  expect(heard.get(banned)).toEqual([]);
  // Asked once it is whole, the same address serves the stored file.
  expect((await readAll(url)).body.equals(stored)).toBe(true);
});

it('puts pieces sent at once in order: one that overtook those before it waits for them', async () => {
  const bytes = m4a(6000, 24);
  const id = 'liveTalkAtOnce000001';
  const before = heard.get(bob)!.length;
  // Each of these starts past what the server holds; without in_order such a piece is answered
  // 409, as the gap in the first test was.
  const cuts = [
    [4500, 6000, true],
    [3000, 4500, false],
    [1000, 3000, false],
  ] as const;
  // The last pieces first, then the first one: each answered once the bytes before it are in.
  const later = cuts.map(([from, to, final]) =>
    piece(alice, id, bytes, from, to, final, { in_order: '1' }),
  );
  // Gives the later pieces time to arrive first. If the opening piece won the race, nothing would
  // have to wait and the test would prove little.
  await new Promise((r) => setTimeout(r, 100));
  const first = await piece(alice, id, bytes, 0, 1000, false, { in_order: '1' });
  const answers = await Promise.all(later);
  expect([first, ...answers].map((a) => a.status)).toEqual([200, 200, 200, 200]);
  // Answers keep the order of cuts, so this one belongs to 4500 to 6000, the final piece, and
  // names the stored file.
  expect(answers[0]!.json).toEqual({
    gid: G,
    path: first.json.path,
    fileName: first.json.fileName,
  });
  const stored = fs.readFileSync(path.join(t.dataDir, 'media', first.json.path as string));
  expect(stored.equals(Buffer.from(bytes))).toBe(true);
  // Told once, as it began.
  await expect.poll(() => heard.get(bob)!.length).toBe(before + 1);
  expect(heard.get(bob)!.at(-1)!.path).toBe(first.json.path);
});

it('opens a talk by the kind its recorder said, before any byte; its bytes follow under that name', async () => {
  const bytes = m4a(3000, 25);
  const id = 'liveTalkDeclared0001';
  const before = heard.get(bob)!.length;
  const none = new Uint8Array(0);
  // An empty piece has no bytes to show its kind, so the kind field decides the file ending. The
  // held field comes back in the signal as held: true.
  const opened = await piece(alice, id, none, 0, 0, false, { held: '1', kind: 'm4a' });
  expect(opened.status).toBe(200);
  expect(opened.json).toMatchObject({ received: 0, gid: G });
  expect(opened.json.path).toMatch(/\.m4a$/);
  await expect.poll(() => heard.get(bob)!.length).toBe(before + 1);
  expect(heard.get(bob)!.at(-1)).toMatchObject({ path: opened.json.path, held: true });
  const url = new Api(bob.auth, t.server.origin + MEDIA_ENDPOINT).handedUrl(
    heard.get(bob)!.at(-1)!.url,
  )!;
  // Begun while the recording is still empty, and awaited only after the final piece below.
  const download = readAll(url);
  // Long enough to be a message: told again, then the bytes come at the release.
  expect((await piece(alice, id, none, 0, 0, false, { kind: 'm4a' })).status).toBe(200);
  await expect.poll(() => heard.get(bob)!.length).toBe(before + 2);
  expect((await piece(alice, id, bytes, 0, 1000)).json.path).toBe(opened.json.path);
  const last = await piece(alice, id, bytes, 1000, 3000, true);
  expect(last.json.path).toBe(opened.json.path);
  expect((await download).body.equals(Buffer.from(bytes))).toBe(true);

  // Bytes of another kind than was said: named anew by what they are.
  const other = 'liveTalkDeclared0002';
  // Says webm, while the bytes that follow are m4a.
  const said = await piece(alice, other, none, 0, 0, false, { held: '1', kind: 'webm' });
  expect(said.json.path).toMatch(/\.webm$/);
  const first = await piece(alice, other, bytes, 0, 1000);
  expect(first.json.path).toMatch(/\.m4a$/);
  // Told as a talk of its own.
  await expect.poll(() => heard.get(bob)!.map((h) => h.path)).toContain(first.json.path);
});

it('a listener holds a few growing downloads at once; one more is refused with 429', async () => {
  // Taken from the limits rather than written as a number, so the test follows a change of the
  // default. It counts on the test server running with that same value.
  const { perAccount } = defaultLimits(1024).waits;
  const bytes = m4a(3000, 22);
  const id = 'liveTalkManyDownloads1';
  const before = heard.get(bob)!.length;
  expect((await piece(alice, id, bytes, 0, 1000)).status).toBe(200);
  await expect.poll(() => heard.get(bob)!.length).toBe(before + 1);
  const url = new Api(bob.auth, t.server.origin + MEDIA_ENDPOINT).handedUrl(
    heard.get(bob)!.at(-1)!.url,
  )!;
  // A fetch settles once the headers are in, so all of these are open together, each holding a
  // place while its body waits for more bytes.
  const held = await Promise.all(Array.from({ length: perAccount }, () => fetch(url)));
  expect(held.map((r) => r.status)).toEqual(Array<number>(perAccount).fill(200));
  const refused = await fetch(url);
  expect(refused.status).toBe(429);
  expect(await refused.json()).toEqual({ error: MESSAGES.tooManyWaits });
  // The final piece lets every held download finish, which is what frees the places.
  expect((await piece(alice, id, bytes, 1000, 3000, true)).status).toBe(200);
  for (const r of held) expect(Buffer.from(await r.arrayBuffer()).equals(bytes)).toBe(true);
  // Their places are given back as they end.
  expect((await readAll(url)).body.equals(Buffer.from(bytes))).toBe(true);
});

it('tells the same, each download signed for its listener, on the media server’s own stream of talks', async () => {
  const got = new Map<Account, TalkSignal[]>();
  const subs = [alice, bob, carol].map((h) => {
    got.set(h, []);
    const talks = new MediaTalks(h.auth, t.server.origin + MEDIA_ENDPOINT, systemTimers);
    // Returns what onTalk gives back, the function that ends the subscription, so subs can be
    // closed at the end.
    return talks.onTalk((s) => got.get(h)!.push(s));
  });
  try {
    // A talk begun before a stream was open is not told on it: new talks until one is heard.
    const paths: unknown[] = [];
    // Tries up to 20 talks, a quarter of a second apart, and stops at the first one bob hears.
    // Each needs a new id, since further pieces of a known upload are not told again.
    for (let i = 0; i < 20 && got.get(bob)!.length === 0; i++) {
      const first = await piece(alice, `liveTalkMediaStream${i}`, m4a(3000, 23), 0, 1000);
      expect(first.status).toBe(200);
      paths.push(first.json.path);
      await new Promise((r) => setTimeout(r, 250));
    }
    const talk = got.get(bob)![0]!;
    // Any of the paths will do, because it isn't known during which talk the stream opened.
    expect(paths).toContain(talk.path);
    expect(talk).toMatchObject({ uid: alice.uid, name: 'Ali', gid: G });
    expect(talk.url).toContain(`u=${bob.uid}`);
    const res = await fetch(
      new Api(bob.auth, t.server.origin + MEDIA_ENDPOINT).handedUrl(talk.url)!,
    );
    const reader = res.body!.getReader();
    expect((await reader.read()).value?.length).toBe(1000);
    // These uploads never get a final piece, so reading on would wait for bytes that don't come.
    await reader.cancel();
    expect([got.get(alice)!.length, got.get(carol)!.length]).toEqual([0, 0]);
  } finally {
    // Runs even when an expectation fails, so no stream stays open into the next test or the
    // server's closing.
    for (const off of subs) off();
  }
});

it('a tap given up by its phone: a piece still on its way is refused, a stored message and other senders are not touched', async () => {
  // A cancel goes to the same chunk action with an empty file. Its answer says whether an
  // unfinished upload of this sender was dropped.
  const cancel = async (h: Account, id: string) =>
    callMedia(t.server.origin, {
      token: await h.auth.idToken(),
      query: { act: 'chunk' },
      fields: { gid: G, upload_id: id, offset: '0', cancel: '1' },
      file: new Uint8Array(0),
    });
  const bytes = m4a(3000, 24);
  const tap = 'liveTalkGivenUp00001';
  expect((await piece(alice, tap, bytes, 0, 1000)).status).toBe(200);
  // Only his own: the same upload id of another sender is another upload.
  expect((await cancel(bob, tap)).json).toEqual({ cancelled: false });
  // Accepted as the next bytes in line, which shows that bob's cancel left alice's upload alone.
  expect((await piece(alice, tap, bytes, 1000, 1500)).status).toBe(200);
  expect((await cancel(alice, tap)).json).toEqual({ cancelled: true });
  // Starts at 1500, just where the upload stood, so only the cancel can be the reason for its
  // refusal: 410, not the 409 of a gap.
  const late = await piece(alice, tap, bytes, 1500, 2000);
  expect([late.status, late.json.error]).toEqual([410, MESSAGES.cancelled]);
  // A message already stored stays.
  const sent = 'liveTalkStoredAlrea1';
  // First and final piece in one, so the message is already stored when its cancel arrives.
  const whole = await piece(alice, sent, bytes, 0, 3000, true);
  expect((await cancel(alice, sent)).json).toEqual({ cancelled: false });
  const file = path.join(t.dataDir, 'media', whole.json.path as string);
  expect(fs.readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
});
