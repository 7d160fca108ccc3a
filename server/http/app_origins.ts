// The Android app runs its pages from its own origin (https://localhost) and
// calls this server from there, so the browser rules for other origins apply:
// those origins, and only those, may read the answers. Every call carries its
// bearer token; no cookie is ever sent, so no credentials are allowed.
//
// Written here rather than with @fastify/cors: that plugin puts "Vary: Origin"
// on every answer, and the service worker's cached shell then no longer
// matches the page's module requests, which carry an Origin.
import type { FastifyInstance } from 'fastify';

const ALLOWED_HEADERS = 'authorization, content-type';
const ALLOWED_METHODS = 'GET, POST';
// Phones ask again at most every ten minutes.
const MAX_AGE_S = 600;

export function appOriginHooks(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  // Without a promise: it runs before every request, each of a group's downloads among them.
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return done();
    void reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      // Answered here; the request goes no further.
      void reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', String(MAX_AGE_S))
        .send();
      return;
    }
    done();
  });
}
