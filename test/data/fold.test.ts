// Folding accents: the same letters with and without them, case kept, and the way back to the text's own.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { foldAccents, foldWithPlaces } from '../../src/data/fold';

// The plain statement of the rule: decompose the whole text, drop every mark, write the special letters out.
function plainFold(text: string): string {
  const spelled: Record<string, string> = { œ: 'oe', Œ: 'OE', æ: 'ae', Æ: 'AE', ø: 'o', Ø: 'O', ß: 'ss' };
  const others: Record<string, string> = { ł: 'l', Ł: 'L', đ: 'd', Đ: 'D', ı: 'i' };
  return [...text.normalize('NFD').replace(/\p{M}/gu, '')].map((c) => spelled[c] ?? others[c] ?? c).join('');
}

// Letters with precomposed and decomposed accents, the special letters, and a few others around them.
const letter = fc.constantFrom(
  'e',
  'é',
  'É',
  'e\u0301',
  'ô',
  'ç',
  'Ç',
  'œ',
  'Œ',
  'æ',
  'ß',
  'ø',
  'a',
  ' ',
  '😀',
  '\u0301',
  '한',
  'İ',
);

describe('foldAccents', () => {
  test.each([
    ['Hôtel', 'Hotel'],
    ['Crème brûlée', 'Creme brulee'],
    ['Garçon', 'Garcon'],
    ["main-d'œuvre", "main-d'oeuvre"],
    ['ŒUVRE', 'OEUVRE'],
    ['café\u0301', 'cafe'],
    ['plain text', 'plain text'],
    ['A\ud83dB', 'A\ud83dB'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldAccents(text)).toBe(folded);
  });

  test('a character at a time gives what the whole text decomposed gives', () => {
    fc.assert(
      fc.property(fc.array(letter, { maxLength: 20 }), (letters) => {
        const text = letters.join('');
        expect(foldAccents(text)).toBe(plainFold(text));
        expect(foldWithPlaces(text).text).toBe(foldAccents(text));
      }),
    );
  });

  test('each folded character points back at the characters it comes from', () => {
    const folded = foldWithPlaces('Cœur de e\u0301té');
    expect(folded.text).toBe('Coeur de ete');
    const back = (at: number) => 'Cœur de e\u0301té'.slice(folded.from[at], folded.to[at]);
    expect([back(1), back(2), back(9)]).toEqual(['œ', 'œ', 'e\u0301']);
  });
});
