/*
 * Checks how a stored location becomes a drawn marker: label, colour, photo or pin, accuracy
 * circle and the moment its age next changes its look. Raw documents go through readLocation and
 * mustRead before mapEntry or mapEntries sees them, so the table covers the reader's handling of
 * odd values as well as the drawing rules. One fixed time and one small set of groups feed a
 * single context that the tests only read. The age functions are also run directly on plain
 * seconds, over a sweep of ages and at the edges where the text turns.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../backend/store.ts';
import { mustRead, readGroup, readLocation } from '../../backend/model/documents.ts';
import {
  COLOUR_GREY,
  COLOUR_OTHER,
  COLOUR_OWN,
  COLOUR_SHARES,
  PHOTO_BOX_HEIGHT,
  PIN_BOX_HEIGHT,
  ageTextOf,
  fullAgeTextOf,
  nextAgeChangeS,
  mapEntries,
  mapEntry,
  markerContext,
  type MarkerFacts,
} from './markers.ts';

/**
 * Ages are counted back from this fixed time, so a row's age is exact and does not depend on when
 * the tests run.
 */
const NOW = 1_700_000_000_000;
const ME = 'me';
const FRIEND = 'friend'; // in g1, which is also mine
const STRANGER = 'stranger'; // in g2 and g3 only
const LONER = 'loner'; // in no group
const GHOST = 'ghost'; // in a group that is gone from the groups

/**
 * The order within each list matters: the label names the first group, while the colour looks for
 * any shared one. FRIEND lists g3 before g1, so he is labelled "Yaban" yet is green through g1.
 */
const memberships: Record<string, string[]> = {
  [ME]: ['g1'],
  [FRIEND]: ['g3', 'g1'],
  [STRANGER]: ['g2', 'g3'],
  [GHOST]: ['gone'],
};

const facts: MarkerFacts = {
  uid: ME,
  myGids: ['g1'],
  // A Set iterates in insertion order, which keeps the first listed group first. LONER has no row
  // above and gets an empty set, so his label has no group part.
  groupsOfUser: (uid) => new Set(memberships[uid] ?? []),
  groupsById: new Map(
    (
      [
        ['g1', { name: 'Kurtlar' }],
        ['g2', { name: 'Geyikler' }],
        ['g3', { name: 'Yaban' }],
      ] as const
    ).map(([gid, data]) => [gid, mustRead(readGroup(data))]),
  ),
};

/**
 * No speaker is passed, so speakingUid stays null and no marker built from this context is marked
 * as speaking.
 */
const ctx = markerContext(facts, NOW);

/** A location `ageS` seconds old, 250 m of accuracy off, with whatever else is given. */
function at(ageS: number | null, more: DocData = {}): DocData {
  // The extra fields are spread last and so replace any default, updatedAt included. A negative
  // age puts the stamp after NOW, as a phone with a slow clock would see it.
  return {
    name: 'Ali',
    lat: 39.5,
    lng: 35.5,
    hidden: false,
    photoUrl: null,
    updatedAt: ageS === null ? null : Timestamp.fromMillis(NOW - ageS * 1000),
    ...more,
  };
}

function without(data: DocData, field: string): DocData {
  // Deletes from a copy, leaving the caller's object whole. The field is then truly absent, a
  // different input from one that is present and null.
  const copy = { ...data };
  delete copy[field];
  return copy;
}

/**
 * An expectation left out is not checked, whereas null is a value to be met: `photo: null` demands
 * a pin and `circle: null` demands no circle.
 */
interface Row {
  what: string;
  uid: string;
  data: DocData;
  label?: string;
  colour?: string;
  photo?: string | null;
  circle?: number | null;
  box?: number;
  drawn?: boolean;
}

/**
 * Grey wins over blue, green and red, so a row's colour tests age and hiding before whose marker
 * it is. FRIEND at 400 s shows both rules: 400 / 60 = 6.67 rounds to 7 minutes, and 400 is over
 * 300, so his green turns grey.
 */
