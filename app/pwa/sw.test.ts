// The service worker run in Node against an in-memory Cache Storage and a
// network the test answers for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ORIGIN = 'https://orvak.test';
const FILES = ['/index.html', '/assets/index-1.js', '/assets/map-2.js', '/manifest.webmanifest'];
/**
 * Small, so that a handful of tiles is enough to pass the bound.
 */
const MAX_TILES = 3;

/** Requests with paths as a page would make them, relative to the worker's origin. */
class PageRequest extends Request {
  constructor(input: RequestInfo | URL, init?: RequestInit) {
    // Node has no page to resolve a relative path against and would throw on one, so strings get
    // the origin here.
    super(typeof input === 'string' ? new URL(input, ORIGIN) : input, init);
  }
}

/**
 * Entries are keyed by absolute URL alone: method, headers and Vary play no part in a match.
 */
class MemoryCache {
  /** Insertion order, as the Cache API keeps it. */
  readonly entries = new Map<string, Response>();
  match(req: RequestInfo): Promise<Response | undefined> {
    // A body can be read only once, so a clone is given out and the stored response stays readable
    // for the next match.
    return Promise.resolve(this.entries.get(urlOf(req))?.clone());
  }
  async put(req: RequestInfo, res: Response): Promise<void> {
    // Reading the body uses up the response passed in, so a caller that also wants to answer with
    // it has to clone it first.
    const body = await res.arrayBuffer();
    // Setting an existing key in a Map keeps its old place. Deleting it first moves a refreshed
    // entry to the end, where it counts as the newest.
    this.entries.delete(urlOf(req));
    this.entries.set(urlOf(req), new Response(body, res));
  }
  async addAll(reqs: RequestInfo[]): Promise<void> {
    for (const req of reqs) {
      // Goes through the stubbed fetch, so these requests show up in fetched too. The first answer
      // that is not ok rejects the whole call, while files put before it stay in the cache.
      const res = await fetch(req);
      if (!res.ok) throw new TypeError(`addAll: ${res.status}`);
      await this.put(req, res);
    }
  }
  keys(): Promise<Request[]> {
    return Promise.resolve([...this.entries.keys()].map((u) => new Request(u)));
  }
  delete(req: RequestInfo): Promise<boolean> {
    return Promise.resolve(this.entries.delete(urlOf(req)));
  }
}

function urlOf(req: RequestInfo): string {
  // A path and a Request for the same path must give the same key, or a file stored one way would
  // not be found the other way.
  return typeof req === 'string' ? new URL(req, ORIGIN).href : req.url;
}

class MemoryCaches {
  readonly byName = new Map<string, MemoryCache>();
  open(name: string): Promise<MemoryCache> {
    let c = this.byName.get(name);
    if (!c) this.byName.set(name, (c = new MemoryCache()));
    return Promise.resolve(c);
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.byName.keys()]);
  }
  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.byName.delete(name));
  }
  async match(req: RequestInfo, opts?: { cacheName?: string }): Promise<Response | undefined> {
    // Caches are searched in the order they were opened and the first hit wins, unless cacheName
    // limits the search to one.
    for (const [name, c] of this.byName) {
      if (opts?.cacheName && name !== opts.cacheName) continue;
      const hit = await c.match(req);
      if (hit) return hit;
    }
    return undefined;
  }
  /** Every URL kept in any cache. */
  get urls(): string[] {
    return [...this.byName.values()].flatMap((c) => [...c.entries.keys()]);
  }
}

type Listener = (e: unknown) => void;

interface FetchOutcome {
  /** undefined when the worker left the request to the browser. */
  response: Promise<Response> | undefined;
  /** Work the worker asked to be kept alive for. */
  later: Promise<unknown>[];
}

/** The network: answers by path, or fails like a phone without signal. */
let network: (req: Request) => Promise<Response>;
/**
 * Pathnames in the order the network was asked; an empty list proves an answer came from a cache.
 */
