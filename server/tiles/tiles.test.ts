/*
 * Tests the tile routes against a small local HTTP server that plays the upstream and logs every
 * request. The length of that log is the main evidence: a count that stays put means the answer
 * came from the cache or was refused early. The first suite goes through a whole test server on a
 * real port and in real time, so it covers storage, queueing and refusals. The second injects
 * requests into a bare Fastify app with a settable clock, so it can jump days for expiry,
 * revalidation and token refill. Each test gets a new upstream and data folder, so counts start at
 * zero.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { startTestServer, type TestServer } from '../testing/test_server.ts';
import { tileRoutes, MIN_FRESH_MS, RATE_LIMIT } from './tiles.ts';

const DAY = 24 * 3600_000;

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/** A tile server that counts what it is asked and answers as the test says. */
interface Upstream {
  template: string;
  requests: Seen[];
  /**
   * Counts a request from its arrival until its response closes, time held at the gate included;
   * maxActive keeps the peak.
   */
  active: number;
  maxActive: number;
  answer: Answer;
  /** While set, every answer waits for it. */
  gate: Promise<void> | undefined;
  close(): Promise<void>;
}

/**
 * The path and version are part of the bytes, so a tile served for the wrong coordinates or from
 * an outdated copy fails the comparison. It need not be a real image: the routes check the content
 * type and size, not the content.
 */
const tileBody = (url: string, version = 'v1'): Buffer => Buffer.from(`PNG ${url} ${version}`);

/**
 * Called without headers it gives no Cache-Control or Expires, so the routes fall back to the
 * 7-day minimum. The caller's headers are spread last and can replace the content type.
 */
const pngAnswer =
  (
    headers: Record<string, string> = {},
    version = 'v1',
  ): ((req: http.IncomingMessage, res: http.ServerResponse) => void) =>
  (req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png', ...headers });
    res.end(tileBody(req.url ?? '', version));
  };

