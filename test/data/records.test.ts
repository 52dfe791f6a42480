/*
 * Pins how loosely typed JSON values become numbers, texts, flags and lists, and how numbers are
 * written back as decimal text. The readers give null for a value they cannot use instead of
 * throwing. Lists arrive as objects with a count in nbre and entries under the keys 0, 1, 2 and so
 * on; countOf, entries and recordEntries read that shape with differing strictness. The last group
 * checks decimalText by table and then against random doubles.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { decimalText } from '../../src/data/decimal';
import {
  countOf,
  entries,
  isOne,
  parseJsonObject,
  readNumber,
  readText,
  readWhole,
  recordEntries,
} from '../../src/data/records';

describe('readNumber: a JSON number, or the decimal number a text begins with', () => {
  // The longest numeric beginning counts: 1e gives 1 because an exponent without digits is
  // dropped, and 0x10 gives 0 because reading stops at the x. Results must be finite, so 1e400,
  // which overflows to Infinity, gives null.
  test.each<[unknown, number | null]>([
    [6.5, 6.5],
    [-2, -2],
    ['6.5abc', 6.5],
    ['6', 6],
    ['-0.25', -0.25],
    ['  6', 6],
    ['\t\n6.5', 6.5],
    ['+6', 6],
    ['.5', 0.5],
    ['6.', 6],
    ['-.5x', -0.5],
    ['1e3', 1000],
    ['1e', 1],
    ['2.5e-1°', 0.25],
    ['0x10', 0],
    ['abc', null],
    ['', null],
    ['-', null],
    ['.', null],
    ['Infinity', null],
    ['1e400', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
  ])('%j → %j', (input, expected) => {
    expect(readNumber(input)).toBe(expected);
  });
});

describe('readWhole: the sign and digits a value begins with, no decimal part', () => {
  // The fraction is cut toward zero, so -4.9 gives -4 and not -5. Exponents are not read either:
  // 1e3 gives 1 here but 1000 in readNumber.
  test.each<[unknown, number | null]>([
    [42, 42],
    [4.9, 4],
    [-4.9, -4],
    ['42', 42],
    ['42abc', 42],
    ['4.9', 4],
    [' 7', 7],
    ['+7', 7],
    ['-7', -7],
    ['-0', 0],
    ['1e3', 1],
    ['.5', null],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [false, null],
  ])('%j → %j', (input, expected) => {
    // toBe compares with Object.is, so the row for the text -0 demands plain 0 and would fail on
    // negative zero.
    expect(readWhole(input)).toBe(expected);
  });
});

describe('readText and isOne', () => {
  // An empty text stays an empty text; null is kept for values that are neither text nor number.
  test.each<[unknown, string | null]>([
    ['Chez Ama', 'Chez Ama'],
    ['', ''],
    [229, '229'],
    [1e21, '1000000000000000000000'],
    [null, null],
    [undefined, null],
    [{ a: 1 }, null],
  ])('readText(%j) → %j', (input, expected) => {
    expect(readText(input)).toBe(expected);
  });

  // Only the number 1 and the exact text 1 count, with no trimming or numeric conversion: a
  // leading space or 1.0 is already false.
  test.each<[unknown, boolean]>([
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
    [' 1', false],
    ['1.0', false],
    [true, false],
    [undefined, false],
  ])('isOne(%j) → %s', (input, expected) => {
    expect(isOne(input)).toBe(expected);
  });
});

describe('counted lists', () => {
  test.each<[string, unknown, number]>([
    ['count as a number', { nbre: 2, '0': 'a', '1': 'b' }, 2],
    ['count as decimal text', { nbre: '3', '0': 'a', '1': 'b', '2': 'c' }, 3],
    ['no count', { '0': 'a' }, 0],
    ['negative count', { nbre: -2, '0': 'a' }, 0],
    ['count that is no number', { nbre: 'many', '0': 'a' }, 0],
    ['not an object', 'x', 0],
    ['absent', undefined, 0],
  ])('countOf: %s', (_name, list, count) => {
    expect(countOf(list)).toBe(count);
  });

  test('entries go by the count only: keys at or beyond it, and other keys, are ignored', () => {
    const list = { nbre: '2', '0': 'a', '1': 'b', '2': 'c', extra: 'd' };
    expect(entries(list)).toEqual(['a', 'b']);
  });

  test('entries stop at the first missing entry, so that indexes stay the entries’ own', () => {
    // Skipping the gap would put c at index 1 although its own key is 2.
    expect(entries({ nbre: 3, '0': 'a', '2': 'c' })).toEqual(['a']);
    // A count far beyond what the list holds costs nothing.
    expect(entries({ nbre: 1e12, '0': 'a' })).toEqual(['a']);
  });

  test('entries never read inherited keys', () => {
    // The prototype holds key 0 and the object itself holds only nbre, so a plain property read
    // would find the entry where an own-key check does not.
    const list = Object.create({ '0': 'inherited' }) as Record<string, unknown>;
    list['nbre'] = 1;
    expect(entries(list)).toEqual([]);
  });

  test('recordEntries gives every record below the count, or null when the list is absent or one is missing', () => {
    expect(recordEntries({ nbre: 2, '0': { id: 1 }, '1': { id: 2 } })).toEqual([{ id: 1 }, { id: 2 }]);
    expect(recordEntries({ nbre: 0 })).toEqual([]);
    // An object without a count is an empty list, while an absent list gives null, so callers can
    // tell the two apart.
    expect(recordEntries({})).toEqual([]);
    // entries would return the one record found here; recordEntries refuses the whole list
    // instead.
    expect(recordEntries({ nbre: 2, '0': { id: 1 } })).toBeNull();
    expect(recordEntries({ nbre: 2, '0': { id: 1 }, '1': 'text' })).toBeNull();
    expect(recordEntries(undefined)).toBeNull();
  });
});

describe('parseJsonObject', () => {
  // Valid JSON that is not an object, arrays included, gives the same null as text that does not
  // parse.
  test.each<[string, unknown]>([
    ['{"a":1}', { a: 1 }],
    ['  {"business":{"nbre":0}} ', { business: { nbre: 0 } }],
    ['[1,2]', null],
    ['"text"', null],
    ['null', null],
    ['42', null],
    ['<html>oops</html>', null],
    ['{"a":', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});

describe('decimalText: shortest decimal that reads back, never an exponent', () => {
  test.each<[number, string]>([
    [6, '6'],
    [2, '2'],
    [-1.5, '-1.5'],
    [0, '0'],
    [-0, '0'],
    [6.3725, '6.3725'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-1e-7, '-0.0000001'],
    [1.2345e-10, '0.00000000012345'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%d → %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  test('any finite double reads back to itself, with no exponent and no more digits than needed', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = decimalText(n);
        expect(text).not.toMatch(/e/i);
        // Both zeros are written as 0, which reads back as positive zero, and toBe would tell -0
        // from it.
        expect(Number(text)).toBe(n === 0 ? 0 : n);
        // The significant digits are those of the shortest round-trip form.
        const digits = (t: string) =>
          t
            .replace(/^-|e.*$/g, '')
            .replace('.', '')
            .replace(/^0+|0+$/g, '');
        // For 1.2345e-10 both sides reduce to 12345: one loses its leading zeros, the other its
        // exponent, and both the decimal point.
        expect(digits(text)).toBe(digits(String(n)));
      }),
    );
  });
});
