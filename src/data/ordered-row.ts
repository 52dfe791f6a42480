// The ordered row's one description: each column of the tables `firstbiz` and `allbiz` with its kind and
// where a business record gives its value. The row's type, its guard, its fields and its values follow.
import { readText, readWhole } from './records';
import type { BusinessRecord, CountedList } from './types';

interface Column {
  /** The column's name, as in the tables and as the row's key. */
  readonly name: string;
  readonly kind: 'text' | 'number';
}

/** The columns in the tables' order: `id` first, then those written by the INSERT statement, in its order. */
export const ORDERED_COLUMNS = [
  { name: 'id', kind: 'number' },
  { name: 'titre', kind: 'text' },
  { name: 'num', kind: 'text' },
  { name: 'localiser', kind: 'text' },
  { name: 'descservice', kind: 'text' },
  { name: 'lienweb', kind: 'text' },
  { name: 'distance', kind: 'number' },
  { name: 'idb', kind: 'number' },
  { name: 'nvotant', kind: 'number' },
  { name: 'nvote', kind: 'number' },
  { name: 'offi', kind: 'number' },
] as const satisfies readonly Column[];

type Columns = (typeof ORDERED_COLUMNS)[number];

/** One row of an ordered list, read back from the tables `firstbiz` and `allbiz`. */
export type OrderedRow = { id: number } & {
  -readonly [C in Columns as C['name']]: C['kind'] extends 'text' ? string | null : number | null;
};

/** The fields of a row that the rebuild writes (all but the table's own `id`), in the INSERT's order. */
export const ORDERED_FIELDS = ORDERED_COLUMNS.slice(1).map((c) => c.name) as Exclude<Columns['name'], 'id'>[];

// Where a business record gives each written field; `distance` is the rebuild's own.
const FROM_RECORD: Record<
  (typeof ORDERED_FIELDS)[number],
  (record: BusinessRecord, distance: number | null) => string | number | null
> = {
  titre: (r) => readText(r.titre),
  num: (r) => readText(r.num),
  localiser: (r) => readText(r.localiser),
  descservice: (r) => readText(r.descservice),
  lienweb: (r) => readText(r.lienweb),
  distance: (_, distance) => distance,
  idb: (r) => readWhole(r.id),
  nvotant: (r) => readWhole(r.nvotant),
  nvote: (r) => readWhole(r.nvote),
  offi: (r) => readWhole(r.offi),
};

const READERS = ORDERED_FIELDS.map((f) => FROM_RECORD[f]);

/** The values of one business's row, in the order of the INSERT statement. */
export function orderedValues(record: BusinessRecord, distance: number | null): (string | number | null)[] {
  const values = new Array<string | number | null>(READERS.length);
  for (let i = 0; i < READERS.length; i++) values[i] = READERS[i](record, distance);
  return values;
}

/** An ordered list: a counted list of rows, nearest first. */
export type OrderedList = CountedList<OrderedRow | string>;

/** Whether every column of `row` holds a value of its kind (`id` a number, the others also null). */
export function isOrderedRow(row: Record<string, unknown>): row is OrderedRow {
  if (typeof row['id'] !== 'number') return false;
  for (let c = 1; c < ORDERED_COLUMNS.length; c++) {
    const { name, kind } = ORDERED_COLUMNS[c];
    const v = row[name];
    if (v !== null && typeof v !== (kind === 'text' ? 'string' : 'number')) return false;
  }
  return true;
}

/** A row whose columns are taken as their kinds: a number or null, a text (any other value written) or null. */
export function toOrderedRow(row: Record<string, unknown>, id: number): OrderedRow {
  const out: Record<string, unknown> = {};
  for (const { name, kind } of ORDERED_COLUMNS) {
    const v = row[name];
    out[name] =
      kind === 'number'
        ? typeof v === 'number'
          ? v
          : null
        : v === null || v === undefined
          ? null
          : String(v);
  }
  if (out['id'] === null) out['id'] = id;
  return out as OrderedRow;
}
