// Messages on the store socket, as the adapter builds them. The server checks
// every incoming one against its schemas (server/store/messages.ts).
import type { CollectionName } from '../store.ts';
import type { Wire, WireMap } from './encoding.ts';
import type { FieldChanges } from './field_changes.ts';

export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_ID_BYTES = 1500;

const encoder = new TextEncoder();

export function idProblem(id: string): string | undefined {
  if (id.length === 0) return 'empty document id';
  if (id.includes('/')) return 'document id contains "/"';
  if (!id.isWellFormed()) return 'document id is not valid text';
  if (id.length > MAX_ID_BYTES / 3 && encoder.encode(id).length > MAX_ID_BYTES) {
    return 'document id longer than 1500 bytes';
  }
  return undefined;
}

export type WireWrite =
  | { o: 'set' | 'merge' | 'update'; c: CollectionName; id: string; d: Record<string, unknown> }
  | { o: 'delete'; c: CollectionName; id: string };

export type WireFilter =
  [string, '==', string | boolean | null | number] | [string, '>', { $t: [number, number] }];

/** What may go out beside a document in a change: its recording's download address. */
export interface ChangeSide {
  url?: unknown;
}

/**
 * Live result, document id, the document or null when it left, and what goes
 * with it; or, to a socket that asked for them, the fields that changed since
 * the version its live result holds.
 */
export type ChangeEntry =
  | [number, string, WireMap | null]
  | [number, string, WireMap, ChangeSide]
  | [number, string, FieldChanges];

/**
 * What a socket that asked for field changes in its hello is sent instead of
 * a "chg" message: the change list alone, a JSON array.
 */
export type ChangeList = ChangeEntry[];

/** Asked for in the hello: change lists as plain arrays, with field changes. */
export const FIELD_CHANGES = 'fields';

export type ServerMessage =
  | { t: 'ok'; q: number; doc?: WireMap | null; docs?: [string, WireMap][] }
  | { t: 'err'; q: number | null; code: string; msg: string }
  | { t: 'snap'; s: number; docs: [string, WireMap][] }
  | { t: 'chg'; c: ChangeEntry[] }
  | { t: 'serr'; s: number; code: string; msg: string }
  | { t: 'pong' }
  | TalkMessage;

/**
 * A recording of the group can be heard while it is made: sender, group,
 * upload id, the media path it will have and the path and query of its
 * growing download. Not a document: it is told once, to who is there.
 */
export interface TalkMessage {
  t: 'talk';
  u: string;
  n: string | null;
  g: string;
  id: string;
  p: string;
  url: string;
  /**
   * Begun, but not yet long enough to be a message: its download may be
   * opened, and is not played before the same talk is told without it.
   */
  h?: true;
}

export type { Wire, WireMap };
