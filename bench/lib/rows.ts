// The rebuild's SQL and its rows, built the way the rebuild builds them, for the Node-side engines.
import type { BenchBusiness } from '../generate';

/** The rebuild's statements for the table of all businesses. */
export const DROP_ALL = 'DROP TABLE IF EXISTS allbiz';
export const CREATE_ALL =
  'CREATE TABLE IF NOT EXISTS allbiz (id integer primary key, titre text, num text, localiser text, descservice text, lienweb text, distance integer, idb integer, nvotant integer, nvote integer, offi integer)';
export const INSERT_ALL =
  'INSERT INTO allbiz (titre, num, localiser, descservice, lienweb, distance, idb, nvotant,nvote,offi) VALUES (?,?,?,?,?,?,?,?,?,?)';
export const SELECT_ALL = 'select * from allbiz ORDER BY distance ASC;';

/** A bound value. */
export type Value = string | number | null;

/** Metres between two positions, the app's formula (arc cosine through atan, rounded). */
export function metres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const a1 = lat1 * r;
  const a2 = lat2 * r;
  const x = Math.min(
    1,
    Math.max(-1, Math.sin(a1) * Math.sin(a2) + Math.cos(a1) * Math.cos(a2) * Math.cos((lon1 - lon2) * r)),
  );
  return Math.round(
    (Math.atan(-x / Math.sqrt(1 - x * x)) + 2 * Math.atan(1)) *
      3437.74677 *
      1.1508 *
      1.6093470878864446 *
      1000,
  );
}

/** The ten values of each business's row, in the order of the INSERT statement. */
export function rowsOf(businesses: readonly BenchBusiness[], lat: number, lon: number): Value[][] {
  return businesses.map((b) => [
    b.titre,
    b.num,
    b.localiser,
    b.descservice,
    b.lienweb,
    metres(lat, lon, Number(b.lat), Number(b.lon)),
    Number.parseInt(b.id, 10),
    Number.parseInt(b.nvotant, 10),
    Number.parseInt(b.nvote, 10),
    Number.parseInt(b.offi, 10),
  ]);
}
