// Which stretches of a card's title and description are marked for the words the user searched for.
import { foldAccents, foldWithPlaces } from '../data/fold';
import { appendText, setShownText } from '../ui/shown-text';

/** How a card marks: not at all, the whole input once, or each word of the input. */
export type Marking =
  { mode: 'none' } | { mode: 'single'; input: string } | { mode: 'multi'; words: readonly string[] };

/** A marked stretch: characters `start` (included) to `end` (excluded). */
export interface MarkRange {
  start: number;
  end: number;
}

/** A piece of marked text: plain characters, or a mark holding its own pieces. */
export type MarkedPiece = string | { mark: MarkedPiece[] };

/** No marking, for the home list. */
export const NO_MARKING: Marking = { mode: 'none' };

// Words of the input that still count for matching but are never marked (compared with case).
const PASSED_OVER = new Set(['span', 'spa', 'pan', 'class', 'clas', 'lass', 'cla', 'ass', 'las']);

/** Whether multi-word marking passes a word over: 2 characters or fewer, or one of the nine words. */
export function isPassedOver(word: string): boolean {
  return word.length <= 2 || PASSED_OVER.has(word);
}

/**
 * The stretches of `text` that a marking marks, in the order they were made. Case counts, accents do not:
 * the word *hotel* marks *hôtel*, and the mark holds the text's own characters.
 */
export function markRanges(text: string, marking: Marking): MarkRange[] {
  if (text === '' || marking.mode === 'none') return [];
  const words = marking.mode === 'single' ? [marking.input] : marking.words;
  const folded = foldWithPlaces(text);
  // Occurrences must begin and end on whole characters of the text (not inside the two letters of œ).
  const whole = (start: number, end: number) =>
    (start === 0 || folded.from[start] !== folded.from[start - 1]) &&
    (end === folded.text.length || folded.from[end] !== folded.from[end - 1]);
  const marks: MarkRange[] = [];
  // Every mark's start and end; a later word's stretch may not have one strictly inside it.
  const boundaries: number[] = [];
  for (const typed of words) {
    if (marking.mode === 'single' ? typed === '' : isPassedOver(typed)) continue;
    const word = foldAccents(typed);
    if (word === '') continue;
    for (let at = folded.text.indexOf(word); at >= 0; at = folded.text.indexOf(word, at + 1)) {
      const end = at + word.length;
      if (!whole(at, end) || boundaries.some((b) => b > at && b < end)) continue;
      marks.push({ start: folded.from[at], end: folded.to[end - 1] });
      boundaries.push(at, end);
      break;
    }
  }
  return marks;
}

/**
 * The text cut into plain pieces and marks. Marks never cross one another (a later mark lies inside an
 * earlier one or apart from it), so they nest; the pieces' characters, in order, are the text itself.
 */
export function markedPieces(text: string, ranges: readonly MarkRange[]): MarkedPiece[] {
  // Outer marks first: by start, then the longer one; equal stretches keep the order they were made.
  const sorted = ranges
    .map((r, order) => ({ ...r, order }))
    .sort((a, b) => a.start - b.start || b.end - a.end || a.order - b.order);
  let next = 0;
  const build = (from: number, to: number): MarkedPiece[] => {
    const out: MarkedPiece[] = [];
    let at = from;
    while (next < sorted.length && sorted[next].start < to) {
      const r = sorted[next++];
      if (r.start > at) out.push(text.slice(at, r.start));
      out.push({ mark: build(r.start, r.end) });
      at = r.end;
    }
    if (to > at) out.push(text.slice(at, to));
    return out;
  };
  return build(0, text.length);
}

/** Fills `el` with the text and its marks as `<mark>` elements, by text nodes only. */
export function renderMarked(el: HTMLElement, text: string, marking: Marking): void {
  renderRanges(el, text, markRanges(text, marking));
}

/** Whether two lists of marks are the same marks, made in the same order. */
export function sameRanges(a: readonly MarkRange[], b: readonly MarkRange[]): boolean {
  return a.length === b.length && a.every((r, i) => r.start === b[i].start && r.end === b[i].end);
}

/** Fills `el` with the text and the given marks (from `markRanges`) as `<mark>` elements, by text nodes only. */
export function renderRanges(el: HTMLElement, text: string, ranges: readonly MarkRange[]): void {
  if (ranges.length === 0) {
    setShownText(el, text);
    return;
  }
  el.textContent = '';
  const doc = el.ownerDocument;
  const append = (parent: Node, pieces: MarkedPiece[]) => {
    for (const piece of pieces) {
      if (typeof piece === 'string') appendText(parent, piece);
      else append(parent.appendChild(doc.createElement('mark')), piece.mark);
    }
  };
  append(el, markedPieces(text, ranges));
}