async function startUpstream(): Promise<Upstream> {
  const up: Upstream = {
    template: '',
    requests: [],
    active: 0,
    maxActive: 0,
    answer: pngAnswer(),
    gate: undefined,
    close: () => Promise.resolve(),
  };
  // Both answer and gate are looked up on `up` for each request, so a test can swap them between
  // requests without restarting the server.
  const server = http.createServer((req, res) => {
    // Logged before the wait at the gate, so a test can see that a request has arrived while its
    // answer is still held back.
    up.requests.push({ url: req.url ?? '', headers: req.headers });
    up.active++;
    up.maxActive = Math.max(up.maxActive, up.active);
    // 'close' also comes when the connection breaks off before the answer is complete, so aborted
    // fetches do not stay in the count.
    res.on('close', () => up.active--);
    void (async () => {
      if (up.gate) await up.gate;
      await up.answer(req, res);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Only the port is filled in here; {z}, {x} and {y} stay literal for the routes to replace.
  up.template = `http://127.0.0.1:${port}/{z}/{x}/{y}.png`;
  up.close = () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections from fetch could otherwise hold up the close callback. That
      // callback ignores its error argument, so closing a second time resolves too, which the test
      // that takes the upstream away mid-way relies on.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return up;
}

function gate(up: Upstream): () => void {
  let open!: () => void;
  up.gate = new Promise<void>((resolve) => (open = resolve));
  return () => {
    // Cleared before opening, so later requests pass without waiting, while those already held
    // wait on the same promise that open() resolves.
    up.gate = undefined;
    open();
  };
}

describe('tiles on the Orvak server', () => {
  let up: Upstream;
  let t: TestServer;
  const get = (p: string): Promise<Response> => fetch(`http://127.0.0.1:${t.port}${p}`);
  // The path exactly as written, without the URL parser's clean-up of dot segments.
  const rawStatus = (p: string): Promise<number> =>
    new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: t.port, path: p }, (res) => {
          // The body has to be consumed even though only the status matters, or the response never
          // ends and its socket stays occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  beforeEach(async () => {
    // The upstream comes first because its port, known only once it listens, is part of the
    // template given to the server.
    up = await startUpstream();
    t = await startTestServer({ tileUpstream: up.template });
  });
  afterEach(async () => {
    await t.close();
    await up.close();
  });

  it('fetches with the application User-Agent and keeps the tile, also across a restart', async () => {
    up.answer = pngAnswer({ ETag: '"a1"', 'X-Attribution': '© OpenStreetMap contributors' });
    const first = await get('/tiles/3/2/5.png');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(first.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
    expect(first.headers.get('x-attribution')).toBe('© OpenStreetMap contributors');
    expect(Buffer.from(await first.arrayBuffer())).toEqual(tileBody('/3/2/5.png'));
    expect(up.requests).toHaveLength(1);
    expect(up.requests[0]!.url).toBe('/3/2/5.png');
    const ua = up.requests[0]!.headers['user-agent'] ?? '';
    expect(ua).toContain('(app.orvak)');
    expect(ua).toMatch(/^Orvak\/\S+ \(app\.orvak\)$/);

    const second = await get('/tiles/3/2/5.png');
    expect(second.status).toBe(200);
    expect(second.headers.get('x-tile-cache')).toBe('hit');
    expect(Buffer.from(await second.arrayBuffer())).toEqual(tileBody('/3/2/5.png'));
    expect(up.requests).toHaveLength(1);
    expect(fs.existsSync(path.join(t.dataDir, 'tiles', '3', '2', '5.png'))).toBe(true);

    // The restart registers the routes anew with empty in-memory state, so the third answer,
    // attribution header included, can only come from the .png and .json on disk.
    await t.stop();
    await t.start();
    const third = await get('/tiles/3/2/5.png');
    expect(third.status).toBe(200);
    expect(third.headers.get('content-type')).toBe('image/png');
    expect(third.headers.get('x-attribution')).toBe('© OpenStreetMap contributors');
    expect(Buffer.from(await third.arrayBuffer())).toEqual(tileBody('/3/2/5.png'));
    expect(up.requests).toHaveLength(1);
  });

  it('fetches at most 2 tiles from the upstream at a time; the others wait', async () => {
    const release = gate(up);
    // Six different tiles, since requests for the same one would share a single fetch and never
    // fill the queue.
    const answers = [0, 1, 2, 3, 4, 5].map((i) => get(`/tiles/4/${i}/7.png`));
    await expect.poll(() => up.requests.length === 2).toBeTruthy();
    // Leaves time for a third request to show up if the limit did not hold; the poll above only
    // proves that two arrived.
    await new Promise((r) => setTimeout(r, 150));
    expect(up.requests).toHaveLength(2);
    release();
    const done = await Promise.all(answers);
    expect(done.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(up.requests).toHaveLength(6);
    expect(up.maxActive).toBe(2);
    for (const [i, r] of done.entries()) {
      expect(Buffer.from(await r.arrayBuffer())).toEqual(tileBody(`/4/${i}/7.png`));
    }
  });

  it('fetches a tile asked several times at once only once', async () => {
    const release = gate(up);
    // The first request to reach fetchOnce puts its job in the in-flight map and the others get
    // the same promise. The pause below lets them arrive while the gate is still shut.
    const answers = Array.from({ length: 5 }, () => get('/tiles/5/10/11.png'));
    await expect.poll(() => up.requests.length === 1).toBeTruthy();
    await new Promise((r) => setTimeout(r, 100));
    release();
    const done = await Promise.all(answers);
    expect(done.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    for (const r of done)
      expect(Buffer.from(await r.arrayBuffer())).toEqual(tileBody('/5/10/11.png'));
    expect(up.requests).toHaveLength(1);
  });

  it('refuses bad coordinates without asking the upstream', async () => {
    // 400 is for text that is not a plain integer, 404 for a well-formed tile that cannot exist or
    // a path that is no tile. At zoom 1 a side has 2 tiles, so x = 2 is out of range; 99999999 has
    // eight digits, one more than the pattern takes, so it fails as syntax before the zoom check.
    // The .png ending is tested first: 0.jpg gives 404, while 0.png.png leaves "0.png" as y and
    // gives 400.
    const refused: [string, number][] = [
      ['/tiles/20/0/0.png', 404],
      ['/tiles/1/2/0.png', 404],
      ['/tiles/1/0/2.png', 404],
      ['/tiles/0/0/1.png', 404],
      ['/tiles/19/524288/0.png', 404],
      ['/tiles/99999999/0/0.png', 400],
      ['/tiles/-1/0/0.png', 400],
      ['/tiles/01/0/0.png', 400],
      ['/tiles/1/0/00.png', 400],
      ['/tiles/a/0/0.png', 400],
      ['/tiles/1/0/1e0.png', 400],
      ['/tiles/1/0/0.5.png', 400],
      ['/tiles/1/0/+1.png', 400],
      ['/tiles/1/0x1/0.png', 400],
      ['/tiles/1/0/%2e%2e.png', 400],
      ['/tiles/%2e%2e/0/0.png', 400],
      ['/tiles/1/%2e%2e%2f%2e%2e/0.png', 400],
      ['/tiles/1/0/0.jpg', 404],
      ['/tiles/1/0/0', 404],
      ['/tiles/1/0/0.png.png', 400],
      ['/tiles/1/0', 404],
      ['/tiles/1/0/0/0.png', 404],
      ['/tiles', 404],
    ];
    for (const [p, status] of refused) {
      // The path is compared along with the status so that a failure names the entry.
      expect([p, await rawStatus(p)]).toEqual([p, status]);
    }
    expect(up.requests).toHaveLength(0);
    // The cache makes its folder on the first write, so its absence shows that nothing was stored.
    expect(fs.existsSync(path.join(t.dataDir, 'tiles'))).toBe(false);
    // The edges of the pyramid are tiles.
    expect((await get('/tiles/0/0/0.png')).status).toBe(200);
    // Zoom 19 has 2^19 = 524288 tiles a side, so 524287 is the last index and 524288, refused
    // above, the first one outside.
    expect((await get('/tiles/19/524287/524287.png')).status).toBe(200);
    expect(up.requests.map((r) => r.url)).toEqual(['/0/0/0.png', '/19/524287/524287.png']);
  });

  it('answers 502 when the upstream fails and nothing is cached, and keeps nothing', async () => {
    up.answer = (_req, res) => {
      res.writeHead(500);
      res.end('broken');
    };
    expect((await get('/tiles/2/1/1.png')).status).toBe(502);
    // A 200 that is not an image counts as a failure too; otherwise an HTML block page would be
    // kept as a tile for a week.
    up.answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>blocked</html>');
    };
    expect((await get('/tiles/2/1/1.png')).status).toBe(502);
    up.answer = (_req, res) => {
      res.writeHead(404);
      res.end();
    };
    expect((await get('/tiles/2/1/1.png')).status).toBe(404);
    // Three failures, three requests: failures are not remembered, so the next request asks the
    // upstream again.
    expect(up.requests).toHaveLength(3);
    up.answer = pngAnswer();
    expect((await get('/tiles/2/1/1.png')).status).toBe(200);
    expect(up.requests).toHaveLength(4);
  });
});

describe('tile expiry, revalidation and rate limit (fake clock)', () => {
  let up: Upstream;
  let app: FastifyInstance;
  let dataDir: string;
  let clock: number;

  // The injected address becomes req.ip, the key of the rate limit bucket, so passing another one
  // acts as a second client.
  const get = (p: string, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'GET', url: p, remoteAddress });

  beforeEach(async () => {
    up = await startUpstream();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvak-tiles-'));
    clock = Date.parse('2030-01-01T00:00:00Z');
    app = Fastify();
    // `now` reads the variable at each call, so raising `clock` in a test takes effect on the next
    // request.
    tileRoutes(app, { upstream: up.template, dataDir, now: () => clock });
    await app.ready();
  });
  afterEach(async () => {
    await app.close();
    await up.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps a tile at least 7 days even when the upstream says less', async () => {
    up.answer = pngAnswer({ 'Cache-Control': 'max-age=60' });
    expect((await get('/tiles/6/1/2.png')).statusCode).toBe(200);
    clock += 6 * DAY;
    const r = await get('/tiles/6/1/2.png');
    expect(r.headers['x-tile-cache']).toBe('hit');
    expect(up.requests).toHaveLength(1);
    // Now 7 days and 1 second after the fetch, just past the minimum that replaced the upstream's
    // 60 seconds.
    clock += DAY + 1000;
    expect((await get('/tiles/6/1/2.png')).statusCode).toBe(200);
    expect(up.requests).toHaveLength(2);
  });

  it('keeps a tile 7 days when the upstream gives a short Expires', async () => {
    // The lifetime is Expires - Date; node:http would send the real date.
    up.answer = pngAnswer({
      Date: new Date(clock).toUTCString(),
      Expires: new Date(clock + 3600_000).toUTCString(),
    });
    await get('/tiles/6/1/3.png');
    // Expires minus Date is one hour, so the 7-day minimum applies. The two steps land one second
    // before and one second after it ends.
    clock += MIN_FRESH_MS - 1000;
    await get('/tiles/6/1/3.png');
    expect(up.requests).toHaveLength(1);
    clock += 2000;
    await get('/tiles/6/1/3.png');
    expect(up.requests).toHaveLength(2);
  });

  it('keeps a tile longer when the upstream allows it', async () => {
    up.answer = pngAnswer({ 'Cache-Control': `public, max-age=${30 * 24 * 3600}` });
    await get('/tiles/6/2/2.png');
    clock += 29 * DAY;
    expect((await get('/tiles/6/2/2.png')).headers['x-tile-cache']).toBe('hit');
    expect(up.requests).toHaveLength(1);
    // 29 + 2 = 31 days, past the 30 allowed. The second half does the same with Expires: a hit at
    // 19 days, a new fetch at 21.
    clock += 2 * DAY;
    await get('/tiles/6/2/2.png');
    expect(up.requests).toHaveLength(2);

    up.answer = pngAnswer({
      Date: new Date(clock).toUTCString(),
      Expires: new Date(clock + 20 * DAY).toUTCString(),
    });
    await get('/tiles/6/2/3.png');
    clock += 19 * DAY;
    await get('/tiles/6/2/3.png');
    expect(up.requests).toHaveLength(3);
    clock += 2 * DAY;
    await get('/tiles/6/2/3.png');
    expect(up.requests).toHaveLength(4);
  });

  it('revalidates a stale tile with If-None-Match and If-Modified-Since', async () => {
    const modified = new Date(clock - DAY).toUTCString();
    up.answer = pngAnswer({ ETag: '"v1"', 'Last-Modified': modified });
    await get('/tiles/7/3/4.png');
    expect(up.requests[0]!.headers['if-none-match']).toBeUndefined();

    clock += 8 * DAY;
    up.answer = (req, res) => {
      if (req.headers['if-none-match'] === '"v1"') {
        // The 60 seconds given here are raised to the 7-day minimum just as on a 200, which the
        // hit six days later depends on.
        res.writeHead(304, { ETag: '"v1"', 'Cache-Control': 'max-age=60' });
        res.end();
      } else pngAnswer({ ETag: '"v2"' }, 'v2')(req, res);
    };
    const r = await get('/tiles/7/3/4.png');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['x-tile-cache']).toBe('revalidated');
    // A 304 has no body, so these bytes are the cached ones.
    expect(r.rawPayload).toEqual(tileBody('/7/3/4.png', 'v1'));
    expect(up.requests).toHaveLength(2);
    expect(up.requests[1]!.headers['if-none-match']).toBe('"v1"');
    expect(up.requests[1]!.headers['if-modified-since']).toBe(modified);

    // The 304 makes it fresh for another 7 days.
    clock += 6 * DAY;
    expect((await get('/tiles/7/3/4.png')).headers['x-tile-cache']).toBe('hit');
    expect(up.requests).toHaveLength(2);

    // A changed tile replaces the old one.
    clock += 2 * DAY;
    up.answer = pngAnswer({ ETag: '"v2"' }, 'v2');
    const changed = await get('/tiles/7/3/4.png');
    expect(changed.rawPayload).toEqual(tileBody('/7/3/4.png', 'v2'));
    clock += 8 * DAY;
    // This 304 repeats no ETag, so the stored one has to be carried over from the old metadata.
    up.answer = (_req, res) => {
      res.writeHead(304);
      res.end();
    };
    const again = await get('/tiles/7/3/4.png');
    // Index 3 is the fourth request, after the first fetch, the 304 and the changed tile; it must
    // carry the tag stored with the new bytes, not "v1".
    expect(up.requests[3]!.headers['if-none-match']).toBe('"v2"');
    expect(again.rawPayload).toEqual(tileBody('/7/3/4.png', 'v2'));
  });

  it('serves the stale tile when the upstream fails', async () => {
    await get('/tiles/8/5/6.png');
    clock += 8 * DAY;
    up.answer = (_req, res) => {
      res.writeHead(503);
      res.end();
    };
    const r = await get('/tiles/8/5/6.png');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['x-tile-cache']).toBe('stale');
    // The tile expired a day ago, so there is no lifetime left to pass on; stale copies get a
    // fixed 300 seconds instead.
    expect(r.headers['cache-control']).toBe('public, max-age=300');
    expect(r.rawPayload).toEqual(tileBody('/8/5/6.png'));
    expect(up.requests).toHaveLength(2);

    // The upstream is gone altogether.
    await up.close();
    // Serving a stale copy does not extend its expiry, so this request tries the upstream again.
    // The fetch itself now fails instead of returning a status, and the cached copy covers that as
    // well; the uncached tile below has nothing to fall back on.
    const gone = await get('/tiles/8/5/6.png');
    expect(gone.statusCode).toBe(200);
    expect(gone.rawPayload).toEqual(tileBody('/8/5/6.png'));
    expect((await get('/tiles/8/5/7.png')).statusCode).toBe(502);
  });

  it(`limits each client to ${RATE_LIMIT.burst} uncached tiles per 10 s`, async () => {
    // The clock stands still here, so no token returns during the loop and request 61 finds the
    // bucket empty.
    for (let i = 0; i < RATE_LIMIT.burst; i++) {
      expect((await get(`/tiles/9/${i}/0.png`)).statusCode).toBe(200);
    }
    const refused = await get('/tiles/9/100/0.png');
    expect(refused.statusCode).toBe(429);
    // At 60 / 10000 = 0.006 tokens per ms an empty bucket needs 167 ms for one token, which is
    // rounded up to a whole second.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(up.requests).toHaveLength(RATE_LIMIT.burst);

    // Cached tiles are not counted; another client has its own bucket.
    expect((await get('/tiles/9/0/0.png')).statusCode).toBe(200);
    expect((await get('/tiles/9/100/0.png', '10.0.0.2')).statusCode).toBe(200);
    expect(up.requests).toHaveLength(RATE_LIMIT.burst + 1);

    // 6 tokens a second come back.
    clock += 1000;
    for (let i = 0; i < 6; i++) {
      expect((await get(`/tiles/9/${200 + i}/0.png`)).statusCode).toBe(200);
    }
    expect((await get('/tiles/9/300/0.png')).statusCode).toBe(429);

    // A stale tile is served as it is to a client over the limit, without the upstream.
    clock += 8 * DAY;
    // Eight days fill the bucket only up to its burst of 60, so 60 new tiles empty it again before
    // the expired one is asked for.
    for (let i = 0; i < RATE_LIMIT.burst; i++) await get(`/tiles/10/${i}/0.png`);
    const count = up.requests.length;
    const stale = await get('/tiles/9/0/0.png');
    expect(stale.statusCode).toBe(200);
    expect(stale.headers['x-tile-cache']).toBe('stale');
    expect(up.requests).toHaveLength(count);

    clock += 10_000;
    expect((await get('/tiles/9/400/0.png')).statusCode).toBe(200);
  });

  it('refuses an upstream template without {z}, {x} and {y}', async () => {
    const bare = Fastify();
    // The template is checked before any hook or route is added, so the same app can be used for
    // both refused calls.
    expect(() =>
      tileRoutes(bare, { upstream: 'https://tile.example/{z}/{x}.png', dataDir }),
    ).toThrow(/lacks \{y\}/);
    // All three placeholders are present, so this one passes the first check and is refused for
    // its protocol.
    expect(() => tileRoutes(bare, { upstream: 'file:///tiles/{z}/{x}/{y}.png', dataDir })).toThrow(
      /not an http/,
    );
    await bare.close();
  });
});
