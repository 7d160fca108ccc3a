/*
 * Runs the voice service through recording, sending, the outbox for messages that find no link,
 * and receiving, against a real test server started once for all tests. Two kinds of phone are
 * built: phone() with a fake media API and a network that can be cut, and talker() and app() with
 * real uploads over a MediaLink. One manual clock drives the phones' timers and, less a lag, the
 * server's time, so durations and timestamps come out exact. Accounts and groups live on from test
 * to test, so tests take a snapshot of the sent documents first and compare against it. Services
 * and stores made by a test are torn down after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Auth } from '../../backend/auth.ts';
import type { LocalStore, SocketLike } from '../../backend/local/local_store.ts';
import { newProfile } from '../../backend/model/profile.ts';
import { Timestamp, serverTimestamp, type DocData } from '../../backend/store.ts';
import {
  nodeSocket,
  startTestServer,
  type Account,
  type TestServer,
} from '../../server/testing/test_server.ts';
import { GroupService } from './group_service.ts';
import { ManualTime } from '../../backend/time.ts';
import { FakePlayer } from '../testing/fake_player.ts';
import { FakeRecorder, StreamingRecorder } from '../testing/fake_recorder.ts';
import { voiceDeps } from '../testing/voice_deps.ts';
import { FakeAuth, deferred } from '../testing/fake_auth.ts';
import { VoiceService, type VoiceApi } from './voice_service.ts';
import { LISTEN_RETRY_MS } from './voice_common.ts';
import { Api } from '../../backend/media_api.ts';
import { OUTBOX_TEXTS, RETRY_MS } from './voice_outbox.ts';
import { PIECE_BYTES } from './voice_pieces.ts';
import { CLOSE_PATIENCE_MS } from './voice_send.ts';
import type { KeptRecording, OutboxShelf } from '../platform/outbox_shelf.ts';
import { MEDIA_ENDPOINT } from '../../server/media/protocol.ts';
import fs from 'node:fs';
import nodePath from 'node:path';

const DAY_MS = 86_400_000;
/**
 * Prefix of each signed URL that FakeApi hands out. pathOf cuts it off again by length, so both
 * must use this same constant.
 */
const MEDIA = 'https://media.orvak.test/s/';

/** The media server: signed URLs name the path and the request. */
class FakeApi implements VoiceApi {
  /**
   * What each upload settles with: a record resolves, an Error rejects. It is read at the call, so
   * a test may change it between two sends.
   */
  answer: Record<string, unknown> | Error = {};
  /**
   * Uploads are noted before the answer is looked at, so a refused upload counts here too.
   */
  readonly uploads: { bytes: Uint8Array; gid: string }[] = [];
  readonly signed: string[] = [];
  readonly failing = new Set<string>();
  /** While set, signed URLs wait for it. */
  hold: Promise<void> | null = null;

