// Values between the app's document model and the Firebase SDK's, and the
// limits production Firestore enforces that its emulator does not.
import {
  Timestamp as FsTimestamp,
  serverTimestamp as fsServerTimestamp,
  type FirestoreError,
} from 'firebase/firestore';
import {
  COLLECTIONS,
  Double,
  StoreError,
  Timestamp,
  isServerTimestamp,
  type DocData,
  type StoreErrorCode,
  type Value,
  type WriteData,
  type WriteValue,
} from '../store.ts';
import { idProblem } from '../wire/protocol.ts';

export const MAX_BATCH_WRITES = 500;
export const MAX_DOC_BYTES = 1024 * 1024;

const encoder = new TextEncoder();
const bytes = (s: string): number =>
  s.length * 3 <= 1000 ? s.length * 3 : encoder.encode(s).length;

function invalid(detail: string): StoreError {
  return new StoreError('invalid-argument', detail);
}

export function checkCollection(c: string): void {
  if (!(COLLECTIONS as readonly string[]).includes(c)) throw invalid(`unknown collection "${c}"`);
}

export function checkId(id: string): void {
  const problem = idProblem(id);
  if (problem) throw invalid(problem);
  if (id === '.' || id === '..' || /^__.*__$/.test(id)) throw invalid('reserved document id');
}

function isPlainObject(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The SDK's form of a written value, refusing what the contract does not know
 * (the SDK would turn a Date into a timestamp, for one).
 */
function toFs(v: WriteValue, inList: boolean): unknown {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return v;
    case 'object':
      break;
    default:
      throw invalid(`a ${typeof v} cannot be stored`);
  }
  if (v === null) return null;
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  // Firestore keeps a whole double as an integer; a read gives the same number.
  if (v instanceof Double) return v.value;
  if (isServerTimestamp(v)) {
    if (inList) throw invalid('a server timestamp cannot stand in a list');
    return fsServerTimestamp();
  }
  if (Array.isArray(v)) {
    if (inList) throw invalid('a list cannot hold a list');
    return v.map((item) => toFs(item, true));
  }
  if (!isPlainObject(v)) throw invalid('only plain maps can be stored');
  return toFsMap(v, inList);
}

function toFsMap(m: { [k: string]: WriteValue }, inList: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, item] of Object.entries(m)) {
    if (k === '' || /^__.*__$/.test(k)) throw invalid(`field name "${k}" is reserved`);
    out[k] = toFs(item, inList);
  }
  return out;
}

export function toFsData(d: WriteData): Record<string, unknown> {
  if (typeof d !== 'object' || d === null || Array.isArray(d) || !isPlainObject(d)) {
    throw invalid('a document is a map');
  }
  return toFsMap(d, false);
}

/** Firestore's storage size of a value, which production caps per document. */
function sizeOf(v: WriteValue): number {
  if (typeof v === 'string') return bytes(v) + 1;
  if (typeof v === 'number' || v instanceof Double || v instanceof Timestamp) return 8;
  if (typeof v === 'boolean' || v === null) return 1;
  if (isServerTimestamp(v)) return 8;
  if (Array.isArray(v)) return v.reduce<number>((n, item) => n + sizeOf(item), 0);
  let n = 0;
  for (const [k, item] of Object.entries(v)) n += bytes(k) + 1 + sizeOf(item);
  return n;
}

export function checkSize(c: string, id: string, d: WriteData): void {
  const name = bytes(c) + 1 + bytes(id) + 1 + 16;
  if (name + sizeOf(d) > MAX_DOC_BYTES) throw invalid('the document is larger than 1 MiB');
}

export function fromFs(v: unknown): Value {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') {
    return v;
  }
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFs);
  if (typeof v === 'object' && isPlainObject(v)) {
    const out: { [k: string]: Value } = {};
    for (const [k, item] of Object.entries(v)) out[k] = fromFs(item);
    return out;
  }
  // Kinds no Orvak writer stores (places, bytes, references): read as absent.
  return null;
}

export function fromFsData(d: Record<string, unknown>): DocData {
  return fromFs(d) as DocData;
}

const CODES: Record<string, StoreErrorCode> = {
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  unauthenticated: 'unauthenticated',
  'failed-precondition': 'failed-precondition',
  'already-exists': 'failed-precondition',
  'resource-exhausted': 'resource-exhausted',
  cancelled: 'cancelled',
};

export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  // Not instanceof: the SDK's error class may come from another copy of the module.
  if (e instanceof Error && e.name === 'FirebaseError' && 'code' in e) {
    return new StoreError(CODES[String((e as FirestoreError).code)] ?? 'internal', e.message);
  }
  return new StoreError('internal', e instanceof Error ? e.message : String(e));
}
