// Puts the app's own page markup (index.html) into the test document, so unit tests run against the real ids.
import html from '../index.html?raw';

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
// The entry script is left out: tests install the folders themselves.
const markup = body.replace(/<script[\s\S]*?<\/script>/gi, '');

/** Replaces the test document's body with the page's markup, as it stands before any install. */
export function loadPage(): void {
  document.documentElement.lang = 'fr';
  document.body.innerHTML = markup;
}
