// The schemas every frame from a socket must pass before the engine sees it.
import { z } from 'zod';
import { COLLECTIONS } from '../store.ts';
import { FIELD_CHANGES, MAX_BATCH_WRITES, idProblem } from './protocol.ts';

const collection = z.enum(COLLECTIONS);
/**
 * Uses `superRefine` so that the sender is told the particular problem `idProblem` found, not a
 * general message.
 */
const docId = z.string().superRefine((id, ctx) => {
  const problem = idProblem(id);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
});
/**
 * Letters, digits and underscores only, so a path such as "a.b" is refused and filters can name
 * top-level fields only.
 */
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
 * An empty list asks for the whole collection. Order counts: the equality has to come first, so a
 * lone ">" is refused, and so is a ">" followed by an equality.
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
 * Checks only that this is a map; the values pass through unexamined, so whoever reads them has to
 * check them.
 */
const data = z.record(z.string(), z.unknown());
// The ids of a batch are checked in one pass over it: a refinement per write
// cost a commit of twelve more than its JSON.
const writeId = z.string();
/**
 * Being strict, a delete that carries `d` is refused rather than having the extra field dropped.
 */
const write = z.discriminatedUnion('o', [
  z.object({ o: z.literal('set'), c: collection, id: writeId, d: data }).strict(),
  z.object({ o: z.literal('merge'), c: collection, id: writeId, d: data }).strict(),
  z.object({ o: z.literal('update'), c: collection, id: writeId, d: data }).strict(),
  z.object({ o: z.literal('delete'), c: collection, id: writeId }).strict(),
]);
const writes = z
  .array(write)
  .min(1)
  .max(MAX_BATCH_WRITES)
  .check((ctx) => {
    // Stops at the first bad id: if the second write has it, the single issue carries the path [1,
    // 'id'].
    for (let i = 0; i < ctx.value.length; i++) {
      const problem = idProblem(ctx.value[i]!.id);
      if (problem) {
        ctx.issues.push({ code: 'custom', message: problem, input: ctx.value, path: [i, 'id'] });
        return;
      }
    }
  });

/**
 * `t` picks the schema, and unknown keys are refused. Both `id` and `w` of a listen are optional
 * and may come together or not at all, so telling these forms apart is left to the receiver.
 */
export const clientMessage = z.discriminatedUnion('t', [
  z
    .object({
      t: z.literal('hello'),
      token: z.string().max(16384).nullable(),
      client: z.string().min(8).max(64),
      // Absent in the hello of an app from before field changes.
      changes: z.literal(FIELD_CHANGES).optional(),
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
      w: writes,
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

export type ClientMessage = z.infer<typeof clientMessage>;
