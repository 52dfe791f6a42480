// The pieces of a result card that take plain values, shared by the result card and the partner page.
import type { Ctx } from '../context';
import { readWhole } from '../data/records';
import { type IconName, iconImage } from './icons';
import { SPOKEN, spoken } from './texts';

// Each icon of a card piece is the background image of the piece's own text box (styles.css places it),
// so that a card holds no icon elements: a search draws up to 19 cards at each key release.
type Glyph = 'info' | 'house' | 'link' | 'phone' | 'message' | 'star' | 'star-filled' | 'badge-check';

// Each glyph's icon, colour (a variable of styles.css, and its value there) and size in CSS pixels.
const GLYPHS: Record<Glyph, { icon: IconName; color: [string, string]; size: number }> = {
  info: { icon: 'info', color: ['--c-green', '#188038'], size: 18 },
  house: { icon: 'house', color: ['--c-green', '#188038'], size: 18 },
  link: { icon: 'link', color: ['--c-green', '#188038'], size: 18 },
  phone: { icon: 'phone', color: ['--c-green', '#188038'], size: 18 },
  message: { icon: 'message', color: ['--c-green', '#188038'], size: 18 },
  star: { icon: 'star', color: ['--c-muted', '#5f6368'], size: 24 },
  'star-filled': { icon: 'star-filled', color: ['--c-green', '#188038'], size: 24 },
  'badge-check': { icon: 'badge-check', color: ['--c-on-primary', '#ffffff'], size: 14 },
};

// Documents that already hold the glyph images.
const glyphDocuments = new WeakSet<Document>();

/** The classes that give a piece's box its glyph; the first call in a document adds the images to it. */
function glyphClass(glyph: Glyph, doc: Document = document): string {
  if (!glyphDocuments.has(doc)) {
    glyphDocuments.add(doc);
    const root = doc.defaultView?.getComputedStyle(doc.documentElement);
    // The glyphs are sized in em, so they grow with the user's text size: their bitmaps are drawn to match.
    const scale = Math.max(1, (Number.parseFloat(root?.fontSize ?? '') || 16) / 16);
    const rules = (Object.keys(GLYPHS) as Glyph[])
      .map((name) => {
        const { icon, color, size } = GLYPHS[name];
        const value = root?.getPropertyValue(color[0]).trim() || color[1];
        return `.glyph.glyph-${name}{background-image:${iconImage(icon, value, Math.ceil(size * scale), doc)}}`;
      })
      .join('\n');
    // A constructed sheet, not a <style> element: the page's Content Security Policy allows no inline style.
    const sheet = new (doc.defaultView ?? window).CSSStyleSheet();
    sheet.replaceSync(rules);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  }
  return `glyph glyph-${glyph}`;
}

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
  badge.className = 'badge-officiel ' + glyphClass('badge-check');
  badge.textContent = 'officiel';
  return badge;
}

/** A one-line row button with its icon and an empty text span, for the description, location and website rows. */
export function rowButton(className: string, iconName: 'info' | 'house' | 'link'): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'card-row ' + className;
  const text = document.createElement('span');
  text.className = 'card-row-text ' + glyphClass(iconName);
  button.append(text);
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
  num.className = 'card-num ' + glyphClass('phone');
  call.append(num);
  const chat = document.createElement('button');
  chat.type = 'button';
  chat.className = 'card-whatsapp';
  const word = document.createElement('span');
  word.className = 'card-whatsapp-text ' + glyphClass('message');
  word.textContent = 'Whatsapp';
  chat.append(word);
  row.append(call, '/ ', chat);
  return row;
}

/**
 * Names an action by its visible text followed by what it does, so that a screen reader says both and
 * the name still begins with what is shown.
 */
export function nameAction(el: Element, shown: string, action: string): void {
  el.setAttribute('aria-label', shown === '' ? action : `${shown}, ${action}`);
}

/** Gives a contact row its number and its two taps. */
export function fillContact(ctx: Ctx, row: HTMLElement, num: string): void {
  const words = spoken();
  row.querySelector('.card-num')!.textContent = num;
  const call = row.querySelector('.card-call')!;
  nameAction(call, num, words.call);
  call.addEventListener('click', () => ctx.ops.lancerappel(num));
  const chat = row.querySelector('.card-whatsapp')!;
  nameAction(chat, 'Whatsapp', words.chat);
  chat.addEventListener('click', () => ctx.ops.verswhatsapp(num));
}

