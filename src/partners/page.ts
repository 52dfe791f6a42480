// The partner page: a modal page filled afresh from the current partner list at every tap on a slot.
import './partners.css';
import type { Ctx } from '../context';
import { calculdist } from '../data/distance';
import { readNumber, readText, readWhole } from '../data/records';
import { slotImage } from '../ui/bottombar';
import { contactRow, distanceLabel, officialBadge, starRow, websiteRow } from '../ui/card-pieces';
import { byId, clear, h, setText } from '../ui/dom';
import { openScreen } from '../ui/screens';
import { partnerAt } from './chain';

/** Ids of the partner page's parts that are filled at each opening. */
const PART = {
  distance: 'partnerdistance',
  title: 'partnertitre',
  badge: 'partnerbadge',
  picture: 'partnerimage',
  stars: 'partnerstars',
  description: 'partnerdescservice',
  contact: 'partnercontact',
} as const;

/** Builds the partner page into `transition7`; called once at page load. */
export function buildPartnerPage(ctx: Ctx): void {
  const page = byId('transition7');
  clear(page);
  // The frame around the page (title "Notre partenaire" and its back button) belongs to the screen kit.
  page.classList.add('partner-page');
  page.append(
    h(
      'h2',
      { class: 'partner-heading' },
      h('span', { id: PART.distance, class: 'partner-distance' }),
      h('span', { id: PART.title, class: 'partner-title' }),
      h('span', { id: PART.badge, class: 'partner-badge' }, officialBadge()),
    ),
    h('img', { id: PART.picture, class: 'partner-picture', alt: '' }),
    h('div', { id: PART.stars, class: 'partner-stars' }),
    h('h3', { id: 'ourservice', class: 'partner-label' }, ctx.state.texts.ourservice),
    h('p', { id: PART.description, class: 'partner-description' }),
    h('h3', { id: 'contactus', class: 'partner-label' }, ctx.state.texts.contactus),
    h('div', { id: PART.contact, class: 'partner-contact' }),
  );
}

// The distance from the current position, in whole metres; none when the record has no usable position.
function partnerDistance(ctx: Ctx, lat: unknown, lon: unknown): number | null {
  const toLat = readNumber(lat);
  const toLon = readNumber(lon);
  if (toLat === null || toLon === null) return null;
  const d = calculdist(ctx.state.lat, ctx.state.lon, toLat, toLon);
  return Number.isFinite(d) ? Math.trunc(d) : null;
}

/** Fills the partner page from entry "n" of the current partner list and opens it; no entry, no page. */
export function redirigerverspub(ctx: Ctx, slot: string): void {
  if (!/^[0-3]$/.test(slot)) return;
  const n = Number(slot);
  const partner = partnerAt(ctx.state, n);
  if (!partner) return;

  setText(PART.distance, distanceLabel(partnerDistance(ctx, partner.lat, partner.lon)));
  setText(PART.title, readText(partner.titre) ?? '');

  // The page shows whatever the slot shows right now, loading animation included.
  const picture = byId(PART.picture) as HTMLImageElement;
  const shown = slotImage(n).getAttribute('src');
  if (shown === null) picture.removeAttribute('src');
  else picture.src = shown;

  const stars = byId(PART.stars);
  clear(stars);
  const row = starRow(ctx, readText(partner.id) ?? '', readWhole(partner.nvote), readWhole(partner.nvotant));
  if (row) stars.append(row);

  setText(PART.description, readText(partner.descservice) ?? '');

  const contact = byId(PART.contact);
  clear(contact);
  contact.append(contactRow(ctx, readText(partner.num) ?? ''));
  const web = websiteRow(ctx, readText(partner.lienweb));
  if (web) contact.append(web);
  contact.append(h('br'), h('span', { class: 'partner-localiser' }, readText(partner.localiser) ?? ''));

  openScreen('transition7');
}
