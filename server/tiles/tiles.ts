// Map tiles under the server's own origin: /tiles/{z}/{x}/{y}.png, fetched from
// the configured upstream with the application's User-Agent (browsers cannot set
// one), kept in the data folder and shared by every phone.
//
// - Cache: <dataDir>/tiles/<z>/<x>/<y>.png with <y>.json beside it (expiry, ETag,
//   Last-Modified, attribution headers). A tile is fresh for as long as the
//   upstream's Cache-Control/Expires allows and at least 7 days; a stale tile is
//   revalidated (If-None-Match/If-Modified-Since) and served as it is when the
//   upstream fails.
// - Upstream load: at most 2 fetches at a time, the others wait in a queue; the
//   same tile asked while it is being fetched is fetched once.
// - Per client address, a token bucket of 60 tiles per 10 s (burst 60, 6 a
//   second after that) for tiles that need the upstream; beyond it 429, or the
//   stale copy when there is one. Fresh tiles from the cache are not counted.
// - z/x/y must be plain decimal integers with 0 <= z <= 19 and 0 <= x, y < 2^z;
//   cache paths and the upstream URL are built from those integers only.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import path from 'node:path';
import { TileCache, type Coords, type Tile, type TileMeta } from './cache.ts';
import { Limiter, QueueFullError, RateLimiter } from './limiter.ts';
import { systemClock } from '../../backend/time.ts';

export const TILE_USER_AGENT = 'Orvak/0.1 (app.orvak)';
const TILE_PATH = '/tiles';
export const MAX_ZOOM = 19;
/** A tile is kept at least this long, whatever the upstream says. */
export const MIN_FRESH_MS = 7 * 24 * 3600_000;
const MAX_UPSTREAM_FETCHES = 2;
/** Token bucket per client address for tiles that need the upstream. */
export const RATE_LIMIT = { burst: 60, perMs: 10_000 } as const;

const MAX_QUEUE = 500;
const UPSTREAM_TIMEOUT_MS = 15_000;
const MAX_TILE_BYTES = 2 * 1024 * 1024;
/** What the browser may keep a fresh tile for, at most and at least (seconds). */
const BROWSER_MAX_AGE = { max: 7 * 24 * 3600, min: 60 };
/** What the browser may keep a tile that could not be revalidated for (seconds). */
const BROWSER_STALE_MAX_AGE = 300;
/** Upstream headers passed on to the phone (attribution and licence notices). */
const KEPT_HEADER = /attribution|copyright|licen[cs]e/i;

export interface TileOptions {
  /** URL template with {z}, {x} and {y}, e.g. https://tile.openstreetmap.org/{z}/{x}/{y}.png */
  upstream: string;
  dataDir: string;
  fetch?: typeof fetch;
  now?: () => number;
}

class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Plain decimal integer without sign or leading zeros, at most 7 digits. */
const INTEGER = /^(0|[1-9][0-9]{0,6})$/;

/** The tile a z/x/y path names; 'syntax' for anything that is not integers, 'range' outside the pyramid. */
function parseTile(
  zText: string,
  xText: string,
  file: string,
): Coords | 'syntax' | 'range' | 'format' {
  if (!file.endsWith('.png')) return 'format';
  const yText = file.slice(0, -'.png'.length);
  if (!INTEGER.test(zText) || !INTEGER.test(xText) || !INTEGER.test(yText)) return 'syntax';
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(yText);
  if (z > MAX_ZOOM) return 'range';
  const side = 2 ** z;
  if (x >= side || y >= side) return 'range';
  return { z, x, y };
}

function checkTemplate(upstream: string): void {
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!upstream.includes(part)) throw new Error(`tile upstream "${upstream}" lacks ${part}`);
  }
  const probe = new URL(upstream.replace(/\{[zxy]\}/g, '0'));
  if (probe.protocol !== 'https:' && probe.protocol !== 'http:') {
    throw new Error(`tile upstream "${upstream}" is not an http(s) URL`);
  }
}

function upstreamUrl(template: string, c: Coords): string {
  return template
    .replaceAll('{z}', String(c.z))
    .replaceAll('{x}', String(c.x))
    .replaceAll('{y}', String(c.y));
}

