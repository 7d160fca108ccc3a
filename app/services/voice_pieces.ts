// A recording sent in pieces: a long one so that its progress shows, one its
// listeners hear as it is sent in short pieces, several at once.
import type { ApiMap } from '../../backend/media_api.ts';
import type { KeptRecording } from '../platform/outbox_shelf.ts';
import { gapAt, type SendApi } from './voice_send.ts';

/** A long recording goes in pieces of this size, so that its progress can be shown. */
export const PIECE_BYTES = 128 * 1024;
/**
 * What is left of a recording its listeners hear as it is sent goes in
 * pieces of this size, each within what one round trip carries on a fresh
 * connection, several at once; the first is smaller, as the talk begins with it.
 */
export const LIVE_PIECE_BYTES = 12 * 1024;
export const LIVE_FIRST_PIECE_BYTES = 4 * 1024;
/** Pieces of one recording in flight at once; a browser opens six connections to a host. */
export const PIECES_AT_ONCE = 4;

/** Where the pieces of a recording heard as it is sent begin and end, from `from` on. */
export function livePieces(from: number, total: number): [start: number, end: number][] {
  const out: [number, number][] = [];
  let at = from;
  do {
    const size = at === 0 ? LIVE_FIRST_PIECE_BYTES : LIVE_PIECE_BYTES;
    const end = Math.min(total, at + size);
    out.push([at, end]);
    at = end;
  } while (at < total);
  return out;
}

/**
 * The recording from offset on, in pieces, the last one final; null when
 * the server keeps disagreeing about where it stands, for a whole upload.
 * With `live` (a recording of this press) the pieces name it, so that
 * the listeners hear it as it goes; what fits one long piece goes in
 * short ones, several at once.
 */
export async function inPieces(
  api: SendApi,
  item: KeptRecording,
  from: number,
  signal: AbortSignal,
  { live = false, onProgress }: { live?: boolean; onProgress?: (share: number) => void } = {},
): Promise<ApiMap | null> {
  // Only called where the api sends in pieces.
  const uploadChunk = api.uploadChunk!.bind(api);
  const { bytes, gid, uploadId } = item;
  const total = bytes.length;
  const long = total - from > PIECE_BYTES;
  let offset = from;
  if (live && !long) {
    const sent = await together(api, item, from, signal);
    if (typeof sent !== 'number') return sent;
    // A piece the server could not put in order: one at a time from where it stands.
    offset = sent;
  }
  let gaps = 0;
  for (;;) {
    const end = Math.min(total, offset + PIECE_BYTES);
    const final = end === total;
    try {
      const answer = await uploadChunk(
        {
          gid,
          uploadId,
          offset,
          bytes: bytes.subarray(offset, end),
          final,
          ...(live ? { name: true } : {}),
        },
        { signal },
      );
      if (final) return answer;
      const received = typeof answer.received === 'number' ? answer.received : end;
      offset = Math.min(Math.max(received, offset), total);
      if (long) onProgress?.(offset / total);
    } catch (e) {
      const received = gapAt(e);
      if (received === null || received > total) throw e;
      if (++gaps >= 3) return null;
      offset = received;
    }
  }
}

/**
 * The recording from `from` on in live pieces, up to PIECES_AT_ONCE in
 * flight, the server putting them in order. The upload's answer once the
 * last is in; else how far the server got, when it could not wait for a
 * piece before one that came early. A lost link fails, after the pieces
 * on their way have settled.
 */
async function together(
  api: SendApi,
  item: KeptRecording,
  from: number,
  signal: AbortSignal,
): Promise<ApiMap | number> {
  const uploadChunk = api.uploadChunk!.bind(api);
  const { bytes, gid, uploadId } = item;
  const total = bytes.length;
  const pieces = livePieces(from, total);
  const inflight = new Set<Promise<void>>();
  let next = 0;
  // Set from the pieces' answers, which TypeScript does not follow into the loop.
  const got: { held: number; answer: ApiMap | null; gap: number | null; failed: unknown } = {
    held: from,
    answer: null,
    gap: null,
    failed: null,
  };
  const send = ([start, end]: [number, number]): void => {
    const final = end === total;
    const piece = uploadChunk(
      {
        gid,
        uploadId,
        offset: start,
        bytes: bytes.subarray(start, end),
        final,
        name: true,
        inOrder: true,
      },
      { signal },
    ).then(
      (a) => {
        if (final) got.answer = a;
        else got.held = Math.max(got.held, typeof a.received === 'number' ? a.received : end);
      },
      (e: unknown) => {
        const at = gapAt(e);
        if (at !== null && at <= total) got.gap = Math.min(got.gap ?? at, at);
        else got.failed ??= e ?? new Error('a piece failed');
      },
    );
    const tracked = piece.finally(() => inflight.delete(tracked));
    inflight.add(tracked);
  };
  for (;;) {
    const stopped = got.gap !== null || got.failed !== null;
    while (!stopped && inflight.size < PIECES_AT_ONCE && next < pieces.length) {
      send(pieces[next++]!);
    }
    if (inflight.size === 0) break;
    await Promise.race(inflight);
  }
  if (got.answer) return got.answer;
  // The piece's own error as it came: the outbox tells a lost link from a refusal by it.
  // eslint-disable-next-line @typescript-eslint/only-throw-error
  if (got.failed !== null) throw got.failed;
  return got.gap ?? got.held;
}
