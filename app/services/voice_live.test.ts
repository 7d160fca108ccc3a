import fs from 'node:fs';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfile } from '../../backend/model/profile.ts';
import { Timestamp, serverTimestamp, type TalkSignal } from '../../backend/store.ts';
import { ManualTime } from '../../backend/time.ts';
import { Api } from '../../backend/media_api.ts';
import {
  startTestServer,
  type Account,
  type TestServer,
} from '../../server/testing/test_server.ts';
import { MEDIA_ENDPOINT } from '../../server/media/protocol.ts';
import { FakePlayer } from '../testing/fake_player.ts';
import { StreamingRecorder } from '../testing/fake_recorder.ts';
import { voiceDeps } from '../testing/voice_deps.ts';
import { GroupService } from './group_service.ts';
import { VoiceService } from './voice_service.ts';
import { HOLD_PING_MS } from './voice_send.ts';

const DAY_MS = 86_400_000;

let t: TestServer;
const clock = new ManualTime();
let veli: Account; // talks
let ali: Account; // free when the talk begins
let oya: Account; // busy with another message then
let can: Account; // sent that other message
let G1: string;
const services: VoiceService[] = [];

/** Hands nothing over while held, and the whole MPEG-4 file at the end, as the Android recorder does. */
class WholeFileRecorder extends StreamingRecorder {
  readonly wholeFileKind = 'm4a';
}

/** A player that opens a source ahead, as the browser's audio element does. */
class LoadingPlayer extends FakePlayer {
  readonly loaded: string[] = [];
  preload(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.resolve();
  }
}

