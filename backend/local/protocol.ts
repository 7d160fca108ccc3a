// Messages on the store socket. The server validates every incoming one with
// these schemas; the adapter builds them from the same types.
import { z } from 'zod';
import { COLLECTIONS } from '../store.ts';
import type { Wire, WireMap } from './wire.ts';

export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_ID_BYTES = 1500;

const encoder = new TextEncoder();

/**
 * Returns the reason as text, or undefined for a usable id, so that both the schema below and code
 * that throws its own error can use it. The order matters only for which reason is given first.
 */
export function idProblem(id: string): string | undefined {
  if (id.length === 0) return 'empty document id';
  if (id.includes('/')) return 'document id contains "/"';
  // Catches half of a surrogate pair. Encoding to UTF-8 would turn each such half into the same
  // replacement character, so different ids could end up as the same bytes.
  if (!id.isWellFormed()) return 'document id is not valid text';
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so up to 500 units always fit and need no
  // encoding. Beyond that the bytes decide: 501 letters "a" are 501 bytes and pass, 501 signs "€"
  // are 1503 and do not.
  if (id.length > MAX_ID_BYTES / 3 && encoder.encode(id).length > MAX_ID_BYTES) {
    return 'document id longer than 1500 bytes';
  }
  return undefined;
}

const collection = z.enum(COLLECTIONS);
const docId = z.string().superRefine((id, ctx) => {
  const problem = idProblem(id);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
});
const fieldName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]*$/);
const reqId = z.number().int().nonnegative();

const timestampWire = z.object({ $t: z.tuple([z.number().int(), z.number().int()]) }).strict();
const eqFilter = z.tuple([
  fieldName,
  z.literal('=='),
  z.union([z.string(), z.boolean(), z.null(), z.number().int()]),
]);
const gtFilter = z.tuple([fieldName, z.literal('>'), timestampWire]);
/**
 * Order counts: an equality may be followed by a "greater than", but a "greater than" alone or in
 * first place is refused. An empty list is allowed and selects without a filter.
 */
const filters = z
  .array(z.union([eqFilter, gtFilter]))
  .max(2)
  .refine(
    (f) =>
      f.length === 0 ||
      (f[0]![1] === '==' && (f.length === 1 || f[1]![1] === '==' || f[1]![1] === '>')),
    'filters: one or two equalities, or an equality and a "greater than"',
  );

const data = z.record(z.string(), z.unknown());
/**
 * Strict objects refuse extra keys, so a delete that carries data is rejected and not quietly
 * accepted.
 */
const write = z.discriminatedUnion('o', [
  z.object({ o: z.literal('set'), c: collection, id: docId, d: data }).strict(),
  z.object({ o: z.literal('merge'), c: collection, id: docId, d: data }).strict(),
  z.object({ o: z.literal('update'), c: collection, id: docId, d: data }).strict(),
  z.object({ o: z.literal('delete'), c: collection, id: docId }).strict(),
]);

/**
 * The field t picks the schema. A commit needs at least one write; its q numbers the request,
 * while its cid names the batch itself.
 */
export const clientMessage = z.discriminatedUnion('t', [
  z
    .object({
      t: z.literal('hello'),
      token: z.string().max(16384).nullable(),
      client: z.string().min(8).max(64),
    })
    .strict(),
  z.object({ t: z.literal('auth'), token: z.string().max(16384).nullable() }).strict(),
  z.object({ t: z.literal('get'), q: reqId, c: collection, id: docId }).strict(),
  z.object({ t: z.literal('query'), q: reqId, c: collection, w: filters }).strict(),
  z
    .object({
      t: z.literal('commit'),
      q: reqId,
      cid: z.string().min(1).max(100),
      w: z.array(write).min(1).max(MAX_BATCH_WRITES),
    })
    .strict(),
  z
    .object({
      t: z.literal('listen'),
      s: reqId,
      c: collection,
      id: docId.optional(),
      w: filters.optional(),
    })
    .strict(),
  z.object({ t: z.literal('unlisten'), s: reqId }).strict(),
]);

export type ClientMessage = z.infer<typeof clientMessage>;
export type WireWrite = z.infer<typeof write>;
export type WireFilter =
  [string, '==', string | boolean | null | number] | [string, '>', { $t: [number, number] }];

/**
 * Null in place of a document means there is none. Each entry of a "chg" message begins with a
 * live result's number, so one message can serve several of them.
 */
export type ServerMessage =
  | { t: 'ok'; q: number; doc?: WireMap | null; docs?: [string, WireMap][] }
  | { t: 'err'; q: number | null; code: string; msg: string }
  | { t: 'snap'; s: number; docs: [string, WireMap][] }
  | { t: 'chg'; c: [number, string, WireMap | null][] }
  | { t: 'serr'; s: number; code: string; msg: string };

export type { Wire, WireMap };
