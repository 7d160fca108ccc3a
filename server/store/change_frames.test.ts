/*
 * Checks how document changes are packed into WebSocket frames and shared between sockets. The
 * scheduling tests run on a clock moved by hand, with callbacks in place of connections: an
 * awaited microtask ends a turn, and advancing the clock brings the next tick. The wire tests
 * write finished frames beneath the ws library and let a real client decode them. The server tests
 * connect two clients that differ in one option and expect both to end up with the same documents
 * in the same order.
 */
import { describe, it, expect } from 'vitest';
import { ManualTime } from '../../backend/time.ts';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { AddressInfo } from 'node:net';
import {
  ChangeFrames,
  DEFLATE_MIN_BYTES,
  FrameNode,
  SharedChanges,
  SocketChanges,
  MAX_SHARED_BEHIND,
  deflatedFrame,
  textFrame,
} from './change_frames.ts';
import { startTestServer } from '../testing/test_server.ts';
import { Raw } from '../testing/raw_socket.ts';
import { Timestamp, type DocData } from '../../backend/store.ts';
import { decodeData, type WireMap } from '../../backend/wire/encoding.ts';
import { applyFieldChanges, type FieldChanges } from '../../backend/wire/field_changes.ts';

/**
 * The spacing given to ChangeFrames. In the scripts a wait of SPACING - 1 stops just short of the
 * tick, and 5 * SPACING is well past it.
 */
const SPACING = 100;

// The text of a frame as it goes on the wire; these stay short.
function payloadOf(frame: Buffer): string {
  // 0x81 is a final text frame. Up to 125 the second byte is the payload length itself; from 126
  // on further length bytes follow, and cutting off two bytes would leave part of the header in
  // the text.
  expect(frame[0]).toBe(0x81);
  expect(frame[1]).toBeLessThan(126);
  return frame.subarray(2).toString();
}

/**
 * One step of a script. Steps with no 'turn' between them run in one synchronous stretch, so their
 * changes fall into the same turn. A 'sent' step changes nothing and only asserts.
 */
type Step =
  | { add: string[]; to: string[]; urgent?: boolean }
  | { reply: string }
  | { drop: string }
  /** How many frames each socket has been sent so far. */
  | { sent: Record<string, number> }
  | 'turn'
  | { wait: number };

/**
 * An entry already encoded as JSON, the form in which sockets take changes. The id is the part the
 * expectations look at.
 */
const e = (id: string): string => `[1,${JSON.stringify(id)},null]`;
/**
 * Each character of `to` names a socket, so 'ab' means a and b.
 */
const add = (to: string, ...ids: string[]): Step => ({ add: ids.map(e), to: to.split('') });

/**
 * Plays the steps against one ChangeFrames and returns the ids in each frame, per socket, together
 * with the raw buffers. A new list of buffers starts after each 'turn' and each wait, so a list
 * holds what was sent up to and during that step. At the end the last turn is finished and the
 * clock moved on by ten spacings, so changes still waiting are delivered before the frames are
 * closed.
 */
function run(steps: Step[]): Promise<{ frames: Map<string, string[][]>; bufs: Buffer[][] }> {
  const time = new ManualTime(1_000_000);
  const frames = new ChangeFrames(SPACING, time, time);
  const got = new Map<string, string[][]>();
  const bufs: Buffer[][] = [];
  const sockets = new Map<string, SocketChanges>();
  const socket = (name: string): SocketChanges => {
    // Sockets are made when a step first names them.
    let s = sockets.get(name);
    if (!s) {
      got.set(name, []);
      s = new SocketChanges(frames, (buf) => {
        const parsed = JSON.parse(payloadOf(buf)) as { t: string; c: [number, string, null][] };
        expect(parsed.t).toBe('chg');
        got.get(name)!.push(parsed.c.map((c) => c[1]));
        // The buffer itself is kept, not a copy, because the sharing test counts distinct objects.
        bufs.at(-1)!.push(buf);
      });
      sockets.set(name, s);
    }
    return s;
  };
  return (async () => {
    bufs.push([]);
    for (const step of steps) {
      if (step === 'turn') {
        // Awaiting a resolved promise lets the queued microtasks run, and with them the sending
        // that was put off to the end of the turn.
        await Promise.resolve();
        bufs.push([]);
      } else if ('wait' in step) {
        time.advance(step.wait);
        bufs.push([]);
      } else if ('reply' in step) {
        // Stands for a reply about to go out. What waits for this socket must leave within the
        // call, as a 'sent' step straight after it checks.
        socket(step.reply).releaseChanges();
      } else if ('sent' in step) {
        const counts = Object.fromEntries(
          Object.keys(step.sent).map((n) => [n, got.get(n)!.length]),
        );
        expect(counts).toEqual(step.sent);
      } else if ('drop' in step) {
        socket(step.drop).drop();
      } else {
        for (const name of step.to) socket(name).add(step.add, step.urgent ?? false);
      }
    }
    await Promise.resolve();
    time.advance(10 * SPACING);
    frames.close();
    return { frames: got, bufs };
  })();
}

