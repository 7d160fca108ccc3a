// The Android app runs its pages from its own origin (https://localhost) and
// calls this server from there, so the browser rules for other origins apply:
// those origins, and only those, may read the answers. Every call carries its
// bearer token; no cookie is ever sent, so no credentials are allowed.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

// Phones ask again at most every ten minutes.
const MAX_AGE_S = 600;

export async function appOriginHooks(
  app: FastifyInstance,
  origins: readonly string[],
): Promise<void> {
  await app.register(cors, {
    // Exact matches only; any other origin gets no header to read the answer by.
    origin: [...origins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    credentials: false,
    maxAge: MAX_AGE_S,
  });
}
