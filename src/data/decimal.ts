// Numbers written as plain decimal text: the shortest digits that read back to the same value, no exponent.

/** The shortest decimal text of a finite number that reads back to it, never with an exponent; "" when not finite. */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (n === 0) return '0';
  // String() already gives the shortest round-trip digits; only its exponent form needs spelling out.
  const shortest = String(n);
  const e = shortest.indexOf('e');
  if (e < 0) return shortest;
  const negative = shortest.startsWith('-');
  const mantissa = shortest.slice(negative ? 1 : 0, e);
  const exponent = Number(shortest.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = point < 0 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  // Place of the decimal point counted from the start of `digits`.
  const place = (point < 0 ? mantissa.length : point) + exponent;
  let body: string;
  if (place <= 0) body = '0.' + '0'.repeat(-place) + digits;
  else if (place >= digits.length) body = digits + '0'.repeat(place - digits.length);
  else body = digits.slice(0, place) + '.' + digits.slice(place);
  return (negative ? '-' : '') + body;
}
