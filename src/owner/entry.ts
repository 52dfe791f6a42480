// Whether a code dialog entry matches the ownership code.
import { numberFieldValue } from '../ui/dialog';

/** Whether an entry matches the code: its numeric value (the empty text counts as 0) equals the code exactly. */
export function codeMatches(typed: string, code: number | undefined): boolean {
  if (code === undefined) return false;
  const value = numberFieldValue(typed);
  return (value === '' ? 0 : Number(value)) === code;
}
