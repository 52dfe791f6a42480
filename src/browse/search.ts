// Keyword search over the businesses, nearest first, from the header's search field and the home search field.
import type { Ctx } from '../context';
import type { OrderedRow } from '../data/ordered-row';
import { incrementCounter } from '../data/preference';
import { entries } from '../data/records';
import { createSearchEngine, type SearchEngine, searchNeedles } from '../data/row-search';
import { hideBar, hideBarUnlessAll } from '../ui/bottombar';
import { cardsOnScreen, redrawCards } from '../ui/card-list';
import { byId, clear } from '../ui/dom';
import { headerSecondForm } from '../ui/header';
import { openScreen, scrollToTop } from '../ui/screens';
import { searchMore } from '../ui/texts';
import { drawCard } from './card';
import { countSettled, putResultHeading, resultHeading, writeHeading } from './heading';

/** Cards drawn at most by a multi-word search (the count goes on over the whole list). */
export const MULTI_WORD_CARDS = 19;
/** Cards drawn at most by a single-word search. */
export const SINGLE_WORD_CARDS = 9;

// Rows lowered per slice of a warm-up, small enough to leave the page responsive between slices.
const WARM_SLICE = 2000;

/** The search engine of `orderdata`, made anew for a list that a rebuild replaced. */
function searchEngine(ctx: Ctx): SearchEngine {
  const s = ctx.state;
  if (s.search?.list !== s.orderdata)
    s.search = {
      list: s.orderdata,
      engine: createSearchEngine(entries<OrderedRow>(s.orderdata)),
      warming: false,
    };
  return s.search.engine;
}

/** Lowers the texts of `orderdata` in small slices ahead of the first key release. */
export function warmSearch(ctx: Ctx): void {
  const list = ctx.state.orderdata;
  const known = ctx.state.search;
  if (known?.list === list && (known.warming || known.engine.complete)) return;
  let engine: SearchEngine | undefined;
  const slice = () => {
    const current = ctx.state.search;
    // A list replaced by a rebuild is left as it is; the new one gets its own warm-up.
    if (ctx.state.orderdata !== list || engine?.complete) {
      if (engine && current?.engine === engine) current.warming = false;
      return;
    }
    // The rows are gathered in the first slice, not in the task that drew the list.
    if (!engine) {
      // Another warm-up of this list may have begun meanwhile.
      if (current?.list === list && (current.warming || current.engine.complete)) return;
      engine = searchEngine(ctx);
      ctx.state.search!.warming = true;
    } else engine.lowerAhead(WARM_SLICE);
    ctx.platform.timer.after(0, slice);
  };
  ctx.platform.timer.after(0, slice);
}

const now = (): number => performance.now();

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

/**
 * The search on `userInput` over `orderdata`: counts every matching row, draws the nearest 19 (several
 * words) or 9 (one word) into `area`, writes the count into the result heading, and counts one
 * consultation when anything matched. A search that takes longer than its first look (the settings'
 * `searchPacing`) draws its cards as soon as they are found and counts the rest of the list in later
 * slices; the heading shows the neutral heading text until the count is known, and a count that another
 * search overtook is dropped. A capped list ends with a control that shows the next results. `counts`
 * false draws and counts matches without counting a consultation (a search run again on new lists).
 */
