// Any text and any number that the app puts into a request reaches the reference server unchanged:
// the app's query encoding read back by the server's own query parser, for every request.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { readDecimal } from '../../server/protocol/business-input';
import { parseQuery } from '../../server/protocol/query';
import {
  addQuery,
  type BusinessForm,
  directoryQuery,
  encodeValue,
  lookupQuery,
  updateQuery,
  usageReportQuery,
  voteQuery,
} from '../../src/data/query';

/**
 * The order counts: the add and update test compares the names it reads back with this list and
 * takes the first eight pairs as the form. A field added here also moves the flag and the
 * position, which that test finds at indexes 8, 9 and 10.
 */
const FORM_FIELDS = [
  'categorie',
  'titre',
  'id',
  'num',
  'lienweb',
  'descservice',
  'localiser',
  'autosuprimer',
] as const;

/** The server's reading of a query, as name/value pairs in order; fails the test when it refuses it. */
function serverReads(query: string): [string, string][] {
  const parsed = parseQuery(query);
  // Throwing inside a property makes fast-check treat the input as a counterexample and shrink it,
  // so the message ends up quoting a short query.
  if (!parsed.ok) throw new Error(`the server refused ${query}: ${parsed.reason}`);
  return [...parsed.params.entries()];
}

/** What a UTF-8 encoder makes of a UTF-16 text: each lone surrogate becomes U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate counts as paired only when a low one follows directly. D83D DE00 is copied
    // whole, while D83D 0041 gives U+FFFD and then "A", which gets its own turn in the loop.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        // Steps over the low half just copied; otherwise the next turn would take it for a lone
        // surrogate and add a U+FFFD.
        i++;
        continue;
      }
    }
    // Reached by ordinary units, by a high surrogate with no partner (also as the last unit) and
    // by a low one with nothing before it to pair with.
    out += c >= 0xd800 && c <= 0xdfff ? '\ufffd' : text[i]!;
  }
  return out;
}

// Every code point, astral ones included; and texts made of the characters that break naive encoders.
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc
    .array(
      fc.constantFrom(
        '&',
        '=',
        '+',
        '%',
        '#',
        '?',
        ' ',
        '%20',
        '.!.!.!',
        'é',
        '\u202e',
        '\u200b',
        '😀',
        '\n',
        '\u0000',
      ),
    )
    .map((parts) => parts.join('')),
);
// Any UTF-16 sequence, lone surrogates included, as a text field of a web page may hold.
const anyUtf16 = fc
  .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 40 })
  .map((codes) => String.fromCharCode(...codes));
/**
 * Every finite double may come up, not just valid degrees: negative zero, tiny fractions and
 * values near 1.8e308 included.
 */
const anyPosition = fc.double({ noNaN: true, noDefaultInfinity: true });
const form = fc.record(
  Object.fromEntries(FORM_FIELDS.map((name) => [name, anyText])) as Record<
    (typeof FORM_FIELDS)[number],
    fc.Arbitrary<string>
  >,
);

