// Puts the app's own page markup (index.html) into the test document, so unit tests run against the real ids.

import { readFileSync } from 'node:fs';
import html from '../index.html?raw';

// Read from the file: the test run hands style modules over empty.
const cardStyles = readFileSync('src/ui/card.css', 'utf8');

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
// The entry script is left out: tests install the folders themselves.
const markup = body.replace(/<script[\s\S]*?<\/script>/gi, '');

/** Replaces the test document's body with the page's markup, as it stands before any install. */
export function loadPage(): void {
  document.documentElement.lang = 'fr';
  document.body.innerHTML = markup;
  // The card styles, which the card list reads its sizes from.
  if (!document.getElementById('card-styles')) {
    const style = document.createElement('style');
    style.id = 'card-styles';
    style.textContent = cardStyles;
    document.head.append(style);
  }
}
