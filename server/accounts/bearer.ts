// The one reading of "Authorization: Bearer <ID token>" for every endpoint, and
// the hook that makes it the request's user.
import type { FastifyRequest } from 'fastify';
import type { AuthUser } from '../store/access.ts';

// Longer than any token we sign; a bigger header is refused unread.
const MAX_TOKEN_CHARS = 16384;

export type VerifyToken = (token: string) => Promise<AuthUser | null>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the bearer hook of routes that need one. */
    user: AuthUser | null;
  }
}

/** A request without a valid token; each scope answers it in its own words. */
export class Unauthenticated extends Error {
  constructor() {
    super('unauthenticated');
    this.name = 'Unauthenticated';
  }
}

/** The signed-in user of a request, or null when its token is missing, malformed or refused. */
export async function bearerUser(
  req: FastifyRequest,
  verify: VerifyToken,
): Promise<AuthUser | null> {
  const h = req.headers.authorization ?? '';
  const token = h.startsWith('Bearer ') ? h.slice(7) : '';
  if (token === '' || token.length > MAX_TOKEN_CHARS) return null;
  try {
    return await verify(token);
  } catch {
    return null;
  }
}

/** A hook that sets `req.user`, or refuses the request with Unauthenticated. */
export function requireUser(verify: VerifyToken): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    const user = await bearerUser(req, verify);
    if (!user) throw new Unauthenticated();
    req.user = user;
  };
}

/** The user the bearer hook set; a route without the hook has none. */
export function signedInUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw new Unauthenticated();
  return req.user;
}
