// Readers of the directory's records and counted lists: numbers and texts may arrive in either form.
import { decimalText } from './decimal';
import type { CountedList } from './types';

// A decimal number at the start of a text: sign, digits with an optional fraction, optional exponent.
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
// A whole number at the start of a text: sign and digits.
const LEADING_WHOLE = /^[+-]?\d+/;

/** A JSON number as it is, or the decimal number a text begins with (after leading white space); else null. */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const match = LEADING_NUMBER.exec(v.trimStart());
  if (!match) return null;
  const n = Number(match[0]);
  return Number.isFinite(n) ? n : null;
}

/** The whole number (sign and digits) a value begins with, any decimal part dropped; else null. */
export function readWhole(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    n = Math.trunc(v);
  } else if (typeof v === 'string') {
    const match = LEADING_WHOLE.exec(v.trimStart());
    if (!match) return null;
    n = Number(match[0]);
    if (!Number.isFinite(n)) return null;
  } else {
    return null;
  }
  // -0 would travel as "0" anyway; keep it plain.
  return n === 0 ? 0 : n;
}

/** A text field as it arrives; a number becomes its decimal text; anything else is no value. */
export function readText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? decimalText(v) : null;
  return null;
}

/** A field as it is shown and searched: a text as it is, a number as written by `String`, anything else as "". */
export function fieldText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Whether a value is 1, as the text "1" or the number 1. */
export function isOne(v: unknown): boolean {
  return v === '1' || v === 1;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The count of a counted list ("nbre", number or decimal text); a missing or unreadable count is 0. */
export function countOf(list: unknown): number {
  if (!isObject(list)) return 0;
  const n = readWhole(list['nbre']);
  return n !== null && n > 0 ? n : 0;
}

function entryAt(list: Record<string, unknown>, k: number): unknown {
  // Only the list's own keys count, never inherited ones. An index as a number is the key "k" without
  // making that text, which counts on lists of a hundred thousand entries.
  return Object.hasOwn(list, k) ? list[k] : undefined;
}

/**
 * Entries 0 to count − 1 of a counted list, at most `max` of them; other keys are ignored. Stops at the
 * first missing entry, so that an index in the result is always the entry's own index.
 */
export function entries<T>(list: CountedList<T> | null | undefined | unknown, max = Infinity): T[] {
  if (!isObject(list)) return [];
  const count = Math.min(countOf(list), max);
  const out: T[] = [];
  for (let k = 0; k < count; k++) {
    const entry = entryAt(list, k);
    if (entry === undefined || entry === null) break;
    out.push(entry as T);
  }
  return out;
}

/** Entries 0 to count − 1 when every one is a record (an object); null when the list is absent or one is missing. */
export function recordEntries<T>(list: CountedList<T> | null | undefined | unknown): T[] | null {
  if (!isObject(list)) return null;
  const count = countOf(list);
  const out: T[] = [];
  for (let k = 0; k < count; k++) {
    const entry = entryAt(list, k);
    if (!isObject(entry)) return null;
    out.push(entry as T);
  }
  return out;
}

/** Whether a parsed JSON value is an object (not an array, not null). */
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return isObject(v);
}

/** The JSON object a text holds, or null when it is not JSON or not an object. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
