// Serving a stored file, whole or in one byte range, as audio players ask.
// @fastify/send streams it; the Range header is read here first, because
// send answers 416 to two requests the HTTP rules say to serve: a suffix
// longer than the file (the whole file) and a last position before the first
// (an invalid header, ignored).
import type { FastifyReply, FastifyRequest } from 'fastify';
import send from '@fastify/send';
import type { IncomingMessage } from 'node:http';
import { CONTENT_TYPES, MESSAGES, MediaError, extOf } from './protocol.ts';

export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/** One "bytes=" range of a file of the given size; anything else serves the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return 'whole';
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  // A last position before the first makes the header invalid, and invalid is ignored.
  if (last < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

/** The Range header send is given for a range: one it reads the same way. */
function rangeHeader(range: ByteRange, size: number): string | undefined {
  if (range === 'whole') return undefined;
  if (range === 'unsatisfiable') return `bytes=${size}-`;
  return `bytes=${range.start}-${range.end}`;
}

/**
 * Sends `relative` from `root` with our content type and cache policy, and
 * our JSON answers for a missing file or a range past its end.
 */
export async function sendMediaFile(
  req: FastifyRequest,
  reply: FastifyReply,
  root: string,
  relative: string,
  cacheControl: string,
): Promise<FastifyReply> {
  // Only the range and the method reach send: conditional requests stay unanswered, as before.
  const headers: { range?: string } = {};
  const asked = { headers, method: req.method };
  const result = await send(
    // send reads nothing of the request but these two.
    asked as unknown as IncomingMessage,
    relative,
    {
      root,
      acceptRanges: true,
      cacheControl: false,
      contentType: false,
      etag: false,
      lastModified: false,
      dotfiles: 'deny',
      index: false,
      onFile: (_path, stat) => {
        const h = rangeHeader(parseRange(req.headers.range, stat.size), stat.size);
        if (h !== undefined) headers.range = h;
      },
    },
  );
  if (result.type !== 'file') {
    result.stream.destroy();
    if (result.type === 'error' && result.statusCode === 416) {
      reply.header('Accept-Ranges', 'bytes').header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Range', result.headers['Content-Range']);
      return reply.code(416).send({ error: MESSAGES.rangeNotSatisfiable });
    }
    if (result.type === 'error' && result.statusCode >= 500) throw result.metadata.error;
    throw new MediaError(404, MESSAGES.notFound);
  }
  reply
    .code(result.statusCode)
    .headers(result.headers)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Type', CONTENT_TYPES[extOf(relative)] ?? 'application/octet-stream')
    .header('Cache-Control', cacheControl);
  return reply.send(result.stream);
}

/** Sends a file held in memory as sendMediaFile sends one from the disk. */
export function sendMediaBytes(
  req: FastifyRequest,
  reply: FastifyReply,
  bytes: Buffer,
  relative: string,
  cacheControl: string,
): FastifyReply {
  const size = bytes.length;
  const range = parseRange(req.headers.range, size);
  reply.header('Accept-Ranges', 'bytes').header('X-Content-Type-Options', 'nosniff');
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${size}`);
    return reply.code(416).send({ error: MESSAGES.rangeNotSatisfiable });
  }
  reply
    .header('Content-Type', CONTENT_TYPES[extOf(relative)] ?? 'application/octet-stream')
    .header('Cache-Control', cacheControl);
  if (range === 'whole') return reply.code(200).header('Content-Length', size).send(bytes);
  const { start, end } = range;
  return reply
    .code(206)
    .header('Content-Range', `bytes ${start}-${end}/${size}`)
    .header('Content-Length', end - start + 1)
    .send(bytes.subarray(start, end + 1));
}
