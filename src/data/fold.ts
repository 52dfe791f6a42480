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
const SPELLED_LETTERS = /[œŒæÆøØßłŁđĐı]/g;

/** The text without accents, each letter of `SPELLED` written out; case and everything else kept. */
export function foldAccents(text: string): string {
  if (PLAIN.test(text)) return text;
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(SPELLED_LETTERS, (c) => SPELLED[c]);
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
    const out = code < 0x80 ? char : foldAccents(char);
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
