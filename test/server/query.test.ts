/*
 * Checks how a raw query string becomes a map of parameters, and how that string is cut out of a
 * request URL. Tables of literal cases pin the accepted and the refused forms, then a property
 * test sends generated text through the helpers' encoder and back. A refusal is a result with `ok`
 * false, not an exception.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseQuery, queryOf } from '../../server/protocol/query';
import { encode } from './helpers';

describe('query decoding', () => {
  test.each([
    ['getbusiness=1&deviceid=abc', { getbusiness: '1', deviceid: 'abc' }],
    ['titre=Caf%C3%A9%20%26%20Bar', { titre: 'Café & Bar' }],
    ['titre=1%2B1', { titre: '1+1' }],
    ['titre=a+b', { titre: 'a b' }],
    ['titre=%F0%9F%8D%BA', { titre: '🍺' }],
    ['id=&num=229', { id: '', num: '229' }],
    ['flag', { flag: '' }],
    // A piece without "=" before pieces with one, and an "=" within a value.
    ['flag&other&b=2&c=x=y', { flag: '', other: '', b: '2', c: 'x=y' }],
    ['=x&y', { '': 'x', y: '' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['x=a%3Db%26c', { x: 'a=b&c' }],
    ['x=%EF%BB%BFbom', { x: '\uFEFFbom' }],
    ['x=%e9t%c3%a9', undefined],
    ['x=%c3%a9t%c3%a9', { x: 'été' }],
  ])('%s', (raw, expected) => {
    const result = parseQuery(raw);
    // An undefined expectation marks a row that must be refused: in `x=%e9t%c3%a9` the byte E9 is
    // followed by a plain "t", which is not valid UTF-8.
    if (expected === undefined) expect(result.ok).toBe(false);
    else expect(result).toEqual({ ok: true, params: new Map(Object.entries(expected)) });
  });

  test.each(['x=%', 'x=%4', 'x=%zz', 'x=%C3', 'x=%FF', 'x=%C3%28', '%zz=1', 'x=é', 'x=%ED%A0%80'])(
    'refuses malformed %s',
    (raw) => {
      expect(parseQuery(raw).ok).toBe(false);
    },
  );

  test('refuses a repeated parameter, even with the same value', () => {
    expect(parseQuery('vote=3&voteid=1&vote=3')).toEqual({ ok: false, reason: 'repeated parameter' });
  });

  test('any text encoded as the app encodes it comes back unchanged', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        // The `binary` unit covers code points up to the highest but no lone surrogates, which
        // UTF-8 cannot carry.
        const result = parseQuery(`a=${encode(a)}&b=${encode(b)}`);
        return result.ok && result.params.get('a') === a && result.params.get('b') === b;
      }),
    );
  });

  test('the query is what follows the first question mark, without a fragment', () => {
    expect(queryOf('/kelmar/controles.php?a=1?b#frag')).toBe('a=1?b');
    expect(queryOf('/kelmar/controles.php')).toBe('');
  });
});
