// How stored documents are matched against query filters, shared by the
// store's queries and the live-query broker.
import type { WireFilter } from '../../backend/wire/protocol.ts';
import {
  scalarEquals,
  timestampAfter,
  type Wire,
  type WireMap,
} from '../../backend/wire/encoding.ts';

/** An equality value as a registry key; undefined for values no equality takes. */
export function scalarKey(w: Wire | undefined): string | undefined {
  if (w === null || typeof w === 'string' || typeof w === 'boolean') return JSON.stringify(w);
  if (typeof w === 'number' && Number.isInteger(w)) return String(w);
  return undefined;
}

export function matchesFilters(doc: WireMap, filters: readonly WireFilter[]): boolean {
  for (const f of filters) {
    const v = doc[f[0]];
    if (f[1] === '==' ? !scalarEquals(v, f[2]) : !timestampAfter(v, f[2].$t)) return false;
  }
  return true;
}
