// Helpers on stored values shared by the store adapters.
import {
  Double,
  Timestamp,
  isServerTimestamp,
  type DocData,
  type Filter,
  type Value,
  type WriteData,
  type WriteValue,
} from './store.ts';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** What a generated id or uid looks like: no separator, so `<gid>_<uid>` reads one way only. */
export const GENERATED_ID = /^[A-Za-z0-9]{20}$/;

/** 20 random letters and digits. */
export function randomId(length = 20): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 62 letters: bytes past the last whole multiple are dropped, so none is favoured.
      if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

/** Order of document ids: by code point, as the server's byte-wise order. */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (an astral code point) sorts after every other BMP unit.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** What a written value reads as before the server confirmed it. */
export function localValue(v: WriteValue): Value {
  if (v instanceof Double) return v.value;
  if (isServerTimestamp(v)) return null;
  if (Array.isArray(v)) return v.map(localValue);
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    const out: { [k: string]: Value } = {};
    for (const [k, item] of Object.entries(v)) out[k] = localValue(item);
    return out;
  }
  return v;
}

export function localData(d: WriteData): DocData {
  return localValue(d) as DocData;
}

function isMap(v: Value | undefined): v is { [k: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

export function mergeData(base: DocData, fields: DocData): DocData {
  const out: DocData = { ...base };
  for (const [k, v] of Object.entries(fields)) {
    const b = out[k];
    out[k] = isMap(v) && isMap(b) ? mergeData(b, v) : v;
  }
  return out;
}

export function valueEquals(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => k in b && valueEquals(a[k], b[k]));
  }
  return false;
}

export function matches(doc: DocData, filters: readonly Filter[]): boolean {
  for (const f of filters) {
    const v = doc[f.field];
    if (f.op === '==') {
      if (v !== f.value) return false;
    } else if (!(v instanceof Timestamp) || v.compareTo(f.value) <= 0) {
      return false;
    }
  }
  return true;
}
