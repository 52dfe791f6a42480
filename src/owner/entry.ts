// What the owner typed: a code dialog entry against the ownership code, and a mobile number as its digits.
import { numberFieldValue } from '../ui/dialog';

/** Whether an entry matches the code: its numeric value (the empty text counts as 0) equals the code exactly. */
export function codeMatches(typed: string, code: number | undefined): boolean {
  if (code === undefined) return false;
  const value = numberFieldValue(typed);
  return (value === '' ? 0 : Number(value)) === code;
}

// A number as people write it: digits grouped by spaces, dots or dashes, behind at most one "+".
const WRITTEN_NUMBER = /^\s*\+?[\d\s.-]*\d[\d\s.-]*$/;

/**
 * The value of a mobile-number field: the digits of a number written as the placeholder shows it
 * ("229 95000000", "+229 95-00-00-00"), else the numeric entry rule (a decimal number, else empty).
 */
export function mobileNumberValue(typed: string): string {
  return WRITTEN_NUMBER.test(typed) ? typed.replace(/\D/g, '') : numberFieldValue(typed);
}