const rows: Row[] = [
  // Ages of another hunter who shares no group and has none: red until 300 s.
  { what: 'age 149 s: no age text', uid: LONER, data: at(149), label: 'Ali', colour: COLOUR_OTHER },
  {
    what: 'age 150 s: 2.5 rounds to 3',
    uid: LONER,
    data: at(150),
    label: 'Ali · 3 dk önce',
    colour: COLOUR_OTHER,
  },
  {
    what: 'age 299 s: not grey',
    uid: LONER,
    data: at(299),
    label: 'Ali · 5 dk önce',
    colour: COLOUR_OTHER,
  },
  {
    what: 'age 300.9 s truncates to 300: not grey',
    uid: LONER,
    data: at(300.9),
    label: 'Ali · 5 dk önce',
    colour: COLOUR_OTHER,
  },
  {
    what: 'age 301 s: grey',
    uid: LONER,
    data: at(301),
    label: 'Ali · 5 dk önce',
    colour: COLOUR_GREY,
  },
  {
    what: 'age 3599 s: 59.98 is held at 59',
    uid: LONER,
    data: at(3599),
    label: 'Ali · 59 dk önce',
    colour: COLOUR_GREY,
  },
  {
    what: 'age 3600 s: 1 sa',
    uid: LONER,
    data: at(3600),
    label: 'Ali · 1 sa önce',
    colour: COLOUR_GREY,
  },
  {
    what: 'age 7199 s: still 1 sa',
    uid: LONER,
    data: at(7199),
    label: 'Ali · 1 sa önce',
    colour: COLOUR_GREY,
  },
  {
    what: 'age 90000 s: 25 sa',
    uid: LONER,
    data: at(90000),
    label: 'Ali · 25 sa önce',
    colour: COLOUR_GREY,
  },
  {
    what: 'negative age (clock skew): no age text, not grey',
    uid: LONER,
    data: at(-4000),
    label: 'Ali',
    colour: COLOUR_OTHER,
  },
  {
    what: 'pending (null) updatedAt: no age, not grey',
    uid: LONER,
    data: at(null),
    label: 'Ali',
    colour: COLOUR_OTHER,
  },
  {
    what: 'missing updatedAt: no age, not grey',
    uid: LONER,
    data: { name: 'Ali', lat: 1, lng: 2 },
    label: 'Ali',
    colour: COLOUR_OTHER,
  },
  {
    what: 'updatedAt that is not a timestamp: no age',
    uid: LONER,
    data: at(null, { updatedAt: NOW - 900_000 }),
    label: 'Ali',
    colour: COLOUR_OTHER,
  },
  // Whose marker.
  {
    what: 'own: blue, never an age, its group',
    uid: ME,
    data: at(90000, { name: 'Ben' }),
    label: 'Ben · Kurtlar',
    colour: COLOUR_OWN,
  },
  {
    what: 'own hidden: grey with gizli',
    uid: ME,
    data: at(10, { name: 'Ben', hidden: true }),
    label: 'Ben · Kurtlar · gizli',
    colour: COLOUR_GREY,
  },
  {
    what: 'shares a group: green, first of all his groups named',
    uid: FRIEND,
    data: at(20),
    label: 'Ali · Yaban',
    colour: COLOUR_SHARES,
  },
  {
    what: 'shares a group, old: grey',
    uid: FRIEND,
    data: at(400),
    label: 'Ali · Yaban · 7 dk önce',
    colour: COLOUR_GREY,
  },
  {
    what: 'other groups only: red with his first group',
    uid: STRANGER,
    data: at(20),
    label: 'Ali · Geyikler',
    colour: COLOUR_OTHER,
  },
  {
    what: 'first group gone from the groups: no group label',
    uid: GHOST,
    data: at(20),
    label: 'Ali',
    colour: COLOUR_OTHER,
  },
  {
    what: 'hidden (seen by an administrator): grey, gizli before the age',
    uid: STRANGER,
    data: at(200, { hidden: true }),
    label: 'Ali · Geyikler · gizli · 3 dk önce',
    colour: COLOUR_GREY,
  },
  {
    what: 'hidden other than exactly true counts as not hidden',
    uid: LONER,
    data: at(20, { hidden: 'true' }),
    label: 'Ali',
    colour: COLOUR_OTHER,
  },
  // Names.
  { what: 'missing name: Avcı', uid: LONER, data: without(at(20), 'name'), label: 'Avcı' },
  { what: 'null name: Avcı', uid: LONER, data: at(20, { name: null }), label: 'Avcı' },
  { what: 'a number as name: its text', uid: LONER, data: at(20, { name: 42 }), label: '42' },
  // Accuracy circle.
  { what: 'acc 4.9: no circle', uid: LONER, data: at(20, { acc: 4.9 }), circle: null },
  { what: 'acc 5: circle', uid: LONER, data: at(20, { acc: 5 }), circle: 5 },
  { what: 'acc 200: circle', uid: LONER, data: at(20, { acc: 200 }), circle: 200 },
  { what: 'acc 200.1: no circle', uid: LONER, data: at(20, { acc: 200.1 }), circle: null },
  { what: 'acc missing: no circle, marker drawn', uid: LONER, data: at(20), circle: null },
  { what: 'acc not a number: no circle', uid: LONER, data: at(20, { acc: '30' }), circle: null },
  {
    what: 'hidden does not touch the circle',
    uid: LONER,
    data: at(20, { acc: 30, hidden: true }),
    circle: 30,
  },
  // Photo or pin.
  {
    what: 'photo: 72 high box',
    uid: LONER,
    data: at(20, { photoUrl: 'https://media.example/a.jpg' }),
    photo: 'https://media.example/a.jpg',
    box: PHOTO_BOX_HEIGHT,
  },
  {
    what: 'empty photo: a pin, 88 high',
    uid: LONER,
    data: at(20, { photoUrl: '' }),
    photo: null,
    box: PIN_BOX_HEIGHT,
  },
  { what: 'null photo: a pin', uid: LONER, data: at(20), photo: null, box: PIN_BOX_HEIGHT },
  // Position.
  { what: 'lat missing: nothing drawn', uid: LONER, data: without(at(20), 'lat'), drawn: false },
  { what: 'lng null: nothing drawn', uid: LONER, data: at(20, { lng: null }), drawn: false },
  { what: 'integer position: drawn', uid: LONER, data: at(20, { lat: 39, lng: 35 }), drawn: true },
];

