// The schemas every frame from a socket must pass before the engine sees it.
import { z } from 'zod';
import { COLLECTIONS } from '../backend/store.ts';
import { MAX_BATCH_WRITES, idProblem } from '../backend/wire/protocol.ts';

const collection = z.enum(COLLECTIONS);
/**
 * The text idProblem returns becomes the issue's message; a falsy result lets the id pass.
 */
const docId = z.string().superRefine((id, ctx) => {
  const problem = idProblem(id);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
});
/**
 * Neither `$t` nor a dotted path such as `a.b` passes.
 */
const fieldName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]*$/);
const reqId = z.number().int().nonnegative();

const timestampWire = z.object({ $t: z.tuple([z.number().int(), z.number().int()]) }).strict();
/**
 * Numbers must be whole, and a timestamp cannot be compared for equality.
 */
const eqFilter = z.tuple([
  fieldName,
  z.literal('=='),
  z.union([z.string(), z.boolean(), z.null(), z.number().int()]),
]);
const gtFilter = z.tuple([fieldName, z.literal('>'), timestampWire]);
/**
 * Order counts: an equality must come first, so `[==, >]` passes while `[>, ==]` and a lone `>`
 * are refused. An empty list passes and filters nothing.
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

/**
 * Only the keys are checked as strings; field values pass through unexamined.
 */
const data = z.record(z.string(), z.unknown());
/**
 * `o` picks the shape, and strict objects refuse extra keys, so a delete carrying `d` fails.
 */
const write = z.discriminatedUnion('o', [
  z.object({ o: z.literal('set'), c: collection, id: docId, d: data }).strict(),
  z.object({ o: z.literal('merge'), c: collection, id: docId, d: data }).strict(),
  z.object({ o: z.literal('update'), c: collection, id: docId, d: data }).strict(),
  z.object({ o: z.literal('delete'), c: collection, id: docId }).strict(),
]);

/**
 * `t` picks the frame's shape, and unknown keys are refused. A token may be null but its key must
 * be present, and a commit needs at least one write.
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
  z.object({ t: z.literal('ping') }).strict(),
]);

/**
 * Derived from the schema, so a frame changed there changes this type too.
 */
export type ClientMessage = z.infer<typeof clientMessage>;
