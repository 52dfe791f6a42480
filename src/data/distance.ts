// Distance in whole metres between two positions on the sphere, as every list and page shows it.

const RADIANS_PER_DEGREE = Math.PI / 180;

/** Metres from (lat1, lon1) to (lat2, lon2), decimal degrees, rounded to the nearest whole metre (halves up). */
export function calculdist(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a1 = lat1 * RADIANS_PER_DEGREE;
  const o1 = lon1 * RADIANS_PER_DEGREE;
  const a2 = lat2 * RADIANS_PER_DEGREE;
  const o2 = lon2 * RADIANS_PER_DEGREE;
  const t1 = Math.sin(a1) * Math.sin(a2);
  const t2 = Math.cos(a1) * Math.cos(a2);
  const t3 = Math.cos(o1 - o2);
  // Rounding can push the cosine just past 1 for identical positions, which would give no value below.
  const x = Math.min(1, Math.max(-1, t1 + t2 * t3));
  // The arc cosine of x, written with atan: 0 at x = 1 (−x / 0 is −∞), π at x = −1.
  const angle = Math.atan(-x / Math.sqrt(1 - x * x)) + 2 * Math.atan(1);
  // Nautical miles per radian, statute miles per nautical mile, km per statute mile, metres per km.
  const metres = angle * 3437.74677 * 1.1508 * 1.6093470878864446 * 1000;
  return Math.round(metres);
}
