// The result card: one business with its distance, badge, marked title and description, contact, website and stars.
import './card.css';
import type { Ctx, ListName } from '../context';
import { readWhole } from '../data/records';
import type { OrderedRow } from '../data/types';
import {
  contactShape,
  distanceLabel,
  fillContact,
  fillStars,
  fillWebsite,
  nameAction,
  officialBadge,
  rowButton,
  starCount,
  starShape,
} from '../ui/card-pieces';
import { spoken } from '../ui/texts';
import { type Marking, type MarkRange, markRanges, renderRanges, sameRanges } from './marking';

// One card shape per document, cloned for each card so that drawing stays cheap.
const templates = new WeakMap<Document, HTMLElement>();

function cardTemplate(): HTMLElement {
  const existing = templates.get(document);
  if (existing) return existing;
  const card = document.createElement('article');
  card.className = 'card';
  const head = document.createElement('div');
  head.className = 'card-head';
  const title = document.createElement('h3');
  title.className = 'card-title';
  const titleButton = document.createElement('button');
  titleButton.type = 'button';
  titleButton.className = 'card-title-button';
  title.append(titleButton);
  const distance = document.createElement('button');
  distance.type = 'button';
  distance.className = 'distance';
  head.append(title, distance);
  card.append(
    officialBadge(),
    head,
    rowButton('card-desc', 'info'),
    rowButton('card-loc', 'house'),
    contactShape(),
    rowButton('card-web', 'link'),
    starShape(),
  );
  templates.set(document, card);
  return card;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// The fields of a row that a card shows or acts on.
const CARD_FIELDS = [
  'titre',
  'descservice',
  'localiser',
  'num',
  'lienweb',
  'distance',
  'idb',
  'nvote',
  'nvotant',
  'offi',
] as const satisfies readonly (keyof OrderedRow)[];

// What a card was drawn from, so that drawing the same business again can keep the card in place.
interface DrawnCard {
  ctx: Ctx;
  index: number;
  listName: ListName;
  fields: unknown[];
  /** The row whose dialogs the card opens: the one of the latest drawing that kept the card. */
  row: OrderedRow;
  titleText: HTMLElement;
  descText: HTMLElement;
  title: MarkRange[];
  desc: MarkRange[];
}

const drawnCards = new WeakMap<Element, DrawnCard>();

// Areas being drawn again: their children from `next` on are still those of the earlier drawing.
const redraws = new WeakMap<HTMLElement, { next: ChildNode | null }>();

/**
 * Empties `area` for a new drawing that may keep cards in place: until `finish` is called, a card drawn
 * into the area for the same business, index and list as an earlier card further on keeps that card, its
 * marks made again, rather than building it anew; the earlier cards passed over go, and `finish` removes
 * what is left. The area ends up exactly as if emptied and drawn anew, but the browser lays out and paints
 * only what changed, which is most of the speed of typing a word further.
 */
export function redrawCards(area: HTMLElement): () => void {
  const redraw = { next: area.firstChild };
  redraws.set(area, redraw);
  return () => {
    if (redraws.get(area) === redraw) redraws.delete(area);
    while (redraw.next && redraw.next.parentNode === area) {
      const gone = redraw.next;
      redraw.next = gone.nextSibling;
      gone.remove();
    }
  };
}

// The earlier card of the area that drawing this row can keep, with what it was drawn from; null if none.
function keptCard(
  area: HTMLElement,
  ctx: Ctx,
  row: OrderedRow,
  index: number,
  listName: ListName,
): [HTMLElement, DrawnCard] | null {
  const redraw = redraws.get(area);
  if (!redraw) return null;
  // Emptied meanwhile by something else: nothing of the earlier drawing is left to keep.
  if (redraw.next && redraw.next.parentNode !== area) {
    redraws.delete(area);
    return null;
  }
  for (let node = redraw.next; node; node = node.nextSibling) {
    const drawn = drawnCards.get(node as Element);
    if (
      !drawn ||
      drawn.ctx !== ctx ||
      drawn.index !== index ||
      drawn.listName !== listName ||
      !CARD_FIELDS.every((f, i) => Object.is(row[f], drawn.fields[i]))
    )
      continue;
    while (redraw.next !== node) {
      const gone = redraw.next!;
      redraw.next = gone.nextSibling;
      gone.remove();
    }
    redraw.next = node.nextSibling;
    return [node as HTMLElement, drawn];
  }
  return null;
}

/**
 * The least room a card takes in a list, in CSS pixels: every card has its title, description,
 * location and contact rows (40, 34, 34 and 44 pixels high), its padding, border and gaps, and the
 * list's gap below it.
 */
const LEAST_CARD_ROOM = 180;

// Where each area's top stood on the screen at the frame after its last drawing, while the page has not
// scrolled since. Read then, the layout is fresh and reading it costs nothing; read at a key release, it
// would lay out the page once more ahead of the frame.
let areaTops = new WeakMap<HTMLElement, number>();
let watchingScroll = false;

/**
 * How many cards drawn at the top of `area` can show on the screen (at least one): those further down
 * are built with their contents drawn only from the next frame on. An area whose place is not known is
 * taken to start at the top of the screen, as it does below a search field being typed into.
 */
export function cardsOnScreen(area: HTMLElement): number {
  if (!watchingScroll) {
    watchingScroll = true;
    document.addEventListener(
      'scroll',
      () => {
        areaTops = new WeakMap();
      },
      { capture: true, passive: true },
    );
  }
  const top = areaTops.get(area) ?? 0;
  const bottom = document.documentElement.clientHeight || window.innerHeight;
  return Math.max(1, Math.ceil((bottom - top) / LEAST_CARD_ROOM));
}

// A card built below the screen: its box stands in place at once, its contents are laid out and painted
// only from the frame after, so that the frame of a key release holds just the cards on the screen.
const LATER_CLASS = 'card-later';
// Per app context, the cards waiting for the next frame (each context waits on its own platform's frames).
const laterCards = new WeakMap<Ctx, HTMLElement[]>();

function drawContentsLater(ctx: Ctx, card: HTMLElement): void {
  card.classList.add(LATER_CLASS);
  const waiting = laterCards.get(ctx);
  if (waiting) {
    waiting.push(card);
    return;
  }
  const cards = [card];
  laterCards.set(ctx, cards);
  ctx.platform.timer.afterPaint(() => {
    laterCards.delete(ctx);
    const areas = new Set(cards.map((later) => later.parentElement));
    for (const area of areas) if (area) areaTops.set(area, area.getBoundingClientRect().top);
    for (const later of cards) later.classList.remove(LATER_CLASS);
  });
}

// Marks a text of a card again; the text is left alone when its marks are the same as drawn.
function remark(el: HTMLElement, value: string, drawn: MarkRange[], marking: Marking): MarkRange[] {
  const ranges = markRanges(value, marking);
  if (!sameRanges(ranges, drawn)) renderRanges(el, value, ranges);
  return ranges;
}

/**
 * Draws one card at the end of `area` (or, while the area is being drawn again, keeps an earlier card of
 * the same business in its place). The card holds on to its own row, so its dialogs show this business
 * even after a rebuild has reordered the lists. A card built `belowScreen` has its contents drawn from
 * the next frame on.
 */
export function drawCard(
  ctx: Ctx,
  area: HTMLElement,
  row: OrderedRow,
  index: number,
  listName: ListName,
  marking: Marking,
  belowScreen = false,
): HTMLElement {
  const kept = keptCard(area, ctx, row, index, listName);
  if (kept) {
    const [card, drawn] = kept;
    drawn.row = row;
    drawn.title = remark(drawn.titleText, text(row.titre), drawn.title, marking);
    drawn.desc = remark(drawn.descText, text(row.descservice), drawn.desc, marking);
    return card;
  }

  const card = cardTemplate().cloneNode(true) as HTMLElement;
  const titleText = card.querySelector<HTMLElement>('.card-title-button')!;
  const desc = card.querySelector<HTMLElement>('.card-desc')!;
  const descText = desc.querySelector<HTMLElement>('.card-row-text')!;
  const drawn: DrawnCard = {
    ctx,
    index,
    listName,
    fields: CARD_FIELDS.map((f) => row[f]),
    row,
    titleText,
    descText,
    title: markRanges(text(row.titre), marking),
    desc: markRanges(text(row.descservice), marking),
  };
  drawnCards.set(card, drawn);
  const info = () => ctx.ops.showinfo(index, listName, drawn.row);
  const local = () => ctx.ops.showlocal(index, listName, drawn.row);

  const badge = card.querySelector('.badge-officiel')!;
  if (readWhole(row.offi) === 1) card.classList.add('card-officiel');
  else badge.remove();

  const words = spoken();
  const distance = card.querySelector<HTMLElement>('.distance')!;
  const label = distanceLabel(row.distance);
  if (label === '') distance.remove();
  else {
    distance.textContent = label;
    nameAction(distance, label, words.seeLocation);
    distance.addEventListener('click', local);
  }

  renderRanges(titleText, text(row.titre), drawn.title);
  nameAction(titleText, text(row.titre), words.seeDetails);
  titleText.addEventListener('click', info);

  renderRanges(descText, text(row.descservice), drawn.desc);
  nameAction(desc, text(row.descservice), words.seeDetails);
  desc.addEventListener('click', info);

  const loc = card.querySelector<HTMLElement>('.card-loc')!;
  loc.querySelector('.card-row-text')!.textContent = text(row.localiser);
  nameAction(loc, text(row.localiser), words.seeLocation);
  loc.addEventListener('click', local);

  fillContact(ctx, card.querySelector<HTMLElement>('.card-contact')!, text(row.num));

  const web = card.querySelector<HTMLElement>('.card-web')!;
  const lienweb = text(row.lienweb);
  if (lienweb === '') web.remove();
  else fillWebsite(ctx, web, lienweb);

  const stars = card.querySelector<HTMLElement>('.stars')!;
  const filled = starCount(row.nvote, row.nvotant);
  if (filled === null) stars.remove();
  else fillStars(ctx, stars, row.idb ?? '', filled, readWhole(row.nvotant) ?? 0);

  if (belowScreen) drawContentsLater(ctx, card);
  area.insertBefore(card, redraws.get(area)?.next ?? null);
  return card;
}
