/*
 * Round-trip tests for sending a document's change as a list of fields. Wire documents go through
 * fieldChangesJson, its text is parsed as on arrival, and applyFieldChanges lays it over the
 * decoded older version; the result must equal the decoded newer one. The remaining tests pin the
 * exact text, the null result when nothing is saved, and the refusal of lists that do not fit.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../store.ts';
import { decodeData, type WireMap } from './encoding.ts';
import { applyFieldChanges, fieldChangesJson, type FieldChanges } from './field_changes.ts';

/**
 * Spreading more last lets a case override a field as well as add one, as the whole-double case
 * does with lat.
 */
const position = (lat: number, seconds: number, more: WireMap = {}): WireMap => ({
  name: 'Avcı 12',
  lat,
  lng: 32.851235,
  acc: 7.5,
  hidden: false,
  photoUrl: '/orvak/avatar/abcdefghij.jpg',
  updatedAt: { $t: [seconds, 123_456_000] },
  ...more,
});

describe('a change as the fields it changed', () => {
  const cases: [string, WireMap, WireMap][] = [
    ['a hunter moves', position(39.901235, 1_767_500_000), position(39.901301, 1_767_500_010)],
    [
      'a field goes and another comes',
      position(39.9, 1),
      (({ photoUrl: _, ...rest }) => ({ ...rest, note: 'yeni' }))(position(39.9, 1)),
    ],
    [
      'a value changes kind',
      position(39.9, 1, { extra: { a: 1, b: [{ x: 1 }] } }),
      position(39.9, 1, { extra: [{ x: 2 }], photoUrl: null }),
    ],
    [
      'whole doubles, escaped maps and names that look like tags',
      position(39.9, 1, { whole: { $d: 3 }, tagged: { $m: { $t: 'x' } } }),
      position(40, 1, { lat: { $d: 40 }, whole: { $d: 4 }, tagged: { $m: { $t: 'y' } } }),
    ],
    [
      'only the order of the fields differs',
      { b: 1, a: 'x'.repeat(40) },
      { a: 'x'.repeat(40), b: 1 },
    ],
  ];
  it.each(cases)(
    '%s: applied to the version before, gives the version after',
    (_, before, after) => {
      const afterJson = JSON.stringify(after);
      const json = fieldChangesJson(before, after, afterJson);
      expect(json).not.toBeNull();
      expect(json!.length).toBeLessThan(afterJson.length);
      // Places are counted over sorted names, so they match here only because decoding keeps the
      // top-level field names of the wire document.
      const got = applyFieldChanges(decodeData(before), JSON.parse(json!) as FieldChanges);
      expect(got).toEqual(decodeData(after));
    },
  );

  it('costs a moving hunter well under half his whole document', () => {
    const before = position(39.901235, 1_767_500_000);
    const after = position(39.901301, 1_767_500_010, { acc: 4.2 });
    const json = fieldChangesJson(before, after, JSON.stringify(after))!;
    // Sorted, the names run acc, hidden, lat, lng, name, photoUrl, updatedAt, so 0, 2 and 6 are
    // the three that differ.
    expect(json).toBe('[0,4.2,2,39.901301,6,{"$t":[1767500010,123456000]}]');
    const got = applyFieldChanges(decodeData(before), JSON.parse(json) as FieldChanges)!;
    expect(got.updatedAt).toBeInstanceOf(Timestamp);
  });

  it('is not made when the whole document is no longer', () => {
    // Every field new: the names go either way, and the list has its places besides.
    const after = { b: 2, c: 3 };
    // The list would be [-1,"b",2,"c",3], 16 characters against 13 for the document.
    expect(fieldChangesJson({ a: 1 }, after, JSON.stringify(after))).toBeNull();
  });

  it('does not fit a version it was not made for', () => {
    const base = decodeData({ a: 1, b: 2 });
    // With a at place 0 and b at 1, both 2 and -3 point to place 2, which has no name.
    const misfits: [string, FieldChanges][] = [
      ['a field past the last', [2, 'x']],
      ['a field gone past the last', [-3]],
      ['a value missing', [0]],
      ['neither place nor name', [true, 1]],
      ['a place with a fraction', [0.5, 1]],
    ];
    for (const [what, changes] of misfits) {
      expect(applyFieldChanges(base, changes), what).toBeUndefined();
    }
    // The base itself is left as it was.
    expect(applyFieldChanges(base, [-1, 1, 5])).toEqual({ b: 5 });
    // Names are sorted once before any removal, so 1 still meant b after -1 had dropped a.
    expect(base).toEqual({ a: 1, b: 2 });
  });
});
