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
  officialBadge,
  rowButton,
  starCount,
  starShape,
} from '../ui/card-pieces';
import { type Marking, renderMarked } from './marking';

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

/**
 * Draws one card at the end of `area`. The card holds on to its own row, so its dialogs show this
 * business even after a rebuild has reordered the lists.
 */
export function drawCard(
  ctx: Ctx,
  area: HTMLElement,
  row: OrderedRow,
  index: number,
  listName: ListName,
  marking: Marking,
): HTMLElement {
  const card = cardTemplate().cloneNode(true) as HTMLElement;
  const info = () => ctx.ops.showinfo(index, listName, row);
  const local = () => ctx.ops.showlocal(index, listName, row);

  const badge = card.querySelector('.badge-officiel')!;
  if (readWhole(row.offi) === 1) card.classList.add('card-officiel');
  else badge.remove();

  const distance = card.querySelector<HTMLElement>('.distance')!;
  const label = distanceLabel(row.distance);
  if (label === '') distance.remove();
  else {
    distance.textContent = label;
    distance.addEventListener('click', local);
  }

  const titleButton = card.querySelector<HTMLElement>('.card-title-button')!;
  renderMarked(titleButton, text(row.titre), marking);
  titleButton.addEventListener('click', info);

  const desc = card.querySelector<HTMLElement>('.card-desc')!;
  renderMarked(desc.querySelector<HTMLElement>('.card-row-text')!, text(row.descservice), marking);
  desc.addEventListener('click', info);

  const loc = card.querySelector<HTMLElement>('.card-loc')!;
  loc.querySelector('.card-row-text')!.textContent = text(row.localiser);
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

  area.append(card);
  return card;
}
