// Two ways a list of cards is drawn fast: cards kept in place when drawn again, and cards below the
// screen whose contents are drawn a frame later. The card styles they rely on are in card.css.
import type { Ctx } from '../context';

// What each card was drawn from, as its drawer gave it, so that drawing the same card again can keep it.
const drawnCards = new WeakMap<Element, unknown>();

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

/**
 * The earlier card of `area`, still to be passed over by the drawing again, that `same` accepts (given
 * what the card was drawn from), with that; null if none or the area is not being drawn again. The
 * earlier cards before it go.
 */
export function keptCard<T>(area: HTMLElement, same: (drawn: T) => boolean): [HTMLElement, T] | null {
  const redraw = redraws.get(area);
  if (!redraw) return null;
  // Emptied meanwhile by something else: nothing of the earlier drawing is left to keep.
  if (redraw.next && redraw.next.parentNode !== area) {
    redraws.delete(area);
    return null;
  }
  for (let node = redraw.next; node; node = node.nextSibling) {
    const drawn = drawnCards.get(node as Element) as T | undefined;
    if (drawn === undefined || !same(drawn)) continue;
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

/** Puts a new card at the end of `area` (before the earlier cards of a drawing again), drawn from `drawn`. */
export function placeCard<T>(area: HTMLElement, card: HTMLElement, drawn: T): void {
  drawnCards.set(card, drawn);
  area.insertBefore(card, redraws.get(area)?.next ?? null);
}

// The least room a card takes in a list, in CSS pixels, as card.css gives it; read once it is known.
let leastCardRoom = 0;

function leastRoom(): number {
  if (leastCardRoom > 0) return leastCardRoom;
  const given = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--card-least-room'));
  if (given > 0) leastCardRoom = given;
  return given;
}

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
  const room = leastRoom();
  // Without the card styles no card's size is known: every card counts as on the screen.
  if (!(room > 0)) return Number.MAX_SAFE_INTEGER;
  return Math.max(1, Math.ceil((bottom - top) / room));
}

// A card built below the screen: its box stands in place at once, its contents are laid out and painted
// only from the frame after, so that the frame of a key release holds just the cards on the screen.
const LATER_CLASS = 'card-later';

/** Has `card` draw its contents from the next frame of the run's platform on. */
export function drawContentsLater(ctx: Ctx, card: HTMLElement): void {
  card.classList.add(LATER_CLASS);
  const list = ctx.state.cardList;
  if (list.later) {
    list.later.push(card);
    return;
  }
  const cards = [card];
  list.later = cards;
  ctx.platform.timer.afterPaint(() => {
    list.later = null;
    const areas = new Set(cards.map((later) => later.parentElement));
    for (const area of areas) if (area) areaTops.set(area, area.getBoundingClientRect().top);
    for (const later of cards) later.classList.remove(LATER_CLASS);
  });
}