describe('every request reaches the server as the app wrote it', () => {
  test('add and update: the eight fields, the flag and the position, in order and unchanged', () => {
    fc.assert(
      fc.property(form, anyPosition, anyPosition, fc.boolean(), (fields, lat, lon, isAdd) => {
        const query = (isAdd ? addQuery : updateQuery)(fields as BusinessForm, lat, lon);
        const read = serverReads(query);
        expect(read.map(([name]) => name)).toEqual([
          ...FORM_FIELDS,
          isAdd ? 'sendbusiness' : 'updatebiz',
          'lat',
          'lon',
        ]);
        // toEqual ignores key order and fromEntries would hide a repeated name, so this relies on
        // the ordered comparison of names just before it.
        expect(Object.fromEntries(read.slice(0, 8))).toEqual(fields);
        expect(read[8]![1]).toBe('1');
        // toBe compares with Object.is, which tells -0 from 0. Since -0 === 0, the expression
        // turns a drawn -0 into the plain 0 that the server is expected to read.
        expect(readDecimal(read[9]![1])).toBe(lat === 0 ? 0 : lat);
        expect(readDecimal(read[10]![1])).toBe(lon === 0 ? 0 : lon);
      }),
      { numRuns: 500 },
    );
  });

  test('usage report: counters, position (longitude first), device id and both traces', () => {
    fc.assert(
      fc.property(
        fc.nat(),
        fc.nat(),
        anyPosition,
        anyPosition,
        anyText,
        anyText,
        anyText,
        (consulted, contacted, lon, lat, deviceid, partners, shown) => {
          const read = serverReads(
            usageReportQuery(consulted, contacted, lon, lat, deviceid, partners, shown),
          );
          // Here the longitude comes before the latitude, the reverse of the add, update and
          // directory requests, so indexes 3 and 4 below are lon and lat in that order.
          expect(read.map(([name]) => name)).toEqual([
            'setstatistiq',
            'countconsulter',
            'countcontact',
            'lon',
            'lat',
            'deviceid',
            'tracepartenai',
            'tracedatafirst',
          ]);
          const values = read.map(([, v]) => v);
          expect(values[1]).toBe(String(consulted));
          expect(values[2]).toBe(String(contacted));
          expect(readDecimal(values[3])).toBe(lon === 0 ? 0 : lon);
          expect(readDecimal(values[4])).toBe(lat === 0 ? 0 : lat);
          expect(values.slice(5)).toEqual([deviceid, partners, shown]);
        },
      ),
      { numRuns: 500 },
    );
  });

  test('directory request, vote and owner lookup', () => {
    fc.assert(
      fc.property(anyText, anyPosition, anyPosition, anyText, anyText, (text, lat, lon, other, contact) => {
        const directory = serverReads(directoryQuery(text, lat, lon));
        expect(directory.map(([n]) => n)).toEqual(['getbusiness', 'deviceid', 'lat', 'lon']);
        expect(directory[1]![1]).toBe(text);
        expect(readDecimal(directory[2]![1])).toBe(lat === 0 ? 0 : lat);
        // Comparing whole pair lists also proves that no character of the text, such as & or =,
        // has split off an extra parameter.
        expect(serverReads(voteQuery(text, other))).toEqual([
          ['voteid', text],
          ['vote', other],
        ]);
        expect(serverReads(lookupQuery(contact))).toEqual([
          ['Contact', contact],
          ['avantupdatebiz', '1'],
        ]);
      }),
      { numRuns: 500 },
    );
  });

  test('numbers travel in plain decimal form that the server reads back exactly', () => {
    fc.assert(
      fc.property(anyPosition, (n) => {
        const written = encodeValue(n);
        // No exponent is allowed: String(1e21) is "1e+21" and String(1e-7) is "1e-7", and both
        // would fail here. Very large and very small numbers must be written out digit by digit.
        expect(written).toMatch(/^-?\d+(\.\d+)?$/);
        expect(readDecimal(written)).toBe(n === 0 ? 0 : n);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('texts that are not well-formed UTF-16', () => {
  test('a lone surrogate never throws: it travels as U+FFFD and the rest of the text is unchanged', () => {
    fc.assert(
      fc.property(anyUtf16, anyUtf16, (titre, descservice) => {
        const fields = Object.fromEntries(FORM_FIELDS.map((name) => [name, ''])) as Record<string, string>;
        let query = '';
        // encodeURIComponent throws a URIError on a lone surrogate, so the encoder has to deal
        // with one beforehand. The query is assigned from inside the closure so that the checks
        // below can read it.
        expect(() => {
          query = addQuery({ ...fields, titre, descservice } as BusinessForm, 6, 2);
        }).not.toThrow();
        const read = Object.fromEntries(serverReads(query));
        expect(read['titre']).toBe(wellFormed(titre));
        expect(read['descservice']).toBe(wellFormed(descservice));
        // Eleven names are the eight fields, the flag and the two coordinates; a separator leaking
        // out of either text would add another.
        expect(Object.keys(read)).toHaveLength(11);
      }),
      { numRuns: 1000 },
    );
  });
});
