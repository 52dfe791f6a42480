// The result card: one business with its distance, badge, marked title and description, contact, website and stars.
import '../ui/card.css';
import type { Ctx, ListName } from '../context';
import type { OrderedRow } from '../data/ordered-row';
import { ORDERED_FIELDS } from '../data/ordered-row';
import { fieldText, readWhole } from '../data/records';
import { drawContentsLater, keptCard, placeCard } from '../ui/card-list';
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
import { shownText } from '../ui/shown-text';
import { spoken } from '../ui/texts';
import { type Marking, type MarkRange, markRanges, renderRanges, sameRanges } from './marking';

// A field's text as the card shows, marks and names it.
const text = (value: unknown): string => shownText(fieldText(value));

// One card shape per run, cloned for each card so that drawing stays cheap.
function cardTemplate(ctx: Ctx): HTMLElement {
  const existing = ctx.state.cardList.template;
  if (existing?.ownerDocument === document) return existing;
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
  ctx.state.cardList.template = card;
  return card;
}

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
  const kept = keptCard<DrawnCard>(
    area,
    (drawn) =>
      drawn.ctx === ctx &&
      drawn.index === index &&
      drawn.listName === listName &&
      ORDERED_FIELDS.every((f, i) => Object.is(row[f], drawn.fields[i])),
  );
  if (kept) {
    const [card, drawn] = kept;
    drawn.row = row;
    drawn.title = remark(drawn.titleText, text(row.titre), drawn.title, marking);
    drawn.desc = remark(drawn.descText, text(row.descservice), drawn.desc, marking);
    return card;
  }

  const card = cardTemplate(ctx).cloneNode(true) as HTMLElement;
  const titleText = card.querySelector<HTMLElement>('.card-title-button')!;
  const desc = card.querySelector<HTMLElement>('.card-desc')!;
  const descText = desc.querySelector<HTMLElement>('.card-row-text')!;
  const drawn: DrawnCard = {
    ctx,
    index,
    listName,
    fields: ORDERED_FIELDS.map((f) => row[f]),
    row,
    titleText,
    descText,
    title: markRanges(text(row.titre), marking),
    desc: markRanges(text(row.descservice), marking),
  };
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

  fillContact(ctx, card.querySelector<HTMLElement>('.card-contact')!, fieldText(row.num));

  const web = card.querySelector<HTMLElement>('.card-web')!;
  const lienweb = fieldText(row.lienweb);
  if (lienweb === '') web.remove();
  else fillWebsite(ctx, web, lienweb);

  const stars = card.querySelector<HTMLElement>('.stars')!;
  const filled = starCount(row.nvote, row.nvotant);
  if (filled === null) stars.remove();
  else fillStars(ctx, stars, row.idb ?? '', filled, readWhole(row.nvotant) ?? 0);

  if (belowScreen) drawContentsLater(ctx, card);
  placeCard(area, card, drawn);
  return card;
}
