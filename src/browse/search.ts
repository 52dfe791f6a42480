// Keyword search over the businesses, nearest first, from the header's search field and the home search field.
import type { Ctx } from '../context';
import { incrementCounter } from '../data/preference';
import { entries } from '../data/records';
import type { OrderedList, OrderedRow } from '../data/types';
import { hideBar, hideBarUnlessAll } from '../ui/bottombar';
import { byId, clear } from '../ui/dom';
import { headerSecondForm } from '../ui/header';
import { openScreen, scrollToTop } from '../ui/screens';
import { cardsOnScreen, drawCard, redrawCards } from './card';
import { countSettled, putResultHeading, resultHeading, writeHeading } from './heading';

/** Cards drawn at most by a multi-word search (the count goes on over the whole list). */
export const MULTI_WORD_CARDS = 19;
/** Cards drawn at most by a single-word search. */
export const SINGLE_WORD_CARDS = 9;

// Per ordered list: its rows and one lower-cased text of them all, each row as its description, a space
// and its title, rows apart by a line break. A searched word never holds a space, so it is found inside a
// row's text exactly when that row's description or title holds it; one native scan of the whole text
// passes over the rows that do not match.
interface SearchIndex {
  rows: OrderedRow[];
  /** Rows lowered so far. */
  done: number;
  /** The lowered rows so far, apart by a row break (and one after the last, until the index is complete). */
  text: string;
  /** Where row i starts in `text`; one more entry past the end. */
  starts: Int32Array;
  complete: boolean;
  warming: boolean;
}

const ROW_BREAK = '\n';

const indexes = new WeakMap<OrderedList, SearchIndex>();

const fieldText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

// Rows lowered per slice of a warm-up, small enough to leave the page responsive between slices.
const WARM_SLICE = 2000;

