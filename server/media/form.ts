// The endpoint's multipart forms, read with @fastify/multipart within the
// endpoint's limits. Every refusal keeps the answer the endpoint has always given.
import type { FastifyRequest } from 'fastify';
import { finished } from 'node:stream/promises';
import { LIMITS, MESSAGES, MediaError } from './protocol.ts';

/** The most a request body may carry: one recording and the fields around it. */
export const BODY_BYTES = LIMITS.voiceBytes + LIMITS.framingBytes;

type PartsOptions = NonNullable<Parameters<FastifyRequest['parts']>[0]>;

/** The parser's limits, given with each form since the plugin's own options know no header size. */
export const FORM_LIMITS: PartsOptions = {
  limits: {
    // One byte past the largest file, so that a cut file is seen to be too large.
    fileSize: LIMITS.voiceBytes + 1,
    fieldSize: LIMITS.fieldBytes,
    fields: LIMITS.parts,
    files: LIMITS.parts,
    parts: LIMITS.parts,
    headerSize: 4096,
  },
  // A file is a part with a file name, whatever its content type says.
  isPartAFile: (_name, _type, fileName) => fileName !== undefined,
};

export interface Form {
  field(name: string): string | undefined;
  file(name: string): Buffer | undefined;
}

const bad = (): MediaError => new MediaError(400, MESSAGES.badRequest);

/** The only file part an endpoint reads; any other is read past, not kept. */
const FILE_PART = 'file';

/**
 * Reads the whole form before any of it is judged, so that the checks come in
 * the same order whatever the parts' order. Refuses (400) a malformed body, a
 * part without a name, two parts of one name or too many parts; a body past
 * BODY_BYTES is 413.
 */
export async function readForm(req: FastifyRequest): Promise<Form> {
  if (Number(req.headers['content-length'] ?? 0) > BODY_BYTES) {
    throw new MediaError(413, MESSAGES.tooLarge);
  }
  // A body sent without a length is counted as it comes, and cut the moment it
  // passes the limit: the parser alone would read a file part that never ends.
  let bodyBytes = 0;
  let cut = (): void => undefined;
  const tooLarge = new Promise<never>((_, reject) => {
    cut = () => reject(new MediaError(413, MESSAGES.tooLarge));
  });
  const count = (chunk: Buffer): void => {
    bodyBytes += chunk.length;
    if (bodyBytes <= BODY_BYTES) return;
    req.raw.off('data', count);
    // What still comes is thrown away until the answer has gone and the connection closes.
    req.raw.unpipe();
    req.raw.resume();
    cut();
  };
  req.raw.on('data', count);
  /** A field's text, or null when it was longer than a field may be. */
  const fields = new Map<string, string | null>();
  const files = new Map<string, Buffer>();
  const seen = new Set<string>();
  const readParts = async (): Promise<void> => {
    for await (const part of req.parts(FORM_LIMITS)) {
      const name = part.fieldname;
      // Two parts of one name would leave it open which one was checked.
      const refused = !name || seen.has(name);
      seen.add(name);
      if (part.type === 'file') {
        if (refused) {
          part.file.resume();
          throw bad();
        }
        if (name === FILE_PART) files.set(name, await part.toBuffer());
        else await finished(part.file.resume());
      } else {
        if (refused) throw bad();
        fields.set(
          name,
          !part.valueTruncated && typeof part.value === 'string' ? part.value : null,
        );
      }
    }
  };
  try {
    await Promise.race([readParts(), tooLarge]);
  } catch (e) {
    if (e instanceof MediaError) throw e;
    // Malformed framing, a limit passed, a field sent as JSON that is none.
    throw bad();
  } finally {
    req.raw.off('data', count);
  }
  if (bodyBytes > BODY_BYTES) throw new MediaError(413, MESSAGES.tooLarge);
  if (seen.size === 0) throw bad();
  return {
    field(name) {
      const v = fields.get(name);
      if (v === null) throw bad();
      return v;
    },
    file(name) {
      return files.get(name);
    },
  };
}
