// A document's change as the fields it changed, for a live result that holds
// the version before it: a moving hunter's position changes four fields of
// seven, and the name, flag and photo address need not travel every time.
//
// The list alternates a field and, unless the field went, its new value:
//   i >= 0        the base's i-th field name in sorted order takes the value
//   i < 0         the base's (-i - 1)-th field is gone (no value follows)
//   "name"        a field the base did not have takes the value
// Values are wire values. Names by their place in the sorted names cost a
// digit or two instead of the name; both sides sort the same names alike.
import type { DocData, Value } from '../store.ts';
import { decodeValue, type Wire, type WireMap } from './encoding.ts';

export type FieldChanges = Wire[];

/**
 * The change from before to after as JSON text, or null when it would not
 * be shorter than the whole document (afterJson).
 */
export function fieldChangesJson(
  before: WireMap,
  after: WireMap,
  afterJson: string,
): string | null {
  const names = Object.keys(before).sort();
  const parts: string[] = [];
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (!Object.hasOwn(after, name)) {
      parts.push(String(-i - 1));
      continue;
    }
    const now = JSON.stringify(after[name]);
    if (now !== JSON.stringify(before[name])) parts.push(i + ',' + now);
  }
  for (const name in after) {
    if (!Object.hasOwn(before, name)) {
      parts.push(JSON.stringify(name) + ',' + JSON.stringify(after[name]));
    }
  }
  const json = '[' + parts.join(',') + ']';
  return json.length < afterJson.length ? json : null;
}

/**
 * The base with the changes applied, as a new document; undefined when the
 * list does not fit the base (it was made for another version).
 */
export function applyFieldChanges(base: DocData, changes: FieldChanges): DocData | undefined {
  const names = Object.keys(base).sort();
  const out: { [field: string]: Value } = { ...base };
  let i = 0;
  while (i < changes.length) {
    const field = changes[i++];
    let name: string | undefined;
    if (typeof field === 'string') {
      name = field;
    } else if (typeof field === 'number' && Number.isInteger(field)) {
      name = names[field < 0 ? -field - 1 : field];
      if (name === undefined) return undefined;
      if (field < 0) {
        delete out[name];
        continue;
      }
    } else {
      return undefined;
    }
    if (i >= changes.length) return undefined;
    out[name] = decodeValue(changes[i++]!);
  }
  return out;
}
