// The nearest request of a first start: the home list's cards drawn from the businesses nearest to the phone
// while the whole directory is still coming. Added to the original protocol: a server that does not know it
// answers something else, and the start goes on as if it had never been asked.
import type { AppState, Ctx } from '../context';
import { rowValues } from '../data/ordered';
import type { OrderedList, OrderedRow } from '../data/ordered-row';
import { ORDERED_FIELDS } from '../data/ordered-row';
import { nearestQuery } from '../data/query';
import { readWhole, recordEntries } from '../data/records';
import { serverRequest } from '../data/request';
import type { BusinessRecord, CountedList } from '../data/types';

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

// Per app state, how the nearest request of its start stands: whether its cards were drawn, and whether
// the start's directory request has failed meanwhile.
const starts = new WeakMap<AppState, { drawn: boolean; given: boolean }>();

/**
 * Asks for the businesses nearest to the position that the directory request carries, and has the home
 * list drawn from them ahead of the whole directory: nothing is counted, reported or kept. An answer that
 * is no nearest answer (an older server's `{"s":0}`), a failure, an answer that comes once the lists are
 * built, after `giveUpNearest`, or for a position left since draws nothing.
 */
export function requestNearest(ctx: Ctx): void {
  const { state } = ctx;
  const lat = state.lat;
  const lon = state.lon;
  // Asked already (ahead of the stored reads), or the directory request failed: the first-use road has
  // begun, and nothing is drawn ahead of it.
  if (starts.has(state)) return;
  const start = { drawn: false, given: false };
  starts.set(state, start);
  const nothing = () => {};
  serverRequest(
    ctx,
    nearestQuery(lat, lon),
    (body) => {
      if (start.given || state.okpret === 1 || state.lat !== lat || state.lon !== lon) return;
      const list = nearestRows(body['proches'], lat, lon);
      if (!list) return;
      state.proches = body['proches'] as CountedList<BusinessRecord>;
      start.drawn = true;
      ctx.ops.drawHomeAhead(list);
    },
    nothing,
    nothing,
  );
}

/** The start's directory request brought no directory: the cards drawn from the nearest answer go, as none had come. */
export function giveUpNearest(ctx: Ctx): void {
  const start = starts.get(ctx.state) ?? { drawn: false, given: true };
  starts.set(ctx.state, start);
  start.given = true;
  if (!start.drawn) return;
  start.drawn = false;
  ctx.state.proches = undefined;
  ctx.ops.dropHomeAhead();
}
