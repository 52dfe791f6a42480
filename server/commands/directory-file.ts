// Loading a real directory from a JSON or CSV file, checked like the add request, in one transaction.
import { readFileSync } from 'node:fs';
import { dirname, extname, resolve } from 'node:path';
import { looksLikeJpeg } from '../demo/jpeg';
import type { BusinessInput } from '../protocol/business-input';
import { checkBusiness, readDecimal } from '../protocol/business-input';
import type { BusinessExtras, DirectoryStore, PartnerInput } from '../store/store';
import { parseCsv } from './csv';

/** The outcome of an import: what was loaded, or every problem found (and nothing loaded). */
export type ImportResult =
  { ok: true; businesses: number; partners: number } | { ok: false; problems: string[] };

type RawRecord = Record<string, unknown>;

/**
 * What either reader hands back once the whole file has passed its checks. A file with even one
 * problem never yields this value, so the store is given a complete directory or nothing.
 */
interface Parsed {
  businesses: { input: BusinessInput; extras: BusinessExtras }[];
  partners: PartnerInput[];
  settings: [string, string][];
}

/**
 * In bytes, 1,048,576; a picture of exactly this size still passes.
 */
const maxPicture = 1024 * 1024;

/** Imports a .json or .csv file into the store; `replace` first removes every business and partner. */
export async function importDirectoryFile(
  store: DirectoryStore,
  file: string,
  options: { replace?: boolean } = {},
): Promise<ImportResult> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return { ok: false, problems: [`cannot read ${file}: ${(error as Error).message}`] };
  }
  const extension = extname(file).toLowerCase();
  // The extension alone picks the reader, lower-cased first, so LIST.CSV is read as CSV. Only the
  // JSON reader needs the file's folder, because partner pictures are named relative to it.
  const parsed =
    extension === '.csv'
      ? parseCsvDirectory(text)
      : extension === '.json'
        ? parseJsonDirectory(text, dirname(file))
        : { ok: false as const, problems: ['the file must end in .json or .csv'] };
  if (!parsed.ok) return parsed;
  const { businesses, partners, settings } = parsed.value;
  // The first and only touch of the store, reached when no record had a problem. An error thrown
  // here is not turned into a list of problems; it rejects to the caller.
  await store.loadDirectory({ replace: options.replace, businesses, partners, settings });
  return { ok: true, businesses: businesses.length, partners: partners.length };
}

function parseCsvDirectory(text: string): { ok: true; value: Parsed } | { ok: false; problems: string[] } {
  const csv = parseCsv(text);
  if (!csv.ok) return { ok: false, problems: [csv.reason] };
  const [header, ...rows] = csv.rows;
  if (header === undefined) return { ok: false, problems: ['the file is empty'] };
  const names = header.map((name) => name.trim());
  // Cells pair with column names by position. With the header "id;offi", the row "7" gives offi an
  // empty text, and a third cell in a row would be dropped. If a column name is repeated, the last
  // cell wins.
  const records = rows.map((row) => Object.fromEntries(names.map((name, i) => [name, row[i] ?? ''])));
  // Row numbers in messages count the header as line 1.
  return checkRecords(
    records.map((record, i) => ({ record, promoted: false, label: `line ${i + 2}` })),
    [],
  );
}

function parseJsonDirectory(
  text: string,
  folder: string,
): { ok: true; value: Parsed } | { ok: false; problems: string[] } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { ok: false, problems: [`not JSON: ${(error as Error).message}`] };
  }
  // A bare array holds businesses only, without partners or settings; a record can still be
  // promoted through its own "pub" field.
  if (Array.isArray(data)) {
    return checkRecords(
      data.map((record, i) => ({ record, promoted: false, label: `record ${i}` })),
      [],
    );
  }
  if (!isObject(data) || !('business' in data)) {
    return { ok: false, problems: ['expected an array of businesses or an object with "business"'] };
  }
  const all = entries(data['business']);
  const promoted = entries(data['pubbiz']);
  // Ids are compared as text, so 12 and "12" are the same business. A record that is not an
  // object, or has no id, puts an empty text in the set, which is why the lookups below rule out
  // an empty id before asking the set.
  const promotedIds = new Set(promoted.map((record) => (isObject(record) ? asText(record['id']) : '')));
  const allIds = new Set(all.map((record) => (isObject(record) ? asText(record['id']) : '')));
  // A business listed in both places is loaded once, from "business", and marked promoted. With
  // business ids 1 and 2 and pubbiz ids 2 and 3, the items are 1, 2 promoted and 3 promoted.
  // Promoted entries that are broken or lack an id are kept too, so that checkRecords judges them
  // instead of their vanishing silently.
  const items = [
    ...all.map((record, i) => ({
      record,
      promoted: isObject(record) && asText(record['id']) !== '' && promotedIds.has(asText(record['id'])),
      label: `business ${i}`,
    })),
    // A promoted business missing from "business" is still part of the directory.
    ...promoted
      .map((record, i) => ({ record, promoted: true, label: `pubbiz ${i}` }))
      .filter(
        ({ record }) => !isObject(record) || asText(record['id']) === '' || !allIds.has(asText(record['id'])),
      ),
  ];
  const settings: [string, string][] = [];
  for (const key of ['setpubbiz', 'version']) {
    if (data[key] !== undefined) settings.push([key, asText(data[key]).slice(0, 40)]);
  }
  // A partner's place in the list, counted from 0, becomes its slot.
  const partners = entries(data['partenairebiz']).map((record, i) => ({ record, slot: i, folder }));
  return checkRecords(items, partners, settings);
}

