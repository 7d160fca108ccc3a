// Values as they travel between adapter and server and as the server stores
// them: JSON, with tags for what JSON cannot tell apart. A document is a plain
// JSON object of fields (so the database can index its fields); nested values:
//   integer          plain JSON number without fraction
//   double           plain JSON number with fraction, or {"$d": n} when integral
//                    or not finite ("NaN", "Infinity", "-Infinity")
//   timestamp        {"$t": [seconds, nanoseconds]}
//   server time      {"$s": 1}, in writes only
//   map              a JSON object, or {"$m": {...}} when a key begins with "$"
//   list             a JSON array (no list directly inside a list)
import {
  Double,
  StoreError,
  Timestamp,
  isServerTimestamp,
  type DocData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../store.ts';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };

export const MAX_DEPTH = 20;

function needsEscape(obj: object): boolean {
  for (const k in obj) if (k.charCodeAt(0) === 36 /* $ */) return true;
  return false;
}

function encodeDouble(n: number): Wire {
  if (Number.isNaN(n)) return { $d: 'NaN' };
  if (n === Infinity) return { $d: 'Infinity' };
  if (n === -Infinity) return { $d: '-Infinity' };
  return Number.isInteger(n) ? { $d: n } : n;
}

function encodeValue(v: WriteValue, depth: number): Wire {
  if (depth > MAX_DEPTH) throw new StoreError('invalid-argument', 'value nested too deeply');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v) && !Object.is(v, -0)) return v;
    return encodeDouble(v);
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (v instanceof Double) return encodeDouble(v.value);
  if (isServerTimestamp(v)) return { $s: 1 };
  if (Array.isArray(v)) {
    return v.map((item) => {
      if (Array.isArray(item)) throw new StoreError('invalid-argument', 'a list inside a list');
      return encodeValue(item, depth + 1);
    });
  }
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: WireMap = {};
    for (const [k, item] of Object.entries(v)) {
      if (item === undefined) throw new StoreError('invalid-argument', `field "${k}" is undefined`);
      out[k] = encodeValue(item, depth + 1);
    }
    return needsEscape(out) ? { $m: out } : out;
  }
  throw new StoreError('invalid-argument', `unsupported value of type ${typeof v}`);
}

export function encodeData(data: WriteData): WireMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'document data must be a map');
  }
  const out: WireMap = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) throw new StoreError('invalid-argument', `field "${k}" is undefined`);
    out[k] = encodeValue(v, 1);
  }
  return out;
}

function decodeDouble(x: Wire): number {
  if (typeof x === 'number') return x;
  if (x === 'NaN') return NaN;
  if (x === 'Infinity') return Infinity;
  if (x === '-Infinity') return -Infinity;
  throw new StoreError('internal', 'bad double');
}

export function decodeValue(w: Wire): Value {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(decodeValue);
  if ('$t' in w) {
    const t = w.$t as [number, number];
    return new Timestamp(t[0], t[1]);
  }
  if ('$d' in w) return decodeDouble(w.$d);
  // An unconfirmed server time reads as null.
  if ('$s' in w) return null;
  return decodeMap(('$m' in w ? w.$m : w) as WireMap);
}

function decodeMap(m: WireMap): { [key: string]: Value } {
  const out: { [key: string]: Value } = {};
  for (const k in m) out[k] = decodeValue(m[k] as Wire);
  return out;
}

export function decodeData(doc: WireMap): DocData {
  return decodeMap(doc);
}

// ---- validation of what arrives from outside ----

/**
 * Checks a document that came off a socket. Returns whether it holds a server
 * time marker; throws "invalid-argument" for anything the store does not hold.
 */