/** The contact row: the number calls it, the WhatsApp word opens a chat with it. */
export function contactRow(ctx: Ctx, num: string): HTMLElement {
  const row = contactShape();
  fillContact(ctx, row, num);
  return row;
}

// Characters that end a host name: the start of the path, the query or the fragment.
const HOST_END = /[/?#\\]/;
// What a host name may never hold, whatever the browser's URL parser lets through (Chromium takes a space
// inside the name where others refuse it): white space, controls and the URL's own delimiters.
const NOT_IN_HOST = /[\s\u200b%<>@[\]^|"`{}]/;

// A control character (C0, delete, C1), which no host name holds.
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/** Whether the part after the scheme names a host that every browser opens: a name, and a port if any. */
function opensEverywhere(rest: string): boolean {
  const end = rest.search(HOST_END);
  let authority = end < 0 ? rest : rest.slice(0, end);
  // Credentials before the host are dropped from the check, not from the address.
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  const colon = authority.lastIndexOf(':');
  let host = authority;
  if (colon >= 0) {
    const port = authority.slice(colon + 1);
    if (!/^\d{0,5}$/.test(port) || Number(port) > 65535) return false;
    host = authority.slice(0, colon);
  }
  if (host === '' || NOT_IN_HOST.test(host) || hasControl(host) || host.includes(':')) return false;
  // A name made only of dots names nothing.
  return !/^\.+$/.test(host);
}

/**
 * The address that a website row opens: the stored address without the spaces around it, behind
 * "http://" unless it already names its scheme; null when its host name is not one that every browser
 * opens (a space inside the name, nothing but spaces). Decided by this rule, not by the browser's URL
 * parser, so that every browser offers the same links.
 */
export function websiteAddress(lienweb: string): string | null {
  const address = lienweb.trim();
  if (address === '') return null;
  const scheme = /^https?:\/\//i.exec(address);
  const url = scheme ? address : 'http://' + address;
  return opensEverywhere(url.slice(scheme ? scheme[0].length : 'http://'.length)) ? url : null;
}

/**
 * Gives a website row its address and its tap. An address that cannot be opened is shown as plain text,
 * not offered as a link: the row is replaced by one that takes no tap, which is returned.
 */
export function fillWebsite(ctx: Ctx, row: HTMLElement, lienweb: string): HTMLElement {
  row.querySelector('.card-row-text')!.textContent = lienweb;
  const address = websiteAddress(lienweb);
  if (address === null) {
    const plain = document.createElement('p');
    plain.className = `${row.className} card-web-plain`;
    plain.append(...row.childNodes);
    row.replaceWith(plain);
    return plain;
  }
  nameAction(row, lienweb.trim(), spoken().website);
  row.addEventListener('click', () => ctx.ops.versappbroser(address, '_system'));
  return row;
}

/** The website row, or null when there is no address. */
export function websiteRow(ctx: Ctx, lienweb: string | null | undefined): HTMLElement | null {
  if (!lienweb) return null;
  return fillWebsite(ctx, rowButton('card-web', 'link'), lienweb);
}

/** A star row's five star buttons and voter count, unfilled, for cloning into cards. */
export function starShape(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'stars';
  // A group named by the average and the voters: the stars alone do not say which are filled.
  row.setAttribute('role', 'group');
  for (let k = 1; k <= 5; k++) {
    const star = document.createElement('button');
    star.type = 'button';
    star.className = 'star ' + glyphClass('star');
    star.setAttribute('aria-label', SPOKEN.fr.star(k));
    row.append(star);
  }
  const voters = document.createElement('span');
  voters.className = 'stars-count';
  // The group's name says it in words.
  voters.setAttribute('aria-hidden', 'true');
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
  const words = spoken();
  stars.forEach((star, i) => {
    // Named here, not in the shape: a shape made before the language answer is French.
    star.setAttribute('aria-label', words.star(i + 1));
    const votes = words.starVotes(i + 1);
    if (votes === null) star.removeAttribute('title');
    else star.title = votes;
    if (i < filled) star.className = 'star star-filled ' + glyphClass('star-filled');
    star.addEventListener('click', () => ctx.ops.versvote(serverId, i + 1));
  });
  row.querySelector('.stars-count')!.textContent = ' (' + String(voters) + ')';
  row.setAttribute(
    'aria-label',
    `${filled === 0 ? words.noRating : words.rating(filled)}, ${words.voters(voters)}`,
  );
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
