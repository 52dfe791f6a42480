// The rebuild of the two distance-ordered lists through the on-device SQL database.

import type { AppState, Ctx } from '../context';
import type { SqlDatabase, SqlRow, SqlTransaction, SqlValue } from '../platform/types';
import { calculdist } from './distance';
import type { OrderedList, OrderedRow } from './ordered-row';
import { isOrderedRow, ORDERED_COLUMNS, orderedValues, toOrderedRow } from './ordered-row';
import { testPluginnumpara } from './preference';
import { readNumber, recordEntries } from './records';
import type { BusinessRecord, CountedList } from './types';

// An ordered list is stored as a counted list of rows of the tables' columns.
const ORDERED_LIST_HINTS = { rows: ORDERED_COLUMNS.map((c) => c.name) };

/** Name of the database that holds the tables `firstbiz` and `allbiz`. */
export const ORDER_DATABASE = 'orderdata.db';

interface Half {
  list: (state: AppState) => CountedList<BusinessRecord> | undefined;
  drop: string;
  create: string;
  insert: string;
  select: string;
  /** Takes the read-back list into the app state and the preference store; `stored` once it is written. */
  take: (ctx: Ctx, list: OrderedList, stored: () => void) => void;
}

const PROMOTED: Half = {
  list: (state) => state.datafirst,
  drop: 'DROP TABLE IF EXISTS firstbiz',
  create:
    'CREATE TABLE IF NOT EXISTS firstbiz (id integer primary key, titre text, num text, localiser text, descservice text, lienweb text, distance integer, idb integer, nvotant integer, nvote integer, offi integer)',
  insert:
    'INSERT INTO firstbiz (titre, num, localiser, descservice, lienweb, distance, idb, nvotant,nvote,offi) VALUES (?,?,?,?,?,?,?,?,?,?)',
  select: 'select * from firstbiz ORDER BY distance ASC;',
  take(ctx, list, stored) {
    ctx.state.orderdatafirst = list;
    testPluginnumpara(ctx, 'orderdatafirst', list, stored, ORDERED_LIST_HINTS);
  },
};

const ALL: Half = {
  list: (state) => state.databiz,
  drop: 'DROP TABLE IF EXISTS allbiz',
  create:
    'CREATE TABLE IF NOT EXISTS allbiz (id integer primary key, titre text, num text, localiser text, descservice text, lienweb text, distance integer, idb integer, nvotant integer, nvote integer, offi integer)',
  insert:
    'INSERT INTO allbiz (titre, num, localiser, descservice, lienweb, distance, idb, nvotant,nvote,offi) VALUES (?,?,?,?,?,?,?,?,?,?)',
  select: 'select * from allbiz ORDER BY distance ASC;',
  take(ctx, list, stored) {
    ctx.state.orderdata = list;
    testPluginnumpara(ctx, 'orderdata', list, stored, ORDERED_LIST_HINTS);
    ctx.state.okpret = 1;
    ctx.ops.initdatafirst();
  },
};

/** The ten values of one business's row, in the order of the INSERT statement. */
export function rowValues(record: BusinessRecord, lat: number, lon: number): SqlValue[] {
  const blat = readNumber(record.lat);
  const blon = readNumber(record.lon);
  return orderedValues(record, blat === null || blon === null ? null : calculdist(lat, lon, blat, blon));
}

// Rows read back [from, to) as entries of `list`.
function addRows(list: OrderedList, rows: SqlRow[], from: number, to: number): void {
  for (let k = from; k < to; k++) {
    const row = rows[k];
    // A row read back whose columns hold values of their kinds is taken as it is, which spares the page a
    // second object per business. Its keys are the table's eleven columns: it comes from `select *`.
    list[k] = isOrderedRow(row) ? row : toOrderedRow(row, k + 1);
  }
}

const TEXT_FIELDS = ORDERED_COLUMNS.filter((c) => c.kind === 'text').map((c) => c.name) as (
  | 'titre'
  | 'num'
  | 'localiser'
  | 'descservice'
  | 'lienweb'
)[];

function shareTexts(row: OrderedRow, record: BusinessRecord | undefined): void {
  if (record === undefined) return;
  for (const name of TEXT_FIELDS) {
    const own = record[name];
    if (typeof own === 'string' && own === row[name]) row[name] = own;
  }
}

/** Rows of a list taken whose texts are compared with their businesses' per task, once it is taken. */
const TEXTS_SHARED_PER_TASK = 2500;

// Once a list is taken and stored, a text of a row that equals the text of the business inserted at its rowid is
// replaced by the business's own, a slice per task: the page then keeps one copy of the directory's texts,
// not a second one cut from the read-back's messages. The values stay the same (a text the engine changed,
// such as a lone surrogate, stays as read back), so nothing waits for it.
function shareTextsInTasks(ctx: Ctx, list: OrderedList, records: readonly BusinessRecord[]): void {
  const count = typeof list.nbre === 'number' ? list.nbre : 0;
  let from = 0;
  const slice = () => {
    const to = Math.min(count, from + TEXTS_SHARED_PER_TASK);
    for (let k = from; k < to; k++) {
      const row = list[k];
      if (typeof row === 'object' && row !== null) shareTexts(row, records[row.id - 1]);
    }
    from = to;
    if (from < count) ctx.platform.timer.after(0, slice);
  };
  if (count > 0) ctx.platform.timer.after(0, slice);
}