/** How long the upstream lets the tile be kept, in ms; undefined when it does not say. */
function upstreamLifetime(h: Headers, now: number): number | undefined {
  const cc = h.get('cache-control') ?? '';
  const directive = (name: string): number | undefined => {
    const m = new RegExp(`(?:^|[,\\s])${name}\\s*=\\s*"?(\\d+)"?`, 'i').exec(cc);
    return m ? Number(m[1]) : undefined;
  };
  const maxAge = directive('s-maxage') ?? directive('max-age');
  if (maxAge !== undefined) {
    const age = Number(h.get('age') ?? 0);
    return Math.max(0, maxAge - (Number.isFinite(age) ? age : 0)) * 1000;
  }
  const expires = h.get('expires');
  if (expires) {
    const at = Date.parse(expires);
    if (Number.isNaN(at)) return 0;
    const date = Date.parse(h.get('date') ?? '');
    return Math.max(0, at - (Number.isNaN(date) ? now : date));
  }
  return undefined;
}

function keptHeaders(h: Headers): Record<string, string> {
  const kept: Record<string, string> = {};
  h.forEach((value, name) => {
    if (KEPT_HEADER.test(name)) kept[name] = value;
  });
  return kept;
}

type Outcome = 'hit' | 'miss' | 'revalidated' | 'stale';

/** The tile routes as a plugin of the composition root. */
export const tilesPlugin = fp<TileOptions>(
  (app, opts, done) => {
    tileRoutes(app, opts);
    done();
  },
  { name: 'orvak-tiles' },
);

