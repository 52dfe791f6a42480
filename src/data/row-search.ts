// The search engine over ordered rows: which rows hold a searched word, nearest first, a few rows at a time.
// No DOM and no clock of its own but the one it is given: the caller says how long each look may take.
import { foldAccents } from './fold';
import type { OrderedRow } from './ordered-row';
import { fieldText } from './records';

/** How long a search looks at a time: its first look, and each later slice of the count. */
export interface SearchPacing {
  /** Milliseconds that the key release's own search may take before it draws what it found. */
  firstMs: number;
  /** Milliseconds of each later slice that counts the rest of the list. */
  sliceMs: number;
}

/** The pacing of the app's searches. */
export const SEARCH_PACING: Readonly<SearchPacing> = { firstMs: 2, sliceMs: 4 };

/** A text as the search compares it: lowered, then without accents (é as e, œ as oe). */
export function searchForm(text: string): string {
  return foldAccents(text.toLowerCase());
}

/**
 * The needles of a search input: with a space, each word longer than 2 characters (as typed); without,
 * the whole input when longer than 2 characters; in their search form. A word that is nothing but
 * accents finds nothing.
 */
export function searchNeedles(input: string): string[] {
  const words = input.includes(' ') ? input.split(' ') : input.length > 2 ? [input] : [];
  return words
    .filter((w) => w.length > 2)
    .map(searchForm)
    .filter((w) => w !== '');
}

/** One search under way: its rows found so far, and how to look further. */
export interface RowSearch {
  /** Every row has been looked at. */
  readonly done: boolean;
  /** Looks at the next rows: at least one step, then more until the clock passes `deadline`. */
  advance(deadline: number): void;
  /** The first matching rows (their places in the list), at most `n`, looking on as far as they need. */
  firstRows(n: number): number[];
  /** The number of matching rows of a search that is done; it becomes the engine's last search. */
  count(): number;
  /** Every matching row of a search that is done (their places in the list), in list order. */
  matches(): readonly number[];
}

/** The engine of one list of rows. */
export interface SearchEngine {
  readonly rows: readonly OrderedRow[];
  /** Every row's text is lowered. */
  readonly complete: boolean;
  /** Lowers the texts of up to `n` more rows, ahead of the first search. */
  lowerAhead(n: number): void;
  /** Starts a search for the rows whose title or description holds at least one of `needles`. */
  start(needles: readonly string[]): RowSearch;
}

// Each row as its lowered description, a space and its lowered title, rows apart by a line break, all in
// one text. A searched word never holds a space, so it is found inside a row's text exactly when that
// row's description or title holds it; one native scan of the whole text passes over the rows that do not.
const ROW_BREAK = '\n';

interface SearchIndex {
  rows: readonly OrderedRow[];
  /** Rows lowered so far. */
  done: number;
  /** The lowered rows so far, apart by a row break (and one after the last, until the index is complete). */
  text: string;
  /** Where row i starts in `text`; one more entry past the end. */
  starts: Int32Array;
  complete: boolean;
}

function extendIndex(index: SearchIndex, upTo: number): void {
  const { rows, starts } = index;
  if (index.complete) return;
  // Each slice's rows are joined at once: the small lowered texts do not outlive their slice.
  const lowered: string[] = [];
  let at = index.done === 0 ? 0 : starts[index.done];
  for (let i = index.done; i < upTo; i++) {
    const row = rows[i];
    // Each text lowered on its own, as the texts are compared; the space keeps the two apart.
    const text = searchForm(fieldText(row?.descservice)) + ' ' + searchForm(fieldText(row?.titre));
    lowered.push(text);
    starts[i] = at;
    at += text.length + ROW_BREAK.length;
    starts[i + 1] = at;
  }
  index.done = Math.max(index.done, upTo);
  if (lowered.length > 0) {
    // The rows apart by a line break, none after the last.
    if (index.done < rows.length) lowered.push('');
    // Added on, not joined at the end: the whole text is made flat only when first searched.
    index.text += lowered.join(ROW_BREAK);
  }
  if (index.done >= rows.length) index.complete = true;
}

