// Keyword search over the businesses, nearest first, from the header's search field and the home search field.
import type { Ctx } from '../context';
import { incrementCounter } from '../data/preference';
import { entries } from '../data/records';
import type { OrderedList, OrderedRow } from '../data/types';
import { hideBar, hideBarUnlessAll } from '../ui/bottombar';
import { byId, clear } from '../ui/dom';
import { headerSecondForm } from '../ui/header';
import { openScreen, scrollToTop } from '../ui/screens';
import { drawCard, redrawCards } from './card';
import { putResultHeading, resultHeading } from './heading';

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

/**
 * Calls `found` with the index of every row whose text holds at least one of the needles, in list
 * order. Each needle is looked for from the start of the next row once its row has been counted.
 */
function scanRows(index: SearchIndex, needles: readonly string[], found: (row: number) => void): void {
  const { text, starts } = index;
  const last = index.rows.length - 1;
  const next = needles.map((needle) => text.indexOf(needle));
  let row = 0;
  for (;;) {
    let at = -1;
    let which = -1;
    for (let j = 0; j < next.length; j++) {
      if (next[j] >= 0 && (at < 0 || next[j] < at)) {
        at = next[j];
        which = j;
      }
    }
    if (at < 0) return;
    // The row holding `at`, the last one starting at or before it: a few steps forward when it is near
    // (matches of a common word are), else halving.
    if (row + 8 <= last && starts[row + 8] <= at) {
      let lo = row + 8;
      let hi = last;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= at) lo = mid;
        else hi = mid - 1;
      }
      row = lo;
    } else {
      while (starts[row + 1] <= at) row++;
    }
    if (at + needles[which].length > starts[row + 1] - ROW_BREAK.length) {
      // Only a needle holding a line break can run into the next row: that is no match in this row.
      next[which] = text.indexOf(needles[which], at + 1);
      continue;
    }
    found(row);
    const after = starts[row + 1];
    for (let j = 0; j < needles.length; j++) {
      if (next[j] >= 0 && next[j] < after) next[j] = text.indexOf(needles[j], after);
    }
  }
}

/** The heading text of a count: singular text for 0 or 1, plural text otherwise (texts in force now). */
export function setresult(ctx: Ctx, count: number): string {
  const texts = ctx.state.texts;
  return String(count) + ' ' + (count === 0 || count === 1 ? texts.resultat : texts.resultats);
}

/**
 * Draws one search card at the end of `area`: mode 1 marks the whole input (`words` is the input),
 * mode 2 marks each of the input's words.
 */
export function showresultici(
  ctx: Ctx,
  area: HTMLElement,
  row: OrderedRow,
  words: string | readonly string[],
  mode: 1 | 2,
  index: number,
): void {
  const marking =
    mode === 1
      ? { mode: 'single' as const, input: typeof words === 'string' ? words : words.join(' ') }
      : { mode: 'multi' as const, words: typeof words === 'string' ? words.split(' ') : words };
  drawCard(ctx, area, row, index, 'orderdata', marking);
}

// The needles of a list's last scan and the rows it found. A needle of the next scan that holds one of
// them (the input typed further) can only be found in a row that the last scan found: for such needles,
// those rows are all that is looked at again. Only the other needles (a new word) are looked for over the
// whole list. A row matches when any needle is found in it, so the rows of both, merged in list order, are
// exactly those of a full scan.
interface LastScan {
  needles: readonly string[];
  rows: number[];
}

const lastScans = new WeakMap<SearchIndex, LastScan>();

/** The rows, in list order, whose text holds at least one of the needles. */
function matchingRows(index: SearchIndex, needles: readonly string[]): number[] {
  const last = lastScans.get(index);
  const narrowed = last
    ? needles.filter((needle) => last.needles.some((earlier) => needle.includes(earlier)))
    : [];
  const fresh = last ? needles.filter((needle) => !narrowed.includes(needle)) : needles;
  const again: number[] = [];
  if (last && narrowed.length > 0) {
    const { text, starts } = index;
    for (const i of last.rows) {
      const rowText = text.slice(starts[i], starts[i + 1] - ROW_BREAK.length);
      if (narrowed.some((needle) => rowText.includes(needle))) again.push(i);
    }
  }
  let found = again;
  if (fresh.length > 0) {
    const scanned: number[] = [];
    scanRows(index, fresh, (i) => scanned.push(i));
    found = again.length === 0 ? scanned : mergeRows(again, scanned);
  }
  lastScans.set(index, { needles, rows: found });
  return found;
}

// Two lists of rows in list order, as one in list order, each row once.
function mergeRows(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i] < b[j])) out.push(a[i++]);
    else if (i >= a.length || b[j] < a[i]) out.push(b[j++]);
    else {
      out.push(a[i++]);
      j++;
    }
  }
  return out;
}

/**
 * The search on `userInput` over `orderdata`: counts every matching row, draws the nearest 19 (several
 * words) or 9 (one word) into `area`, writes the count into the result heading, and counts one
 * consultation when anything matched.
 */
export function forfindseachnow(ctx: Ctx, area: HTMLElement): void {
  const s = ctx.state;
  const input = s.userInput ?? '';
  let count = 0;
  if (input.includes(' ')) {
    const words = input.split(' ');
    const needles = words.filter((w) => w.length > 2).map((w) => w.toLowerCase());
    if (needles.length > 0) {
      const index = searchIndex(s.orderdata);
      const found = matchingRows(index, needles);
      count = found.length;
      for (const i of found.slice(0, MULTI_WORD_CARDS)) showresultici(ctx, area, index.rows[i], words, 2, i);
    }
  } else if (input.length > 2) {
    const index = searchIndex(s.orderdata);
    const found = matchingRows(index, [input.toLowerCase()]);
    count = found.length;
    for (const i of found.slice(0, SINGLE_WORD_CARDS)) showresultici(ctx, area, index.rows[i], input, 1, i);
  }
  s.resultcompte = count;
  s.o1rderdatause = s.orderdata;
  const heading = resultHeading();
  if (heading) heading.textContent = setresult(ctx, count);
  if (count >= 1) incrementCounter(ctx, 'countconsulter');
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
  field.addEventListener('keyup', () => {
    keyHeld = false;
    search();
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
  s.userInput = (byId('searchinput0') as HTMLInputElement).value.trim();
  hideBar();
  const area = byId('canemptycontacnotif0');
  const finish = redrawCards(area);
  clear('forcounting');
  putResultHeading(byId('forcounting0'), '');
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
  bindKeyRelease(byId('searchinput') as HTMLInputElement, () => headerSearch(ctx));
  warmSearch(ctx);
}

/** A tap on the home search field: binds the home search to the field's key releases. */
export function rechercherici0(ctx: Ctx): void {
  clear('canemptycontacnotif');
  bindKeyRelease(byId('searchinput0') as HTMLInputElement, () => homeSearch(ctx));
  warmSearch(ctx);
}
