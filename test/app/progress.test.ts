/*
 * Checks that `oneDecimal` writes a number exactly as `toLocaleString` does with one decimal in
 * French and English, first on fixed rows, then on 2000 random byte counts.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { oneDecimal } from '../../src/app/progress';

const byFormat = (value: number, english: boolean) =>
  value.toLocaleString(english ? 'en' : 'fr', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

describe('the megabytes received, with one decimal', () => {
  // The row 999.95 rounds up to 1000.0, so it covers the carry and the group separator together.
  test.each([
    [0, '0,0', '0.0'],
    [0.05, '0,1', '0.1'],
    [12.35, '12,4', '12.4'],
    [999.95, '1\u202f000,0', '1,000.0'],
    [1234567.8, '1\u202f234\u202f567,8', '1,234,567.8'],
  ])('%s is written as the number format writes it', (value, french, english) => {
    expect([oneDecimal(value, false), oneDecimal(value, true)]).toEqual([french, english]);
  });

  test('any count of bytes gives the text of the language’s number format', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 40 }), fc.boolean(), (bytes, english) => {
        expect(oneDecimal(bytes / 1e6, english)).toBe(byFormat(bytes / 1e6, english));
      }),
      { numRuns: 2000 },
    );
  });
});
