// The one result heading above a list of cards: it stands in one of the two heading areas, or nowhere.
// The areas are live regions (role "status" in the page), so that a new count is announced.

const HEADING_CLASS = 'result-count';

/** The result heading wherever it stands, or null when there is none. */
export function resultHeading(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.' + HEADING_CLASS);
}

/** Tells assistive technology that no count is under way any more, in either heading area. */
export function countSettled(): void {
  for (const area of document.querySelectorAll('.result-heading[aria-busy]'))
    area.removeAttribute('aria-busy');
}

/**
 * Writes the heading's text. While `counting`, its area is marked busy, so that the neutral text shown
 * until the count is known is not read out, and the count is once it comes.
 */
export function writeHeading(heading: HTMLElement, text: string, counting = false): void {
  heading.textContent = text;
  if (counting) heading.parentElement?.setAttribute('aria-busy', 'true');
  else countSettled();
}

/** Removes the result heading from wherever it stands and puts a new one into `area`. */
export function putResultHeading(area: HTMLElement, text: string): HTMLElement {
  resultHeading()?.remove();
  countSettled();
  const heading = document.createElement('h2');
  heading.className = HEADING_CLASS;
  heading.textContent = text;
  area.replaceChildren(heading);
  return heading;
}
