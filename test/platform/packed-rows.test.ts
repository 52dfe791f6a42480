/*
 * Packs rows of texts, numbers and nulls, then checks that each way of reading them back gives the
 * same values. The rows are read one by one, made into objects in one go, or split into slices and
 * made into objects in steps. The one-go result serves as the reference for the stepwise ones.
 * Rows that can't be packed must give undefined, and with the wide option some texts move to a
 * second string without changing what is read.
 */
import { describe, expect, test } from 'vitest';
import {
  forEachRow,
  objectUnpacker,
  pack,
  type SqlValue,
  splitPacked,
  unpackObjects,
} from '../../src/platform/web/sql/packed-rows';

const rowsOf = (packed: NonNullable<ReturnType<typeof pack>>) => {
  const rows: SqlValue[][] = [];
  // The row is copied before it is kept, so the result holds even if the same array is handed over
  // for each row.
  forEachRow(packed, (row) => rows.push([...row]));
  return rows;
};

describe('packed rows', () => {
  test.each<[string, SqlValue[][]]>([
    [
      'texts, numbers and no value side by side',
      [
        ['Café', 12, null],
        ['', -0.5, 'x'],
      ],
    ],
    ['texts with accents, emoji, separators and lone surrogates', [['é€😀', '\u0000|;"', '\ud800']]],
    ['numbers at the edges', [[Number.MAX_SAFE_INTEGER, -1e-300, 6.3703]]],
    [
      "whole numbers about the small integers' range, and -0",
      [[-0, 0, 2 ** 30, -(2 ** 30) - 1, 2 ** 31, -1]],
    ],
    ['many rows keep their order', Array.from({ length: 50 }, (_, i) => [i, `r${i}`])],
    ['no rows', []],
  ])('%s come back unchanged', (_name, rows) => {
    // The width comes from the first row; with no rows there is none to ask, so it is 0.
    const packed = pack(rows, rows[0]?.length ?? 0);
    expect(packed).toBeDefined();
    expect(rowsOf(packed!)).toEqual(rows);
  });

  test('-0 comes back as -0, not as 0', () => {
    const [row] = rowsOf(pack([[-0, 0]], 2)!);
    // Object.is tells the two zeros apart, which === does not.
    expect(Object.is(row[0], -0)).toBe(true);
    expect(Object.is(row[1], 0)).toBe(true);
  });

  test('rows without values still count', () => {
    // With a width of 0 there are no values to count rows from, so the three rows survive only if
    // their number is kept by itself.
    expect(rowsOf(pack([[], [], []], 0)!)).toEqual([[], [], []]);
  });

  test('objects are keyed by column, numbers and texts as they were', () => {
    const packed = pack(
      [
        [1, 'Près', null],
        [2, '7', 0],
      ],
      3,
    )!;
    // The text '7' must not turn into a number, and a null stays as a key holding null rather than
    // a missing key.
    expect(unpackObjects(packed, ['id', 'titre', 'distance'])).toEqual([
      { id: 1, titre: 'Près', distance: null },
      { id: 2, titre: '7', distance: 0 },
    ]);
  });

  test.each<[string, unknown[][]]>([
    ['rows of different lengths', [[1, 2], [3]]],
    ['a value that is neither text, number nor null', [[new Uint8Array([1])]]],
    ['an undefined value', [[undefined]]],
  ])('%s are not packed, so they travel as given', (_name, rows) => {
    // The width given is that of the first row: [1, 2] says 2, and [3] then breaks it.
    expect(pack(rows, rows[0].length)).toBeUndefined();
  });
});

describe('packed rows in slices', () => {
  // Empty texts and nulls fall at different intervals: row 0 has both, row 4 is 4, '' and -4/3,
  // row 5 is 5, 'é5😀' and -5/3. A slice that starts reading at the wrong place would therefore
  // show up as a wrong value.
  const rows: SqlValue[][] = Array.from({ length: 23 }, (_, i) => [
    i,
    i % 4 === 0 ? '' : `é${i}😀`,
    i % 3 === 0 ? null : -i / 3,
  ]);
  const columns = ['id', 'titre', 'distance'];
  const whole = unpackObjects(pack(rows, 3)!, columns);

  test.each([1, 5, 22, 23, 100])(
    'split every %d rows and made again a few at a time, the rows are the same',
    (size) => {
      const parts = splitPacked(pack(rows, 3)!, size);
      // The last slice takes what remains: size 5 gives 5, 5, 5, 5, 3, size 22 gives 22, 1, and
      // size 100 gives a single slice of 23.
      expect(parts.map((p) => p.count)).toEqual(
        Array.from({ length: Math.ceil(23 / size) }, (_, k) => Math.min(size, 23 - k * size)),
      );
      const unpacking = objectUnpacker(parts, columns);
      // Steps of 4 match none of the slice sizes, so a slice of 5 can't be finished in one step
      // and the place reached must be remembered between calls.
      while (!unpacking.done) unpacking.next(4);
      expect(unpacking.rows).toEqual(whole);
    },
  );

  test('no rows split into no slices, and empty slices are passed over', () => {
    expect(splitPacked(pack([], 3)!, 5)).toEqual([]);
    const [a, b] = splitPacked(pack(rows, 3)!, 12);
    // The slices hold 12 and 11 rows, with an empty one before each. One call asking for more rows
    // than exist must pass the empty ones and stop at the end.
    const unpacking = objectUnpacker([pack([], 3)!, a!, pack([], 3)!, b!], columns);
    unpacking.next(1000);
    expect(unpacking.rows).toEqual(whole);
  });
});

describe('wide texts kept apart', () => {
  // Wide and narrow texts are mixed within rows and columns, so reading has to take each text from
  // the right string. 'ÿ' is U+00FF itself, the last character that stays with the narrow ones.
  const rows: SqlValue[][] = [
    ['Café', 'prix 5 €', null],
    ['😀 fête', '', 'ÿ'],
    ['\ud800 seul', 'naïve', 7],
    ['abc', 'Œuvre', -0],
  ];

  test('every way of reading the rows gives them back unchanged', () => {
    const packed = pack(rows, 3, { wide: true })!;
    expect(rowsOf(packed)).toEqual(rows);
    const columns = ['a', 'b', 'c'];
    const whole = unpackObjects(pack(rows, 3)!, columns);
    expect(unpackObjects(packed, columns)).toEqual(whole);
    // Four rows in slices of 3 leave a second slice of one row, whose texts come after those of
    // the first slice in both strings.
    for (const size of [1, 3]) {
      const unpacking = objectUnpacker(splitPacked(packed, size), columns);
      unpacking.next(100);
      expect(unpacking.rows).toEqual(whole);
    }
  });

  test('only the texts with a character beyond U+00FF go apart, the others stay together', () => {
    const packed = pack(rows, 3, { wide: true })!;
    // Texts are sorted whole, not character by character: '😀 fête' goes apart with its plain
    // letters too. Within each string they keep row order, and the empty text adds nothing.
    expect(packed.text).toBe('Caféÿnaïveabc');
    expect(packed.wide).toBe('prix 5 €😀 fête\ud800 seulŒuvre');
    expect(pack(rows, 3)!.wide).toBeUndefined();
  });
});
