/*
 * Checks the distance in whole metres between two positions in degrees, against known values and
 * at the point where rounding can push a cosine out of range. A local copy of the cosine formula
 * proves that the chosen latitudes really reach that case.
 */
import { describe, expect, test } from 'vitest';
import { calculdist } from '../../src/data/distance';

// The cosine computed before it is held within [−1, 1].
function rawCosine(lat: number, lon: number): number {
  const r = Math.PI / 180;
  return (
    Math.sin(lat * r) * Math.sin(lat * r) +
    Math.cos(lat * r) * Math.cos(lat * r) * Math.cos(lon * r - lon * r)
  );
}

describe('calculdist', () => {
  // Half the globe over 180 degrees gives 20001996 / 180, about 111122 metres for one degree
  // north. One degree east at latitude 6 shrinks by cos 6° to 110513.
  test.each<[number, number, number, number, number]>([
    [6, 2, 7, 2, 111122],
    [6, 2, 6, 3, 110513],
    [7, 2, 6, 2, 111122],
    // Half the globe: π radians.
    [0, 0, 0, 180, 20001996],
    [90, 0, -90, 0, 20001996],
  ])('(%d, %d) → (%d, %d): %d m', (lat1, lon1, lat2, lon2, metres) => {
    expect(calculdist(lat1, lon1, lat2, lon2)).toBe(metres);
  });

  test.each([
    [6, 2],
    [0, 0],
    [48.8566, 2.3522],
    [-33.8688, 151.2093],
  ])('identical positions (%d, %d) give 0', (lat, lon) => {
    expect(calculdist(lat, lon, lat, lon)).toBe(0);
  });

  test('identical positions whose cosine rounds above 1 still give 0', () => {
    const lats = [0.0074, 0.0128, -89.985];
    for (const lat of lats) {
      // Math.acos gives NaN above 1, so without this check the samples could stop testing the
      // limit unnoticed.
      expect(rawCosine(lat, 10)).toBeGreaterThan(1);
      expect(calculdist(lat, 10, lat, 10)).toBe(0);
    }
  });

  test('always a whole number of metres', () => {
    const d = calculdist(6.3725, 2.3912, 6.3654, 2.4183);
    expect(Number.isInteger(d)).toBe(true);
    expect(d).toBeGreaterThan(3000);
    expect(d).toBeLessThan(3200);
  });
});