function recording(size: number, fill: number): Uint8Array {
  const b = new Uint8Array(size).fill(fill);
  b.set([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypM4A '), 0, 0, 0, 0], 0);
  return b;
}

interface Phone {
  service: VoiceService;
  player: FakePlayer;
  recorder: StreamingRecorder;
  files: Map<string, Uint8Array>;
}

function phone(
  h: Account,
  player = new FakePlayer(),
  fetchFn: typeof fetch = fetch,
  recorder = new StreamingRecorder(),
): Phone {
  const files = new Map<string, Uint8Array>();
  const service = new VoiceService(
    voiceDeps(h, { origin: t.server.origin, recorder, player, files, time: clock, fetch: fetchFn }),
  );
  services.push(service);
  return { service, player, recorder, files };
}

async function member(name: string): Promise<Account> {
  const h = await t.signUp();
  await h.auth.setDisplayName(name);
  await h.store.set('users', h.uid, newProfile(name));
  return h;
}

async function listening(p: Phone): Promise<void> {
  p.service.setGroups(new Set([G1]));
  await expect.poll(() => p.service._listeners.get(G1)?.primed).toBe(true);
}

/** Can's message reaches both; the free one ends it, the busy one is still playing it. */
async function oneKeptBusy(free: Phone, busy: Phone, fill: number): Promise<void> {
  const other = recording(3000, fill);
  const up = await new Api(can.auth, t.server.origin + MEDIA_ENDPOINT).upload(other, G1);
  await can.store.add('voice', {
    uid: can.uid,
    name: 'Can',
    gid: G1,
    path: up.path as string,
    fileName: up.fileName as string,
    createdAt: serverTimestamp(),
    expireAt: Timestamp.fromMillis(clock.now() + DAY_MS),
  });
  await expect.poll(() => [free.player.played.length, busy.player.played.length]).toEqual([1, 1]);
  free.player.complete();
}

const body = async (url: string): Promise<Buffer> =>
  Buffer.from(await (await fetch(url)).arrayBuffer());

beforeAll(async () => {
  t = await startTestServer();
  [veli, ali, oya, can] = (await Promise.all(['Veli', 'Ali', 'Oya', 'Can'].map(member))) as [
    Account,
    Account,
    Account,
    Account,
  ];
  await new GroupService(veli.store, veli.auth).createGroup('Sürek', 0);
  const snap = await veli.store.query(
    { collection: 'memberships', where: [{ field: 'uid', op: '==', value: veli.uid }] },
    { source: 'server' },
  );
  G1 = snap.docs[0]!.data.gid as string;
  for (const h of [ali, oya, can]) {
    await new GroupService(veli.store, veli.auth).invite(G1, 'Av', h.uid);
    await new GroupService(h.store, h.auth).join(G1, veli.uid, 0);
  }
});

afterAll(async () => {
  for (const s of services) s.dispose();
  await t?.close();
});

describe('a talk heard while it is made', () => {
  it('a free listener plays it at once, a busy one from its start afterwards; neither twice', async () => {
    const [speaker, free, busy] = [phone(veli), phone(ali), phone(oya)];
    await Promise.all([listening(free), listening(busy)]);
    // Another member's message keeps one of them busy.
    await oneKeptBusy(free, busy, 5);

    const bytes = recording(12_000, 9);
    expect(await speaker.service.start(G1)).toBe(true);
    speaker.files.set(speaker.recorder.starts[0]!.path, bytes);
    speaker.recorder.onData?.(bytes.subarray(0, 2000));
    // Sent, but not heard before it is long enough to be a message.
    await new Promise((r) => setTimeout(r, 150));
    expect(free.player.played).toHaveLength(1);
    clock.advance(700);
    speaker.recorder.onData?.(bytes.subarray(2000, 4000));
    // Still holding: the free listener is already playing the growing recording.
    await expect.poll(() => free.player.played.length).toBe(2);
    const live = free.player.played[1]!;
    expect(live).toMatch(/&live=1$/);
    const heard = free.service.nowPlaying!;
    expect(free.service.isLive(heard)).toBe(true);
    expect(busy.service._queue).toHaveLength(1);
    expect(busy.player.played).toHaveLength(1);
    speaker.recorder.onData?.(bytes.subarray(4000, 8000));
    clock.advance(3300);
    expect(await speaker.service.stopAndSend(G1)).toBe('sent');
    // The voice document comes to both: heard (or waiting) already, so not queued again.
    await new Promise((r) => setTimeout(r, 200));
    expect([free.service._queue.length, busy.service._queue.length]).toEqual([0, 1]);
    // Its speaker has let go: no longer live.
    expect(free.service.isLive(heard)).toBe(false);
    busy.player.complete();
    await expect.poll(() => busy.player.played.length).toBe(2);
    // From its start: the whole recording, as stored.
    expect((await body(busy.player.played[1]!)).equals(Buffer.from(bytes))).toBe(true);
    free.player.complete(live);
    busy.player.complete();
    await new Promise((r) => setTimeout(r, 100));
    expect([free.player.played.length, busy.player.played.length]).toEqual([2, 2]);
  });

  it.each([
    { what: "the listener's own talk", talk: (): Partial<TalkSignal> => ({ uid: ali.uid }) },
    { what: 'a group he does not listen to', talk: () => ({ gid: 'otherGroupotherGroup' }) },
    { what: 'an address on another origin', talk: () => ({ url: 'https://elsewhere.test/x' }) },
  ])('plays nothing for $what', async ({ talk }) => {
    const p = phone(ali);
    await listening(p);
    p.service._onTalk({
      uid: veli.uid,
      name: 'Veli',
      gid: G1,
      uploadId: 'u1',
      path: `voice/${G1}/never.m4a`,
      url: `/media/voice/${G1}/never.m4a?exp=1&sig=x&live=1`,
      ...talk(),
    });
    expect([p.player.played, p.service._queue]).toEqual([[], []]);
  });

  it('a free listener opens the talk at the press and plays it only once it is a message; a tap stays unheard', async () => {
    const speaker = phone(veli);
    const player = new LoadingPlayer();
    const { service } = phone(ali, player);
    service.setGroups(new Set([G1]));
    await expect.poll(() => service._listeners.get(G1)?.primed).toBe(true);

    // A tap: its download is open and streaming, and nothing plays.
    const tap = recording(3000, 21);
    await speaker.service.start(G1);
    speaker.files.set(speaker.recorder.starts[0]!.path, tap);
    speaker.recorder.onData?.(tap.subarray(0, 1500));
    await expect.poll(() => player.loaded.length).toBe(1);
    const reader = (await fetch(player.loaded[0]!)).body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value!).equals(Buffer.from(tap.subarray(0, 1500)))).toBe(true);
    void reader.cancel();
    clock.advance(400);
    expect(await speaker.service.stopAndSend(G1)).toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect([player.played, service._queue]).toEqual([[], []]);

    // A message: played from the address loaded at the press, once it is long enough.
    const bytes = recording(9000, 22);
    await speaker.service.start(G1);
    speaker.files.set(speaker.recorder.starts[1]!.path, bytes);
    speaker.recorder.onData?.(bytes.subarray(0, 2000));
    await expect.poll(() => player.loaded.length).toBe(2);
    await new Promise((r) => setTimeout(r, 100));
    expect(player.played).toEqual([]);
    // No new bytes needed: the word that it is a message goes on its own.
    clock.advance(700);
    await expect.poll(() => player.played).toEqual([player.loaded[1]]);
    speaker.recorder.onData?.(bytes.subarray(2000));
    clock.advance(1000);
    expect(await speaker.service.stopAndSend(G1)).toBe('sent');
    expect((await body(player.loaded[1]!)).equals(Buffer.from(bytes))).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    // Its voice document is not played again.
    player.complete();
    await new Promise((r) => setTimeout(r, 100));
    expect([player.played.length, service._queue.length]).toEqual([1, 0]);
  });

  it('a tap is given up on the server at the release: the download opened for it ends, and nothing is left of it', async () => {
    const speaker = phone(veli);
    const player = new LoadingPlayer();
    const { service } = phone(ali, player);
    service.setGroups(new Set([G1]));
    await expect.poll(() => service._listeners.get(G1)?.primed).toBe(true);
    const dir = nodePath.join(t.dataDir, 'media', 'incoming');
    const incoming = (): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
    const before = incoming();
    const tap = recording(3000, 23);
    await speaker.service.start(G1);
    speaker.files.set(speaker.recorder.starts.at(-1)!.path, tap);
    speaker.recorder.onData?.(tap.subarray(0, 1500));
    await expect.poll(() => player.loaded.length).toBe(1);
    const res = await fetch(player.loaded[0]!);
    expect(incoming()).not.toEqual(before);
    clock.advance(300);
    expect(await speaker.service.stopAndSend(G1)).toBeNull();
    // Ends with what was sent, without waiting for the talk to go quiet.
    const got = Buffer.from(await res.arrayBuffer());
    expect(got.equals(Buffer.from(tap.subarray(0, 1500)))).toBe(true);
    expect(player.played).toEqual([]);
    // Its name leads nowhere at once, rather than to a wait for a last piece that never comes.
    await expect.poll(incoming).toEqual(before);
    const again = await fetch(player.loaded[0]!);
    expect(again.status).toBe(404);
  });

  it('a recording handed over whole at the release is heard as it is sent, its pieces at once and in order', async () => {
    // The speaker's link: the first piece is held back until the others are on their way.
    interface Piece {
      offset: number;
      inOrder: boolean;
      name: boolean;
      status?: number;
    }
    const pieces: Piece[] = [];
    let inFlight = 0;
    let most = 0;
    let letFirstGo = (): void => undefined;
    const firstHeld = new Promise<void>((r) => (letFirstGo = r));
    const link: typeof fetch = async (input, init) => {
      const form = init?.body instanceof FormData ? init.body : null;
      if (!form || form.get('offset') === null) return fetch(input, init);
      const piece: Piece = {
        offset: Number(form.get('offset')),
        inOrder: form.get('in_order') === '1',
        name: form.get('name') === '1',
      };
      pieces.push(piece);
      most = Math.max(most, ++inFlight);
      try {
        if (piece.offset === 0) await firstHeld;
        const res = await fetch(input, init);
        piece.status = res.status;
        return res;
      } finally {
        inFlight--;
      }
    };
    const speaker = phone(veli, new FakePlayer(), link);
    const [free, busy] = [phone(ali), phone(oya)];
    await Promise.all([listening(free), listening(busy)]);
    await oneKeptBusy(free, busy, 31);

    // The Android recorder's way: nothing while held, the whole file at the release.
    const bytes = recording(30_000, 32);
    expect(await speaker.service.start(G1)).toBe(true);
    speaker.files.set(speaker.recorder.starts[0]!.path, bytes);
    clock.advance(3000);
    const sending = speaker.service.stopAndSend(G1);
    await expect.poll(() => pieces.length).toBe(4);
    // The later pieces reach the server before the first and wait there for it.
    await new Promise((r) => setTimeout(r, 200));
    expect(free.player.played).toHaveLength(1);
    letFirstGo();
    // The talk begins with the first piece, before the recording is whole.
    await expect.poll(() => free.player.played.length).toBe(2);
    expect(free.player.played[1]).toMatch(/&live=1$/);
    expect(await sending).toBe('sent');
    expect(most).toBe(4);
    expect(pieces.map((p) => [p.offset, p.inOrder, p.name, p.status])).toEqual(
      [0, 4096, 16_384, 28_672].map((o) => [o, true, true, 200]),
    );
    // What the free listener heard, the busy one's queue and the stored file: the recording.
    expect((await body(free.player.played[1]!)).equals(Buffer.from(bytes))).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect([free.service._queue.length, busy.service._queue.length]).toEqual([0, 1]);
    busy.player.complete();
    await expect.poll(() => busy.player.played.length).toBe(2);
    expect((await body(busy.player.played[1]!)).equals(Buffer.from(bytes))).toBe(true);
    // Neither plays its voice document again.
    free.player.complete();
    busy.player.complete();
    await new Promise((r) => setTimeout(r, 100));
    expect([free.player.played.length, busy.player.played.length]).toEqual([2, 2]);
  });

  it('a recorder that hands its file over at the release opens its talk at the press, keeps it open while held, and is heard as it is sent', async () => {
    const sent: { kind: string | null; held: boolean; size: number }[] = [];
    let answered = 0;
    let cancels = 0;
    const link: typeof fetch = async (input, init) => {
      const form = init?.body instanceof FormData ? init.body : null;
      const file = form?.get('file');
      if (form?.get('cancel') === '1') cancels++;
      else if (form && form.get('offset') !== null && file instanceof Blob) {
        const kind = form.get('kind');
        sent.push({
          kind: typeof kind === 'string' ? kind : null,
          held: form.get('held') === '1',
          size: file.size,
        });
      }
      const res = await fetch(input, init);
      answered++;
      return res;
    };
    const speaker = phone(veli, new FakePlayer(), link, new WholeFileRecorder());
    const player = new LoadingPlayer();
    const { service } = phone(ali, player);
    service.setGroups(new Set([G1]));
    await expect.poll(() => service._listeners.get(G1)?.primed).toBe(true);

    // A tap: opened at the press, never sounded, let go of at its release.
    await speaker.service.start(G1);
    await expect.poll(() => player.loaded.length).toBe(1);
    expect(sent).toEqual([{ kind: 'm4a', held: true, size: 0 }]);
    clock.advance(400);
    expect(await speaker.service.stopAndSend(G1)).toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect([player.played, service._queue, sent.length, cancels]).toEqual([[], [], 1, 1]);

    // A message: sounded from the address loaded at the press once it is long enough.
    sent.length = 0;
    const bytes = recording(20_000, 41);
    await speaker.service.start(G1);
    speaker.files.set(speaker.recorder.starts[1]!.path, bytes);
    await expect.poll(() => player.loaded.length).toBe(2);
    expect(player.played).toEqual([]);
    clock.advance(700);
    await expect.poll(() => player.played).toEqual([player.loaded[1]]);
    // Held on with nothing to send: an empty piece now and then says so.
    for (let i = 0; i < 2; i++) {
      const before = answered;
      clock.advance(HOLD_PING_MS);
      await expect.poll(() => answered).toBe(before + 1);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(sent.map((s) => [s.kind, s.held, s.size])).toEqual([
      ['m4a', true, 0],
      ['m4a', false, 0],
      ['m4a', false, 0],
      ['m4a', false, 0],
    ]);
    const heard = body(player.loaded[1]!);
    expect(await speaker.service.stopAndSend(G1)).toBe('sent');
    // What the listener's open download gave, and what is stored: the file, byte for byte.
    expect((await heard).equals(Buffer.from(bytes))).toBe(true);
    expect(sent.slice(4).reduce((n, s) => n + s.size, 0)).toBe(bytes.length);
    await new Promise((r) => setTimeout(r, 200));
    player.complete();
    await new Promise((r) => setTimeout(r, 100));
    // Its voice document is not played again.
    expect([player.played.length, service._queue.length]).toEqual([1, 0]);
  });

  it('a growing download that fails before it sounds is tried once more from the stored recording', async () => {
    const [speaker, listener] = [phone(veli), phone(ali)];
    await listening(listener);
    // The first play fails, as a download that breaks off does.
    const play = listener.player.play.bind(listener.player);
    let fails = 1;
    listener.player.play = (url) => {
      if (fails-- <= 0) return play(url);
      listener.player.played.push(url);
      return Promise.reject(new Error('the download broke off'));
    };
    const bytes = recording(6000, 11);
    await speaker.service.start(G1);
    speaker.files.set(speaker.recorder.starts[0]!.path, bytes);
    clock.advance(700);
    speaker.recorder.onData?.(bytes.subarray(0, 3000));
    await expect.poll(() => listener.player.played.length).toBe(2);
    // Not the live address again: the stored recording's, which is served once it is whole.
    expect(listener.player.played[0]).toMatch(/live=1/);
    expect(listener.player.played[1]).not.toMatch(/live=1/);
    speaker.recorder.onData?.(bytes.subarray(3000));
    clock.advance(1000);
    expect(await speaker.service.stopAndSend(G1)).toBe('sent');
    expect((await body(listener.player.played[1]!)).equals(Buffer.from(bytes))).toBe(true);
  });
});
