// The search engine against the plain rule: whatever the pacing, the order of inputs or the warm-up.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { OrderedRow } from '../../src/data/ordered-row';
import { createSearchEngine, searchNeedles } from '../../src/data/row-search';
import { orderedRow } from '../fixtures/rows';
import { plainMatches } from '../fixtures/search-oracle';

const rowOf = (titre: string | null, descservice: string | null): OrderedRow =>
  orderedRow({ titre, descservice });

// A clock that moves on at each reading, so that a deadline lets a search take one step at a time.
function tickingClock(): () => number {
  let t = 0;
  return () => ++t;
}

// The whole search, a step at a time: the first rows asked for, then the count.
function searchInSteps(engine: ReturnType<typeof createSearchEngine>, input: string, cap: number) {
  const search = engine.start(searchNeedles(input));
  // A deadline already past still has to allow one step. The loop below depends on that: a call
  // that made no progress would leave it running for ever.
  search.advance(Number.NEGATIVE_INFINITY);
  // The rows are asked for after a single step and must already be right, even for '8999', whose
  // only match is the last of the 9,000 rows.
  const first = search.firstRows(cap);
  let steps = 0;
  while (!search.done) {
    search.advance(Number.NEGATIVE_INFINITY);
    steps++;
  }
  return { first, count: search.count(), steps };
}

describe('searchNeedles', () => {
  test.each([
    ['pi', []],
    ['piz', ['piz']],
    ['PIZZA', ['pizza']],
    ['ab cd', []],
    ['le port', ['port']],
    ['port  four', ['port', 'four']],
    ['hôtel', ['hotel']],
    ['Œuvre Ça', ['oeuvre']],
    ['garçon ÉTÉ', ['garcon', 'ete']],
    // Three accents with no letter find nothing, rather than every row.
    ['\u0301\u0301\u0301', []],
  ])('%s: %j', (input, needles) => {
    // Length is judged word by word, after accents are taken off: 'ab cd' has five characters but
    // no word of three, and 'Ça' is dropped beside 'oeuvre'.
    expect(searchNeedles(input)).toEqual(needles);
  });
});

describe('the engine agrees with the plain rule', () => {
  // In lower case 'İ' becomes two code units, so a lowered text can be longer than its source and
  // positions in the two need not match.
  const words = ['pizza', 'Sushi', 'İzmir', 'ÉTÉ', 'riz', 'four à bois'];
  // Enough rows for many steps of a scan (a step looks at 128 rows, then twice as many, up to 4,096).
  const rows = Array.from({ length: 9000 }, (_, i) =>
    rowOf(i % 11 === 0 ? null : `${words[i % 6]} ${i}`, i % 7 === 0 ? null : `${words[(i * 5) % 6]} plats`),
  );

  test.each([
    ['one word', 'pizza'],
    ['a word inside longer ones', 'izz'],
    ['upper case', 'SUSHI'],
    ['a lower case that changes length', 'i̇zmir'],
    ['accents as typed', 'été'],
    ['accents left out', 'ete'],
    ['several words, any one matching', 'riz plats 8999'],
    ['short words ignored', 'le riz'],
    ['a number', '8999'],
    ['nothing matches', 'garage'],
    ['the space between description and title', 'bois pizza'],
  ])('%s (%s), at once and a step at a time', (_label, input) => {
    const expected = plainMatches(rows, input);
    // Inputs with a space ask for up to 19 rows, single words for up to 9.
    const cap = input.includes(' ') ? 19 : 9;
    const atOnce = createSearchEngine(rows).start(searchNeedles(input));
    atOnce.advance(Number.POSITIVE_INFINITY);
    expect(atOnce.done).toBe(true);
    expect(atOnce.firstRows(cap)).toEqual(expected.slice(0, cap));
    expect(atOnce.count()).toBe(expected.length);
    // A fresh engine is used, so the stepped search cannot profit from rows the first one has
    // already lowered.
    const stepped = searchInSteps(createSearchEngine(rows, tickingClock()), input, cap);
    expect([stepped.first, stepped.count]).toEqual([expected.slice(0, cap), expected.length]);
  });

  test('the first rows are known before the whole list is looked at', () => {
    const search = createSearchEngine(rows, tickingClock()).start(['pizza']);
    search.advance(Number.NEGATIVE_INFINITY);
    expect(search.firstRows(9)).toEqual(plainMatches(rows, 'pizza').slice(0, 9));
    // 'pizza' stands in each sixth row. Row 0 has neither text, so the nine matches are rows 6, 12
    // and so on to 54, well inside a first step of 128 rows.
    expect(search.done).toBe(false);
  });

  test('a list lowered ahead by any number of rows searches as one never lowered ahead', () => {
    // The values sit on both sides of the end: 8999 leaves one row to lower, 9000 leaves none, and
    // 20000 asks for more rows than there are.
    for (const ahead of [0, 1, 2000, 8999, 9000, 20000]) {
      const engine = createSearchEngine(rows);
      engine.lowerAhead(ahead);
      // The number of rows is put beside the result so that a failure names the case.
      expect([ahead, engine.complete]).toEqual([ahead, ahead >= rows.length]);
      const { count } = searchInSteps(engine, 'riz four', 19);
      expect([ahead, count]).toEqual([ahead, plainMatches(rows, 'riz four').length]);
    }
  });

  test('an empty list matches nothing and is done at once', () => {
    const search = createSearchEngine([]).start(['pizza']);
    // No step is taken first: with no rows, a search has to be done from its start.
    expect(search.done).toBe(true);
    expect([search.firstRows(9), search.count()]).toEqual([[], 0]);
  });

  test('for any rows and any inputs typed one after another, each search matches the plain rule', () => {
    // So few letters make matches frequent, and units such as 'ab' and 'abc' make one input often
    // contain another. Line breaks occur in both rows and inputs.
    const unit = fc.constantFrom('a', 'b', 'c', 'ab', 'abc', ' ', 'É', 'é', '\n');
    const text = fc.option(fc.string({ unit, maxLength: 8 }), { nil: null });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(text, text), { minLength: 0, maxLength: 300 }),
        fc.array(fc.string({ unit, maxLength: 8 }), { minLength: 1, maxLength: 8 }),
        fc.boolean(),
        (pairs, inputs, stepped) => {
          const list = pairs.map(([titre, desc]) => rowOf(titre, desc));
          // One engine serves all the inputs in turn, so anything it keeps from one search must
          // not alter the next, whether the new input is longer, shorter or unrelated.
          const engine = createSearchEngine(list, stepped ? tickingClock() : undefined);
          for (const input of inputs) {
            const needles = searchNeedles(input);
            // Inputs with no word long enough give no needles, and no search is started for them.
            if (needles.length === 0) continue;
            const expected = plainMatches(list, input);
            const { first, count } = searchInSteps(engine, input, 9);
            expect([input, first, count]).toEqual([input, expected.slice(0, 9), expected.length]);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});