// Rows found in list order by one way of looking, a few rows at a time.
interface RowScan {
  /** The rows found so far, in list order. */
  readonly rows: number[];
  /** Every row before this one has been looked at. */
  reach: number;
  done: boolean;
  /** Looks at the next rows: one step, then more until the clock passes `deadline`. */
  go(deadline: number): void;
}

// Rows looked at by the first step of a scan; each step after looks at twice as many, up to the most.
const FIRST_STEP_ROWS = 128;
const MOST_STEP_ROWS = 4096;

/**
 * Finds every row whose text holds at least one of the needles, in list order, a run of rows per step.
 * Each needle is looked for in the run's text alone, from the start of the next row once its row has
 * been counted.
 */
function freshScan(index: SearchIndex, needles: readonly string[], now: () => number): RowScan {
  const { text, starts } = index;
  const count = index.rows.length;
  let stepRows = FIRST_STEP_ROWS;
  const perNeedle: number[][] = needles.map(() => []);
  const scan: RowScan = {
    rows: [],
    reach: 0,
    done: count === 0,
    go(deadline) {
      do {
        const from = scan.reach;
        const to = Math.min(count, from + stepRows);
        stepRows = Math.min(MOST_STEP_ROWS, stepRows * 2);
        const base = starts[from];
        const run = text.slice(base, starts[to]);
        for (let j = 0; j < needles.length; j++) {
          const needle = needles[j];
          const found = needles.length === 1 ? scan.rows : perNeedle[j];
          let row = from;
          let at = run.indexOf(needle);
          while (at >= 0) {
            const where = base + at;
            // The row holding the match, the last one starting at or before it: a few steps forward when
            // it is near (matches of a common word are), else halving.
            if (row + 8 < to && starts[row + 8] <= where) {
              let lo = row + 8;
              let hi = to - 1;
              while (lo < hi) {
                const mid = (lo + hi + 1) >> 1;
                if (starts[mid] <= where) lo = mid;
                else hi = mid - 1;
              }
              row = lo;
            } else {
              while (starts[row + 1] <= where) row++;
            }
            if (where + needle.length > starts[row + 1] - ROW_BREAK.length) {
              // Only a needle holding a line break can run into the next row: that is no match in this row.
              at = run.indexOf(needle, at + 1);
              continue;
            }
            found.push(row);
            if (row + 1 >= to) break;
            at = run.indexOf(needle, starts[row + 1] - base);
          }
        }
        if (needles.length > 1) {
          let merged = perNeedle[0];
          for (let j = 1; j < needles.length; j++) merged = mergeRows(merged, perNeedle[j]);
          for (const row of merged) scan.rows.push(row);
          for (const rows of perNeedle) rows.length = 0;
        }
        scan.reach = to;
        scan.done = to >= count;
      } while (!scan.done && now() <= deadline);
    },
  };
  return scan;
}

// Candidates looked at per step of a narrowed scan.
const NARROW_STEP = 256;

/** Finds, among `candidates` (rows in list order), those whose text holds at least one of the needles. */
function narrowScan(
  index: SearchIndex,
  needles: readonly string[],
  candidates: readonly number[],
  now: () => number,
): RowScan {
  const { text, starts } = index;
  const count = index.rows.length;
  let k = 0;
  const scan: RowScan = {
    rows: [],
    reach: candidates.length > 0 ? candidates[0] : count,
    done: candidates.length === 0,
    go(deadline) {
      do {
        const end = Math.min(candidates.length, k + NARROW_STEP);
        for (; k < end; k++) {
          const i = candidates[k];
          const rowText = text.slice(starts[i], starts[i + 1] - ROW_BREAK.length);
          for (const needle of needles) {
            if (rowText.includes(needle)) {
              scan.rows.push(i);
              break;
            }
          }
        }
        // The rows between candidates hold none of the needles.
        scan.done = k >= candidates.length;
        scan.reach = scan.done ? count : candidates[k];
      } while (!scan.done && now() <= deadline);
    },
  };
  return scan;
}

