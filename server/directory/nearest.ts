// The nearest answer: what a phone's home list needs on a first start, drawn from the directory body in use,
// so that its cards are exactly those that the whole directory gives the phone once it is in.
// The app's own distance, so that both sides order by the very same metres.
import { calculdist } from '../../src/data/distance';
import { countedList } from '../protocol/counted-list';

/** The flag of the nearest request (`getproches=1&lat=…&lon=…`), added to the original protocol. */
export const nearestFlag = 'getproches';

/** Businesses sent at most in `proches`: the home list draws three, the rest is margin. */
export const nearestCount = 10;

type JsonRecord = Record<string, unknown>;

// A position as the app reads it: a JSON number, or the decimal number a text begins with.
const leadingNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

function readNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : Number.NaN;
  const match = typeof v === 'string' ? leadingNumber.exec(v.trimStart()) : null;
  const n = match ? Number(match[0]) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}

/** What the nearest answers of one directory body are cut from. */
interface NearestSource {
  businesses: JsonRecord[];
  /** Each business's position as the app reads it; NaN where it reads as no number. */
  lat: Float64Array;
  lon: Float64Array;
  /** The answer's keys besides `proches`, the same for every position. */
  rest: JsonRecord;
}

// Keys of the directory response that the home list and the bottom bar read, sent as they are.
const sharedKeys = ['pubbiz', 'partenairebiz', 'setpubbiz', 'version'] as const;

function entriesOf(list: unknown): JsonRecord[] {
  if (typeof list !== 'object' || list === null) return [];
  const counted = list as JsonRecord;
  const count = typeof counted['nbre'] === 'number' ? counted['nbre'] : 0;
  const out: JsonRecord[] = [];
  for (let k = 0; k < count; k++) {
    const entry = counted[String(k)];
    out.push(typeof entry === 'object' && entry !== null ? (entry as JsonRecord) : {});
  }
  return out;
}

// Per body, its source, read once: every nearest request against the same body shares it.
const sources = new WeakMap<Uint8Array, NearestSource>();
const utf8 = new TextDecoder();

function sourceOf(body: Uint8Array): NearestSource {
  const known = sources.get(body);
  if (known) return known;
  const response = JSON.parse(utf8.decode(body)) as JsonRecord;
  const businesses = entriesOf(response['business']);
  const lat = new Float64Array(businesses.length);
  const lon = new Float64Array(businesses.length);
  businesses.forEach((record, i) => {
    lat[i] = readNumber(record['lat']);
    lon[i] = readNumber(record['lon']);
  });
  const rest: JsonRecord = {};
  for (const key of sharedKeys) if (key in response) rest[key] = response[key];
  const source = { businesses, lat, lon, rest };
  sources.set(body, source);
  return source;
}

/**
 * The nearest answer for a position against a directory body: `proches`, the `nearestCount` businesses
 * first in the app's ordered list of all businesses (no distance first, then nearest, equal distances in
 * the server's order), each record with `rang`, its place in `business` from 1; beside it the promoted
 * list, the partners and the settings of the body as they are.
 */
export function nearestAnswer(body: Uint8Array, lat: number, lon: number, count = nearestCount): JsonRecord {
  const source = sourceOf(body);
  const n = source.businesses.length;
  // The best `count` places so far, kept in order; a place only enters ahead of worse ones.
  const best: { place: number; distance: number }[] = [];
  for (let i = 0; i < n; i++) {
    const blat = source.lat[i];
    const blon = source.lon[i];
    const distance =
      Number.isNaN(blat) || Number.isNaN(blon) ? Number.NEGATIVE_INFINITY : calculdist(lat, lon, blat, blon);
    if (best.length === count && distance >= best[count - 1].distance) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].distance > distance) at--;
    best.splice(at, 0, { place: i, distance });
    if (best.length > count) best.pop();
  }
  const proches = best.map(({ place }) => ({ ...source.businesses[place], rang: place + 1 }));
  return { proches: countedList(proches), ...source.rest };
}