describe('marker rules', () => {
  it.each(rows)('$what', (row) => {
    // mapEntry does no type checks of its own; it relies on the reader to have turned a text `acc`
    // into null and a `hidden` of 'true' into false.
    const entry = mapEntry(row.uid, mustRead(readLocation(row.data)), ctx);
    // Only an explicit false expects null. A row that leaves `drawn` out must produce an entry,
    // just like one that says true.
    if (row.drawn === false) {
      expect(entry).toBeNull();
      return;
    }
    expect(entry).not.toBeNull();
    const e = entry!;
    if (row.label !== undefined) expect(e.content.label).toBe(row.label);
    if (row.colour !== undefined) expect(e.content.colour).toBe(row.colour);
    if (row.photo !== undefined) expect(e.content.photoUrl).toBe(row.photo);
    if (row.circle !== undefined) expect(e.circleRadius).toBe(row.circle);
    if (row.box !== undefined) expect(e.boxHeight).toBe(row.box);
  });

  it('keeps the order of the entries and leaves out those without a position', () => {
    const locations = new Map<string, DocData>([
      [STRANGER, at(20)],
      [LONER, at(20, { lat: null })],
      [ME, at(20)],
      [FRIEND, at(20)],
    ]);
    // Rebuilding the Map keeps its insertion order, which mapEntries follows and which decides
    // whose marker lies on top.
    const read = new Map([...locations].map(([uid, d]) => [uid, mustRead(readLocation(d))]));
    expect(mapEntries(read, ctx).map((e) => e.uid)).toEqual([STRANGER, ME, FRIEND]);
  });

  it('rounds minutes halves away from zero and holds them within 1 to 59', () => {
    expect(ageTextOf(209)).toBe('3 dk önce'); // 3.48
    expect(ageTextOf(210)).toBe('4 dk önce'); // 3.5
    expect(ageTextOf(3569)).toBe('59 dk önce'); // 59.48
  });
});

