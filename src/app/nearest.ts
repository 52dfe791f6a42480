// The nearest request of a first start: the home list's cards drawn from the businesses nearest to the phone
// while the whole directory is still coming. Added to the original protocol: a server that does not know it
// answers something else, and the start goes on as if it had never been asked.
import type { Ctx } from '../context';
import { rowValues } from '../data/ordered';
import { ORDERED_FIELDS } from '../data/ordered-row';
import { nearestQuery } from '../data/query';
import { readWhole, recordEntries } from '../data/records';
import { serverRequest } from '../data/request';
import type { BusinessRecord, CountedList, OrderedList, OrderedRow } from '../data/types';

/** A nearest record: a business record with its place in the server's list of all businesses, from 1. */
type NearestRecord = BusinessRecord & { rang?: unknown };

/**
 * The ordered rows of a nearest answer's records for a position, in the order of the ordered list of all
 * businesses: no distance first, then nearest first, equal distances in the server's order; each row's `id`
 * is its place in the server's list. Null when the records are not those of a nearest answer.
 */
export function nearestRows(records: unknown, lat: number, lon: number): OrderedList | null {
  const entries = recordEntries<NearestRecord>(records);
  if (!entries) return null;
  const rows: OrderedRow[] = [];
  for (const record of entries) {
    const place = readWhole(record.rang);
    if (place === null || place < 1) return null;
    const values = rowValues(record, lat, lon);
    const row: Record<string, unknown> = { id: place };
    ORDERED_FIELDS.forEach((field, i) => {
      row[field] = values[i];
    });
    rows.push(row as OrderedRow);
  }
  // As SQL orders them: no value before any number, and ties in the order the rows went in.
  const rank = (d: number | null) => (d === null ? Number.NEGATIVE_INFINITY : d);
  rows.sort((a, b) => rank(a.distance) - rank(b.distance) || a.id - b.id);
  const list: OrderedList = {};
  rows.forEach((row, k) => {
    list[k] = row;
  });
  list.nbre = rows.length;
  return list;
}

/**
 * Asks for the businesses nearest to the position that the directory request carries, and has the home
 * list drawn from them ahead of the whole directory: nothing is counted, reported or kept. An answer that
 * is no nearest answer (an older server's `{"s":0}`), a failure, or a position changed meanwhile draws nothing.
 */
export function requestNearest(ctx: Ctx): void {
  const { state } = ctx;
  const lat = state.lat;
  const lon = state.lon;
  const nothing = () => {};
  serverRequest(
    ctx,
    nearestQuery(lat, lon),
    (body) => {
      if (state.okpret === 1 || state.lat !== lat || state.lon !== lon) return;
      const list = nearestRows(body['proches'], lat, lon);
      if (!list) return;
      state.proches = body['proches'] as CountedList<BusinessRecord>;
      ctx.ops.drawHomeAhead(list);
    },
    nothing,
    nothing,
  );
}
