// The HTTP side both kinds of server share: the Fastify instance with its
// request log and app origins, tiles, media, and the built app with its
// health check.
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { appOriginHooks } from './app_origins.ts';
import { DEFAULTS } from './config.ts';
import '../accounts/bearer.ts';
import { tilesPlugin } from '../tiles/tiles.ts';
import { mediaPlugin, type MediaOptions } from '../media/routes.ts';
import type { Clock } from '../../backend/time.ts';
import { gateConnections } from './connection_gate.ts';
import { defaultLimits, openFileLimit, type ServerLimits } from './limits.ts';

export interface HttpOptions {
  https?: { key: Buffer; cert: Buffer };
  logRequests?: boolean;
  appOrigins?: readonly string[];
  /** The caps; those the open-file limit allows when absent. */
  limits?: ServerLimits;
}

export const limitsOf = (opts: { limits?: ServerLimits }): ServerLimits =>
  opts.limits ?? defaultLimits(openFileLimit());

export function newHttpApp(opts: HttpOptions): FastifyInstance {
  const caps = limitsOf(opts).connections;
  // A connection that sends no request head in time is closed, checked about every second.
  const timeouts = {
    headersTimeout: caps.requestLineMs,
    connectionsCheckingInterval: Math.min(1000, Math.ceil(caps.requestLineMs / 2)),
  };
  const app = Fastify({
    ...(opts.https
      ? { https: { ...opts.https, ...timeouts, handshakeTimeout: caps.requestLineMs } }
      : { http: timeouts }),
    // Idle between requests is sending no request line too.
    keepAliveTimeout: caps.requestLineMs,
    // Requests are logged without bodies or headers, so no token ends up in the log.
    logger: opts.logRequests
      ? {
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
  });
  gateConnections(app.server, caps, opts.https !== undefined);
  appOriginHooks(app, opts.appOrigins ?? DEFAULTS.appOrigins);
  app.decorateRequest('user', null);
  return app;
}

export interface SharedOptions {
  port: number;
  host: string;
  dataDir: string;
  https?: { key: Buffer; cert: Buffer };
  appDir?: string;
  /** Where map tiles come from: a URL template with {z}, {x} and {y}. */
  tileUpstream?: string;
  media: Omit<MediaOptions, 'dataDir' | 'waits' | 'now'>;
  limits?: ServerLimits;
  clock: Clock;
}

export interface Listening {
  scheme: 'http' | 'https';
  /** The address as it goes into a URL, an IPv6 one in brackets. */
  host: string;
  address: AddressInfo;
  origin: string;
}

/** Tiles, media and the built app, registered alike by both kinds of server, then listening. */
export async function serveShared(app: FastifyInstance, opts: SharedOptions): Promise<Listening> {
  const now = (): number => opts.clock.now();
  await app.register(tilesPlugin, {
    upstream: opts.tileUpstream ?? DEFAULTS.tileUpstream,
    dataDir: opts.dataDir,
    now,
  });
  await app.register(mediaPlugin, {
    dataDir: opts.dataDir,
    waits: limitsOf(opts).waits,
    ...opts.media,
    now,
  });
  await serveApp(app, opts.appDir);
  await app.listen({ port: opts.port, host: opts.host });
  // Listening on TCP, so the address is no pipe name.
  const address = app.server.address() as AddressInfo;
  const scheme = opts.https ? 'https' : 'http';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return { scheme, host, address, origin: `${scheme}://${host}:${address.port}` };
}

/** The health check, and the built app when there is one, every other page its shell. */
async function serveApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  app.get('/healthz', () => ({ ok: true }));
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) return;
  await app.register(fastifyStatic, { root: path.resolve(appDir), wildcard: false });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/orvak/')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });
}
