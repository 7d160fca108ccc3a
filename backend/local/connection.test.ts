// The adapter's connection on a link that fails in the ways a forest's does,
// played by a scripted socket on a clock moved by hand.
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../time.ts';
import { LocalStore, type SocketLike } from './local_store.ts';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

class ScriptedSocket implements SocketLike {
  readyState = CONNECTING;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly madeAt: number) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = OPEN;
    this.onopen?.({});
  }
  says(m: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  kinds(): unknown[] {
    return this.sent.map((m) => m.t);
  }
}

/** Lets the adapter's awaits (the token, the hello) run. */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

function phone(opts: { wakeups?: (wake: () => void) => () => void } = {}) {
  const time = new ManualTime();
  const sockets: ScriptedSocket[] = [];
  const store = new LocalStore({
    url: 'ws://orvak.test/store',
    socket: () => {
      const ws = new ScriptedSocket(time.now());
      sockets.push(ws);
      return ws;
    },
    timers: time,
    getToken: () => Promise.resolve('token'),
    ...(opts.wakeups ? { wakeups: opts.wakeups } : {}),
  });
  const last = (): ScriptedSocket => sockets[sockets.length - 1]!;
  return { time, sockets, store, last };
}

describe('the connection on a weak link', () => {
  it('replaces a socket that stops answering, and sends the waiting write on the new one', async () => {
    const { time, sockets, store, last } = phone();
    last().open();
    await settle();
    expect(last().kinds()).toEqual(['hello']);
    const written = store.set('users', 'u1', { name: 'Ali' });
    await settle();
    expect(last().kinds()).toEqual(['hello', 'commit']);

    // The link dies: nothing comes back any more.
    time.advance(3000);
    expect(last().kinds()).toEqual(['hello', 'commit', 'ping']);
    time.advance(5999);
    expect(sockets).toHaveLength(1);
    time.advance(1);
    expect(sockets[0]!.readyState).toBe(CLOSED);
    // A new attempt follows within the first, short, delay.
    time.advance(100);
    expect(sockets).toHaveLength(2);
    last().open();
    await settle();
    const commit = last().sent.find((m) => m.t === 'commit')!;
    expect(last().kinds()).toEqual(['hello', 'commit']);
    last().says({ t: 'ok', q: commit.q });
    await written;
    await store.close();
  });

  it('keeps a socket that answers, however quiet the party', async () => {
    const { time, sockets, store, last } = phone();
    last().open();
    await settle();
    for (let i = 0; i < 10; i++) {
      time.advance(3000);
      expect(last().sent.at(-1)).toEqual({ t: 'ping' });
      time.advance(500);
      last().says({ t: 'pong' });
    }
    expect(sockets).toHaveLength(1);
    await store.close();
  });

  it('tries an unreachable server again at most a second apart, each wait shortened at random', () => {
    const { time, sockets, store, last } = phone();
    // Every attempt is refused at once.
    for (let ms = 0; ms < 30_000; ms += 10) {
      if (last().readyState !== CLOSED) last().close();
      time.advance(10);
    }
    const gaps = sockets.slice(1).map((s, i) => s.madeAt - sockets[i]!.madeAt);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1010);
    // Capped: from the fifth attempt on, between half and all of a second.
    expect(Math.min(...gaps.slice(5))).toBeGreaterThanOrEqual(500);
    expect(new Set(gaps.slice(5)).size).toBeGreaterThan(1);
    void store.close();
  });

  it('gives a slow attempt company each second, three at most, and keeps the first to open', async () => {
    const { time, sockets, store } = phone();
    time.advance(999);
    expect(sockets).toHaveLength(1);
    time.advance(1);
    expect(sockets).toHaveLength(2);
    time.advance(1000);
    expect(sockets).toHaveLength(3);
    time.advance(999);
    expect(sockets).toHaveLength(3);
    // The first is given up after 3 s; the second opens and the third goes.
    time.advance(1);
    expect(sockets[0]!.readyState).toBe(CLOSED);
    sockets[1]!.open();
    await settle();
    expect(sockets[2]!.readyState).toBe(CLOSED);
    expect(sockets[1]!.kinds()).toEqual(['hello']);
    expect(store.connected).toBe(true);
    await store.close();
  });

  it('tries again after every attempt of a round has failed', () => {
    const { time, sockets, store } = phone();
    time.advance(5000);
    expect(sockets.slice(0, 3).every((s) => s.readyState === CLOSED)).toBe(true);
    time.advance(1000);
    expect(sockets.length).toBeGreaterThan(3);
    void store.close();
  });

  it('tries at once when the phone says the link is back, and asks an open socket at once', async () => {
    let wake: () => void = () => undefined;
    let stopped = false;
    const { time, sockets, store, last } = phone({
      wakeups: (w) => {
        wake = w;
        return () => (stopped = true);
      },
    });
    // Attempts hanging on a dead link, then back in coverage: all given up for a fresh one.
    time.advance(1500);
    expect(sockets).toHaveLength(2);
    wake();
    expect(sockets).toHaveLength(3);
    expect(sockets.slice(0, 2).map((s) => s.readyState)).toEqual([CLOSED, CLOSED]);
    last().open();
    await settle();
    wake();
    expect(last().sent.at(-1)).toEqual({ t: 'ping' });
    time.advance(6000);
    // No answer: replaced.
    expect(last().readyState).toBe(CLOSED);
    await store.close();
    expect(stopped).toBe(true);
  });
});

describe('the connection while the app is in the background', () => {
  /** Moves on in half seconds until `untilMs` or the socket's end; the times of its pings. */
  function run(
    time: ManualTime,
    ws: ScriptedSocket,
    untilMs: number,
    answer: (atMs: number) => boolean,
    step: (atMs: number) => void = () => undefined,
  ): { pings: number[]; endedAt: number | null } {
    const start = time.now();
    const pings: number[] = [];
    const count = (): number => ws.sent.filter((m) => m.t === 'ping').length;
    while (time.now() - start < untilMs && ws.readyState === OPEN) {
      const before = count();
      time.advance(500);
      const at = time.now() - start;
      // One timer at a time: an answer is judged when the next question goes.
      expect(time.pending).toBe(1);
      if (count() > before) {
        pings.push(at);
        if (answer(at)) ws.says({ t: 'pong' });
      }
      step(at);
    }
    return { pings, endedAt: ws.readyState === OPEN ? null : time.now() - start };
  }

  it('asks a quiet link every 15 s, each answer judged at the next question, and gives a dead one up', async () => {
    const { time, sockets, store, last } = phone();
    last().open();
    await settle();
    store.setBackground(true);
    // The link dies after 45 s.
    const { pings, endedAt } = run(time, last(), 90_000, (at) => at < 45_000);
    // The beat under way when the app went finishes at its own pace, then the slow one.
    expect(pings).toEqual([3000, 18_000, 33_000, 48_000]);
    expect(endedAt).toBe(63_000);
    time.advance(100);
    expect(sockets).toHaveLength(2);
    await store.close();
  });

  it('back in front, a question still out gets the short time to answer from the return', async () => {
    const cases = [
      { answered: false, pings: [3000], endedAt: 11_000 },
      { answered: true, pings: [3000, 14_000], endedAt: null },
    ];
    for (const { answered, pings, endedAt } of cases) {
      const { time, store, last } = phone();
      last().open();
      await settle();
      store.setBackground(true);
      const seen = run(
        time,
        last(),
        16_000,
        () => answered,
        (at) => at === 5000 && store.setBackground(false),
      );
      expect(seen, `answered: ${answered}`).toEqual({ pings, endedAt });
      await store.close();
    }
  });
});