  upload(bytes: Uint8Array, gid: string): Promise<Record<string, unknown>> {
    this.uploads.push({ bytes, gid });
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
  async signedUrl(f: string): Promise<string> {
    // Noted before the wait and the refusal, so a test can see that a URL was asked for while it
    // is still held back or after it failed.
    this.signed.push(f);
    if (this.hold) await this.hold;
    if (this.failing.has(f)) throw new Error('Dosya bulunamadı');
    // The count behind # makes a second URL for the same path differ from the first, which lets a
    // player tell two playbacks of one message apart.
    return `${MEDIA}${f}#${this.signed.length}`;
  }
}

/**
 * Turns a played URL back into the message's path: MEDIA + "voice/x.m4a#3" gives "voice/x.m4a".
 * The # part has to go, since it depends on how many URLs were signed before.
 */
const pathOf = (url: string): string => url.slice(MEDIA.length).split('#')[0]!;

/** A phone's network that the test can cut and give back. */
class Gate {
  /**
   * Sockets opened through this gate, kept so that cut() can close them. Sockets of other phones
   * are not in it and stay up.
   */
  private readonly _sockets = new Set<SocketLike>();
  constructor(public open = true) {}
  /**
   * A throw stands for a connection attempt without a network. The gate is asked at each attempt,
   * so setting open back to true is enough for the next one to succeed.
   */
  readonly factory = (url: string): SocketLike => {
    if (!this.open) throw new Error('no network');
    const s = nodeSocket(url);
    this._sockets.add(s);
    return s;
  };
  cut(): void {
    // Closed before the sockets are, so that a store that reconnects the moment its socket closes
    // finds no network.
    this.open = false;
    for (const s of this._sockets) s.close();
    this._sockets.clear();
  }
}

/** A voice service on its fakes: one hunter's phone as this test sees it. */
interface VoiceRig {
  service: VoiceService;
  player: FakePlayer;
  recorder: FakeRecorder;
  api: FakeApi;
  store: LocalStore;
  gate: Gate;
  /**
   * Set by a test to make reading the recorded file fail; null lets it succeed. tempDirError does
   * the same for the temporary directory. Both are looked at when the service asks, so they can be
   * set after phone() has returned.
   */
  readError: Error | null;
  tempDirError: Error | null;
  /** What the phone showed as playing, and when it stopped. */
  shown: string[];
  /** The lock screen's stop button of the message shown last. */
  lockScreenStop: (() => void) | null;
}

let t: TestServer;
/** The phone's clock: moves only when told, running the timers that fall due. */
const clock = new ManualTime();
/** How far the server's clock is behind the phone's, so that a message can be made old. */
let serverLagMs = 0;
/**
 * The accounts and groups are filled in by beforeAll. Tables given to it.each are built earlier,
 * while the tests are being collected, so they may reach these variables only through functions.
 */
let admin: Account;
let ali: Account;
let veli: Account;
let oya: Account;
let can: Account;
let G1: string;
let G2: string;
/**
 * Each service made by a helper is put here so that afterEach disposes it, also when the test
 * failed halfway.
 */
const services: VoiceService[] = [];

/**
 * Signs up an account with its profile. Without a name the sign-in account stays nameless and just
 * the profile says "Avcı"; Can is made this way for the test of a sender without a name.
 */
async function member(displayName?: string): Promise<Account> {
  const h = await t.signUp();
  if (displayName) await h.auth.setDisplayName(displayName);
  await h.store.set('users', h.uid, newProfile(displayName ?? 'Avcı'));
  return h;
}

/**
 * Creates the group through the real service and finds its id by the owner's membership. The first
 * document found is taken, so the owner must belong to no other group yet; that is why beforeAll
 * creates both groups before it enlists anyone.
 */
async function newGroup(owner: Account, name: string): Promise<string> {
  await new GroupService(owner.store, owner.auth).createGroup(name, 0);
  const snap = await owner.store.query(
    { collection: 'memberships', where: [{ field: 'uid', op: '==', value: owner.uid }] },
    { source: 'server' },
  );
  return snap.docs[0]!.data.gid as string;
}

/**
 * The owner's invitation has to be in place before the member joins, so the two calls run one
 * after the other, each with its own account's store.
 */
async function enlist(owner: Account, gid: string, h: Account, slot: number): Promise<void> {
  await new GroupService(owner.store, owner.auth).invite(gid, 'Av', h.uid);
  await new GroupService(h.store, h.auth).join(gid, owner.uid, slot);
}

/** The hunter's phone with its own connection and a new voice service. */
function phone(h: Account, opts: { offline?: boolean; auth?: Auth } = {}): VoiceRig {
  const gate = new Gate(!opts.offline);
  const store = t.client({ getToken: () => h.auth.idToken(), socket: gate.factory });
  // The list is declared further down the module; that works because phone() runs only inside
  // tests, when the whole module has been evaluated.
  stores.push(store);
  const player = new FakePlayer();
  const recorder = new FakeRecorder();
  const api = new FakeApi();
  // The callbacks below close over p and read its error fields when they are called. None of them
  // may run while the literal is still being built, as p does not exist until then.
  const p: VoiceRig = {
    player,
    recorder,
    api,
    store,
    gate,
    readError: null,
    tempDirError: null,
    service: new VoiceService({
      store,
      auth: opts.auth ?? h.auth,
      api,
      recorder,
      player,
      readFileBytes: (path) =>
        p.readError ? Promise.reject(p.readError) : Promise.resolve(bytesOf(path)),
      temporaryDirectory: () =>
        p.tempDirError ? Promise.reject(p.tempDirError) : Promise.resolve('/tmp'),
      clock,
      timers: clock,
      // Writes a log of what the phone shows: "show path" at the start and "end path" when the
      // returned function is called. A path that is not a text is logged as an empty one.
      nowPlaying: (m, stop) => {
        p.lockScreenStop = stop;
        p.shown.push(`show ${typeof m.path === 'string' ? m.path : ''}`);
        return () => p.shown.push(`end ${typeof m.path === 'string' ? m.path : ''}`);
      },
    }),
    shown: [],
    lockScreenStop: null,
  };
  services.push(p.service);
  return p;
}

/**
 * Contents derived from the path, so an upload can be matched to the very file the recorder was
 * told to write.
 */
const bytesOf = (path: string): Uint8Array => new TextEncoder().encode(`audio of ${path}`);

let said = 0;

/** Another member's voice message, made ageMs before the phone's now; its path. */
async function say(
  from: Account,
  gid: string,
  opts: { ageMs?: number; path?: string | number | null } = {},
): Promise<string> {
  // Compared with undefined instead of using ??, because null is a value that a test passes on
  // purpose to write a message without a path. Otherwise the counter gives each message a path of
  // its own.
  const path = opts.path !== undefined ? opts.path : `voice/${gid}/m${++said}.m4a`;
  // The server stamps createdAt with the phone's time less this lag: with ageMs 60000 the message
  // is a minute old on arrival. The lag is shared by the whole server, so calls of say() must be
  // awaited one by one.
  serverLagMs = opts.ageMs ?? 0;
  try {
    await from.store.add('voice', {
      uid: from.uid,
      name: 'Avcı',
      gid,
      path,
      fileName: 'm.m4a',
      createdAt: serverTimestamp(),
      // The sender's phone wrote it then, by a clock that agreed with the server's.
      expireAt: Timestamp.fromMillis(clock.now() - serverLagMs + DAY_MS),
    });
  } finally {
    // Put back even when the write fails; otherwise the messages of later tests would be old as
    // well.
    serverLagMs = 0;
  }
  return String(path);
}

/** Lets results and answers already on their way arrive. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 100));

/**
 * The whole history of what the player was given, in order. A message tried twice stands in it
 * twice.
 */
const played = (p: VoiceRig): string[] => p.player.played.map(pathOf);

async function listening(p: VoiceRig, gids: string[]): Promise<void> {
  // setGroups takes the full set, so groups left out here are dropped. A group counts as ready
  // once its listener is primed; a message said before that could be taken for one that was
  // already there and stay silent.
  p.service.setGroups(new Set(gids));
  await expect
    .poll(() => gids.every((g) => p.service._listeners.get(g)?.primed), {
      message: 'first results',
    })
    .toBeTruthy();
}

async function playedNow(p: VoiceRig, paths: string[]): Promise<void> {
  // Compares the complete history and not just the last entry, so a message that should have been
  // skipped or played once makes the wait fail.
  await expect
    .poll(() => played(p).join() === paths.join(), {
      message: `playing ${paths.join(', ')}, not ${played(p).join(', ')}`,
    })
    .toBeTruthy();
}

/** Voice documents of the sender as the server holds them, by id. */
async function sentBy(h: Account): Promise<Map<string, DocData>> {
  // Read through the admin's store and from the server, so a write that exists only on the
  // sender's phone does not count as sent.
  const snap = await admin.store.query(
    { collection: 'voice', where: [{ field: 'uid', op: '==', value: h.uid }] },
    { source: 'server' },
  );
  return new Map(snap.docs.map((d) => [d.id, d.data]));
}

/**
 * Accounts are shared by the tests, so what a test sent is whatever has an id that was missing
 * from its earlier snapshot.
 */
async function newlySent(h: Account, before: Map<string, DocData>): Promise<DocData[]> {
  return [...(await sentBy(h))].filter(([id]) => !before.has(id)).map(([, d]) => d);
}

beforeAll(async () => {
  // The server reads the phone's manual clock less the lag. Its time stands still while a request
  // is under way, which is why tests can expect exact createdAt values.
  t = await startTestServer({
    clock: { now: () => clock.now() - serverLagMs },
  });
  admin = await member('Yönetici');
  t.appoint(admin.uid);
  [ali, veli, oya, can] = await Promise.all([
    member('Ali'),
    member('Veli'),
    member('Oya'),
    member(),
  ]);
  await admin.store.update('users', ali.uid, { package: 'silver' });
  // Both groups come first, while Veli and Can have one membership each. Afterwards Ali is in both
  // groups and Oya in G1, which the receiving tests build on.
  G1 = await newGroup(veli, 'Sabah avı');
  G2 = await newGroup(can, 'Akşam avı');
  await enlist(veli, G1, ali, 0);
  await enlist(veli, G1, oya, 0);
  await enlist(can, G2, ali, 1);
});

// A phone's socket goes with its test, as it goes with a phone that is put away:
// the server holds only so many per account.
const stores: { close(): Promise<void> }[] = [];

afterEach(async () => {
  // splice(0) hands out the entries and empties the list at once, so the next test starts with
  // none. Services are disposed before their stores close, so no listener is left working on a
  // closed store.
  for (const s of services.splice(0)) s.dispose();
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  await t.close();
});

describe('recording', () => {
  it('records into a new file of the temporary directory with the capture settings', async () => {
    const p = phone(veli);
    // The file name carries the clock's time at the start. The clock moves only when told, so the
    // value read here is still the one start() sees.
    const at = clock.now();
    expect(await p.service.start()).toBe(true);
    expect(p.recorder.starts).toEqual([
      {
        path: `/tmp/ptt_${at}.m4a`,
        settings: {
          encoder: 'aacLc',
          bitRate: 128000,
          sampleRate: 44100,
          numChannels: 2,
          autoGain: false,
          echoCancel: false,
          noiseSuppress: false,
        },
      },
    ]);
  });

  it.each([
    { why: 'the microphone is refused', set: (p: VoiceRig) => (p.recorder.permission = false) },
    {
      why: 'the recorder fails',
      set: (p: VoiceRig) => (p.recorder.startError = new Error('busy')),
    },
    { why: 'no temporary directory', set: (p: VoiceRig) => (p.tempDirError = new Error('no dir')) },
  ])('does not start when $why, and a release afterwards stops nothing', async ({ set }) => {
    const p = phone(veli);
    set(p);
    expect(await p.service.start()).toBe(false);
    expect(p.recorder.starts).toEqual([]);
    // The release comes even though nothing was started, as when a finger leaves the button after
    // a refusal. It must not stop a recorder that never ran.
    await p.service.stopAndSend(G1);
    expect(p.recorder.calls).not.toContain('stop');
  });

  it('never opens the microphone for a screen that went away while the question was open', async () => {
    const p = phone(veli);
    // Replaced by the promise's resolver once the service asks for permission. The dispose comes
    // before the answer, so the "yes" reaches a service that is already gone and must not start
    // the recorder.
    let answer = (_yes: boolean): void => undefined;
    p.recorder.hasPermission = () => new Promise<boolean>((resolve) => (answer = resolve));
    const started = p.service.start();
    p.service.dispose();
    answer(true);
    expect(await started).toBe(false);
    expect(p.recorder.starts).toEqual([]);
  });

  it('a second start keeps the running recording and its start time', async () => {
    const p = phone(veli);
    p.api.answer = { gid: G1, path: 'voice/x.m4a', fileName: 'x.m4a' };
    expect(await p.service.start()).toBe(true);
    clock.advance(400);
    expect(await p.service.start()).toBe(true);
    clock.advance(300);
    await p.service.stopAndSend(G1);
    expect(p.recorder.calls.filter((c) => c === 'start')).toHaveLength(1);
    // 0.7 s since the first start; 0.3 s since the second would have sent nothing.
    expect(p.api.uploads).toHaveLength(1);
  });
});

describe('sending', () => {
  // The limit lies at 600 ms: 599 is dropped, 600 is sent. The last row is long enough but the
  // recorder gives no file, so length alone does not make a message. The recorder has to be
  // stopped in all four cases.
  it.each([
    { held: 500, file: true, sent: false },
    { held: 599, file: true, sent: false },
    { held: 600, file: true, sent: true },
    { held: 5000, file: false, sent: false },
  ])('held $held ms, file given: $file → sent: $sent', async ({ held, file, sent }) => {
    const p = phone(veli);
    p.api.answer = { gid: G1, path: 'voice/h.m4a', fileName: 'h.m4a' };
    p.recorder.givesFile = file;
    const before = await sentBy(veli);
    await p.service.start();
    clock.advance(held);
    await p.service.stopAndSend(G1);
    expect(p.recorder.calls).toContain('stop');
    expect(p.api.uploads).toHaveLength(sent ? 1 : 0);
    expect(await newlySent(veli, before)).toHaveLength(sent ? 1 : 0);
  });

  it.each([
    {
      who: 'a named sender, a full answer with another group than pressed',
      // A function and not the account itself, because the table is built before beforeAll has
      // signed Veli up.
      sender: () => veli,
      answer: () => ({ gid: G1, path: `voice/${G1}/a.m4a`, fileName: 'a.m4a' }),
      want: () => ({ name: 'Veli', gid: G1, path: `voice/${G1}/a.m4a`, fileName: 'a.m4a' }),
    },
    {
      who: 'a sender without a name, an answer with only the group',
      sender: () => can,
      answer: () => ({ gid: G2 }),
      want: () => ({ name: 'Avcı', gid: G2, path: null, fileName: null }),
    },
  ])('writes the voice document: $who', async ({ sender, answer, want }) => {
    const h = sender();
    const p = phone(h);
    p.api.answer = answer();
    const before = await sentBy(h);
    await p.service.start();
    const path = p.recorder.starts[0]!.path;
    clock.advance(1500);
    const sentAt = clock.now();
    // The pressed group is deliberately not a real one. It must go to the upload, while the
    // document takes its group from the media server's answer; path and file name missing from the
    // answer become null.
    await p.service.stopAndSend('pressed-group');
    expect(p.api.uploads).toEqual([{ bytes: bytesOf(path), gid: 'pressed-group' }]);
    expect(await newlySent(h, before)).toEqual([
      {
        uid: h.uid,
        ...want(),
        createdAt: Timestamp.fromMillis(sentAt),
        expireAt: Timestamp.fromMillis(sentAt + DAY_MS),
      },
    ]);
  });

  it('two releases in quick succession send one message', async () => {
    const p = phone(veli);
    p.api.answer = { gid: G1, path: 'voice/twice.m4a', fileName: 'twice.m4a' };
    const before = await sentBy(veli);
    await p.service.start();
    clock.advance(1000);
    // The second release starts while the first is still under way. The first must therefore take
    // the recording for itself before it waits for anything, or both would stop the recorder and
    // send.
    await Promise.all([p.service.stopAndSend(G1), p.service.stopAndSend(G1)]);
    expect(p.recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(await newlySent(veli, before)).toHaveLength(1);
  });

  // The number of uploads shows how far each case got: 0 means it ended before the media server
  // was asked, 1 that the upload itself was refused. In no case may a document be left that points
  // to a file nobody has.
  it.each([
    {
      step: 'nobody is signed in',
      set: () => undefined,
      auth: () => new FakeAuth(),
      uploads: 0,
    },
    {
      step: 'the file cannot be read',
      set: (p: VoiceRig) => (p.readError = new Error('gone')),
      auth: () => veli.auth,
      uploads: 0,
    },
    {
      step: 'the upload is refused',
      set: (p: VoiceRig) => (p.api.answer = new Error('Exception: Bu grupta değilsin')),
      auth: () => veli.auth,
      uploads: 1,
    },
  ])('fails and writes nothing when $step', async ({ set, auth, uploads }) => {
    // The given auth replaces only the one the service uses. The store still signs in as Veli, so
    // a document written by mistake would reach the server and be noticed.
    const p = phone(veli, { auth: auth() });
    set(p);
    const before = await sentBy(veli);
    await p.service.start();
    clock.advance(1000);
    await expect(p.service.stopAndSend(G1)).rejects.toThrow();
    expect(p.api.uploads).toHaveLength(uploads);
    expect(await newlySent(veli, before)).toEqual([]);
    // The recording is over: the next release has nothing to send.
    await p.service.stopAndSend(G1);
    expect(p.recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });
});

/** An MPEG-4 recording, different for each n, as the media server accepts it. */
function recordingBytes(n: number, size = 9000): Uint8Array {
  // The filling marks the recording: its last byte is n for n below 251, and that byte is how
  // MediaLink and MemoryShelf name recordings. The header overwrites the first 16 bytes, so size
  // must be larger than that for the mark to survive.
  const b = new Uint8Array(size).fill(n % 251);
  b.set([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypM4A '), 0, 0, 0, 0], 0);
  return b;
}

/**
 * The phone's network to the media server, which the test cuts: a request
 * then fails as fetch fails without a link. "answersLost" lets requests reach
 * the server but loses their answers, as when the link dies on the way back.
 */
class MediaLink {
  /**
   * While true, requests fail before they reach the server. They are still listed in requests, so
   * a test can count the tries.
   */
  down = false;
  answersLost = false;
  /** While set, the server's answer to every request is this status. */
  refuseWith: number | null = null;
  /**
   * The act parameter of each request in order, or "upload" for one without it. Requests that
   * failed or were refused are listed too.
   */
  readonly requests: string[] = [];
  /**
   * Counts answers that made it back to the phone. Lost answers and the made-up refusals are left
   * out.
   */
  answered = 0;
  /** Each recording whose whole upload was answered, by its last byte, in order. */
  readonly delivered: number[] = [];
  /** While set, a last piece waits for it on its way. */
  finalHeld: Promise<void> | null = null;
  /** While set, the other pieces and uploads wait for it on their way. */
  pieceHeld: Promise<void> | null = null;
  /**
   * The order of the steps decides what a fault means: "down" and a refusal end the request before
   * the server sees it, a hold delays it on the way there, and a lost answer fails it only after
   * the server has done its work.
   */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : (input as Request).url);
    this.requests.push(url.searchParams.get('act') ?? 'upload');
    if (this.down) throw new TypeError('fetch failed');
    if (this.refuseWith !== null) {
      return new Response(JSON.stringify({ error: 'Reddedildi.' }), { status: this.refuseWith });
    }
    // The form's "final" field tells the last piece from the others, so a test can hold one kind
    // and let the other pass.
    if (init?.body instanceof FormData) {
      await (init.body.get('final') ? this.finalHeld : this.pieceHeld);
    }
    // This is the global fetch, not the field of the same name, which would need "this".
    const res = await fetch(input, init);
    if (this.answersLost) throw new TypeError('fetch failed');
    this.answered++;
    const form = init?.body instanceof FormData ? init.body : null;
    const file = form?.get('file');
    // A recording counts as delivered when the server accepted either an upload without a query,
    // which carries the whole file, or the piece marked final. Pieces in between are not counted.
    if (res.status === 200 && file instanceof Blob && (url.search === '' || form?.get('final'))) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      this.delivered.push(bytes[bytes.length - 1]!);
    }
    return res;
  };
}

describe('sending over a link that comes and goes', () => {
  interface Talker {
    service: VoiceService;
    recorder: StreamingRecorder;
    link: MediaLink;
    failures: string[];
    recorded: Map<string, Uint8Array>;
    /** The phone's clock: the shared one unless the test moves this phone's alone. */
    time: ManualTime;
  }

  function talker(
    h: Account,
    { shelf, time = clock }: { shelf?: OutboxShelf; time?: ManualTime } = {},
  ): Talker {
    const link = new MediaLink();
    const recorder = new StreamingRecorder();
    const recorded = new Map<string, Uint8Array>();
    const failures: string[] = [];
    const service = new VoiceService({
      ...voiceDeps(h, {
        origin: t.server.origin,
        recorder,
        player: new FakePlayer(),
        files: recorded,
        time,
        fetch: link.fetch,
      }),
      ...(shelf ? { shelf } : {}),
    });
    // Collects the failures of messages given up later, after stopAndSend() has already answered
    // "queued" and can no longer report them.
    service.onSendFailed = (e) => failures.push(String(e));
    services.push(service);
    return { service, recorder, link, failures, recorded, time };
  }

  /** Holds the button for n's recording; with pieces, hands them out while held. */
  async function hold(p: Talker, n: number, pieces = 0): Promise<Uint8Array> {
    // The group is named here already, because pieces go out while the button is still held,
    // before the release names it again.
    expect(await p.service.start(G1)).toBe(true);
    const path = p.recorder.starts.at(-1)!.path;
    const bytes = recordingBytes(n);
    p.recorded.set(path, bytes);
    // 700 ms on this phone's clock, above the 600 ms below which a release sends nothing.
    p.time.advance(700);
    for (let i = 0; i < pieces; i++) {
      // Cuts the file into pieces + 1 parts and hands out all but the last. With 9000 bytes and
      // three pieces the ends are 2250, 4500 and 6750; the remaining 2250 bytes are left for the
      // release.
      const end = Math.floor((bytes.length * (i + 1)) / (pieces + 1));
      p.recorder.onData?.(bytes.subarray(Math.floor((bytes.length * i) / (pieces + 1)), end));
      // Without a link no answer will come, so waiting for one would run into the poll's time
      // limit.
      if (p.link.down) continue;
      // The count runs from the creation of the link, so holding with pieces over a working link
      // fits only a phone's first recording.
      await expect
        .poll(() => p.link.answered === i + 1, { message: 'the piece answered' })
        .toBeTruthy();
      // The link counts an answer before handing it to the service. This pause lets the service
      // take note of it before the next piece comes.
      await settle();
    }
    return bytes;
  }

  // Reads the server's own data directory and so shows what was really stored. The directory may
  // be missing until a first file arrives, which counts as no files.
  const filesOf = (gid: string): Buffer[] => {
    const dir = nodePath.join(t.dataDir, 'media', 'voice', gid);
    return fs.existsSync(dir)
      ? fs.readdirSync(dir).map((f) => fs.readFileSync(nodePath.join(dir, f)))
      : [];
  };
  // Counts files with exactly these bytes: 0 means not complete, 2 would mean that a repeated
  // upload was stored twice. Contents are compared because the names are not known to the test.
  const stored = (bytes: Uint8Array): number =>
    filesOf(G1).filter((f) => f.equals(Buffer.from(bytes))).length;

  it('sends the recording in pieces while held; the server holds exactly the file', async () => {
    const p = talker(veli);
    const before = await sentBy(veli);
    const bytes = await hold(p, 1, 3);
    expect(p.link.requests).toEqual(['chunk', 'chunk', 'chunk']);
    expect(await p.service.stopAndSend(G1)).toBe('sent');
    // Only the rest went at the release.
    expect(p.link.requests).toEqual(['chunk', 'chunk', 'chunk', 'chunk']);
    expect(stored(bytes)).toBe(1);
    const [doc] = await newlySent(veli, before);
    expect(doc!.path).toMatch(new RegExp(`^voice/${G1}/[0-9a-f]{32}\\.m4a$`));
  });

  it('writes the voice document beside the last piece; a download waits for that piece', async () => {
    const p = talker(veli);
    const before = await sentBy(veli);
    // The promise's executor runs at once, so letGo is the real resolver from the next line on;
    // the empty function is just a starting value.
    let letGo = (): void => undefined;
    p.link.finalHeld = new Promise((r) => (letGo = r));
    const bytes = await hold(p, 4, 2);
    const sending = p.service.stopAndSend(G1);
    await expect.poll(async () => (await newlySent(veli, before)).length).toBe(1);
    const [doc] = await newlySent(veli, before);
    // The document is already on the server while the file is not. Listeners can thus learn of the
    // message early, and the download below has to cope with a file that is still incomplete.
    expect(stored(bytes)).toBe(0);
    const url = await new Api(ali.auth, t.server.origin + MEDIA_ENDPOINT).signedUrl(
      doc!.path as string,
    );
    let whole: Buffer | null = null;
    const download = fetch(url)
      .then((r) => r.arrayBuffer())
      .then((b) => (whole = Buffer.from(b)));
    await settle();
    // Never a part of the file: nothing until the last piece is in.
    expect(whole).toBeNull();
    letGo();
    expect(await sending).toBe('sent');
    await download;
    expect(whole!.equals(Buffer.from(bytes))).toBe(true);
    expect(stored(bytes)).toBe(1);
    expect(await newlySent(veli, before)).toHaveLength(1);
  });

  it('a piece stuck on its way holds the last one back a second at most', async () => {
    const p = talker(veli);
    const before = await sentBy(veli);
    const bytes = await hold(p, 5, 1);
    let letGo = (): void => undefined;
    p.link.pieceHeld = new Promise((r) => (letGo = r));
    // The first half went out in hold(); this is the part from byte 4500 to 6750, and it gets
    // stuck because pieceHeld is set. Bytes 6750 to 9000 remain for the release.
    p.recorder.onData?.(bytes.subarray(Math.floor(bytes.length / 2), (bytes.length * 3) >> 2));
    await expect.poll(() => p.link.requests.length).toBe(2);
    const sending = p.service.stopAndSend(G1);
    await settle();
    // Still two requests after the release: the last piece waits for the stuck one. Only the
    // manual clock can end this wait, so the pause in real time does not.
    expect(p.link.requests).toHaveLength(2);
    clock.advance(CLOSE_PATIENCE_MS);
    expect(await sending).toBe('sent');
    expect(p.link.requests).toEqual(['chunk', 'chunk', 'chunk']);
    // The file is whole although the middle part has not arrived, so the last piece must have
    // brought along everything that was not yet confirmed.
    expect(stored(bytes)).toBe(1);
    // The stuck piece arrives after all: it changes nothing.
    letGo();
    await expect.poll(() => p.link.answered).toBe(3);
    expect(stored(bytes)).toBe(1);
    expect(await newlySent(veli, before)).toHaveLength(1);
  });

  it('keeps what finds no link, says so, and sends it once and in order when the link returns', async () => {
    const p = talker(veli);
    const before = await sentBy(veli);
    p.link.down = true;
    const first = await hold(p, 2, 1);
    expect(await p.service.stopAndSend(G1)).toBe('queued');
    const second = await hold(p, 3);
    expect(await p.service.stopAndSend(G1)).toBe('queued');
    // One retry falls due while the link is still down. It must fail quietly and leave both
    // messages waiting.
    clock.advance(RETRY_MS);
    await settle();
    expect(await newlySent(veli, before)).toEqual([]);
    // The link returns, but the first answers are lost on the way back.
    p.link.down = false;
    p.link.answersLost = true;
    clock.advance(RETRY_MS);
    await expect
      .poll(() => stored(first) === 1, { message: 'a try reached the server' })
      .toBeTruthy();
    p.link.answersLost = false;
    // Each round makes the next retry due and then waits in real time for the network, which the
    // manual clock does not move. Five rounds are the limit, so a message that is stuck fails the
    // checks below instead of hanging the test.
    for (let i = 0; i < 5 && (await newlySent(veli, before)).length < 2; i++) {
      clock.advance(RETRY_MS);
      await settle();
    }
    const sent = await newlySent(veli, before);
    // The first recording was uploaded at least twice, as its first answer was lost, yet the
    // server must hold one file and one document for it.
    expect([stored(first), stored(second), sent.length]).toEqual([1, 1, 2]);
    // One after the other: the second went out only once the first was answered
    // (tries of one recording that crossed are answered alike).
    const d = p.link.delivered;
    expect([d.includes(2), d.includes(3), d.lastIndexOf(2) < d.indexOf(3)]).toEqual([
      true,
      true,
      true,
    ]);
    expect(p.failures).toEqual([]);
  });

  it('waits and tries again while the media server cannot reach its store', async () => {
    const p = talker(veli);
    const before = await sentBy(veli);
    // What the media server answers while it cannot reach Firestore.
    p.link.refuseWith = 503;
    const bytes = await hold(p, 6);
    // A 503 is treated like a missing link: the message waits. Statuses such as 403 and 401
    // instead make the send fail at once, as the outbox tests show.
    expect(await p.service.stopAndSend(G1)).toBe('queued');
    clock.advance(RETRY_MS);
    await settle();
    expect(p.link.requests.length).toBeGreaterThan(1);
    p.link.refuseWith = null;
    for (let i = 0; i < 5 && (await newlySent(veli, before)).length < 1; i++) {
      clock.advance(RETRY_MS);
      await settle();
    }
    expect([stored(bytes), (await newlySent(veli, before)).length]).toEqual([1, 1]);
    expect(p.failures).toEqual([]);
  });

  it('gives a waiting message up with the failure notice when the server refuses it or its day is over', async () => {
    // A day passes for this phone alone: the server's clock, which signs and
    // checks every phone's tokens, stays with the others.
    const own = new ManualTime(clock.now());
    const p = talker(oya, { time: own });
    const before = await sentBy(oya);
    p.link.down = true;
    await hold(p, 4);
    expect(await p.service.stopAndSend(G1)).toBe('queued');
    // Muted meanwhile: the server turns it down once the link is back.
    await admin.store.update('users', oya.uid, { muted: true });
    p.link.down = false;
    // The retry now reaches the server and is refused for good. The refusal ends the message's
    // wait and arrives through onSendFailed.
    own.advance(RETRY_MS);
    await expect.poll(() => p.failures.length === 1, { message: 'refused' }).toBeTruthy();
    expect(p.failures[0]).toContain('Konuşman yönetici tarafından kısıtlandı.');
    // Oya's account serves later tests too, which need her able to speak.
    await admin.store.update('users', oya.uid, { muted: false });

    p.link.down = true;
    await hold(p, 5);
    expect(await p.service.stopAndSend(G1)).toBe('queued');
    // The day ends while the link is still down, so the phone must notice it by its own clock
    // without asking the server.
    own.advance(DAY_MS + RETRY_MS);
    await expect.poll(() => p.failures.length === 2, { message: 'expired' }).toBeTruthy();
    expect(p.failures[1]).toContain(OUTBOX_TEXTS.expired);
    // Neither message may come back: with the link up and another retry due, still nothing is
    // written.
    p.link.down = false;
    own.advance(RETRY_MS);
    await settle();
    expect(await newlySent(oya, before)).toEqual([]);
  });
});

/** The phone's kept recordings, as IndexedDB or the app's files hold them. */
class MemoryShelf implements OutboxShelf {
  readonly kept = new Map<string, KeptRecording>();
  list(): Promise<KeptRecording[]> {
    // Oldest first, the order in which the outbox has to send them again.
    return Promise.resolve([...this.kept.values()].sort((a, b) => a.recordedAt - b.recordedAt));
  }
  put(r: KeptRecording): Promise<void> {
    // Stored as a copy, as a real store would do, so later changes to the service's own object do
    // not reach the shelf. A second put with the same uploadId replaces the first.
    this.kept.set(r.uploadId, structuredClone(r));
    return Promise.resolve();
  }
  remove(uploadId: string): Promise<void> {
    this.kept.delete(uploadId);
    return Promise.resolve();
  }
  /** The last byte of each kept recording, oldest first. */
  get marks(): number[] {
    return [...this.kept.values()]
      .sort((a, b) => a.recordedAt - b.recordedAt)
      .map((r) => r.bytes[r.bytes.length - 1]!);
  }
}

describe('the outbox kept on the phone', () => {
  // The helpers of the link tests, for a phone whose app ends and starts again.
  const filesOf = (gid: string): Buffer[] => {
    const dir = nodePath.join(t.dataDir, 'media', 'voice', gid);
    return fs.existsSync(dir)
      ? fs.readdirSync(dir).map((f) => fs.readFileSync(nodePath.join(dir, f)))
      : [];
  };
  const stored = (bytes: Uint8Array): number =>
    filesOf(G1).filter((f) => f.equals(Buffer.from(bytes))).length;

  // One run of the app on a given shelf. Calling it twice with the same shelf plays an app that
  // ended and was started again: link, recorder and service are new, and what was kept is all that
  // carries over.
  function app(h: Account, shelf: MemoryShelf) {
    const link = new MediaLink();
    const recorder = new FakeRecorder();
    const recorded = new Map<string, Uint8Array>();
    const failures: string[] = [];
    const backlog: number[] = [];
    const service = new VoiceService({
      ...voiceDeps(h, {
        origin: t.server.origin,
        recorder,
        player: new FakePlayer(),
        files: recorded,
        time: clock,
        fetch: link.fetch,
      }),
      shelf,
    });
    service.onSendFailed = (e) => failures.push(String(e));
    service.onBacklogSent = (n) => backlog.push(n);
    services.push(service);
    // Shadows the outer say(): here the phone itself records and sends. The bytes are put in place
    // after the start, since only then is the file's path known.
    const say = async (bytes: Uint8Array) => {
      expect(await service.start(G1)).toBe(true);
      recorded.set(recorder.starts.at(-1)!.path, bytes);
      clock.advance(700);
      return service.stopAndSend(G1);
    };
    return { service, link, failures, backlog, say };
  }

  /** Moves the phone's clock on until the account has n new messages, or gives up. */
  async function sentUntil(h: Account, before: Map<string, DocData>, n: number) {
    for (let i = 0; i < 8 && (await newlySent(h, before)).length < n; i++) {
      clock.advance(RETRY_MS);
      await settle();
    }
    return newlySent(h, before);
  }

  it('keeps what waits, and after the app ended sends it at the next start, in order, each once', async () => {
    const shelf = new MemoryShelf();
    const before = await sentBy(veli);
    const first = recordingBytes(11);
    const second = recordingBytes(12);
    const a = app(veli, shelf);
    a.link.down = true;
    expect(await a.say(first)).toBe('queued');
    expect(await a.say(second)).toBe('queued');
    expect(a.service.sendState).toEqual({ kind: 'waiting', count: 2 });
    // Keeping a recording is asynchronous and may still be running when "queued" is answered, so
    // the shelf is looked at after a pause.
    await settle();
    expect(shelf.marks).toEqual([11, 12]);
    // The first try reaches the server but its answer is lost, and then the app is ended.
    a.link.down = false;
    a.link.answersLost = true;
    clock.advance(RETRY_MS);
    await expect.poll(() => stored(first), { message: 'a try reached the server' }).toBe(1);
    // The server has the first file but the phone was never told. Both recordings must therefore
    // still be on the shelf when the app ends.
    a.service.dispose();
    expect(shelf.marks).toEqual([11, 12]);

    const b = app(veli, shelf);
    const sent = await sentUntil(veli, before, 2);
    // The first recording goes up again from the new run, yet its file count stays 1.
    expect([stored(first), stored(second), sent.length]).toEqual([1, 1, 2]);
    const d = b.link.delivered;
    expect(d.indexOf(11)).toBeLessThan(d.indexOf(12));
    expect(shelf.kept.size).toBe(0);
    // Said once, for both.
    expect(b.backlog).toEqual([2]);
    expect([...a.failures, ...b.failures]).toEqual([]);
  });

  it('does not write again a kept message whose document the store already has', async () => {
    const shelf = new MemoryShelf();
    const before = await sentBy(veli);
    const a = app(veli, shelf);
    a.link.down = true;
    expect(await a.say(recordingBytes(13))).toBe('queued');
    await settle();
    // The document's id is already kept with the recording. That lets the next start find out
    // whether this very document was written before.
    const [kept] = shelf.kept.values();
    a.service.dispose();
    // Written just before the app ended; only its confirmation never came.
    await veli.store.set('voice', kept!.docId, {
      uid: veli.uid,
      name: 'Veli',
      gid: G1,
      path: `voice/${G1}/x.m4a`,
      fileName: 'x.m4a',
      createdAt: serverTimestamp(),
      expireAt: Timestamp.fromMillis(clock.now() + DAY_MS),
    });
    const b = app(veli, shelf);
    await expect.poll(() => shelf.kept.size, { message: 'the shelf emptied' }).toBe(0);
    clock.advance(RETRY_MS);
    await settle();
    expect(await newlySent(veli, before)).toHaveLength(1);
    // The document on the server is enough to clear the shelf; the recording is not even uploaded
    // again.
    expect(b.link.requests).toEqual([]);
  });

  it("drops what is past its day with the notice, and leaves another account's recordings be", async () => {
    const shelf = new MemoryShelf();
    const before = await sentBy(veli);
    const base = { gid: G1, name: 'Veli', bytes: recordingBytes(14) };
    await shelf.put({
      ...base,
      uploadId: 'oldOne0000000000000a',
      docId: 'oldDoc0000000000000a',
      uid: veli.uid,
      recordedAt: clock.now() - DAY_MS - 1000,
    });
    await shelf.put({
      ...base,
      uploadId: 'oyasOne000000000000a',
      docId: 'oyasDoc000000000000a',
      uid: oya.uid,
      recordedAt: clock.now(),
    });
    // Starting the app is enough: Veli's recording, one second past its day, is given up with the
    // notice. Oya's is still fresh but belongs to another account, so it must be neither sent nor
    // removed.
    const a = app(veli, shelf);
    await expect.poll(() => a.failures.length, { message: 'the expiry notice' }).toBe(1);
    expect(a.failures[0]).toContain(OUTBOX_TEXTS.expired);
    clock.advance(RETRY_MS);
    await settle();
    expect([...shelf.kept.keys()]).toEqual(['oyasOne000000000000a']);
    expect(await newlySent(veli, before)).toEqual([]);
    expect(a.link.requests).toEqual([]);
  });

  it('shows what became of the message: sending with progress, sent, failed with a retry where one helps', async () => {
    const shelf = new MemoryShelf();
    const a = app(veli, shelf);
    const states: string[] = [];
    a.service.addListener(() => {
      const s = a.service.sendState;
      const line =
        s.kind === 'sending'
          ? `sending ${s.progress === null ? '-' : s.progress.toFixed(2)}`
          : s.kind === 'failed'
            ? `failed ${s.canRetry}`
            : s.kind;
      // Repeated notifications with an unchanged state are folded into one line, so the expected
      // lists hold changes only.
      if (states.at(-1) !== line) states.push(line);
    });
    // A press too short to be a message never reads as one on its way.
    expect(await a.service.start(G1)).toBe(true);
    clock.advance(500);
    // 500 ms is under the limit, so the release gives null and the state never leaves "idle".
    expect(await a.service.stopAndSend(G1)).toBeNull();
    expect(states).toEqual(['idle']);
    // Long enough to go in pieces: four of them, the last a few bytes; then the document.
    expect(await a.say(recordingBytes(15, PIECE_BYTES * 3 + 100))).toBe('sent');
    // Progress is null before the first piece is confirmed and again while the document is
    // written. The third piece already reads 1.00, as only 100 bytes are left after it.
    expect(states).toEqual([
      'idle',
      'sending -',
      'sending 0.33',
      'sending 0.67',
      'sending 1.00',
      'sending -',
      'sent',
    ]);
    // "Sent" is shown for a while and then falls back to "idle" by a timer on the manual clock.
    clock.advance(3000);
    expect(a.service.sendState).toEqual({ kind: 'idle' });

    const cases: [status: number, canRetry: boolean][] = [
      [403, false],
      [401, true],
    ];
    for (const [status, canRetry] of cases) {
      a.link.refuseWith = status;
      await expect(a.say(recordingBytes(16))).rejects.toThrow('Reddedildi.');
      expect(a.service.sendState, String(status)).toMatchObject({ kind: 'failed', canRetry });
      // A refused send is thrown to the caller and not kept on the shelf: the user decides about a
      // retry, not the outbox.
      expect(shelf.kept.size).toBe(0);
    }
    a.link.refuseWith = null;
    const before = await sentBy(veli);
    // Sends the last failed recording again, the one refused with 401. The one refused with 403
    // before it stays lost, hence a single new document.
    expect(await a.service.retry()).toBe('sent');
    expect(await newlySent(veli, before)).toHaveLength(1);
    expect(a.service.sendState).toEqual({ kind: 'sent' });
  });
});

describe('receiving', () => {
  it('keeps what was there silent and plays what comes later, whatever its age', async () => {
    const old = await say(veli, G1, { ageMs: 60 * 60 * 1000 });
    const p = phone(ali);
    await listening(p, [G1]);
    // Five minutes old by the server's stamp, yet it plays: once the server's first result is in,
    // what counts is that a message is new, not its age.
    const later = await say(veli, G1, { ageMs: 5 * 60 * 1000 });
    await playedNow(p, [later]);
    expect(played(p)).not.toContain(old);
  });

  it('asks again for a refused group until the membership allows it, and not for one left', async () => {
    const h = await member('Deniz');
    const p = phone(h);
    // Listens that overtake the membership they rest on, as on a store whose
    // writes and listens travel apart.
    p.service.setGroups(new Set([G1, G2]));
    const retrying = (gid: string) => p.service._listeners.get(gid)?.retry ?? null;
    await expect.poll(() => retrying(G1) !== null && retrying(G2) !== null).toBe(true);
    await enlist(veli, G1, h, 0);
    // Both refused groups have a retry timer at this point. Dropping G2 must cancel its timer at
    // once, so the number of pending timers falls by exactly one.
    const waiting = clock.pending;
    p.service.setGroups(new Set([G1]));
    expect(clock.pending).toBe(waiting - 1);
    for (let i = 0; i < 10 && !p.service._listeners.get(G1)?.primed; i++) {
      // Moves on by the longest wait between two tries, so whatever delay has been reached, the
      // retry falls due in this round.
      clock.advance(LISTEN_RETRY_MS.max);
      await settle();
    }
    expect(p.service._listeners.get(G1)?.primed).toBe(true);
    const next = await say(veli, G1);
    await playedNow(p, [next]);
  });

  it.each([
    { what: 'the own message', send: (p: VoiceRig) => sendOwn(p) },
    { what: 'a message without a path', send: () => say(veli, G1, { path: null }) },
  ])('never plays $what', async ({ send }) => {
    const p = phone(ali);
    await listening(p, [G1]);
    await send(p);
    // A message that must play serves as the end mark: it comes after the silent one, so once it
    // is the whole history, the silent one was passed over and not merely late.
    const next = await say(oya, G1);
    await playedNow(p, [next]);
  });

  it('after a first result from the cache, the first server result plays only the fresh', async () => {
    // What earlier tests said is more than a minute old from here on.
    clock.advance(120_000);
    const p = phone(ali, { offline: true });
    await listening(p, [G1]);
    // Ready by the cache alone, without word from the server. Messages in the first server result
    // are therefore judged by age.
    expect(p.service._listeners.get(G1)!.synced).toBe(false);
    const aged = async (ageMs: number) => say(veli, G1, { ageMs });
    // The limit is one minute, inclusive: of the four messages, those of 300000 and 60001 ms stay
    // silent, those of 60000 and 30000 ms play. The clock does not move until the phone is back,
    // so the ages stay exact.
    const fiveMinutes = await aged(5 * 60_000);
    const justOver = await aged(60_001);
    const exactly = await aged(60_000);
    const recent = await aged(30_000);
    p.gate.open = true;
    await playedNow(p, [exactly]);
    p.player.complete();
    await playedNow(p, [exactly, recent]);
    p.player.complete();
    // Later results play every new message, whatever its age.
    const late = await aged(5 * 60_000);
    await playedNow(p, [exactly, recent, late]);
    expect(played(p)).not.toContain(fiveMinutes);
    expect(played(p)).not.toContain(justOver);
  });

  /**
   * Two messages of G1 that reach Ali's listening phone in one result, written
   * in the other order than they were made; the first plays.
   */
  async function twoInOneResult(): Promise<{ p: VoiceRig; first: string; second: string }> {
    const p = phone(ali);
    await listening(p, [G1]);
    // Both messages are written while the phone is offline; otherwise the first one written would
    // arrive alone and play before the other existed.
    p.gate.cut();
    await expect.poll(() => !p.store.connected, { message: 'offline' }).toBeTruthy();
    // Written first but only 1 s old, while the next one is 2 s old. Playing the later write first
    // shows that the order follows the time of creation.
    const second = await say(oya, G1, { ageMs: 1000 });
    const first = await say(veli, G1, { ageMs: 2000 });
    p.gate.open = true;
    await playedNow(p, [first]);
    return { p, first, second };
  }

  it('asks for the signed URL as a message arrives, even while another plays, and once', async () => {
    const { p, first, second } = await twoInOneResult();
    // Both asked for at arrival, though the second waits behind the first.
    await expect.poll(() => p.api.signed.length === 2, { message: 'both asked for' }).toBeTruthy();
    expect(p.api.signed).toEqual([first, second]);
    p.player.complete();
    await playedNow(p, [first, second]);
    // Still two requests after both have played: the URL fetched on arrival was used, not a new
    // one.
    expect(p.api.signed).toEqual([first, second]);
  });

  it('plays the messages of one result in its order, each after the one before', async () => {
    const { p, first, second } = await twoInOneResult();
    await settle();
    // The message that is playing has left the queue; only those waiting behind it are in it.
    expect(p.service._queue.map((m) => m.path)).toEqual([second]);
    p.player.complete();
    await playedNow(p, [first, second]);
    // What the phone shows as playing follows the queue.
    await expect.poll(() => p.shown.length === 3, { message: 'second shown' }).toBeTruthy();
    expect(p.shown).toEqual([`show ${first}`, `end ${first}`, `show ${second}`]);
  });

  it('the lock screen’s stop silences the message playing and the queue goes on', async () => {
    const { p, first, second } = await twoInOneResult();
    await expect.poll(() => p.shown.length === 1, { message: 'first shown' }).toBeTruthy();
    // Kept in a variable because lockScreenStop is overwritten as soon as the second message is
    // shown.
    const stopFirst = p.lockScreenStop!;
    stopFirst();
    expect(p.player.stops).toBe(1);
    await playedNow(p, [first, second]);
    await expect.poll(() => p.shown.length === 3, { message: 'second shown' }).toBeTruthy();
    // The first message's button, pressed late, leaves the second one alone.
    stopFirst();
    await settle();
    expect(p.player.stops).toBe(1);
    expect(p.service._playing).toBe(true);
  });

  it('leaving a group drops its waiting messages; the playing one plays on', async () => {
    const p = phone(ali);
    await listening(p, [G1, G2]);
    const playing = await say(can, G2);
    await playedNow(p, [playing]);
    for (let i = 1; i <= 3; i++) {
      await say(veli, G1);
      // Each message has to arrive before the next is written, so that the order in the queue is
      // certain.
      await expect.poll(() => p.service._queue.length === i, { message: 'queued' }).toBeTruthy();
    }
    const behind = await say(can, G2);
    await expect
      .poll(() => p.service._queue.length === 4, { message: 'queued behind' })
      .toBeTruthy();
    p.service.setGroups(new Set([G2]));
    // The three messages of G1 are gone and the one of G2 behind them has moved up. The player is
    // not stopped, as the message playing is from G2 as well.
    expect(p.service._queue.map((m) => m.path)).toEqual([behind]);
    expect(p.player.stops).toBe(0);
    p.player.complete();
    await playedNow(p, [playing, behind]);
  });

  it('no groups at all stops the player at once, also a message still on its way', async () => {
    const p = phone(ali);
    await listening(p, [G1]);
    const first = await say(veli, G1);
    await playedNow(p, [first]);
    await say(veli, G1);
    await expect.poll(() => p.service._queue.length === 1, { message: 'queued' }).toBeTruthy();
    p.service.setGroups(new Set());
    // Checked without waiting: the stop has to happen inside setGroups() itself.
    expect(p.player.stops).toBe(1);
    expect(p.service._playing).toBe(false);
    expect(p.service._listeners.size).toBe(0);
    expect(p.service._queue).toEqual([]);

    const url = deferred();
    p.api.hold = url.promise;
    await listening(p, [G1]);
    const onItsWay = await say(veli, G1);
    // The request is noted before it is held back, so here the message is past the queue but not
    // yet with the player. The URL that arrives after the groups are gone must not start it.
    await expect.poll(() => p.api.signed.includes(onItsWay), { message: 'signing' }).toBeTruthy();
    p.service.setGroups(new Set());
    url.resolve();
    await settle();
    expect(played(p)).toEqual([first]);
  });

  it.each([
    { what: 'its signed URL is refused', path: 'voice/removed.m4a', failing: true, bad: false },
    { what: 'its path is not a text', path: 42, failing: false, bad: false },
    { what: 'its source cannot be played', path: 'voice/broken.m4a', failing: false, bad: true },
  ])('skips a message at once when $what', async ({ path, failing, bad }) => {
    const p = phone(ali);
    await listening(p, [G1]);
    if (failing) p.api.failing.add(String(path));
    if (bad) p.player.answer = new Error('NotSupportedError');
    // The listener's own set, read live. When it grows the message has been noticed, and together
    // with "not playing" that means it was tried and given up. The clock is not moved, so no time
    // limit can have helped.
    const seen = p.service._listeners.get(G1)!.seenIds;
    const before = seen.size;
    await say(veli, G1, { path });
    await expect
      .poll(() => seen.size > before && !p.service._playing, { message: 'tried' })
      .toBeTruthy();
    p.player.answer = 'playing';
    const next = await say(veli, G1);
    // Looks for the message anywhere in the history, because a source that cannot be played was
    // given to the player too and may stand before it.
    await expect.poll(() => played(p).includes(next), { message: 'next played' }).toBeTruthy();
  });

  it('a playback that breaks off with an error counts as finished', async () => {
    const p = phone(ali);
    await listening(p, [G1]);
    const broken = await say(veli, G1);
    await playedNow(p, [broken]);
    const next = await say(veli, G1);
    await expect.poll(() => p.service._queue.length === 1, { message: 'queued' }).toBeTruthy();
    // The error has to free the queue just as a normal end would, without waiting for the time
    // limit.
    p.player.fail();
    await playedNow(p, [broken, next]);
  });

  it('gives up a playback that never completes after 90 s, and ignores its late end', async () => {
    const p = phone(ali);
    await listening(p, [G1]);
    const stuck = await say(veli, G1);
    await playedNow(p, [stuck]);
    // Kept so that the end of this one playback can be reported later, when another URL is the
    // current one.
    const stuckUrl = p.player.current!;
    const next = await say(veli, G1);
    await expect.poll(() => p.service._queue.length === 1, { message: 'queued' }).toBeTruthy();
    // One millisecond short of the limit nothing may change; the next millisecond makes it 90000
    // and the queue moves on.
    clock.advance(89_999);
    expect(played(p)).toEqual([stuck]);
    clock.advance(1);
    await playedNow(p, [stuck, next]);
    expect(p.player.stops).toBe(0);
    // The given-up message ends while the next one plays: the next one goes on.
    p.player.complete(stuckUrl);
    // The third message tells whether the late end was ignored: had it counted for the one now
    // playing, the queue would have moved on and the third would play instead of waiting.
    const third = await say(veli, G1);
    await expect.poll(() => p.service._queue.length === 1, { message: 'queued' }).toBeTruthy();
    expect(played(p)).toEqual([stuck, next]);
    p.player.complete();
    await playedNow(p, [stuck, next, third]);
  });

  it('queues a document that is added a second time only once', async () => {
    const p = phone(ali);
    await listening(p, [G1]);
    // An id chosen beforehand lets the same document be written, deleted and written again.
    const id = veli.store.newId();
    const doc = {
      uid: veli.uid,
      name: 'Veli',
      gid: G1,
      path: 'voice/again.m4a',
      fileName: 'again.m4a',
      createdAt: serverTimestamp(),
      expireAt: Timestamp.fromMillis(clock.now() + DAY_MS),
    };
    await veli.store.set('voice', id, doc);
    await playedNow(p, ['voice/again.m4a']);
    p.player.complete();
    // Deleting the document must not make the phone forget its id, or the second writing would
    // play the message again.
    await admin.store.delete('voice', id);
    await veli.store.set('voice', id, doc);
    const next = await say(veli, G1);
    await playedNow(p, ['voice/again.m4a', next]);
  });

  it('holds the queue at its head until the first touch allows sound', async () => {
    const p = phone(ali);
    await listening(p, [G1]);
    p.player.answer = 'notAllowed';
    const first = await say(veli, G1);
    await playedNow(p, [first]);
    const second = await say(veli, G1);
    await expect.poll(() => p.service._queue.length === 2, { message: 'queued' }).toBeTruthy();
    // Longer than the 90 s limit for a playback. A message waiting for permission has not begun,
    // so it must neither be given up nor let the one behind it pass.
    clock.advance(120_000);
    await settle();
    expect(played(p)).toEqual([first]);
    expect(p.service._queue.map((m) => m.path)).toEqual([first, second]);

    p.player.answer = 'playing';
    p.player.unlock();
    await playedNow(p, [first, first]);
    // The URL is asked for anew for the second try; the one from before the wait is not used
    // again.
    expect(p.api.signed.filter((f) => f === first)).toHaveLength(2);
    p.player.complete();
    await playedNow(p, [first, first, second]);
  });

  it('dispose ends the listening and releases recorder and player', async () => {
    const p = phone(ali);
    // A second phone in the same group serves as proof: once it has played the message, the server
    // has delivered it, so silence on the disposed phone is not mere delay.
    const probe = phone(ali);
    await listening(p, [G1]);
    await listening(probe, [G1]);
    p.service.dispose();
    expect(p.recorder.released).toBe(true);
    expect(p.player.released).toBe(true);
    expect(p.player.listeners).toBe(0);
    const after = await say(veli, G1);
    await playedNow(probe, [after]);
    await settle();
    expect(played(p)).toEqual([]);
  });
});

/** The listening phone sends a message of its own through its service. */
async function sendOwn(p: VoiceRig): Promise<void> {
  p.api.answer = { gid: G1, path: 'voice/own.m4a', fileName: 'own.m4a' };
  await p.service.start();
  // Well over the 600 ms limit, so a document is really written and the listener has an own
  // message to pass over.
  clock.advance(1000);
  await p.service.stopAndSend(G1);
}
