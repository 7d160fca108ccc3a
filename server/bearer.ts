// The one reading of "Authorization: Bearer <ID token>" for every endpoint.
import type { FastifyRequest } from 'fastify';
import type { AuthUser } from './access.ts';

// Longer than any token we sign; a bigger header is refused unread.
const MAX_TOKEN_CHARS = 16384;

/** The signed-in user of a request, or null when its token is missing, malformed or refused. */
export async function bearerUser(
  req: FastifyRequest,
  verify: (token: string) => Promise<AuthUser | null>,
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
