import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { QueueBudget, type QueuedSocket } from './queue_budget.ts';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { Raw } from '../testing/raw_socket.ts';
import { defaultLimits } from '../http/limits.ts';

class Fake implements QueuedSocket {
  cutDown = false;
  constructor(public bytes: number) {}
  queuedBytes(): number {
    return this.cutDown ? 0 : this.bytes;
  }
  cut(): void {
    this.cutDown = true;
  }
}

describe('the budget of bytes waiting in all sockets', () => {
  it('cuts the sockets holding the most once past it, down to well under it', () => {
    const budget = new QueueBudget(1000);
    const [a, b, c, d] = [new Fake(100), new Fake(300), new Fake(400), new Fake(150)];
    for (const s of [a, b, c]) budget.wrote(s);
    expect(budget.cuts).toBe(0);
    // Past it: the largest goes, then the next, until at most 750 are left.
    budget.wrote(d);
    expect(budget.waiting()).toBe(950);
    d.bytes = 300;
    budget.wrote(d);
    expect([a, b, c, d].map((s) => s.cutDown)).toEqual([false, false, true, false]);
    expect(budget.waiting()).toBe(700);
    // What drained since it was seen is not held against anybody.
    b.bytes = 0;
    d.bytes = 200;
    budget.wrote(d);
    a.bytes = 700;
    budget.wrote(a);
    expect(budget.cuts).toBe(1);
    expect(budget.check()).toBe(900);
    // One that went away no longer counts.
    budget.forget(a);
    expect(budget.check()).toBe(200);
  });
});

describe('store sockets whose phones stop reading', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('are cut before what waits for them passes the budget; a phone that reads gets everything', async () => {
    const budget = 4 * 1024 * 1024;
    t = await startTestServer({
      check: () => true,
      limits: { ...defaultLimits(1024), queuedBytes: budget },
    });
    const server = t;
    let n = 0;
    const open = async (): Promise<Raw> => {
      const h = await server.signUp(`Avcı ${++n}`);
      const raw = await Raw.open(server, { token: await h.auth.idToken(), client: `c${n}` });
      raw.send({ t: 'listen', s: 1, c: 'groups' });
      await raw.reply((m) => m.t === 'snap');
      return raw;
    };
    const reader = await open();
    const stuck = await Promise.all([open(), open(), open()]);
    const closed = stuck.map(() => false);
    stuck.forEach((r, i) => {
      r.ws.once('close', () => (closed[i] = true));
      // Stops reading its TCP socket: the system's buffers fill, then ours.
      r.ws.pause();
    });
    const sockets = server.server.http.sockets;
    // Random, so that compression does not shrink it.
    const big = randomBytes(225_000).toString('base64');
    let most = 0;
    const N = 100;
    for (let i = 0; i < N; i++) {
      await new Promise<void>((resolve, reject) =>
        server.server.engine.commitInternal(
          [{ o: 'set', c: 'groups', id: `g${i}`, d: { n: i, big } }],
          (err) =>
            err ? reject(err instanceof Error ? err : new Error('the commit failed')) : resolve(),
        ),
      );
      // A frame's time apart, so that each leaves on its own.
      await new Promise((resolve) => setTimeout(resolve, 10));
      most = Math.max(most, sockets.queued().bytes);
    }
    // Never far past it: by at most the frame that tipped it over.
    expect(most).toBeLessThan(budget + 2 * big.length);
    expect(sockets.queued().cuts).toBe(3);
    // Reading again, each finds its socket closed.
    for (const r of stuck) r.ws.resume();
    await expect.poll(() => closed).toEqual([true, true, true]);
    await expect
      .poll(
        () => reader.received.filter((m) => m.t === 'chg').flatMap((m) => m.c as unknown[]).length,
      )
      .toBe(N);
    const ns = reader.received
      .filter((m) => m.t === 'chg')
      .flatMap((m) => (m.c as [number, string, { n: number }][]).map(([, , d]) => d.n));
    expect(ns).toEqual(Array.from({ length: N }, (_, i) => i));
    expect(reader.ws.readyState).toBe(reader.ws.OPEN);
    reader.ws.close();
  });
});
