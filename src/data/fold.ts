// Letters with and without their accents alike: é is e, ô is o, ç is c, œ is oe. Case is left as it is;
// the search lowers both sides itself, the marking compares with case.

// Letters that carry no separable accent but are written without one as two letters or another letter.
const SPELLED: Record<string, string> = {
  œ: 'oe',
  Œ: 'OE',
  æ: 'ae',
  Æ: 'AE',
  ø: 'o',
  Ø: 'O',
  ß: 'ss',
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ı: 'i',
};

// Printable ASCII, which folding leaves as it is (other texts take the longer road, to the same end).
const PLAIN = /^[ -~]*$/;
const MARKS = /\p{M}/gu;

// Each character met so far and what it folds to: a directory uses few distinct letters, met again and again.
const foldedChars = new Map<string, string>();
const MOST_KEPT = 10_000;

function foldChar(char: string): string {
  let out = foldedChars.get(char);
  if (out === undefined) {
    if (foldedChars.size >= MOST_KEPT) foldedChars.clear();
    out = SPELLED[char] ?? char.normalize('NFD').replace(MARKS, '');
    foldedChars.set(char, out);
  }
  return out;
}

/**
 * The text without accents, each letter of `SPELLED` written out; case and everything else kept. Done a
 * character at a time: the marks that a decomposition would reorder are all dropped.
 */
export function foldAccents(text: string): string {
  if (PLAIN.test(text)) return text;
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    const next = text.charCodeAt(i + 1);
    const width = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    out += text.slice(from, i) + foldChar(text.slice(i, i + width));
    i += width - 1;
    from = i + 1;
  }
  return out + text.slice(from);
}

/** A folded text and, for each of its characters, the stretch of the original text it comes from. */
export interface FoldedText {
  text: string;
  /** Where the original stretch of folded character i starts; one more entry: the original's length. */
  from: Int32Array;
  /** Where the original stretch of folded character i ends (excluded). */
  to: Int32Array;
}

/**
 * The text folded as `foldAccents` folds it, with the way back: a stretch of the folded text that starts
 * and ends on whole original characters gives the original characters it covers.
 */
export function foldWithPlaces(text: string): FoldedText {
  if (PLAIN.test(text)) {
    const from = new Int32Array(text.length + 1);
    const to = new Int32Array(text.length);
    for (let i = 0; i < text.length; i++) {
      from[i] = i;
      to[i] = i + 1;
    }
    from[text.length] = text.length;
    return { text, from, to };
  }
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    const char = text.slice(i, i + width);
    const out = code < 0x80 ? char : foldChar(char);
    if (out === '' && to.length > 0) {
      // A mark of its own (a decomposed accent) belongs to the letter before it.
      to[to.length - 1] = i + width;
      for (let k = to.length - 2; k >= 0 && from[k] === from[to.length - 1]; k--) to[k] = i + width;
    }
    for (let k = 0; k < out.length; k++) {
      from.push(i);
      to.push(i + width);
    }
    folded += out;
    i += width;
  }
  from.push(text.length);
  return { text: folded, from: Int32Array.from(from), to: Int32Array.from(to) };
}
