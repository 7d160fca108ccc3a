// The HTTP side both kinds of server share: the Fastify instance with its
// request log and app origins, and the built app with its health check.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { appOriginHooks } from './app_origins.ts';
import { DEFAULTS } from './config.ts';
import '../accounts/bearer.ts';

export interface HttpOptions {
  https?: { key: Buffer; cert: Buffer };
  logRequests?: boolean;
  appOrigins?: readonly string[];
}

export function newHttpApp(opts: HttpOptions): FastifyInstance {
  const app = Fastify({
    ...(opts.https ? { https: opts.https } : {}),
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
  appOriginHooks(app, opts.appOrigins ?? DEFAULTS.appOrigins);
  app.decorateRequest('user', null);
  return app;
}

/** The health check, and the built app when there is one, every other page its shell. */
export async function serveApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  app.get('/healthz', () => ({ ok: true }));
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) return;
  await app.register(fastifyStatic, { root: path.resolve(appDir), wildcard: false });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/orvak/')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });
}
