/*
 * Tests the list rows, the card facts and the choice of points to fit without a screen or server.
 * loc builds a location through the real document reader, facts wraps locations in the shape the
 * functions ask for, and one party of five serves the cases, with single hunters filtered out
 * where a test needs them missing.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../../backend/store.ts';
import { mustRead, readGroup, readLocation } from '../../../backend/model/documents.ts';
import { fitPoints, hunterCardFacts, hunterRows, type HunterFacts } from './hunters.ts';

/**
 * A fixed present; loc counts ages back from it, so the age texts do not depend on when the tests
 * run.
 */
const NOW = 1_700_000_000_000;

/**
 * `more` is spread last and so overrides the defaults, such as the null name.
 */
function loc(lat: number | null, lng: number, ageS: number | null, more: DocData = {}) {
  return mustRead(
    readLocation({
      name: null,
      lat,
      lng,
      acc: 12.4,
      hidden: false,
      photoUrl: null,
      updatedAt: ageS === null ? null : Timestamp.fromMillis(NOW - ageS * 1000),
      ...more,
    }),
  );
}

const groups: Record<string, string[]> = { me: ['g1'], ali: ['g1'], can: ['g2'] };

function facts(locations: [string, ReturnType<typeof loc>][]): HunterFacts & { myGids: string[] } {
  return {
    uid: 'me',
    myGids: ['g1'],
    visibleLocations: new Map(locations),
    // Ece and Nur are not in the table and get an empty set, so their rows begin without a group.
    groupsOfUser: (uid) => new Set(groups[uid] ?? []),
    groupsById: new Map([
      ['g1', mustRead(readGroup({ name: 'Kurtlar' }))],
      ['g2', mustRead(readGroup({ name: 'Geyikler' }))],
    ]),
  };
}

describe('the hunters list and card', () => {
  // Me at 39, 35; Ali 1.1 km north, Can 330 m east, Ece hidden 55 m south, Nur with no position.
  const party = facts([
    ['ali', loc(39.01, 35, 40, { name: 'Ali' })],
    ['me', loc(39, 35, 0, { name: 'Ben' })],
    ['can', loc(39, 35.0038, 400, { name: 'Can' })],
    ['ece', loc(38.9995, 35, 7300, { name: 'Ece', hidden: true })],
    ['nur', loc(null, 35, 10, { name: 'Nur' })],
  ]);

  it('lists the others nearest first, with group, full age, distance and direction', () => {
    expect(hunterRows(party, NOW).map((r) => [r.name, r.detail])).toEqual([
      ['Ece', 'gizli · 2 sa önce · 60 m güney'],
      ['Can', 'Geyikler · 7 dk önce · 330 m doğu'],
      ['Ali', 'Kurtlar · 40 sn önce · 1,1 km kuzey'],
    ]);
    // A cluster's list keeps its own hunters.
    expect(hunterRows(party, NOW, new Set(['ali', 'can'])).map((r) => r.name)).toEqual([
      'Can',
      'Ali',
    ]);
  });

  it("keeps the feed's order without distances while my own position is unknown", () => {
    // Without my entry there is nothing to measure from, so the rows are not sorted and stay in
    // the order of the map.
    const blind = facts([...party.visibleLocations].filter(([uid]) => uid !== 'me'));
    const rows = hunterRows(blind, NOW);
    expect(rows.map((r) => r.name)).toEqual(['Ali', 'Can', 'Ece']);
    expect(rows.every((r) => r.distance === null)).toBe(true);
    expect(rows[0]!.detail).toBe('Kurtlar · 40 sn önce');
  });

  it("gives a hunter's card his age, distance, direction and accuracy", () => {
    expect(hunterCardFacts(party, 'can', NOW)).toEqual({
      ageLine: 'Konum: 7 dk önce',
      distanceLine: 'Uzaklık: 330 m doğu',
      accuracyLine: 'Doğruluk: ±12 m',
    });
    // Nur does have an accuracy of 12.4, but without a position it must not be shown.
    expect(hunterCardFacts(party, 'nur', NOW)).toEqual({
      ageLine: 'Konum yok',
      distanceLine: null,
      accuracyLine: null,
    });
  });

  it('shows the own group when it has anybody else on the map, else everybody', () => {
    expect(fitPoints(party)).toEqual([
      { lat: 39.01, lng: 35 },
      { lat: 39, lng: 35 },
    ]);
    // With Ali gone the group holds me alone, 1 - 1 = 0 others, so the points of Can, Ece and me
    // come back.
    const alone = facts([...party.visibleLocations].filter(([uid]) => uid !== 'ali'));
    expect(fitPoints(alone)).toHaveLength(3);
  });
});
