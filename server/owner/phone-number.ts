// One form for each phone number, so that the limits of a number count the phone and not the way it was
// typed: "+229 62999001", "0022962999001", "62999001" and "22962999001" are one number.

/** The national numbering plan that local numbers belong to. */
export interface NumberPlan {
  /** The country code put in front of a local number (229 for Benin). */
  countryCode: string;
  /** How many digits a local number has, without its country code (8 for Benin). */
  localDigits: number;
}

/** The plan of the demo directory: Benin's numbers of eight digits, written 229 and the eight. */
export const defaultNumberPlan: Readonly<NumberPlan> = { countryCode: '229', localDigits: 8 };

/**
 * The number as limits count it: its digits, without the leading zeros of an international prefix
 * ("00", "000") or a trunk prefix ("0"), and with the country code in front of a local number. Empty
 * when it has no digit other than zeros.
 */
export function canonicalNumber(num: string, plan: NumberPlan = defaultNumberPlan): string {
  const digits = num.replace(/[^0-9]/g, '').replace(/^0+/, '');
  return digits.length === plan.localDigits ? `${plan.countryCode}${digits}` : digits;
}
