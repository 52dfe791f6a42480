// The pieces of a result card that take plain values, shared by the result card and the partner page.
import type { Ctx } from '../context';
import { readWhole } from '../data/records';
import { icon } from './icons';

/** The distance label: "à " and whole metres up to 1000, else kilometres with at most three decimals; "" without a distance. */
export function distanceLabel(d: number | null | undefined): string {
  if (typeof d !== 'number' || !Number.isFinite(d)) return '';
  const metres = Math.trunc(d);
  if (metres > 1000) return 'à ' + (metres / 1000).toFixed(3).replace(/\.?0+$/, '') + 'km';
  return 'à ' + String(metres) + 'm';
}

/**
 * How many of the five stars are filled: 0 without voters, else the average rounded half up when it is
 * 1 to 5; null (no star row) for any other average or a missing value.
 */
export function starCount(nvote: unknown, nvotant: unknown): number | null {
  const voters = readWhole(nvotant);
  if (voters === 0) return 0;
  const total = readWhole(nvote);
  if (voters === null || total === null) return null;
  const k = Math.floor(total / voters + 0.5);
  return k >= 1 && k <= 5 ? k : null;
}

/** The official badge: a check mark and "officiel". */
export function officialBadge(): HTMLElement {
  const badge = document.createElement('span');
  badge.className = 'badge-officiel';
  badge.append(icon('badge-check'), 'officiel');
  return badge;
}

/** A one-line row button with its icon and an empty text span, for the description, location and website rows. */
export function rowButton(className: string, iconName: 'info' | 'house' | 'link'): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'card-row ' + className;
  const text = document.createElement('span');
  text.className = 'card-row-text';
  button.append(icon(iconName, 'card-icon'), text);
  return button;
}

/** The contact row's elements without a number, for cloning into cards. */
export function contactShape(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'card-contact';
  const call = document.createElement('button');
  call.type = 'button';
  call.className = 'card-call';
  const num = document.createElement('span');
  num.className = 'card-num';
  call.append(icon('phone', 'card-icon'), num);
  const chat = document.createElement('button');
  chat.type = 'button';
  chat.className = 'card-whatsapp';
  chat.append(icon('message', 'card-icon'), 'Whatsapp');
  row.append(call, '/ ', chat);
  return row;
}

/** Gives a contact row its number and its two taps. */
export function fillContact(ctx: Ctx, row: HTMLElement, num: string): void {
  row.querySelector('.card-num')!.textContent = num;
  row.querySelector('.card-call')!.addEventListener('click', () => ctx.ops.lancerappel(num));
  row.querySelector('.card-whatsapp')!.addEventListener('click', () => ctx.ops.verswhatsapp(num));
}

/** The contact row: the number calls it, the WhatsApp word opens a chat with it. */
export function contactRow(ctx: Ctx, num: string): HTMLElement {
  const row = contactShape();
  fillContact(ctx, row, num);
  return row;
}

/** Gives a website row its address and its tap. */
export function fillWebsite(ctx: Ctx, row: HTMLElement, lienweb: string): void {
  row.querySelector('.card-row-text')!.textContent = lienweb;
  // The stored address has no scheme; whatever it holds, it opens behind "http://" in the system browser.
  row.addEventListener('click', () => ctx.ops.versappbroser('http://' + lienweb, '_system'));
}

/** The website row, or null when there is no address. */
export function websiteRow(ctx: Ctx, lienweb: string | null | undefined): HTMLElement | null {
  if (!lienweb) return null;
  const row = rowButton('card-web', 'link');
  fillWebsite(ctx, row, lienweb);
  return row;
}

/** A star row's five star buttons and voter count, unfilled, for cloning into cards. */
export function starShape(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'stars';
  for (let k = 1; k <= 5; k++) {
    const star = document.createElement('button');
    star.type = 'button';
    star.className = 'star';
    star.setAttribute('aria-label', k === 1 ? '1 étoile' : `${k} étoiles`);
    star.append(icon('star'));
    row.append(star);
  }
  const voters = document.createElement('span');
  voters.className = 'stars-count';
  row.append(voters);
  return row;
}

/** Fills the first stars, names the voters and binds star k to the vote with rank k. */
export function fillStars(
  ctx: Ctx,
  row: HTMLElement,
  serverId: string | number,
  filled: number,
  voters: number,
): void {
  const stars = row.querySelectorAll<HTMLButtonElement>('.star');
  stars.forEach((star, i) => {
    if (i < filled) {
      star.classList.add('star-filled');
      star.querySelector('svg')?.setAttribute('fill', 'currentColor');
    }
    star.addEventListener('click', () => ctx.ops.versvote(serverId, i + 1));
  });
  row.querySelector('.stars-count')!.textContent = ' (' + String(voters) + ')';
}

/** The star row for a server id, or null when the star rule gives none. Star k opens the vote with rank k. */
export function starRow(
  ctx: Ctx,
  serverId: string | number,
  nvote: unknown,
  nvotant: unknown,
): HTMLElement | null {
  const filled = starCount(nvote, nvotant);
  if (filled === null) return null;
  const row = starShape();
  fillStars(ctx, row, serverId, filled, readWhole(nvotant) ?? 0);
  return row;
}
