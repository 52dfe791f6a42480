/*
 * Checks that a JSON text pushed to a parser in pieces ends in the same value, with the same
 * member order, or in the same refusal as JSON.parse gives for the whole text. Both sides run
 * through one wrapper that turns a throw into a plain result, so accepted and refused texts are
 * compared alike. Random objects, damaged texts and a table of chosen cases feed the comparison,
 * and the last tests add a predicate that leaves out outer members.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { pieceParser } from '../../src/data/json-pieces';

// The outcome of a text taken in by the given cuts: its value, or the fact that it was refused.
function outcome(parse: () => unknown): { value: unknown; keys: string } | 'refused' {
  try {
    const value = parse();
    // toEqual pays no heed to the order of keys, so the serialized text is kept beside the value:
    // {"a":1,"b":2} and {"b":2,"a":1} are equal as values but differ here.
    return { value, keys: JSON.stringify(value) };
  } catch {
    // The error itself is dropped, so the two parsers may word their refusals differently and
    // still agree.
    return 'refused';
  }
}

function inPieces(text: string, cuts: number[], skip?: (member: string) => boolean) {
  const parser = pieceParser(skip);
  // The modulus brings any number into 0 to text.length, both ends included: for a text of 5
  // characters, cuts 13, 5 and 1 become 1, 5 and 1, then [1, 5]. The comparator is needed because
  // the default sort compares as text and would put 10 before 9.
  const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
  let from = 0;
  for (const point of points) {
    parser.push(text.slice(from, point));
    from = point;
  }
  // With no cuts this pushes the whole text at once; after a cut at the very end it pushes an
  // empty piece.
  parser.push(text.slice(from));
  // Once the pieces say they made the whole object, no text is given, as the HTTP client then gives none.
  return outcome(() => parser.finish(parser.complete() ? '' : text));
}

// Directory-like objects: an outer object of values and of objects of values (records, texts, numbers).
const record = fc.dictionary(
  fc.string(),
  fc.oneof(fc.jsonValue(), fc.string(), fc.double({ noNaN: true, noDefaultInfinity: true })),
);
const directoryLike = fc.dictionary(
  fc.string(),
  fc.oneof(fc.dictionary(fc.string(), fc.oneof(record, fc.jsonValue())), fc.jsonValue()),
);

describe('a JSON object taken in piece by piece', () => {
  test('gives what JSON.parse gives, key order included, however the text is cut', () => {
    fc.assert(
      fc.property(
        directoryLike,
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.constantFrom(0, 1, 2),
        (value, cuts, indent) => {
          // Indents of 1 and 2 add line breaks and spaces between tokens, so that cuts also fall
          // inside white space.
          const text = JSON.stringify(value, null, indent);
          expect(inPieces(text, cuts)).toEqual(outcome(() => JSON.parse(text)));
        },
      ),
      { numRuns: 400 },
    );
  });

  test('a damaged text is refused or taken exactly as JSON.parse does', () => {
    fc.assert(
      fc.property(
        directoryLike,
        fc.nat(),
        fc.constantFrom('', ',', '}', '{', '"', ':', ']', '0', ' ', 'x', '\\'),
        fc.array(fc.nat(), { maxLength: 6 }),
        (value, where, insert, cuts) => {
          const whole = JSON.stringify(value);
          // The place may be just past the end, and the character is then added instead: {"a":1}
          // has 7 characters, so 15 gives 15 % 8 = 7.
          const at = where % (whole.length + 1);
          // One character replaced (or dropped) at a random place.
          const text = whole.slice(0, at) + insert + whole.slice(at + 1);
          expect(inPieces(text, cuts)).toEqual(outcome(() => JSON.parse(text)));
        },
      ),
      { numRuns: 600 },
    );
  });

  test.each([
    ['not an object', '[1,2]'],
    ['a number', ' 42 '],
    ['an empty object', '{}'],
    ['empty inner objects', '{"a":{},"b":{ }}'],
    ['a trailing comma', '{"a":1,}'],
    ['a trailing comma inside', '{"a":{"b":1,}}'],
    ['text after the object', '{"a":1} x'],
    ['white space around', ' \n{ "a" : { "b" : [ 1 , 2 ] } }\r\n'],
    ['a duplicate key, which keeps its first place and its last value', '{"a":1,"b":2,"a":3}'],
    ['a "__proto__" member', '{"__proto__":{"x":1},"b":{"__proto__":2}}'],
    ['escapes in keys and texts', '{"k\\"\\\\\\u00e9":{"v\\n":"\\ud83d\\ude00}"}}'],
    ['a byte order mark', '\ufeff{"a":1}'],
    ['an unfinished text', '{"a":{"b":1}'],
    ['numbers', '{"a":-0,"b":{"c":1e400,"d":0.1,"e":-12.5e-3}}'],
  ])('%s: as JSON.parse', (_name, text) => {
    // Short texts wrap these cuts round: for {} the 3 becomes 0 and the 7 becomes 1.
    for (const cut of [0, 1, 3, 7, text.length - 1]) {
      expect(inPieces(text, [cut])).toEqual(outcome(() => JSON.parse(text)));
    }
    const parsed = outcome(() => pieceParser().finish(text));
    // Plain assignment to a "__proto__" key would set the prototype instead of making a member, so
    // the prototype itself is looked at.
    if (parsed !== 'refused' && text.includes('__proto__'))
      expect(Object.getPrototypeOf(parsed.value)).toBe(Object.prototype);
  });

  test('outer members skipped are left out, whatever their place, the rest as JSON.parse gives it', () => {
    fc.assert(
      fc.property(directoryLike, fc.array(fc.nat(), { maxLength: 12 }), fc.nat(), (value, cuts, pick) => {
        const text = JSON.stringify(value);
        const keys = Object.keys(value);
        // Bit k of pick decides on key k: a pick of 5 skips keys 0 and 2. The bits repeat every 30
        // keys, which keeps the shift inside a 32-bit integer.
        const skipped = new Set(keys.filter((_, k) => (pick >> (k % 30)) & 1));
        const expected = JSON.parse(text) as Record<string, unknown>;
        for (const key of skipped) delete expected[key];
        expect(inPieces(text, cuts, (member) => skipped.has(member))).toEqual({
          value: expected,
          keys: JSON.stringify(expected),
        });
      }),
      { numRuns: 300 },
    );
  });

  test('a skip that begins half-way drops the member under way, keeps those read before', () => {
    const text = JSON.stringify({ a: { x: 1 }, b: { x: 1, y: 'two' }, c: 3, d: { w: [4] } });
    let from = false;
    const parser = pieceParser((member) => from && member !== 'c');
    // This place lies inside b, after its x has been read, so the predicate changes its answer
    // while b is still open.
    const at = text.indexOf('"y"');
    parser.push(text.slice(0, at));
    from = true;
    parser.push(text.slice(at));
    expect(parser.finish(text)).toEqual({ a: { x: 1 }, c: 3 });
  });
});
