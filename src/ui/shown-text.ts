// Texts of any length, laid out in bounded time: a browser breaks one long word into lines in time that
// grows with the square of its length (8 s for 100,000 characters in Chromium). Texts longer than any that
// the directory accepts (a field holds 2,000 characters at most) are shown cut, and a long word in pieces.

/** Characters of a text that are shown and spoken; the rest is cut off with an ellipsis. */
export const SHOWN_LENGTH = 5000;

/** The text as shown: whole up to `SHOWN_LENGTH` characters, else its start and "…". */
export function shownText(text: string): string {
  if (text.length <= SHOWN_LENGTH) return text;
  // A pair of surrogates is never cut in two.
  const end = /[\uD800-\uDBFF]/.test(text[SHOWN_LENGTH - 1]!) ? SHOWN_LENGTH - 1 : SHOWN_LENGTH;
  return `${text.slice(0, end)}…`;
}

// A run of this many characters without a space is laid out as pieces of `pieceLength`: a browser breaks
// each text node's lines on its own, so the time grows with the text's length rather than its square.
const longRun = /\S{256}/;
const pieceLength = 64;

/** Puts `text` into `parent` after what it holds, as one text node, or in pieces when it has a long word. */
export function appendText(parent: Node, text: string): void {
  const doc = parent.ownerDocument ?? (parent as Document);
  if (text === '') return;
  if (!longRun.test(text)) {
    parent.appendChild(doc.createTextNode(text));
    return;
  }
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + pieceLength);
    // A pair of surrogates stays in one piece.
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end++;
    parent.appendChild(doc.createTextNode(text.slice(at, end)));
    at = end;
  }
}

/** Replaces what `el` holds with `text`, laid out as `appendText` does. */
export function setShownText(el: Element, text: string): void {
  el.textContent = '';
  appendText(el, text);
}
