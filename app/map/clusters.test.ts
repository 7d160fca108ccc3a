import { describe, expect, it } from 'vitest';
import { clusterBoxes, overlaps, worldPoint, type Box } from './clusters.ts';
import { PHOTO_BOX_HEIGHT as PHOTO, PIN_BOX_HEIGHT as PIN } from './markers.ts';

/** Boxes of positions at a zoom, pins unless told. */
function boxesAt(zoom: number, points: readonly [number, number, number?][]): Box[] {
  return points.map(([lat, lng, height = PIN]) => ({ ...worldPoint(lat, lng, zoom), height }));
}

describe('marker clusters', () => {
  it('places positions as Leaflet does', () => {
    expect(worldPoint(0, 0, 0)).toEqual({ x: 128, y: 128 });
    // The square world ends where Web Mercator does, and doubles with each zoom.
    const corner = worldPoint(85.0511287798, 180, 1);
    expect(corner.x).toBe(512);
    expect(corner.y).toBeCloseTo(0, 6);
    expect(worldPoint(-89, -180, 1).y).toBeCloseTo(512, 6);
  });

  it.each([
    // dx, dy, heights: boxes 170 wide, centred on their points
    { dx: 169.9, dy: 0, a: PIN, b: PIN, overlap: true },
    { dx: 170, dy: 0, a: PIN, b: PIN, overlap: false },
    { dx: 0, dy: 87.9, a: PIN, b: PIN, overlap: true },
    { dx: 0, dy: 88, a: PIN, b: PIN, overlap: false },
    { dx: 0, dy: 79.9, a: PIN, b: PHOTO, overlap: true },
    { dx: 0, dy: 80, a: PIN, b: PHOTO, overlap: false },
    { dx: 0, dy: 72, a: PHOTO, b: PHOTO, overlap: false },
    { dx: -100, dy: -40, a: PHOTO, b: PIN, overlap: true },
  ])(
    'boxes $dx, $dy apart with heights $a and $b overlap: $overlap',
    ({ dx, dy, a, b, overlap }) => {
      const one = { x: 1000, y: 1000, height: a };
      const two = { x: 1000 + dx, y: 1000 + dy, height: b };
      expect(overlaps(one, two)).toBe(overlap);
      expect(overlaps(two, one)).toBe(overlap);
    },
  );

  // Three hunters 600 m apart along a parallel near Ankara, and one 5 km off.
  const party: [number, number][] = [
    [39.9, 32.8],
    [39.9, 32.807],
    [39.9, 32.814],
    [39.945, 32.8],
  ];

  it.each([
    // At 14 a pixel is about 9 m: 600 m is 65 px, so the three boxes overlap in a row.
    { zoom: 14, groups: [[0, 1, 2], [3]] },
    // At 16, 260 px apart: all stand alone.
    { zoom: 16, groups: [[0], [1], [2], [3]] },
    // At 11 everything folds into one.
    { zoom: 11, groups: [[0, 1, 2, 3]] },
  ])('at zoom $zoom the party folds into $groups', ({ zoom, groups }) => {
    expect(clusterBoxes(boxesAt(zoom, party))).toEqual(groups);
  });

  it('starts each cluster at its first box and takes only what overlaps that box', () => {
    // A chain 100 px apart: the first takes the second, the third starts anew.
    const chain = [0, 100, 200, 300, 400].map((x) => ({ x, y: 0, height: PIN }));
    expect(clusterBoxes(chain)).toEqual([[0, 1], [2, 3], [4]]);
    // Order decides: the middle one first takes both sides.
    const middleFirst = [200, 100, 300].map((x) => ({ x, y: 0, height: PIN }));
    expect(clusterBoxes(middleFirst)).toEqual([[0, 1, 2]]);
  });

  it('never leaves two overlapping boxes both alone, whatever the spread', () => {
    let seed = 7;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 20; round++) {
      const boxes = Array.from({ length: 300 }, () => ({
        x: random() * 3000,
        y: random() * 3000,
        height: random() < 0.5 ? PIN : PHOTO,
      }));
      const groups = clusterBoxes(boxes);
      expect(groups.flat().sort((a, b) => a - b)).toEqual(boxes.map((_, i) => i));
      const alone = groups.filter((g) => g.length === 1).map((g) => boxes[g[0]!]!);
      for (let i = 0; i < alone.length; i++)
        for (let j = i + 1; j < alone.length; j++)
          expect(overlaps(alone[i]!, alone[j]!)).toBe(false);
      // Every member overlaps its cluster's first box.
      for (const g of groups)
        for (const i of g) expect(i === g[0] || overlaps(boxes[g[0]!]!, boxes[i]!)).toBe(true);
    }
  });
});