function extendIndex(index: SearchIndex, upTo: number): void {
  const { rows, starts } = index;
  if (index.complete) return;
  // Each slice's rows are joined at once: the small lowered texts do not outlive their slice.
  const lowered: string[] = [];
  let at = index.done === 0 ? 0 : starts[index.done];
  for (let i = index.done; i < upTo; i++) {
    const row = rows[i];
    // Each text lowered on its own, as the texts are compared; the space keeps the two apart.
    const text = fieldText(row?.descservice).toLowerCase() + ' ' + fieldText(row?.titre).toLowerCase();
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

function startIndex(list: OrderedList): SearchIndex {
  let index = indexes.get(list);
  if (!index) {
    const rows = entries<OrderedRow>(list);
    index = {
      rows,
      done: 0,
      text: '',
      starts: new Int32Array(rows.length + 1),
      complete: false,
      warming: false,
    };
    indexes.set(list, index);
  }
  return index;
}

/** The search index of an ordered list, completed now if a warm-up has not finished it. */
function searchIndex(list: OrderedList): SearchIndex {
  const index = startIndex(list);
  extendIndex(index, index.rows.length);
  return index;
}

/** Lowers the texts of `orderdata` in small slices ahead of the first key release. */
export function warmSearch(ctx: Ctx): void {
  const list = ctx.state.orderdata;
  const known = indexes.get(list);
  if (known?.warming || known?.complete) return;
  let index: SearchIndex | undefined;
  const slice = () => {
    // A list replaced by a rebuild is left as it is; the new one gets its own warm-up.
    if (ctx.state.orderdata !== list || index?.complete) {
      if (index) index.warming = false;
      return;
    }
    // The rows are gathered in the first slice, not in the task that drew the list.
    if (!index) {
      // Another warm-up of this list may have begun meanwhile.
      const begun = indexes.get(list);
      if (begun?.warming || begun?.complete) return;
      index = startIndex(list);
      index.warming = true;
    } else extendIndex(index, Math.min(index.rows.length, index.done + WARM_SLICE));
    ctx.platform.timer.after(0, slice);
  };
  ctx.platform.timer.after(0, slice);
}

const now = (): number => performance.now();

/** How long a search looks at a time: its first look, and each later slice of the count. */
export const searchPacing = {
  /** Milliseconds that the key release's own search may take before it draws what it found. */
  firstMs: 2,
  /** Milliseconds of each later slice that counts the rest of the list. */
  sliceMs: 4,
};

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
function freshScan(index: SearchIndex, needles: readonly string[]): RowScan {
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
function narrowScan(index: SearchIndex, needles: readonly string[], candidates: readonly number[]): RowScan {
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

/** The heading text of a count: singular text for 0 or 1, plural text otherwise (texts in force now). */
export function setresult(ctx: Ctx, count: number): string {
  const texts = ctx.state.texts;
  return String(count) + ' ' + (count === 0 || count === 1 ? texts.resultat : texts.resultats);
}

/**
 * Draws one search card at the end of `area`: mode 1 marks the whole input (`words` is the input),
 * mode 2 marks each of the input's words. A card `belowScreen` has its contents drawn from the next frame.
 */
export function showresultici(
  ctx: Ctx,
  area: HTMLElement,
  row: OrderedRow,
  words: string | readonly string[],
  mode: 1 | 2,
  index: number,
  belowScreen = false,
): void {
  const marking =
    mode === 1
      ? { mode: 'single' as const, input: typeof words === 'string' ? words : words.join(' ') }
      : { mode: 'multi' as const, words: typeof words === 'string' ? words.split(' ') : words };
  drawCard(ctx, area, row, index, 'orderdata', marking, belowScreen);
}

// The needles of a list's last complete search and the rows it found. A needle of the next search that
// holds one of them (the input typed further) can only be found in a row that the last one found: for
// such needles, those rows are all that is looked at again. Only the other needles (a new word) are looked
// for over the whole list. A row matches when any needle is found in it, so the rows of both, merged in
// list order, are exactly those of a full scan.
interface LastScan {
  needles: readonly string[];
  rows: number[];
}

const lastScans = new WeakMap<SearchIndex, LastScan>();

// One search of a list: its needles and the scans that find its rows.
interface RowSearch {
  index: SearchIndex;
  needles: readonly string[];
  scans: RowScan[];
}

function startSearch(index: SearchIndex, needles: readonly string[]): RowSearch {
  const last = lastScans.get(index);
  const narrowed = last
    ? needles.filter((needle) => last.needles.some((earlier) => needle.includes(earlier)))
    : [];
  const fresh = needles.filter((needle) => !narrowed.includes(needle));
  const scans: RowScan[] = [];
  if (last && narrowed.length > 0) scans.push(narrowScan(index, narrowed, last.rows));
  if (fresh.length > 0) scans.push(freshScan(index, fresh));
  return { index, needles, scans };
}

const searchDone = (search: RowSearch): boolean => search.scans.every((scan) => scan.done);

/** How far every scan of the search has looked: the rows before this one are all decided. */
const searchReach = (search: RowSearch): number => Math.min(...search.scans.map((scan) => scan.reach));

function advance(search: RowSearch, deadline: number): void {
  for (const scan of search.scans) if (!scan.done) scan.go(deadline);
}

/**
 * The first rows of the search, at most `n`, as far as they are known: a row found is among them only
 * once every scan has looked at all the rows before it.
 */
function firstRows(search: RowSearch, n: number): number[] {
  const reach = searchReach(search);
  const rows = foundRows(search, n);
  let known = 0;
  while (known < rows.length && rows[known] < reach) known++;
  return rows.slice(0, known);
}

/** The rows found so far, merged in list order; with `limit`, only that many first ones. */
function foundRows(search: RowSearch, limit = Number.POSITIVE_INFINITY): number[] {
  const [a, b] = search.scans;
  if (!a) return [];
  if (!b) return limit < a.rows.length ? a.rows.slice(0, limit) : a.rows;
  return mergeRows(a.rows, b.rows, limit);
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

/** The rows of a finished search, kept as the list's last search. */
function finishSearch(search: RowSearch): number[] {
  const rows = foundRows(search);
  lastScans.set(search.index, { needles: search.needles, rows });
  return rows;
}

// The latest search: a search still counting stops once another has begun.
let latestSearch = 0;

/**
 * The search on `userInput` over `orderdata`: counts every matching row, draws the nearest 19 (several
 * words) or 9 (one word) into `area`, writes the count into the result heading, and counts one
 * consultation when anything matched. A search that takes longer than `searchPacing.firstMs` draws its
 * cards as soon as it has found them and counts the rest of the list in later slices; the heading shows
 * the neutral heading text until the count is known, and a count that another search overtook is dropped.
 */
export function forfindseachnow(ctx: Ctx, area: HTMLElement): void {
  const s = ctx.state;
  const input = s.userInput ?? '';
  const run = ++latestSearch;
  s.o1rderdatause = s.orderdata;
  const multi = input.includes(' ');
  const words = multi ? input.split(' ') : [input];
  const needles = multi
    ? words.filter((w) => w.length > 2).map((w) => w.toLowerCase())
    : input.length > 2
      ? [input.toLowerCase()]
      : [];
  if (needles.length === 0) {
    showCount(ctx, resultHeading(), 0);
    return;
  }
  const search = startSearch(searchIndex(s.orderdata), needles);
  const cap = multi ? MULTI_WORD_CARDS : SINGLE_WORD_CARDS;
  advance(search, now() + searchPacing.firstMs);
  // Out of time: on to the rows that the cards need, however long that takes.
  let first = firstRows(search, cap);
  while (!searchDone(search) && first.length < cap) {
    const reach = searchReach(search);
    for (const scan of search.scans)
      if (scan.reach === reach && !scan.done) scan.go(Number.NEGATIVE_INFINITY);
    first = firstRows(search, cap);
  }
  const rows = search.index.rows;
  const onScreen = first.length > 1 ? cardsOnScreen(area) : first.length;
  first.forEach((i, k) => {
    if (multi) showresultici(ctx, area, rows[i], words, 2, i, k >= onScreen);
    else showresultici(ctx, area, rows[i], input, 1, i, k >= onScreen);
  });
  const heading = resultHeading();
  if (searchDone(search)) showCount(ctx, heading, finishSearch(search).length);
  else {
    // Until this input's count is known the heading shows no count: the one it held was another input's.
    if (heading) writeHeading(heading, s.texts.resulta, true);
    const slice = () => {
      if (run !== latestSearch) return;
      advance(search, now() + searchPacing.sliceMs);
      if (!searchDone(search)) return void ctx.platform.timer.after(0, slice);
      const count = finishSearch(search).length;
      // A heading put since (another screen, the home list) is no longer this search's.
      showCount(ctx, resultHeading() === heading ? heading : null, count);
      countSettled();
    };
    // The count goes on once the cards are on the screen.
    ctx.platform.timer.afterPaint(() => ctx.platform.timer.after(0, slice));
  }
  if (first.length > 0) incrementCounter(ctx, 'countconsulter');
}

function showCount(ctx: Ctx, heading: HTMLElement | null, count: number): void {
  ctx.state.resultcompte = count;
  if (heading) writeHeading(heading, setresult(ctx, count));
}

// Fields already bound to their key releases: a field runs the search once per release, however many taps.
const boundFields = new WeakSet<HTMLElement>();

/**
 * Runs `search` at each key release in the field. Text that arrives with no key held (a paste from the
 * menu, a drop, the field's clear control) runs it too; text typed by a key waits for that key's release.
 */
function bindKeyRelease(field: HTMLInputElement, search: () => void): void {
  if (boundFields.has(field)) return;
  boundFields.add(field);
  let keyHeld = false;
  field.addEventListener('keydown', () => {
    keyHeld = true;
  });
  field.addEventListener('keyup', (event) => {
    keyHeld = false;
    search();
    // The search key has nothing more to do: the keyboard goes away, leaving the results in view.
    if (event.key === 'Enter') field.blur();
  });
  field.addEventListener('blur', () => {
    keyHeld = false;
  });
  field.addEventListener('input', () => {
    if (!keyHeld) search();
  });
}

function headerSearch(ctx: Ctx): void {
  const s = ctx.state;
  s.userInput = (byId('searchinput') as HTMLInputElement).value.trim();
  clear('canemptycontacnotif0');
  const area = byId('canemptycontacnotif');
  const finish = redrawCards(area);
  scrollToTop('divrecherche');
  hideBarUnlessAll(s);
  forfindseachnow(ctx, area);
  finish();
}

function homeSearch(ctx: Ctx): void {
  const s = ctx.state;
  const value = (byId('searchinput0') as HTMLInputElement).value;
  s.userInput = value.trim();
  hideBar();
  if (value === '') {
    // An emptied field gives the home list back at once (not only at the next rebuild), drawn and
    // counted as any drawing of it; a count still under way belongs to no heading any more.
    latestSearch++;
    clear('forcounting');
    clear('forcounting0');
    clear('canemptycontacnotif0');
    countSettled();
    ctx.ops.initdatafirst();
    return;
  }
  const area = byId('canemptycontacnotif0');
  const finish = redrawCards(area);
  clear('forcounting');
  // The heading stays from one key release to the next, so that each new count is announced.
  const headingArea = byId('forcounting0');
  if (resultHeading()?.parentElement !== headingArea) putResultHeading(headingArea, '');
  forfindseachnow(ctx, area);
  finish();
}

/** The header's search icon: opens the search results screen with the header search field. */
export function rechercherici(ctx: Ctx): void {
  clear('canemptycontacnotif0');
  clear('forcounting0');
  putResultHeading(byId('forcounting'), ctx.state.texts.resulta);
  headerSecondForm();
  openScreen('divrecherche');
  scrollToTop('divrecherche');
  hideBarUnlessAll(ctx.state);
  clear('canemptycontacnotif');
  const field = byId('searchinput') as HTMLInputElement;
  bindKeyRelease(field, () => headerSearch(ctx));
  // The field that replaced the icon takes the focus, so that the keyboard comes with the same tap.
  field.focus();
  warmSearch(ctx);
}

/** A tap on the home search field: binds the home search to the field's key releases. */
export function rechercherici0(ctx: Ctx): void {
  clear('canemptycontacnotif');
  bindKeyRelease(byId('searchinput0') as HTMLInputElement, () => homeSearch(ctx));
  warmSearch(ctx);
}
