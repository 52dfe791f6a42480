// Validation of a business as the add and update requests and the import send it.
import { parseDayMonthYear } from './dates';

/** What every record of a business (and of a partner) holds of what its owner wrote. */
export interface BusinessFields {
  titre: string;
  num: string;
  lienweb: string;
  descservice: string;
  localiser: string;
  lat: number;
  lon: number;
}

/** A business's own fields, checked and ready for the store. */
export interface BusinessInput extends BusinessFields {
  categorie: string;
  /** Removal day as YYYY-MM-DD, or null for none. */
  autosuprimer: string | null;
}

/** A checked value, or the reason (without the value) why it was refused. */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** The activity types of the business form; the empty text is "no type chosen". */
export const categories: readonly string[] = ['', 'privée', 'public', 'Evènement'];

/** Longest accepted values, in characters. */
export const fieldLimits = {
  categorie: 20,
  titre: 120,
  num: 32,
  lienweb: 500,
  descservice: 2000,
  localiser: 500,
} as const;

type TextField = keyof typeof fieldLimits;

const requiredFields: readonly TextField[] = ['num', 'titre', 'descservice', 'localiser'];
const multiLineFields: ReadonlySet<TextField> = new Set(['descservice', 'localiser']);
// Digits with the separators people write in phone numbers.
const phoneNumber = /^\+?[0-9 .\-()]+$/;
const decimal = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** Checks the form fields of an add or update request (missing ones count as empty). */
export function checkBusiness(fields: (name: string) => string | undefined): Checked<BusinessInput> {
  const text: Record<TextField, string> = {
    categorie: '',
    titre: '',
    num: '',
    lienweb: '',
    descservice: '',
    localiser: '',
  };
  for (const name of Object.keys(fieldLimits) as TextField[]) {
    const value = fields(name) ?? '';
    if (codePoints(value) > fieldLimits[name]) return refuse(`${name} too long`);
    if (hasControlCharacters(value, multiLineFields.has(name)))
      return refuse(`${name} has control characters`);
    text[name] = value;
  }
  for (const name of requiredFields) {
    if (text[name].trim() === '') return refuse(`${name} missing`);
  }
  // Compared in composed form, so that a decomposed "è" names the same type.
  const categorie = categories.find((known) => known === text.categorie.normalize('NFC'));
  if (categorie === undefined) return refuse('categorie unknown');
  text.categorie = categorie;
  if (!phoneNumber.test(text.num) || numberDigits(text.num) === '') return refuse('num not a phone number');
  const dateText = fields('autosuprimer') ?? '';
  const autosuprimer = dateText === '' ? null : parseDayMonthYear(dateText);
  if (dateText !== '' && autosuprimer === null) return refuse('autosuprimer not a DD/MM/YYYY date');
  const lat = readDecimal(fields('lat'));
  const lon = readDecimal(fields('lon'));
  if (lat === null || lat < -90 || lat > 90) return refuse('lat invalid');
  if (lon === null || lon < -180 || lon > 180) return refuse('lon invalid');
  // Stored as the app's number field sends it (digits only), so that a found business updates as shown.
  return { ok: true, value: { ...text, num: numberDigits(text.num), autosuprimer, lat, lon } };
}

/** The digits of a phone number: the form by which numbers are compared ("229 97 12" equals "2299712"). */
export function numberDigits(num: string): string {
  return num.replace(/[^0-9]/g, '');
}

/** Reads a decimal number written in plain or exponent form; null for anything else. */
export function readDecimal(text: string | undefined): number | null {
  if (text === undefined || !decimal.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Reads a canonical positive whole number (no sign, no leading zero); null for anything else. */
export function readId(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}

function refuse<T>(reason: string): Checked<T> {
  return { ok: false, reason };
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function hasControlCharacters(text: string, multiLine: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const lineBreak = code === 0x0a || code === 0x0d || code === 0x09;
    if ((code < 0x20 && !(multiLine && lineBreak)) || code === 0x7f) return true;
  }
  return false;
}