let fetched: string[];
let caches: MemoryCaches;
let listeners: Map<string, Listener>;
let claims: number;

const png = (body = 'tile') =>
  new Response(body, { status: 200, headers: { 'content-type': 'image/png' } });
const html = (body: string) =>
  new Response(body, { status: 200, headers: { 'content-type': 'text/html' } });
/**
 * fetch rejects with a TypeError when there is no connection, whereas an error status still
 * resolves; the tests cover both.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

async function loadWorker(): Promise<void> {
  // The worker adds its listeners while its module is evaluated. Without the reset a second import
  // would return the module already loaded, and the new listeners map would stay empty.
  vi.resetModules();
  caches = new MemoryCaches();
  listeners = new Map();
  fetched = [];
  claims = 0;
  network = (req) => {
    const path = new URL(req.url).pathname;
    // The default body names its path, so a test can tell which file answered: /index.html gives
    // "shell of /index.html", an asset gives its own path.
    return Promise.resolve(path.endsWith('.html') ? html(`shell of ${path}`) : new Response(path));
  };
  // The stubs have to stand before the import below, since the module is evaluated there. The
  // version shows in the cache name the tests expect, orvak-shell-v2.
  vi.stubGlobal('ORVAK_SW', { version: 'v2', files: FILES, maxTiles: MAX_TILES });
  vi.stubGlobal('Request', PageRequest);
  vi.stubGlobal('caches', caches);
  vi.stubGlobal('fetch', (input: RequestInfo) => {
    const req = typeof input === 'string' ? new PageRequest(input) : input;
    fetched.push(new URL(req.url).pathname);
    // network is looked up at each call, so a test can swap it after the worker has loaded.
    return network(req);
  });
  vi.stubGlobal('self', {
    location: { origin: ORIGIN },
    clients: { claim: () => Promise.resolve(void claims++) },
    // One listener is kept per event type; a second one for the same type would replace the first.
    addEventListener: (type: string, l: Listener) => listeners.set(type, l),
  });
  await import('./sw.ts');
}

async function lifecycle(type: 'install' | 'activate'): Promise<void> {
  const work: Promise<unknown>[] = [];
  listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => work.push(p) });
  // Waits for what the listener passed to waitUntil before it returned. A rejection there rejects
  // this call too, which is how a failed install becomes visible.
  await Promise.all(work);
}

function dispatch(path: string, init: RequestInit & { navigate?: boolean } = {}): FetchOutcome {
  const { navigate, ...rest } = init;
  const request = new PageRequest(new URL(path, ORIGIN), rest);
  // The Request constructor refuses this mode; only browsers make such requests.
  if (navigate) Object.defineProperty(request, 'mode', { value: 'navigate' });
  const out: FetchOutcome = { response: undefined, later: [] };
  listeners.get('fetch')!({
    request,
    // A handler has to call respondWith before it returns. If it does not, response is still
    // undefined when dispatch returns, and the tests read that as left to the browser.
    respondWith: (p: Promise<Response>) => (out.response = p),
    waitUntil: (p: Promise<unknown>) => out.later.push(p),
  });
  return out;
}

async function answer(path: string, init?: RequestInit & { navigate?: boolean }): Promise<string> {
  const out = dispatch(path, init);
  if (!out.response) throw new Error(`${path} was left to the browser`);
  const text = await (await out.response).text();
  // Cache writes may go on after the answer is given. Waiting for them here lets the next request,
  // or a look into the caches, see their result.
  await Promise.all(out.later);
  return text;
}

async function installed(): Promise<void> {
  await loadWorker();
  await lifecycle('install');
  await lifecycle('activate');
  // The install has fetched the shell files; clearing the list leaves each test with only its own
  // requests.
  fetched = [];
}

beforeEach(installed);
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('service worker: versions', () => {
  it('precaches the whole shell on install, then drops older shells but keeps the tiles', async () => {
    // beforeEach has already installed a worker, so this starts over with empty caches and a
    // worker that has seen no event yet.
    await loadWorker();
    await caches.open('orvak-shell-v1');
    await caches.open('orvak-tiles-1');
    await caches.open('somebody-else');
    await lifecycle('install');
    expect(fetched.sort()).toEqual([...FILES].sort());
    await lifecycle('activate');
    expect((await caches.keys()).sort()).toEqual([
      'orvak-shell-v2',
      'orvak-tiles-1',
      'somebody-else',
    ]);
    expect(claims).toBe(1);
  });

  it('a shell that cannot be fetched whole fails the install', async () => {
    await loadWorker();
    // Set after loadWorker, which puts the default network back. One of the four files answers 404
    // and that alone must fail the install.
    network = (req) =>
      Promise.resolve(new Response('', { status: req.url.endsWith('map-2.js') ? 404 : 200 }));
    await expect(lifecycle('install')).rejects.toThrow();
  });
});

describe('service worker: what is never cached', () => {
  it('leaves accounts, the store, the media server and other origins to the browser', () => {
    const paths = [
      '/auth/me',
      '/auth',
      '/store',
      '/orvak/upload.php?f=voice/a.m4a',
      '/orvak/media/voice/a.m4a?exp=1&sig=abc',
      '/orvak/avatars/0123.jpg',
      'https://tile.openstreetmap.org/1/0/0.png',
    ];
    for (const path of paths) {
      expect(dispatch(path).response, path).toBeUndefined();
      // Opened as a page, such a path must not get the app's shell in place of the server's own
      // answer.
      expect(dispatch(path, { navigate: true }).response, `opening ${path}`).toBeUndefined();
    }
  });

  it('leaves writes and partial reads to the browser, even of cached paths', () => {
    // /assets/index-1.js is precached, so its path alone would find a cached copy; the method or
    // the range header has to rule it out.
    const cases: [string, RequestInit][] = [
      ['/auth/token', { method: 'POST', body: '{}' }],
      ['/orvak/upload.php', { method: 'POST', body: 'x' }],
      ['/assets/index-1.js', { method: 'POST', body: 'x' }],
      ['/assets/index-1.js', { headers: { range: 'bytes=0-10' } }],
      ['/tiles/1/0/0.png', { method: 'DELETE' }],
    ];
    for (const [path, init] of cases) {
      expect(dispatch(path, init).response, `${init.method ?? 'GET'} ${path}`).toBeUndefined();
    }
  });
});

describe('service worker: pages', () => {
  it('answers from the network while it answers', async () => {
    // This body differs from the precached "shell of /index.html", so the text shows which of the
    // two answered.
    network = () => Promise.resolve(html('newer shell'));
    await expect(answer('/groups/x', { navigate: true })).resolves.toBe('newer shell');
  });

  it("answers with this version's shell when the network fails or errs", async () => {
    network = offline;
    await expect(answer('/', { navigate: true })).resolves.toBe('shell of /index.html');
    // A 502 resolves rather than rejects, so catching failures is not enough to pass this: the
    // status has to count as well.
    network = () => Promise.resolve(new Response('bad gateway', { status: 502 }));
    await expect(answer('/some/page', { navigate: true })).resolves.toBe('shell of /index.html');
  });

  it('does not wait for a network that hangs', async () => {
    vi.useFakeTimers();
    network = () => new Promise(() => undefined);
    const out = dispatch('/', { navigate: true });
    // The clock was faked before the request, so a timer set for it runs on fake time. The test
    // demands the shell within 30 seconds and leaves the exact limit open.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(out.response!.then((r) => r.text())).resolves.toBe('shell of /index.html');
  });
});

describe('service worker: assets', () => {
  it('answers shell files from the cache, without the network', async () => {
    network = offline;
    await expect(answer('/assets/map-2.js')).resolves.toBe('/assets/map-2.js');
    await expect(answer('/manifest.webmanifest')).resolves.toBe('/manifest.webmanifest');
    expect(fetched).toEqual([]);
  });

  it('keeps an asset it did not precache once fetched', async () => {
    // This path is not in FILES, so the first answer can only come from the network; the second,
    // offline, proves that it was kept.
    await expect(answer('/assets/late-3.js')).resolves.toBe('/assets/late-3.js');
    network = offline;
    await expect(answer('/assets/late-3.js')).resolves.toBe('/assets/late-3.js');
  });
});

describe('service worker: tiles', () => {
  const tile = (n: number) => `/tiles/14/${n}/100.png`;

  it('keeps a fetched tile and answers it from the cache, also offline', async () => {
    network = () => Promise.resolve(png('t1'));
    await expect(answer(tile(1))).resolves.toBe('t1');
    network = offline;
    await expect(answer(tile(1))).resolves.toBe('t1');
    // One entry for two answers: the second did not even try the network.
    expect(fetched).toEqual([tile(1)]);
  });

  it('keeps only successful images', async () => {
    network = () => Promise.resolve(new Response('slow down', { status: 429 }));
    // dispatch is used here because answer gives back only the text, and the 429 must reach the
    // page unchanged.
    const out = dispatch(tile(1));
    expect((await out.response!).status).toBe(429);
    network = () =>
      Promise.resolve(new Response('<html>', { headers: { 'content-type': 'text/html' } }));
    await answer(tile(2));
    expect(caches.urls.filter((u) => u.includes('/tiles/'))).toEqual([]);
  });

  it('refetches a tile kept for more than a week, and serves the old one when that fails', async () => {
    // Only Date is faked: the age of a tile can be moved while timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    network = () => Promise.resolve(png('old'));
    await answer(tile(1));
    vi.setSystemTime(Date.now() + 2 * 24 * 3600_000);
    network = () => Promise.resolve(png('new'));
    await expect(answer(tile(1))).resolves.toBe('old');
    // The steps add up: the tile was fetched on day 0, read on day 2 and is now 10 days old, past
    // the week.
    vi.setSystemTime(Date.now() + 8 * 24 * 3600_000);
    network = () => Promise.resolve(new Response('busy', { status: 429 }));
    await expect(answer(tile(1))).resolves.toBe('old');
    network = () => Promise.resolve(png('new'));
    await expect(answer(tile(1))).resolves.toBe('new');
    network = offline;
    // Offline again, which shows that the refetched tile took the place of the old one in the
    // cache.
    await expect(answer(tile(1))).resolves.toBe('new');
  });

  it('keeps the newest tiles up to the bound, dropping the oldest', async () => {
    network = (req) => Promise.resolve(png(new URL(req.url).pathname));
    // One at a time, each with its cache work finished, so the order of arrival is certain: with a
    // bound of 3, tiles 1 and 2 go and 3, 4 and 5 stay.
    for (let n = 1; n <= 5; n++) await answer(tile(n));
    const kept = caches.urls.filter((u) => u.includes('/tiles/'));
    expect(kept).toEqual([3, 4, 5].map((n) => ORIGIN + tile(n)));
  });

  it('stays within the bound when many tiles arrive at once', async () => {
    network = (req) => Promise.resolve(png(new URL(req.url).pathname));
    // All twelve requests are handed over before any is answered, so their writes and trims can
    // overlap. Only the number left is checked, not which tiles they are.
    const outs = Array.from({ length: 12 }, (_, n) => dispatch(tile(n)));
    await Promise.all(outs.map((o) => o.response!));
    // later is read once the answers are in, so that work handed to waitUntil on the way to an
    // answer is waited for too.
    await Promise.all(outs.flatMap((o) => o.later));
    expect(caches.urls.filter((u) => u.includes('/tiles/'))).toHaveLength(MAX_TILES);
  });
});