// Two lists of rows in list order, as one in list order, each row once; at most `limit` rows.
function mergeRows(a: readonly number[], b: readonly number[], limit = Number.POSITIVE_INFINITY): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while ((i < a.length || j < b.length) && out.length < limit) {
    if (j >= b.length || (i < a.length && a[i] < b[j])) out.push(a[i++]);
    else if (i >= a.length || b[j] < a[i]) out.push(b[j++]);
    else {
      out.push(a[i++]);
      j++;
    }
  }
  return out;
}

// The needles of the engine's last complete search and the rows it found. A needle of the next search that
// holds one of them (the input typed further) can only be found in a row that the last one found: for
// such needles, those rows are all that is looked at again. Only the other needles (a new word) are looked
// for over the whole list. A row matches when any needle is found in it, so the rows of both, merged in
// list order, are exactly those of a full scan.
interface LastSearch {
  needles: readonly string[];
  rows: number[];
}

/** The engine of `rows`; `now` is the clock that deadlines are read against. */
export function createSearchEngine(
  rows: readonly OrderedRow[],
  now: () => number = () => performance.now(),
): SearchEngine {
  const index: SearchIndex = {
    rows,
    done: 0,
    text: '',
    starts: new Int32Array(rows.length + 1),
    complete: false,
  };
  let last: LastSearch | undefined;

  function start(needles: readonly string[]): RowSearch {
    extendIndex(index, rows.length);
    const earlier = last;
    const narrowed = earlier
      ? needles.filter((needle) => earlier.needles.some((e) => needle.includes(e)))
      : [];
    const fresh = needles.filter((needle) => !narrowed.includes(needle));
    const scans: RowScan[] = [];
    if (earlier && narrowed.length > 0) scans.push(narrowScan(index, narrowed, earlier.rows, now));
    if (fresh.length > 0) scans.push(freshScan(index, fresh, now));

    const isDone = () => scans.every((scan) => scan.done);
    // How far every scan has looked: the rows before this one are all decided.
    const reach = () => Math.min(...scans.map((scan) => scan.reach));
    // The rows found so far, merged in list order; with `limit`, only that many first ones.
    const found = (limit = Number.POSITIVE_INFINITY): number[] => {
      const [a, b] = scans;
      if (!a) return [];
      if (!b) return limit < a.rows.length ? a.rows.slice(0, limit) : a.rows;
      return mergeRows(a.rows, b.rows, limit);
    };
    // A row found is among the first ones only once every scan has looked at all the rows before it.
    const known = (n: number): number[] => {
      const upTo = reach();
      const first = found(n);
      let k = 0;
      while (k < first.length && first[k] < upTo) k++;
      return first.slice(0, k);
    };

    return {
      get done() {
        return isDone();
      },
      advance(deadline) {
        for (const scan of scans) if (!scan.done) scan.go(deadline);
      },
      firstRows(n) {
        let first = known(n);
        // Out of time: on to the rows that are needed, however long that takes, the scan behind first.
        while (!isDone() && first.length < n) {
          const upTo = reach();
          for (const scan of scans) if (scan.reach === upTo && !scan.done) scan.go(Number.NEGATIVE_INFINITY);
          first = known(n);
        }
        return first;
      },
      count() {
        const all = found();
        last = { needles, rows: all };
        return all.length;
      },
      matches() {
        return found();
      },
    };
  }

  return {
    rows,
    get complete() {
      return index.complete;
    },
    lowerAhead(n) {
      extendIndex(index, Math.min(rows.length, index.done + n));
    },
    start,
  };
}