export function forfindseachnow(ctx: Ctx, area: HTMLElement, counts = true): void {
  const s = ctx.state;
  const pacing = ctx.settings.searchPacing;
  const input = s.userInput ?? '';
  const run = ++s.searchRun;
  s.o1rderdatause = s.orderdata;
  const multi = input.includes(' ');
  const words = multi ? input.split(' ') : [input];
  const needles = searchNeedles(input);
  s.searched = { list: s.orderdata, matched: !counts };
  if (needles.length === 0) {
    showCount(ctx, resultHeading(), 0);
    return;
  }
  if (!Object.hasOwn(s.orderdata, 'nbre')) {
    // No list of all businesses yet: any count would not be the directory's. It runs again once the lists are built.
    const heading = resultHeading();
    if (heading) writeHeading(heading, s.texts.chargeannuaire, true);
    s.searched.matched = false;
    return;
  }
  const engine = searchEngine(ctx);
  const search = engine.start(needles);
  search.advance(now() + pacing.firstMs);
  const cap = multi ? MULTI_WORD_CARDS : SINGLE_WORD_CARDS;
  const first = search.firstRows(cap);
  const onScreen = first.length > 1 ? cardsOnScreen(area) : first.length;
  const draw = (i: number, below = false) => {
    if (multi) showresultici(ctx, area, engine.rows[i], words, 2, i, below);
    else showresultici(ctx, area, engine.rows[i], input, 1, i, below);
  };
  first.forEach((i, k) => {
    draw(i, k >= onScreen);
  });
  const lastCard = area.lastElementChild;
  // A capped list gets its way to the rest once the whole count is known, while its cards are still shown.
  const offerRest = () => {
    if (first.length < cap || run !== s.searchRun) return;
    if (!lastCard || lastCard.parentElement !== area) return;
    offerMore(ctx, area, lastCard as HTMLElement, search.matches(), cap, draw);
  };
  const heading = resultHeading();
  if (search.done) {
    showCount(ctx, heading, search.count());
    offerRest();
  } else {
    // Until this input's count is known the heading shows no count: the one it held was another input's.
    if (heading) writeHeading(heading, s.texts.resulta, true);
    const slice = () => {
      if (run !== s.searchRun) return;
      search.advance(now() + pacing.sliceMs);
      if (!search.done) return void ctx.platform.timer.after(0, slice);
      // A heading put since (another screen, the home list) is no longer this search's.
      showCount(ctx, resultHeading() === heading ? heading : null, search.count());
      countSettled();
      offerRest();
    };
    // The count goes on once the cards are on the screen.
    ctx.platform.timer.afterPaint(() => ctx.platform.timer.after(0, slice));
  }
  if (first.length > 0) {
    s.searched.matched = true;
    if (counts) incrementCounter(ctx, 'countconsulter');
  }
}

const MORE_CLASS = 'more-results';

/**
 * Puts the control that shows the next results after `lastCard`, when `matches` holds more than the
 * cards drawn: each tap draws up to `cap` more, as the search draws its cards, and counts a consultation.
 */
function offerMore(
  ctx: Ctx,
  area: HTMLElement,
  lastCard: HTMLElement,
  matches: readonly number[],
  cap: number,
  draw: (i: number) => void,
): void {
  let drawn = cap;
  if (matches.length <= drawn) return;
  const control = document.createElement('button');
  control.type = 'button';
  control.className = MORE_CLASS;
  const label = () => {
    control.textContent = searchMore().nextResults(Math.min(cap, matches.length - drawn));
  };
  label();
  control.addEventListener('click', () => {
    const next = matches.slice(drawn, drawn + cap);
    control.remove();
    const before = area.lastElementChild;
    for (const i of next) draw(i);
    drawn += next.length;
    incrementCounter(ctx, 'countconsulter');
    if (drawn < matches.length) {
      label();
      area.append(control);
    }
    // The reading goes on at the first of the new cards.
    const firstNew = before ? before.nextElementSibling : area.firstElementChild;
    firstNew?.querySelector<HTMLElement>('.card-title-button')?.focus();
  });
  // Right after the cards: what a drawing again has left behind them goes when it finishes.
  lastCard.after(control);
}

/**
 * After a rebuild: the search whose results are shown runs again on the new lists when it ran on others
 * (a search typed while the lists were empty or being rebuilt). It counts a consultation only when its
 * input had counted none. A long list's texts are lowered first in slices, as a warm-up lowers them, so
 * that the end of a rebuild is no long task.
 */
export function searchAgain(ctx: Ctx): void {
  const s = ctx.state;
  const list = s.orderdata;
  if (!s.searched || s.searched.list === list) return;
  const again = () => {
    const last = s.searched;
    // Typed again meanwhile (that search ran on these lists), or another rebuild came.
    if (!last || last.list === list || s.orderdata !== list) return;
    const engine = searchEngine(ctx);
    if (!engine.complete) {
      engine.lowerAhead(WARM_SLICE);
      if (!engine.complete) return void ctx.platform.timer.after(0, again);
    }
    const where = resultHeading()?.parentElement?.id;
    const fieldId =
      where === 'forcounting0' ? 'searchinput0' : where === 'forcounting' ? 'searchinput' : null;
    if (!fieldId) return;
    const input = (byId(fieldId) as HTMLInputElement).value.trim();
    if (input === '') return;
    s.userInput = input;
    const area = byId(fieldId === 'searchinput0' ? 'canemptycontacnotif0' : 'canemptycontacnotif');
    const finish = redrawCards(area);
    try {
      forfindseachnow(ctx, area, !last.matched);
    } finally {
      finish();
    }
  };
  again();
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
    s.searchRun++;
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