export function validateData(doc: unknown, allowServerTime: boolean): boolean {
  if (!isPlainObject(doc)) throw new StoreError('invalid-argument', 'document data must be a map');
  let marker = false;
  const check = (w: unknown, depth: number, inList: boolean): void => {
    if (depth > MAX_DEPTH) throw new StoreError('invalid-argument', 'value nested too deeply');
    if (w === null || typeof w === 'boolean' || typeof w === 'string') return;
    if (typeof w === 'number') {
      if (Number.isInteger(w) && !Number.isSafeInteger(w)) {
        throw new StoreError('invalid-argument', 'integer out of range');
      }
      return;
    }
    if (Array.isArray(w)) {
      if (inList) throw new StoreError('invalid-argument', 'a list inside a list');
      for (const item of w) check(item, depth + 1, true);
      return;
    }
    if (!isPlainObject(w)) throw new StoreError('invalid-argument', 'unsupported value');
    const keys = Object.keys(w);
    const tag = keys.length === 1 && keys[0]!.startsWith('$') ? keys[0] : undefined;
    if (tag === undefined) {
      if (keys.some((k) => k.startsWith('$'))) {
        throw new StoreError('invalid-argument', 'unknown tagged value');
      }
      for (const k of keys) check(w[k], depth + 1, false);
      return;
    }
    const body = w[tag];
    switch (tag) {
      case '$d':
        if (
          (typeof body === 'number' && Number.isFinite(body)) ||
          body === 'NaN' ||
          body === 'Infinity' ||
          body === '-Infinity'
        ) {
          return;
        }
        break;
      case '$t':
        if (
          Array.isArray(body) &&
          body.length === 2 &&
          Number.isSafeInteger(body[0]) &&
          Number.isInteger(body[1]) &&
          (body[1] as number) >= 0 &&
          (body[1] as number) < 1e9
        ) {
          return;
        }
        break;
      case '$s':
        if (allowServerTime && body === 1) {
          marker = true;
          return;
        }
        break;
      case '$m':
        if (isPlainObject(body)) {
          for (const k of Object.keys(body)) check(body[k], depth + 1, false);
          return;
        }
        break;
    }
    throw new StoreError('invalid-argument', `unsupported value ${tag}`);
  };
  for (const k of Object.keys(doc)) check(doc[k], 1, false);
  return marker;
}

export function isPlainObject(v: unknown): v is { [key: string]: unknown } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The map inside a wire value, or undefined when it is no map. */
export function wireMap(w: Wire | undefined): WireMap | undefined {
  if (!isPlainObject(w)) return undefined;
  const keys = Object.keys(w);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    return keys[0] === '$m' ? (w.$m as WireMap) : undefined;
  }
  return w;
}

export function wrapMap(m: WireMap): Wire {
  return needsEscape(m) ? { $m: m } : m;
}

export function wireTimestamp(w: Wire | undefined): [number, number] | undefined {
  if (!isPlainObject(w) || !('$t' in w)) return undefined;
  return w.$t as [number, number];
}

/** Replaces every server time marker by the given time, in place. */
export function stampServerTime(doc: WireMap, time: [number, number]): void {
  const walk = (w: Wire): Wire => {
    if (w === null || typeof w !== 'object') return w;
    if (Array.isArray(w)) {
      for (let i = 0; i < w.length; i++) w[i] = walk(w[i]!);
      return w;
    }
    if ('$s' in w) return { $t: [time[0], time[1]] };
    if ('$t' in w || '$d' in w) return w;
    const m = ('$m' in w ? w.$m : w) as WireMap;
    for (const k in m) m[k] = walk(m[k]!);
    return w;
  };
  for (const k in doc) doc[k] = walk(doc[k]!);
}

/** Merges fields into a document the way a merge write does: maps recursively. */
export function mergeWire(base: WireMap, fields: WireMap): WireMap {
  const out: WireMap = { ...base };
  for (const k in fields) {
    const incoming = fields[k]!;
    const inMap = wireMap(incoming);
    const baseMap = wireMap(out[k]);
    out[k] = inMap && baseMap ? wrapMap(mergeWire(baseMap, inMap)) : incoming;
  }
  return out;
}

/** Equality as a query filter means it: same kind and same value. */
export function scalarEquals(w: Wire | undefined, v: string | number | boolean | null): boolean {
  if (w === undefined) return false;
  if (typeof v === 'number') return typeof w === 'number' && Number.isInteger(w) && w === v;
  return w === v;
}

export function timestampAfter(w: Wire | undefined, t: [number, number]): boolean {
  const ts = wireTimestamp(w);
  if (!ts) return false;
  return ts[0] > t[0] || (ts[0] === t[0] && ts[1] > t[1]);
}
