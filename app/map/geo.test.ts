/*
 * Checks the distance and bearing arithmetic against known values, then the Turkish wording built
 * on it. The cases sit on rounding borders, where a small change in the arithmetic would alter the
 * text.
 */
import { describe, expect, it } from 'vitest';
import { bearingDeg, directionText, distanceAndDirection, distanceM, distanceText } from './geo.ts';

describe('distance and direction between hunters', () => {
  // A negative digit count loosens toBeCloseTo: -1 allows less than 5 m of error, -2 less than 50
  // m.
  it('measures along the ground', () => {
    // One degree of latitude is about 111.2 km everywhere.
    expect(distanceM(39, 35, 40, 35)).toBeCloseTo(111_195, -1);
    // One degree of longitude shrinks with the cosine of the latitude.
    expect(distanceM(60, 10, 60, 11)).toBeCloseTo(55_597, -2);
    expect(distanceM(39.9, 32.8, 39.9, 32.8)).toBe(0);
  });

  // Due east starts at 89.7 and not 90, because the great circle to a point on the same northern
  // parallel first bends towards the pole.
  it.each([
    { to: [40, 35], bearing: 0, words: 'kuzey' },
    { to: [39.5, 35.5], bearing: 37.8, words: 'kuzeydoğu' },
    { to: [39, 36], bearing: 89.7, words: 'doğu' },
    { to: [38, 35], bearing: 180, words: 'güney' },
    { to: [39, 34], bearing: 270.3, words: 'batı' },
    { to: [39.01, 34.99], bearing: 322.2, words: 'kuzeybatı' },
  ] as const)('from 39, 35 to $to is $words', ({ to, bearing, words }) => {
    const b = bearingDeg(39, 35, to[0], to[1]);
    expect(b).toBeCloseTo(bearing, 0);
    expect(directionText(b)).toBe(words);
  });

  // Sectors are 45 wide and centred on their direction: 202.5 / 45 = 4.5 rounds up to 5, and 359
  // gives 8, which wraps to 0.
  it.each([
    { b: 22.4, words: 'kuzey' },
    { b: 22.6, words: 'kuzeydoğu' },
    { b: 359, words: 'kuzey' },
    { b: 202.5, words: 'güneybatı' },
    { b: -90, words: 'batı' },
  ])('a bearing of $b reads $words', ({ b, words }) => {
    expect(directionText(b)).toBe(words);
  });

  // Rounding comes before the choice of unit: 995 becomes 1000 and so turns to kilometres, and
  // 9950 becomes 10.0 and loses its decimal.
  it.each([
    [4, '0 m'],
    [44, '40 m'],
    [994, '990 m'],
    [995, '1,0 km'],
    [1249, '1,2 km'],
    [9949, '9,9 km'],
    [9950, '10 km'],
    [123_456, '123 km'],
  ])('%d m reads %s', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });

  // The first pair is about 1 m apart, under the 5 m limit for naming a direction.
  it('leaves the direction out when the other stands on the same spot', () => {
    expect(distanceAndDirection({ lat: 39, lng: 35 }, { lat: 39.00001, lng: 35 })).toBe('0 m');
    expect(distanceAndDirection({ lat: 39, lng: 35 }, { lat: 39.0045, lng: 35.0045 })).toBe(
      '630 m kuzeydoğu',
    );
  });
});