/** An ordered list from rows read back: row k as entry k, the number of rows as the count. */
export function toOrderedList(rows: SqlRow[]): OrderedList {
  const list: OrderedList = {};
  addRows(list, rows, 0, rows.length);
  list.nbre = rows.length;
  return list;
}

/** Rows read back made into entries per task (about 5 ms on a slow phone): a longer list is made over several tasks. */
export const LIST_ROWS_PER_TASK = 10000;

// The ordered list of `rows`, given to `done` once made; a long one is made a slice per task, so that
// no task of the page checks and takes a whole directory's rows.
function orderedListInTasks(ctx: Ctx, rows: SqlRow[], done: (list: OrderedList) => void): void {
  if (rows.length <= LIST_ROWS_PER_TASK) {
    done(toOrderedList(rows));
    return;
  }
  const list: OrderedList = {};
  let from = 0;
  const slice = () => {
    const to = Math.min(rows.length, from + LIST_ROWS_PER_TASK);
    addRows(list, rows, from, to);
    from = to;
    if (from < rows.length) {
      ctx.platform.timer.after(0, slice);
      return;
    }
    list.nbre = rows.length;
    done(list);
  };
  slice();
}

// Per app state and half, the last read-back asked and the last one taken: a list made over several
// tasks is not taken once a later read-back of its half has been.
const readBacks = new WeakMap<AppState, Map<Half, { asked: number; taken: number }>>();

function turnsOf(state: AppState, half: Half): { asked: number; taken: number } {
  let halves = readBacks.get(state);
  if (!halves) {
    halves = new Map();
    readBacks.set(state, halves);
  }
  let turns = halves.get(half);
  if (!turns) {
    turns = { asked: 0, taken: 0 };
    halves.set(half, turns);
  }
  return turns;
}

function readBack(ctx: Ctx, db: SqlDatabase, half: Half, records: readonly BusinessRecord[]): void {
  let rows: SqlRow[] | undefined;
  const turns = turnsOf(ctx.state, half);
  const turn = ++turns.asked;
  db.transaction(
    (tx) =>
      tx.executeSql(
        half.select,
        [],
        (result) => {
          rows = result.rows;
        },
        () => {},
      ),
    // The list changes only once the read-back has completed; a failed read leaves it as it was.
    () => {
      if (!rows) return;
      orderedListInTasks(ctx, rows, (list) => {
        if (turn < turns.taken) return;
        turns.taken = turn;
        // Once the list is stored, so that its writing never waits for the comparisons.
        half.take(ctx, list, () => shareTextsInTasks(ctx, list, records));
      });
    },
    () => {},
  );
}

// Rows bound per bulk insert: a long list goes down in slices, each laid by the step of the one before,
// so that no task of the page computes and packs more than a slice of rows.
export const ROWS_PER_INSERT = 3000;

function insertFrom(
  tx: SqlTransaction,
  half: Half,
  records: BusinessRecord[],
  at: Position,
  from: number,
): void {
  const to = Math.min(records.length, from + ROWS_PER_INSERT);
  const rows: SqlValue[][] = new Array(to - from);
  for (let i = from; i < to; i++) rows[i - from] = rowValues(records[i], at.lat, at.lon);
  if (to >= records.length) {
    tx.executeMany(half.insert, rows);
    return;
  }
  // A failing row does not stop the others: the next slice follows either way.
  const next = () => insertFrom(tx, half, records, at, to);
  tx.executeMany(half.insert, rows, next, next);
}

interface Position {
  lat: number;
  lon: number;
}

function rewrite(ctx: Ctx, db: SqlDatabase, half: Half): void {
  db.transaction(
    (tx) => {
      // The list and the position are those current when the transaction runs.
      const records = recordEntries<BusinessRecord>(half.list(ctx.state));
      if (!records) return;
      const at = { lat: ctx.state.lat, lon: ctx.state.lon };
      positionsRead.set(ctx.state, at);
      // No steps on these statements: a failure goes on to the read-back.
      tx.executeSql(half.drop);
      tx.executeSql(half.create);
      if (records.length > 0) insertFrom(tx, half, records, at, 0);
      readBack(ctx, db, half, records);
    },
    undefined,
    () => {},
  );
}

// Per app state, the position that the latest rewrite of a list read.
const positionsRead = new WeakMap<AppState, Position>();

/** Whether a list was rewritten in this run for another position than the current one, by the latest rewrite. */
export function builtElsewhere(state: AppState): boolean {
  const at = positionsRead.get(state);
  return at !== undefined && (at.lat !== state.lat || at.lon !== state.lon);
}

/** Rebuilds both ordered lists for the current position; returns at once, the transactions run later. */
export function versdbordre(ctx: Ctx): void {
  ctx.platform.sql.open(
    ORDER_DATABASE,
    (db) => {
      rewrite(ctx, db, PROMOTED);
      rewrite(ctx, db, ALL);
    },
    () => {},
  );
}