/** Adds the tile routes to the app; throws when the upstream template is unusable. */
export function tileRoutes(app: FastifyInstance, opts: TileOptions): void {
  checkTemplate(opts.upstream);
  const doFetch = opts.fetch ?? fetch;
  const now = opts.now ?? (() => systemClock.now());
  const cache = new TileCache(path.join(opts.dataDir, 'tiles'));
  const limiter = new Limiter(MAX_UPSTREAM_FETCHES, MAX_QUEUE);
  const rate = new RateLimiter(RATE_LIMIT.burst, RATE_LIMIT.perMs);
  const inFlight = new Map<string, Promise<{ tile: Tile; outcome: Outcome }>>();
  const closing = new AbortController();
  app.addHook('onClose', () => closing.abort());

  const freshUntil = (h: Headers, t: number): number =>
    t + Math.max(MIN_FRESH_MS, upstreamLifetime(h, t) ?? 0);

  async function fetchUpstream(c: Coords, old: Tile | undefined): Promise<Tile> {
    const headers: Record<string, string> = {
      'User-Agent': TILE_USER_AGENT,
      Accept: 'image/png,image/*;q=0.8',
    };
    if (old?.meta.etag) headers['If-None-Match'] = old.meta.etag;
    if (old?.meta.lastModified) headers['If-Modified-Since'] = old.meta.lastModified;
    const res = await doFetch(upstreamUrl(opts.upstream, c), {
      headers,
      signal: AbortSignal.any([closing.signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]),
    });
    const t = now();
    if (res.status === 304 && old) {
      await res.body?.cancel();
      const meta: TileMeta = {
        ...old.meta,
        expires: freshUntil(res.headers, t),
        fetchedAt: t,
        etag: res.headers.get('etag') ?? old.meta.etag,
        lastModified: res.headers.get('last-modified') ?? old.meta.lastModified,
        headers: { ...old.meta.headers, ...keptHeaders(res.headers) },
      };
      return { meta, body: old.body };
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new UpstreamError(`upstream answered ${res.status}`, res.status);
    }
    const type = res.headers.get('content-type') ?? '';
    if (type !== '' && !type.toLowerCase().startsWith('image/')) {
      await res.body?.cancel();
      throw new UpstreamError(`upstream sent ${type}, not an image`);
    }
    if (Number(res.headers.get('content-length') ?? 0) > MAX_TILE_BYTES) {
      await res.body?.cancel();
      throw new UpstreamError('upstream tile too large');
    }
    const body = Buffer.from(await res.arrayBuffer());
    if (body.length === 0 || body.length > MAX_TILE_BYTES) {
      throw new UpstreamError('upstream tile empty or too large');
    }
    const meta: TileMeta = {
      expires: freshUntil(res.headers, t),
      fetchedAt: t,
      size: body.length,
      headers: keptHeaders(res.headers),
    };
    const etag = res.headers.get('etag');
    const lastModified = res.headers.get('last-modified');
    if (etag) meta.etag = etag;
    if (lastModified) meta.lastModified = lastModified;
    return { meta, body };
  }

  /** Gets the tile from the upstream, once for all who ask at the same time. */
  function fetchOnce(c: Coords): Promise<{ tile: Tile; outcome: Outcome }> {
    const key = `${c.z}/${c.x}/${c.y}`;
    const running = inFlight.get(key);
    if (running) return running;
    const job = limiter
      .run(async () => {
        // Another fetch may have filled the cache while this one waited.
        const old = await cache.read(c);
        if (old && old.meta.expires > now()) return { tile: old, outcome: 'hit' as Outcome };
        try {
          const tile = await fetchUpstream(c, old);
          const changed = tile.body !== old?.body;
          await cache.write(c, tile, changed).catch((e: unknown) => {
            app.log.warn({ err: e }, 'tile cache write failed');
          });
          return { tile, outcome: (old ? (changed ? 'miss' : 'revalidated') : 'miss') as Outcome };
        } catch (e) {
          if (old) return { tile: old, outcome: 'stale' as Outcome };
          throw e;
        }
      })
      .finally(() => inFlight.delete(key));
    inFlight.set(key, job);
    return job;
  }

  function send(reply: FastifyReply, tile: Tile, outcome: Outcome): FastifyReply {
    const remaining = Math.floor((tile.meta.expires - now()) / 1000);
    const maxAge =
      outcome === 'stale'
        ? BROWSER_STALE_MAX_AGE
        : Math.min(BROWSER_MAX_AGE.max, Math.max(BROWSER_MAX_AGE.min, remaining));
    for (const [name, value] of Object.entries(tile.meta.headers)) reply.header(name, value);
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', `public, max-age=${maxAge}`)
      .header('X-Tile-Cache', outcome)
      .send(tile.body);
  }

  app.get<{ Params: { z: string; x: string; file: string } }>(
    `${TILE_PATH}/:z/:x/:file`,
    async (req, reply) => {
      const c = parseTile(req.params.z, req.params.x, req.params.file);
      if (c === 'syntax') return reply.code(400).send({ error: 'bad tile coordinates' });
      if (c === 'range' || c === 'format') return reply.code(404).send({ error: 'no such tile' });

      const cached = await cache.read(c);
      if (cached && cached.meta.expires > now()) return send(reply, cached, 'hit');

      const wait = rate.take(req.ip, now());
      if (wait !== true) {
        if (cached) return send(reply, cached, 'stale');
        return reply
          .code(429)
          .header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))))
          .send({ error: 'too many tiles, try again shortly' });
      }

      try {
        const { tile, outcome } = await fetchOnce(c);
        return send(reply, tile, outcome);
      } catch (e) {
        if (cached) return send(reply, cached, 'stale');
        if (e instanceof QueueFullError) {
          return reply.code(503).header('Retry-After', '5').send({ error: 'tile queue full' });
        }
        req.log.warn({ err: e, tile: `${c.z}/${c.x}/${c.y}` }, 'tile upstream failed');
        if (e instanceof UpstreamError && e.status === 404) {
          return reply.code(404).send({ error: 'no such tile upstream' });
        }
        return reply.code(502).send({ error: 'tile upstream unavailable' });
      }
    },
  );
  // Anything else under /tiles is not a tile (and never the app's index page).
  app.all(`${TILE_PATH}/*`, (_req, reply) => reply.code(404).send({ error: 'no such tile' }));
  app.all(TILE_PATH, (_req, reply) => reply.code(404).send({ error: 'no such tile' }));
}
