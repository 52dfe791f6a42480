/*
 * Checks that the ways of typing a phone number, with spaces, signs, leading zeros or no country
 * code, come out as one string of digits.
 */
import { describe, expect, test } from 'vitest';
import { canonicalNumber } from '../../server/owner/phone-number';

describe('a phone number in its one form', () => {
  test.each([
    ['22962999001', '22962999001'],
    ['0022962999001', '22962999001'],
    ['00022962999001', '22962999001'],
    ['62999001', '22962999001'],
    ['062999001', '22962999001'],
    ['+229 62999001', '22962999001'],
    ['+229 62 99 90 01', '22962999001'],
    ['(229) 62-99-90-01', '22962999001'],
    // Another country's number keeps its own code; a number of another length is left as it is.
    ['+33 6 12 34 56 78', '33612345678'],
    ['0033612345678', '33612345678'],
    ['6299900', '6299900'],
    ['000', ''],
    ['', ''],
  ])('%j is %j', (typed, canonical) => {
    expect(canonicalNumber(typed)).toBe(canonical);
  });

  test('local numbers take the country code and length of the plan set', () => {
    // Without its leading zero the first number has nine digits, the length set, and gets 33 in
    // front. The second has eight and stays as typed.
    expect(canonicalNumber('06 12 34 56 78', { countryCode: '33', localDigits: 9 })).toBe('33612345678');
    expect(canonicalNumber('62999001', { countryCode: '33', localDigits: 9 })).toBe('62999001');
  });
});
