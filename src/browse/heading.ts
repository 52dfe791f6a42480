// The one result heading above a list of cards: it stands in one of the two heading areas, or nowhere.

const HEADING_CLASS = 'result-count';

/** The result heading wherever it stands, or null when there is none. */
export function resultHeading(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.' + HEADING_CLASS);
}

/** Removes the result heading from wherever it stands and puts a new one into `area`. */
export function putResultHeading(area: HTMLElement, text: string): HTMLElement {
  resultHeading()?.remove();
  const heading = document.createElement('h2');
  heading.className = HEADING_CLASS;
  heading.setAttribute('aria-live', 'polite');
  heading.textContent = text;
  area.replaceChildren(heading);
  return heading;
}