describe('shared change frames', () => {
  // `want` lists the frames of each socket in order, with the ids in each. In the second case p
  // leaves at the end of the first turn; q, own and r are still waiting after 99 and go together
  // at the tick, which run() brings about after the last step, giving a [['p'], ['q', 'own',
  // 'r']].
  const cases: { name: string; steps: Step[]; want: Record<string, string[][]> }[] = [
    {
      name: 'an idle socket gets the commits of one turn at its end, together',
      steps: [add('ab', 'x'), add('ab', 'y'), { sent: { a: 0 } }, 'turn', { sent: { a: 1, b: 1 } }],
      want: { a: [['x', 'y']], b: [['x', 'y']] },
    },
    {
      name: 'a socket just sent waits for the tick, with its own changes among the shared',
      steps: [
        add('ab', 'p'),
        'turn',
        add('ab', 'q'),
        add('a', 'own'),
        add('ab', 'r'),
        'turn',
        { wait: SPACING - 1 },
        { sent: { a: 1, b: 1 } },
      ],
      want: { a: [['p'], ['q', 'own', 'r']], b: [['p'], ['q', 'r']] },
    },
    {
      name: 'a reply takes what waits for its socket along; the others keep waiting',
      steps: [
        add('ab', 'p'),
        'turn',
        add('ab', 'q'),
        { reply: 'a' },
        { sent: { a: 2, b: 1 } },
        add('ab', 'r'),
        'turn',
      ],
      want: { a: [['p'], ['q'], ['r']], b: [['p'], ['q', 'r']] },
    },
    {
      name: 'an urgent change goes at once with what waits before it',
      steps: [
        add('ab', 'p'),
        'turn',
        add('ab', 'q'),
        { add: [e('voice')], to: ['a', 'b'], urgent: true },
        add('ab', 'r'),
        'turn',
      ],
      want: { a: [['p'], ['q', 'voice'], ['r']], b: [['p'], ['q', 'voice'], ['r']] },
    },
    {
      name: 'changes well apart each go at once',
      steps: [add('a', 'p'), 'turn', { wait: 5 * SPACING }, add('a', 'q'), 'turn'],
      want: { a: [['p'], ['q']] },
    },
    {
      name: 'a socket that went away is sent nothing more',
      steps: [add('ab', 'p'), 'turn', add('ab', 'q'), { drop: 'a' }, 'turn'],
      want: { a: [['p']], b: [['p'], ['q']] },
    },
  ];
  it.each(cases)('$name', async ({ steps, want }) => {
    const { frames } = await run(steps);
    expect(Object.fromEntries(frames)).toEqual(want);
  });

  it('encodes a frame once for all the sockets sent the same changes', async () => {
    // Fifty names of one character each, since add() takes every character as a socket.
    const names = Array.from({ length: 50 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
    const { frames, bufs } = await run([
      add(names, 'p'),
      'turn',
      add(names, 'q'),
      add(names.slice(0, 10), 'own'),
      add(names, 'r'),
      'turn',
      { wait: SPACING },
    ]);
    expect(frames.get(names[0]!)).toEqual([['p'], ['q', 'own', 'r']]);
    expect(frames.get(names[49]!)).toEqual([['p'], ['q', 'r']]);
    // The size of each set is the number of separate buffers made in that step. The second turn
    // sends nothing, every socket having just been sent p, so its 0 is filtered out.
    const distinct = bufs.map((list) => new Set(list).size).filter((n) => n > 0);
    // One frame for the first turn; after the tick one for the ten and one for the rest.
    expect(distinct).toEqual([1, 2]);
  });
});

describe('the change list on its own', () => {
  it('goes to a socket that asked for it, while one that did not gets its "chg" message', async () => {
    const time = new ManualTime(1_000_000);
    const frames = new ChangeFrames(SPACING, time, time);
    const got = { list: [] as string[], chg: [] as string[] };
    const list = new SocketChanges(frames, (b) => got.list.push(payloadOf(b)));
    // Set before any change is added, so the first frame already has the bare form.
    list.list = true;
    const chg = new SocketChanges(frames, (b) => got.chg.push(payloadOf(b)));
    // Both sockets get like entries in the same turn, yet they must not be given one common frame,
    // because the text around the entries differs.
    for (const socket of [chg, list]) socket.add([e('a'), e('b')], false);
    await Promise.resolve();
    expect(got).toEqual({
      list: ['[[1,"a",null],[1,"b",null]]'],
      chg: ['{"t":"chg","c":[[1,"a",null],[1,"b",null]]}'],
    });
    frames.close();
  });
});

describe('a frame written as it goes on the wire', () => {
  it('reaches a WebSocket client as the text it holds, short, long and very long', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => wss.once('listening', resolve));
    // An é takes two bytes in UTF-8, so each text is exactly n bytes long: 5 gives two é and an x.
    // The sizes cover the three ways a frame states its length: in the second byte up to 125, in
    // two further bytes up to 65535, and in eight above that.
    const texts = [5, 126, 200, 65535, 70_000].map((n) => 'é'.repeat(n >> 1) + 'x'.repeat(n & 1));
    try {
      // Listens before the client exists, so the connection event cannot be missed.
      const server = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
      // Listening on a TCP port, so the address is one.
      const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
      const got: { text: string; binary: boolean }[] = [];
      const all = new Promise<void>((resolve) =>
        client.on('message', (data: RawData, binary: boolean) => {
          got.push({ text: (data as Buffer).toString(), binary });
          if (got.length === texts.length) resolve();
        }),
      );
      const ws = await server;
      // The socket ws writes to, as the store's connection writes shared frames to it.
      const socket = (ws as unknown as { _socket: { write(b: Buffer): boolean } })._socket;
      // These bytes bypass the framing of ws, so it is the client's parser that judges whether the
      // headers are right.
      for (const t of texts) socket.write(textFrame(Buffer.from(t)));
      await all;
      expect(got).toEqual(texts.map((text) => ({ text, binary: false })));
      client.close();
    } finally {
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});

// The server's terms: every message on its own, both ways.
const DEFLATE = {
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  clientMaxWindowBits: 10,
  threshold: Infinity,
};

describe('a compressed frame written as it goes on the wire', () => {
  it('reaches a client that agreed to compression as the text it holds, between plain ones', async () => {
    // Without context takeover each message is decompressed on its own. That lets a compressed
    // frame follow a plain one, and lets the same bytes go to more than one socket.
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: DEFLATE });
    await new Promise((resolve) => wss.once('listening', resolve));
    const position = JSON.stringify({
      t: 'chg',
      c: [
        [
          1,
          'xU2bq7RkPz0aLm4NcVd9TfYw3Hs1',
          { name: 'Avcı', lat: 39.912345678901, lng: 32.85123456789, acc: 7.5, hidden: false },
        ],
      ],
    });
    const texts = [
      position,
      'x',
      position.repeat(3),
      'é'.repeat(40_000),
      position,
      JSON.stringify({ t: 'ok', q: 1 }),
    ];
    let client: WebSocket | undefined;
    try {
      const server = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
      client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
      const got: string[] = [];
      const all = new Promise<void>((resolve) =>
        client!.on('message', (data: RawData) => {
          got.push((data as Buffer).toString());
          if (got.length === texts.length) resolve();
        }),
      );
      const ws = await server;
      // A frame with RSV1 set is a protocol error unless the extension was agreed, so this has to
      // hold before any compressed frame is written.
      expect(ws.extensions).toContain('permessage-deflate');
      // The socket ws writes to, as the store's connection writes shared frames to it.
      const socket = (ws as unknown as { _socket: { write(b: Buffer): boolean } })._socket;
      // Where deflatedFrame gives null the plain frame is sent instead, so both kinds travel over
      // one connection, in the order of the texts.
      const sent = texts.map((t) => deflatedFrame(Buffer.from(t)) ?? textFrame(Buffer.from(t)));
      for (const f of sent) socket.write(f);
      await all;
      expect(got).toEqual(texts);
      // Compressed where it pays (RSV1 set), as it is where it would not.
      expect(sent.map((f) => (f[0]! & 0x40) !== 0)).toEqual([true, false, true, true, true, false]);
      // The text is one position three times over, and the repeats cost little once the first is
      // encoded.
      expect(sent[2]!.length).toBeLessThan(Buffer.byteLength(texts[2]!) / 2);
    } finally {
      // Goes before wss.close(), which does not disconnect clients itself and calls back only when
      // the connections have ended.
      client?.terminate();
      await new Promise((resolve) => wss.close(resolve));
    }
  });

  it('is not made for a message too short to gain, and is made once for a shared frame', () => {
    expect(deflatedFrame(Buffer.from('y'.repeat(DEFLATE_MIN_BYTES - 1)))).toBeNull();
    // The second part is repeated twenty times to make the message long enough to compress. The
    // next line compares by identity: asking again must return the same Buffer, so that the work
    // is not repeated for each socket.
    const node = new FrameNode(null, '').then('[1,"a",null]').then('[1,"b",null]'.repeat(20));
    expect(node.frame(true)).toBe(node.frame(true));
    expect(node.frame(false)[0]).toBe(0x81);
    // 0xc1 is 0x81 with the 0x40 bit added, the mark of a compressed message.
    expect(node.frame(true)[0]).toBe(0xc1);
  });
});

describe('store sockets with and without compression', () => {
  // 40 hunters: a first result compressed like the rest; 3,500: one too long to compress for one socket.
  it.each([40, 3500])(
    'give a phone that compresses and one that does not the same messages in the same order (%i hunters)',
    async (hunters) => {
      const server = await startTestServer();
      const sockets: WebSocket[] = [];
      try {
        const writer = await server.signUp('yazan');
        const reader = await server.signUp('okuyan');
        const token = await reader.auth.idToken();
        await server.seed(
          Array.from({ length: hunters }, (_, i) => ({
            c: 'locations' as const,
            id: `h${i}`,
            data: {
              name: `avcı ${i}`,
              lat: 39.9,
              lng: 32.8,
              acc: 5.5,
              hidden: false,
              photoUrl: null,
            },
          })),
        );
        // Collects messages from before the socket opens, so the first result is in the list too.
        // The hello goes ahead of the listen on the same socket.
        const open = async (deflate: boolean): Promise<{ ws: WebSocket; got: string[] }> => {
          const ws = new WebSocket(server.server.storeUrl, { perMessageDeflate: deflate });
          sockets.push(ws);
          const got: string[] = [];
          ws.on('message', (d: RawData) => got.push((d as Buffer).toString()));
          await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
          ws.send(JSON.stringify({ t: 'hello', token, client: `client-${deflate}` }));
          ws.send(
            JSON.stringify({ t: 'listen', s: 1, c: 'locations', w: [['hidden', '==', false]] }),
          );
          return { ws, got };
        };
        const plain = await open(false);
        const packed = await open(true);
        // Makes sure the two connections really differ; if both had agreed on the same terms, the
        // comparison below would prove nothing.
        expect(plain.ws.extensions).toBe('');
        expect(packed.ws.extensions).toContain('permessage-deflate');
        for (let i = 0; i < 30; i++) {
          await writer.store.set('locations', writer.uid, {
            name: 'yazan',
            lat: 39.9 + i * 1e-5,
            lng: 32.85,
            acc: 5.5,
            hidden: false,
            photoUrl: null,
          });
        }
        // Keeps the data of each change and a mere marker for the first result, flattened, because
        // the two sockets may get the same changes grouped into frames differently.
        const changes = (got: string[]): unknown[] =>
          got.flatMap((m) => {
            const msg = JSON.parse(m) as {
              t: string;
              c?: [number, string, unknown][];
              docs?: unknown[];
            };
            return msg.t === 'chg' ? msg.c!.map((c) => c[2]) : msg.t === 'snap' ? ['snap'] : [];
          });
        // 31 is the thirty writes plus the marker for the first result.
        await expect.poll(() => changes(packed.got).length, { timeout: 5000 }).toBe(31);
        await expect.poll(() => changes(plain.got).length, { timeout: 5000 }).toBe(31);
        expect(changes(packed.got)).toEqual(changes(plain.got));
        expect(changes(packed.got).at(-1)).toMatchObject({ lat: 39.9 + 29 * 1e-5 });
      } finally {
        for (const ws of sockets) ws.terminate();
        await server.close();
      }
    },
  );
});

describe('store sockets with and without field changes', () => {
  // The number of the live result, the document id, and the new state: null when the document is
  // gone, an array for changed fields, an object for the whole document.
  type Entry = [number, string, WireMap | FieldChanges | null];
  // Takes entries from both forms of message, the bare array and the "chg" object, in the order
  // they arrived.
  const entriesOf = (raw: Raw): Entry[] =>
    raw.received.flatMap((m) =>
      Array.isArray(m) ? (m as Entry[]) : m.t === 'chg' ? (m.c as Entry[]) : [],
    );
  /** Each live result's documents after each of its changes, as the adapter would hold them. */
  const replay = (raw: Raw, s: number): (DocData | null)[] => {
    const snap = raw.received.find((m) => m.t === 'snap' && m.s === s)!;
    const held = new Map((snap.docs as [string, WireMap][]).map(([id, d]) => [id, decodeData(d)]));
    const out: (DocData | null)[] = [];
    for (const [es, id, wire] of entriesOf(raw)) {
      if (es !== s) continue;
      // After a null the document is no longer held, so field changes for it would have nothing to
      // apply to: the next entry for that id has to be a whole document.
      if (wire === null) held.delete(id);
      else if (Array.isArray(wire)) held.set(id, applyFieldChanges(held.get(id)!, wire)!);
      else held.set(id, decodeData(wire));
      out.push(held.get(id) ?? null);
    }
    return out;
  };
  const kinds = (raw: Raw, s: number): string[] =>
    entriesOf(raw)
      .filter(([es]) => es === s)
      .map(([, , w]) => (w === null ? 'gone' : Array.isArray(w) ? 'fields' : 'whole'));

  it('give an app from before them and a new one the same documents, in order', async () => {
    // A document marked secret may not be read: its delivery is refused, as
    // the rules refuse what a reader may no longer see.
    const server = await startTestServer({
      check: (req) => !(req.op === 'get' && req.before?.secret === true),
    });
    // Commits through the engine rather than through one of the sockets under test, and resolves
    // when it calls back, so the commits below go one after another.
    const commit = (o: 'set' | 'merge', d: WireMap): Promise<void> =>
      new Promise((resolve, reject) =>
        server.server.engine.commitInternal([{ o, c: 'locations', id: 'h1', d }], (err) =>
          err ? reject(err instanceof Error ? err : new Error('the commit failed')) : resolve(),
        ),
      );
    let lat = 39.9;
    // Every call moves `lat` on, so that no two commits are alike and the variable ends at the
    // value of the last one, which the final check uses. `more` is spread last and can override a
    // field.
    const moved = (more: WireMap = {}): WireMap => ({
      name: 'avcı 1',
      lat: (lat += 1e-5),
      lng: 32.85,
      acc: 5.5,
      hidden: false,
      photoUrl: '/orvak/avatar/abcdefghij.jpg',
      updatedAt: { $s: 1 },
      ...more,
    });
    const sockets: Raw[] = [];
    try {
      await commit('set', moved());
      const open = async (hello: { changes?: 'fields' }): Promise<Raw> => {
        const raw = await Raw.open(server, hello);
        sockets.push(raw);
        raw.send({ t: 'listen', s: 1, c: 'locations', w: [['hidden', '==', false]] });
        raw.send({ t: 'listen', s: 2, c: 'locations', id: 'h1' });
        await raw.reply((m) => m.t === 'snap' && m.s === 2);
        return raw;
      };
      // An empty hello stands for the app from before field changes; the other one asks for them.
      const old = await open({});
      const now = await open({ changes: 'fields' });
      await commit('set', moved());
      // Leaves photoUrl out and adds note, so the field changes must carry a removal as well as an
      // addition.
      await commit('set', (({ photoUrl: _, ...rest }) => ({ ...rest, note: 'yeni' }))(moved()));
      await commit('merge', { nested: { a: 1, b: [{ x: null }] } });
      await commit('set', moved({ secret: true }));
      await commit('set', moved());
      await commit('set', moved());
      // No longer matches the query of result 1, which reports it gone, while result 2 listens to
      // the document by id and just gets the changed field values.
      await commit('set', moved({ hidden: true }));
      await commit('set', moved());
      // Another program writes beside the server: nobody's copy is known any more.
      server.appoint('outsider');
      await commit('set', moved());
      await commit('set', moved());
      // Ten commits followed the two listens, and each of the four live results must report every
      // one of them.
      await expect.poll(() => kinds(now, 2).length).toBe(10);
      await expect.poll(() => kinds(old, 2).length).toBe(10);
      await expect.poll(() => kinds(old, 1).length).toBe(10);
      await expect.poll(() => kinds(now, 1).length).toBe(10);
      // An app that did not ask for field changes must get neither those nor the bare list.
      expect(kinds(old, 2).every((k) => k !== 'fields')).toBe(true);
      expect(old.received.some((m) => Array.isArray(m))).toBe(false);
      expect(kinds(now, 2)).toEqual([
        'fields',
        'fields',
        'fields',
        // Refused, so not held: the next goes whole.
        'gone',
        'whole',
        'fields',
        'fields',
        'fields',
        // After the outside write.
        'whole',
        'whole',
      ]);
      // Leaving the query and coming back: the live result held nothing in between.
      expect(kinds(now, 1).slice(5, 8)).toEqual(['fields', 'gone', 'whole']);
      // Compares the documents after every single change, so a wrong state in between is caught
      // even if a later whole document would put it right.
      for (const s of [1, 2]) expect(replay(now, s)).toEqual(replay(old, s));
      const last = replay(now, 2).at(-1)!;
      expect(last).toMatchObject({ lat, hidden: false, photoUrl: '/orvak/avatar/abcdefghij.jpg' });
      expect(last.updatedAt).toBeInstanceOf(Timestamp);
    } finally {
      for (const raw of sockets) raw.ws.terminate();
      await server.close();
    }
  });
});

describe('shared entries far behind', () => {
  it('cut the followers that would each need a frame of their own, and send the rest theirs', async () => {
    const time = new ManualTime(1_000_000);
    const frames = new ChangeFrames(SPACING, time, time);
    const shared = new SharedChanges();
    const sent = { first: 0, late: 0, own: 0 };
    const cut: string[] = [];
    // The last callback records that a socket was cut, the one before it that a frame was sent.
    const socket = (name: keyof typeof sent): SocketChanges =>
      new SocketChanges(
        frames,
        () => sent[name]++,
        false,
        () => cut.push(name),
      );
    const [first, late, own] = [socket('first'), socket('late'), socket('own')];
    // The three followers differ in what they need. `first` starts at the first entry; `own` has a
    // change of its own ahead of the shared ones; `late` joins after MAX_SHARED_BEHIND more
    // entries. Neither of the last two could use the frame made for `first`.
    first.follow(shared, shared.add(e('a')));
    own.add([e('mine')], false);
    own.follow(shared, 0);
    for (let i = 0; i < MAX_SHARED_BEHIND; i++) shared.add(e(`b${i}`));
    late.follow(shared, shared.add(e('c')));
    shared.releaseChanges();
    await Promise.resolve();
    // A socket that is cut gets no frame at all, not even part of its changes.
    expect(sent).toEqual({ first: 1, late: 0, own: 0 });
    // Sorted because the order in which the two are cut is not part of what is tested.
    expect(cut.sort()).toEqual(['late', 'own']);
    frames.close();
  });
});