/**
 * Goes through every record before giving its verdict, so one run reports the problems of the
 * whole file, at most one for each record. A single problem discards all that was accepted.
 */
function checkRecords(
  items: { record: unknown; promoted: boolean; label: string }[],
  partnerItems: { record: unknown; slot: number; folder: string }[],
  settings: [string, string][] = [],
): { ok: true; value: Parsed } | { ok: false; problems: string[] } {
  const problems: string[] = [];
  const businesses: Parsed['businesses'] = [];
  for (const { record, promoted, label } of items) {
    if (!isObject(record)) {
      problems.push(`${label}: not an object`);
      continue;
    }
    // An absent field reaches the check as undefined, while one present as null or as an object
    // arrives as an empty text; the two must stay distinct.
    const checked = checkBusiness((name) => (record[name] === undefined ? undefined : asText(record[name])));
    const extras = readExtras(record);
    if (!checked.ok) problems.push(`${label}: ${checked.reason}`);
    else if (typeof extras === 'string') problems.push(`${label}: ${extras}`);
    else
      businesses.push({ input: checked.value, extras: { ...extras, promoted: promoted || extras.promoted } });
  }
  if (partnerItems.length > 4) problems.push('at most four partners (slots 0 to 3)');
  const partners: PartnerInput[] = [];
  // A longer list is already refused above; stopping at four also keeps further pictures from
  // being read from disk.
  for (const { record, slot, folder } of partnerItems.slice(0, 4)) {
    const partner = readPartner(record, slot, folder);
    if (typeof partner === 'string') problems.push(`partner ${slot}: ${partner}`);
    else partners.push(partner);
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, value: { businesses, partners, settings } };
}

/**
 * Returns a text when a field is wrong, so callers tell failure from success by the type of the
 * result.
 */
function readExtras(record: RawRecord): BusinessExtras | string {
  // Undefined means unreadable, as opposed to false for an absent or empty field. A JSON true
  // passes because asText makes it "1", but the text "true" is refused.
  const flag = (name: string) => {
    const value = asText(record[name]);
    return value === '' || value === '0' ? false : value === '1' ? true : undefined;
  };
  // Empty counts as 0; a sign, a fraction or more than nine digits gives undefined.
  const count = (name: string) => {
    const value = asText(record[name]);
    return value === '' ? 0 : /^\d{1,9}$/.test(value) ? Number(value) : undefined;
  };
  const offi = flag('offi');
  const pub = flag('pub');
  const nvote = count('nvote');
  const nvotant = count('nvotant');
  if (offi === undefined) return 'offi must be 0 or 1';
  if (pub === undefined) return 'pub must be 0 or 1';
  if (nvote === undefined || nvotant === undefined) return 'nvote and nvotant must be whole numbers';
  // With 3 in nvotant, nvote may run from 3 to 15; with 0 it must be 0.
  if (nvote < nvotant || nvote > 5 * nvotant) return 'nvote must lie between nvotant and 5 × nvotant';
  return { offi, promoted: pub, nvote, nvotant };
}

/**
 * Follows the same checks as a business, then demands a picture. "pub" must be valid here as well,
 * though its value is not kept for a partner.
 */
function readPartner(record: unknown, slot: number, folder: string): PartnerInput | string {
  if (!isObject(record)) return 'not an object';
  const checked = checkBusiness((name) => (record[name] === undefined ? undefined : asText(record[name])));
  if (!checked.ok) return checked.reason;
  const extras = readExtras(record);
  if (typeof extras === 'string') return extras;
  const image = asText(record['image']);
  if (image === '') return 'needs "image", the path of its JPEG picture';
  let picture: Buffer;
  try {
    // A relative name starts from the JSON file's folder, an absolute one is used as it stands.
    picture = readFileSync(resolve(folder, image));
  } catch {
    return `cannot read the picture ${image}`;
  }
  if (!looksLikeJpeg(picture) || picture.length > maxPicture)
    return `${image} is not a JPEG file of at most 1 MiB`;
  return { ...checked.value, slot, offi: extras.offi, nvote: extras.nvote, nvotant: extras.nvotant, picture };
}

// A list given as a counted list ({"0": ..., "nbre": n}) or as an array.
function entries(list: unknown): unknown[] {
  if (Array.isArray(list)) return list;
  if (!isObject(list)) return [];
  const count = Math.floor(readDecimal(asText(list['nbre'])) ?? 0);
  const items: unknown[] = [];
  // The count comes from the file, so the cap bounds the loop whatever it claims. A key missing
  // below the count gives undefined, which is later reported as not an object: "nbre" 3 with only
  // "0" and "1" present fails on the third.
  for (let i = 0; i < Math.min(count, 1_000_000); i++) items.push(list[String(i)]);
  return items;
}

function isObject(value: unknown): value is RawRecord {
  // Null and arrays also have typeof "object", hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Field values may be JSON strings, numbers or booleans; all are read as text.
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // Null, undefined, objects and arrays all read as empty.
  return '';
}
