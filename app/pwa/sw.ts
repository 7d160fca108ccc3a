// The service worker, served at /sw.js. The app shell comes from the cache
// when the network is gone; hashed assets are answered from the cache first;
// map tiles live in a bounded cache of their own that outlasts new versions.
// Tokens, live data and signed media links never reach a cache: those
// requests are left to the browser.
//
// Built as a classic script, so it exports nothing.

/** Written at the head of the built worker by the build. */
declare const ORVAK_SW: {
  /** Changes with the content of any shell file. */
  readonly version: string;
  /** This version's shell: every file of the build, all precached. */
  readonly files: readonly string[];
  /** How many tiles are kept at most. */
  readonly maxTiles: number;
};

// The DOM library the app is checked with lacks the worker's own types.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
}
declare const self: WorkerScope;

const PREFIX = 'orvak-';
const SHELL_CACHE = `${PREFIX}shell-${ORVAK_SW.version}`;
/** Kept across versions: tiles do not change with the app. */
const TILE_CACHE = `${PREFIX}tiles-1`;
const SHELL_PAGE = '/index.html';

/** As long as the server keeps a tile before asking its upstream again. */
const TILE_FRESH_MS = 7 * 24 * 3600_000;
/** A navigation that has not answered by then is answered from the cache. */
const NAVIGATION_TIMEOUT_MS = 4000;
const STORED_AT = 'x-orvak-stored-at';

/** Accounts, the store socket and the media server (uploads, signed downloads, avatars). */
const NEVER_CACHED = [/^\/auth(\/|$)/, /^\/store(\/|$)/, /^\/orvak\//];

const shellFiles = new Set(ORVAK_SW.files);

type Route = 'browser' | 'page' | 'asset' | 'tile';

function routeOf(req: Request): Route {
  if (req.method !== 'GET' || req.headers.has('range')) return 'browser';
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return 'browser';
  if (NEVER_CACHED.some((re) => re.test(url.pathname))) return 'browser';
  if (url.pathname.startsWith('/tiles/')) return 'tile';
  if (req.mode === 'navigate') return 'page';
  if (url.pathname.startsWith('/assets/') || shellFiles.has(url.pathname)) return 'asset';
  return 'browser';
}

// No skipWaiting: a new version waits until no page of the old one is open,
// so that a running page still finds its lazily loaded code in the old cache.
self.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(SHELL_CACHE)
      // Past the HTTP cache, so that a new version never stores an old copy.
      .then((c) => c.addAll(ORVAK_SW.files.map((f) => new Request(f, { cache: 'no-cache' })))),
  );
});

self.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== SHELL_CACHE && name !== TILE_CACHE) {
          await caches.delete(name);
        }
      }
      // The page that installed the worker works offline without a reload.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (e) => {
  const route = routeOf(e.request);
  if (route === 'page') e.respondWith(page(e.request));
  else if (route === 'asset') e.respondWith(asset(e.request));
  else if (route === 'tile') e.respondWith(tile(e.request, e));
});

/** Network first; the shell of this version when the network fails, errs or is too slow. */
async function page(req: Request): Promise<Response> {
  const network = fetch(req);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const first = await Promise.race([
    network.then(
      (res) => (res.status >= 500 ? undefined : res),
      () => undefined,
    ),
    new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), NAVIGATION_TIMEOUT_MS);
    }),
  ]);
  clearTimeout(timer);
  if (first) return first;
  const shell = await caches.match(SHELL_PAGE, { cacheName: SHELL_CACHE });
  return shell ?? network;
}

/** Cache first: an asset's name changes with its content. */
async function asset(req: Request): Promise<Response> {
  const cached = await caches.match(req);
  if (cached) return cached;
  const res = await fetch(req);
  if (res.ok) {
    const copy = res.clone();
    await caches.open(SHELL_CACHE).then((c) => c.put(req, copy));
  }
  return res;
}

function isFresh(res: Response, now: number): boolean {
  const at = Number(res.headers.get(STORED_AT));
  return Number.isFinite(at) && now - at < TILE_FRESH_MS;
}

/** Cache first while fresh; a stale tile is refetched and kept serving when that fails. */
async function tile(req: Request, e: ExtendableEvent): Promise<Response> {
  const cache = await caches.open(TILE_CACHE);
  const cached = await cache.match(req);
  if (cached && isFresh(cached, Date.now())) return cached;
  let res: Response;
  try {
    res = await fetch(req);
  } catch (err) {
    if (cached) return cached;
    throw err;
  }
  if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('image/')) {
    // The server's 429 or 502 says nothing about the tile itself.
    return cached ?? res;
  }
  const headers = new Headers(res.headers);
  headers.set(STORED_AT, String(Date.now()));
  const stored = new Response(await res.clone().arrayBuffer(), {
    status: res.status,
    statusText: res.statusText,
    headers,
  });
  await cache.put(req, stored);
  e.waitUntil(trimTiles());
  return res;
}

let trimming: Promise<void> | null = null;
let trimAgain = false;

/** Drops the oldest tiles beyond the bound; one pass at a time, repeated while tiles keep arriving. */
function trimTiles(): Promise<void> {
  trimAgain = true;
  trimming ??= (async () => {
    try {
      while (trimAgain) {
        trimAgain = false;
        const cache = await caches.open(TILE_CACHE);
        // Keys come in the order they were stored, the oldest first.
        const keys = await cache.keys();
        for (const key of keys.slice(0, Math.max(0, keys.length - ORVAK_SW.maxTiles))) {
          await cache.delete(key);
        }
      }
    } finally {
      trimming = null;
    }
  })();
  return trimming;
}

// Only for the type checker: a module's declarations stay out of the app's.
export {};
