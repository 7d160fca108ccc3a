/*
 * Floods a running test server from several loopback addresses and checks who is refused, with
 * which status, and that connections within the caps go on working. The flood is made of raw
 * sockets that send nothing, so whatever they receive comes from the server unasked. The second
 * group starts no server and checks the arithmetic that turns settings and the open-file limit
 * into caps.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { GATE_MESSAGES } from './connection_gate.ts';
import { defaultLimits, readLimits, type ServerLimits } from './limits.ts';

/** A connection from `from` that sends nothing: what it was answered, and when it closed. */
interface Idle {
  answer(): string;
  closedAfterMs(): number | null;
  close(): void;
}

function idle(port: number, from: string): Promise<Idle> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    let closedAt: number | null = null;
    const data: Buffer[] = [];
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('data', (d: Buffer) => data.push(d));
    // Stays attached for the socket's whole life, so a reset after connecting does not become an
    // uncaught error.
    socket.on('error', () => undefined);
    socket.on('close', () => (closedAt = Date.now()));
    socket.once('connect', () =>
      resolve({
        answer: () => Buffer.concat(data).toString('utf8'),
        closedAfterMs: () => (closedAt === null ? null : closedAt - opened),
        close: () => socket.destroy(),
      }),
    );
    socket.once('error', reject);
  });
}

/**
 * Null until a whole status line has arrived.
 */
function status(answer: string): number | null {
  const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
  return m ? Number(m[1]) : null;
}

/** GET from a given local address, on a connection of its own. */
function get(port: number, path: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path, localAddress: from, agent: false },
      (res) => {
        // Unless the body is consumed, "end" does not fire and the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
  });
}

/**
 * loopbackPerAddress must be true here: the default leaves loopback peers out of the count per
 * address, and every client in these tests is one.
 */
function caps(total: number, perAddress: number, requestLineMs: number): ServerLimits {
  const d = defaultLimits(1024);
  return {
    ...d,
    connections: { total, perAddress, loopbackPerAddress: true, requestLineMs },
  };
}

describe('the connection caps', () => {
  let t: TestServer | undefined;
  const sockets: Idle[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing its sockets over, so the next test starts
    // with none.
    for (const s of sockets.splice(0)) s.close();
    await t?.close();
    t = undefined;
  });

  it('one address flooding gets 429 past its cap, and other hunters go on', async () => {
    t = await startTestServer({ limits: caps(100, 4, 2000) });
    for (let i = 0; i < 20; i++) sockets.push(await idle(t.port, '127.0.0.2'));
    const refused = (): Idle[] => sockets.filter((s) => s.answer() !== '');
    // 20 opened less the 4 allowed. 16 is also below the 64 refusals the gate writes at once, so
    // each refused socket gets its answer instead of being dropped.
    await expect.poll(() => refused().length).toBe(16);
    for (const s of refused()) {
      expect(status(s.answer())).toBe(429);
      expect(s.answer()).toContain(JSON.stringify({ error: GATE_MESSAGES.tooManyFromAddress }));
    }
    // Another address signs up, opens its store socket and reads, while the flood stands.
    const hunter = await t.signUp('other');
    expect((await hunter.store.get('users', hunter.uid)).exists).toBe(false);
    expect(await get(t.port, '/healthz', '127.0.0.1')).toBe(200);

    // The four that sent nothing are closed within seconds, not Node's minute.
    const admitted = sockets.filter((s) => s.answer() === '');
    // The list was filtered once, so it keeps these four even if something is written to them on
    // closing.
    expect(admitted).toHaveLength(4);
    await expect
      .poll(() => admitted.every((s) => s.closedAfterMs() !== null), { timeout: 10_000 })
      .toBe(true);
    // With a limit of 2000 ms, checked every 1000 ms, closing is due after about three seconds;
    // the rest is slack for a slow machine.
    for (const s of admitted) expect(s.closedAfterMs()).toBeLessThan(8000);
    // Their places are free again.
    expect(await get(t.port, '/healthz', '127.0.0.2')).toBe(200);
  });

  it('past the cap in all new connections get 503, and open ones are kept', async () => {
    t = await startTestServer({ limits: caps(6, 3, 5000) });
    const hunter = await t.signUp('early');
    await hunter.store.get('users', hunter.uid);
    // Three from each address stay within the cap per address, so only the total of 6 can refuse
    // any of them. Either way the server is full afterwards.
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      for (let i = 0; i < 3; i++) sockets.push(await idle(t.port, from));
    }
    // This address has no connection yet, so the check per address, which comes first, lets it
    // through and the total answers with 503.
    const late = await idle(t.port, '127.0.0.4');
    sockets.push(late);
    await expect.poll(() => status(late.answer())).toBe(503);
    expect(late.answer()).toContain(JSON.stringify({ error: GATE_MESSAGES.busy }));
    // The hunter's store socket, open before, still answers.
    expect((await hunter.store.get('users', hunter.uid)).exists).toBe(false);
  });
});

describe('the caps as settings', () => {
  // For 1,024 files: (1024 - 128) / 2 = 448 in all, and a quarter of that, 112, per address. For
  // 20,000 the quarter would be 2484, so 256 caps it. A total that is set may go up to 1024 - 128
  // = 896, without the halving.
  it.each([
    ['defaults under 1,024 open files', {}, 1024, { total: 448, perAddress: 112, waits: 112 }],
    ['defaults under 20,000', {}, 20_000, { total: 9936, perAddress: 256, waits: 256 }],
    [
      'set, the total above the limit lowered to it',
      {
        ORVAK_MAX_CONNECTIONS: '5000',
        ORVAK_MAX_CONNECTIONS_PER_ADDRESS: '40',
        ORVAK_MAX_WAITS: '9',
      },
      1024,
      { total: 896, perAddress: 40, waits: 9 },
    ],
    [
      'a cap per address above the total lowered to it',
      { ORVAK_MAX_CONNECTIONS: '50', ORVAK_MAX_CONNECTIONS_PER_ADDRESS: '400' },
      1024,
      { total: 50, perAddress: 50, waits: 50 },
    ],
  ])('%s', (_what, env, openFiles, want) => {
    const l = readLimits(env, openFiles);
    expect({
      total: l.connections.total,
      perAddress: l.connections.perAddress,
      waits: l.waits.total,
    }).toEqual(want);
    // Below the open-file limit, always.
    expect(l.connections.total).toBeLessThan(openFiles);
  });

  // "x" becomes NaN and "2.5" is not whole; "0" and "-1" are below the least allowed, 1. The
  // message must name the variable.
  it.each(['x', '0', '-1', '2.5'])('refuses ORVAK_MAX_CONNECTIONS=%s', (v) => {
    expect(() => readLimits({ ORVAK_MAX_CONNECTIONS: v }, 1024)).toThrow(/ORVAK_MAX_CONNECTIONS/);
  });
});
