/*
 * Pins the exact text of the request queries, request addresses and Basic authorization header
 * that the data layer builds. Value encoding comes first, checked by a table, a sweep over
 * printable ASCII and random text. The later groups rely on it and compare whole strings
 * literally, so the order of the parameters counts as much as their content. Where a literal would
 * be hard to read, parse splits a query back into pairs so that one position can be checked.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  addQuery,
  type BusinessForm,
  basicAuth,
  buildQuery,
  directoryQuery,
  encodeValue,
  lookupQuery,
  partnerImageUrl,
  requestUrl,
  updateQuery,
  usageReportQuery,
  voteQuery,
} from '../../src/data/query';
import { testSettings } from '../context';

// What a server reading the query would see: name → value, in order.
function parse(query: string): [string, string][] {
  // Splitting comes before decoding: an ampersand inside a value is still %26 here and cannot
  // start a new pair.
  return query.split('&').map((pair) => {
    // The first = ends the name. Each pair must hold one, since an indexOf of -1 would cut the
    // last character off the name.
    const at = pair.indexOf('=');
    // decodeURIComponent leaves + as it is, so a space written as + would show up as a difference.
    return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))];
  });
}

describe('encodeValue: RFC 3986 percent-encoding of UTF-8, shortest numbers', () => {
  // The second row sets this apart from plain encodeURIComponent, which leaves those five
  // characters alone. é is U+00E9, two bytes in UTF-8, hence %C3%A9. At 1e21 and 1e-7 String(n)
  // switches to an exponent, so these rows demand the digits written out.
  test.each<[string | number | null | undefined, string]>([
    ['abcXYZ019-._~', 'abcXYZ019-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a b', 'a%20b'],
    ['a+b', 'a%2Bb'],
    ['&=#?/%', '%26%3D%23%3F%2F%25'],
    ['é', '%C3%A9'],
    ['Café Ô', 'Caf%C3%A9%20%C3%94'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    // A lone surrogate cannot be UTF-8; it travels as the replacement character instead of throwing.
    ['\uD800', '%EF%BF%BD'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [6, '6'],
    [2, '2'],
    [-1.2345, '-1.2345'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
  ])('%j → %s', (value, written) => {
    expect(encodeValue(value)).toBe(written);
  });

  test('every printable ASCII character outside the unreserved set is encoded upper-case', () => {
    for (let c = 0x20; c < 0x7f; c++) {
      const ch = String.fromCharCode(c);
      const written = encodeValue(ch);
      // For example / is 0x2f and must appear as %2F, not %2f.
      if (/[A-Za-z0-9\-._~]/.test(ch)) expect(written).toBe(ch);
      else expect(written).toBe('%' + c.toString(16).toUpperCase().padStart(2, '0'));
    }
  });
  test('any text travels as itself and as one value', () => {
    // The round trip needs well-formed text: a lone surrogate would come back as the replacement
    // character and not equal the input.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const written = encodeValue(text);
        expect(written).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(written)).toBe(text);
      }),
    );
  });
});

describe('request queries', () => {
  test('the directory request carries the start position as "6" and "2"', () => {
    expect(directoryQuery('dev-1', 6, 2)).toBe('getbusiness=1&deviceid=dev-1&lat=6&lon=2');
  });

  test('a negative longitude is written with a leading minus sign; no device id is an empty value', () => {
    expect(directoryQuery(undefined, 48.8566, -2.35)).toBe('getbusiness=1&deviceid=&lat=48.8566&lon=-2.35');
  });

  test('the usage report carries its eight parameters in order, longitude first, empty traces as nothing', () => {
    // Longitude is passed before latitude here, the reverse of directoryQuery. Both are plain
    // numbers, so the types cannot catch a swap; the different values 2 and 6 do.
    expect(usageReportQuery(3, 0, 2, 6, 'dev-1', '', '')).toBe(
      'setstatistiq=1&countconsulter=3&countcontact=0&lon=2&lat=6&deviceid=dev-1&tracepartenai=&tracedatafirst=',
    );
  });

  test('a title with &, #, spaces, accents and ! travels inside the trace as one value', () => {
    const trace = 'Bar & Grill #1 Chez Ékué!.!.!.!Maquis (Le) *.!.!.!';
    const query = usageReportQuery(1, 2, -1.5, 6.25, 'd', '12.!.!.!', trace);
    const pairs = parse(query);
    expect(pairs.map(([name]) => name)).toEqual([
      'setstatistiq',
      'countconsulter',
      'countcontact',
      'lon',
      'lat',
      'deviceid',
      'tracepartenai',
      'tracedatafirst',
    ]);
    expect(pairs[7][1]).toBe(trace);
    expect(pairs[3][1]).toBe('-1.5');
    // Checked on the raw query, because decoding gives the same text whether ! was escaped or not.
    expect(query).not.toMatch(/[!'()*# ]/);
  });

  test('the vote and the owner lookup', () => {
    expect(voteQuery(17, 4)).toBe('voteid=17&vote=4');
    expect(voteQuery('a b', '5')).toBe('voteid=a%20b&vote=5');
    // The + must become %2B, since form decoding reads a bare + as a space.
    expect(lookupQuery('+229 97 00 00 00')).toBe('Contact=%2B229%2097%2000%2000%2000&avantupdatebiz=1');
  });

  // The empty id and autosuprimer must still appear in the query, as names with nothing after the
  // =.
  const form: BusinessForm = {
    categorie: 'Restaurant',
    titre: "L'Étoile & Co",
    id: '',
    num: '97000000',
    lienweb: 'etoile.example',
    descservice: 'riz, pâtes',
    localiser: 'Rue 12',
    autosuprimer: '',
  };

  test('the add request: the eight fields in order, then sendbusiness=1, lat, lon', () => {
    expect(addQuery(form, 6.5, -2)).toBe(
      'categorie=Restaurant&titre=L%27%C3%89toile%20%26%20Co&id=&num=97000000&lienweb=etoile.example' +
        '&descservice=riz%2C%20p%C3%A2tes&localiser=Rue%2012&autosuprimer=&sendbusiness=1&lat=6.5&lon=-2',
    );
  });

  test('the update request differs from the add request only by updatebiz=1', () => {
    const withId = { ...form, id: '42', autosuprimer: '05/06/2026' };
    // The ampersands on both sides make the match one whole parameter, so its place between
    // autosuprimer and lat is checked too.
    expect(updateQuery(withId, 6, 2)).toBe(
      addQuery(withId, 6, 2).replace('&sendbusiness=1&', '&updatebiz=1&'),
    );
    expect(parse(updateQuery(withId, 6, 2))[7]).toEqual(['autosuprimer', '05/06/2026']);
  });

  test('buildQuery writes names as they are and joins with &', () => {
    // 0 is written as 0 while null becomes empty, so a plain truthiness test on the value would
    // not do.
    expect(
      buildQuery([
        ['a', 'x'],
        ['b', null],
        ['c', 0],
      ]),
    ).toBe('a=x&b=&c=0');
  });

  test('requestUrl puts base address, script path and query together', () => {
    expect(requestUrl(testSettings, 'voteid=1&vote=2')).toBe(
      'http://dir.test/kelmar/controles.php?voteid=1&vote=2',
    );
  });
});

describe('partner image', () => {
  test('the address holds the percent-encoded id', () => {
    expect(partnerImageUrl(testSettings, '7')).toBe('http://dir.test/kelmar/img/7.jpg');
    expect(partnerImageUrl(testSettings, 12)).toBe('http://dir.test/kelmar/img/12.jpg');
    // The slash becomes %2F, which keeps the id within one path segment; dots are unreserved and
    // stay.
    expect(partnerImageUrl(testSettings, '../a b')).toBe('http://dir.test/kelmar/img/..%2Fa%20b.jpg');
  });

  // The £ row depends on the character set: UTF-8 gives it two bytes, C2 A3, where Latin-1 would
  // give one and so a different header.
  test.each<[string, string, string]>([
    ['Aladdin', 'open sesame', 'Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ=='],
    // RFC 7617's own UTF-8 example.
    ['test', '123£', 'Basic dGVzdDoxMjPCow=='],
    ['user', 'secret', 'Basic dXNlcjpzZWNyZXQ='],
  ])('basicAuth(%s, %s)', (user, password, header) => {
    expect(basicAuth(user, password)).toBe(header);
  });
});