describe('ages between redraws', () => {
  it('names the next age at which the label or the grey turns, and nothing turns before it', () => {
    // Joins the two things that age alone changes, the text and the grey state, so one comparison
    // catches a turn in either. The 300 repeats GREY_AFTER_S and must follow it if that changes.
    const drawn = (a: number): string => `${ageTextOf(a)}|${a > 300}`;
    // The sweep takes in negative ages, the turn to grey at 301 and the hours at 3600 and 7200.
    // The inner loop steps by about a seventh of the gap: from 150 to 210 it moves 8 s at a time,
    // while gaps under 14 s are walked second by second.
    for (let a = -20; a < 8000; a++) {
      // At 270 s the minutes round from 4.5 to 5 and would next turn at 330, but grey comes first,
      // so the answer is 301. From 301 on it is 330.
      const next = nextAgeChangeS(a);
      expect(next).toBeGreaterThan(a);
      // Every age up to the next one draws alike, and the next one draws otherwise.
      for (let b = a + 1; b < next; b += Math.max(1, Math.floor((next - a) / 7)))
        expect(drawn(b), `${a} → ${b}`).toBe(drawn(a));
      expect(drawn(next), `${a} → ${next}`).not.toBe(drawn(a));
    }
  });

  it('keeps the age as the uncut tail of the label', () => {
    // 400 s reads as 7 minutes, and that text holds until 60 * 7 + 30 = 450 s.
    const e = mapEntry(FRIEND, mustRead(readLocation(at(400))), ctx)!;
    expect(e.content.labelHead).toBe('Ali · Yaban');
    expect(e.content.labelTail).toBe(' · 7 dk önce');
    expect(e.content.label).toBe('Ali · Yaban · 7 dk önce');
    expect(e.content.stale).toBe(true);
    // Grey for hiding is not grey for age.
    const hidden = mapEntry(FRIEND, mustRead(readLocation(at(400, { hidden: true }))), ctx)!;
    // Hiding already explains the grey, so an old hidden position does not get the dashed outline
    // that stale brings.
    expect(hidden.content.stale).toBe(false);
    expect(hidden.content.colour).toBe(COLOUR_GREY);
    // The next redraw that matters: at 450 s the label reads 8 minutes.
    expect(e.changesAtMs).toBe(NOW - 400_000 + 450_000);
    // The own marker counts as age 0 however old its stamp is, so time alone never calls for
    // redrawing it.
    expect(mapEntry(ME, mustRead(readLocation(at(400))), ctx)!.changesAtMs).toBeNull();
  });

  // Seconds give way to minutes at 60, and halves round up: 89 / 60 = 1.48 reads 1, 90 / 60 = 1.5
  // reads 2. From 150 s the text comes from ageTextOf, where hours are cut down, so 7199 s is
  // still 1 hour.
  it.each([
    [-3, 'şimdi'],
    [0, 'şimdi'],
    [1, '1 sn önce'],
    [59, '59 sn önce'],
    [60, '1 dk önce'],
    [89, '1 dk önce'],
    [90, '2 dk önce'],
    [150, '3 dk önce'],
    [7199, '1 sa önce'],
  ])('a full age of %d s reads %s', (a, text) => {
    expect(fullAgeTextOf(a)).toBe(text);
  });
});
