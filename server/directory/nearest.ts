// The nearest answer: what a phone's home list needs on a first start, drawn from the directory body in use,
// so that its cards are exactly those that the whole directory gives the phone once it is in.
// The app's own distance, so that both sides order by the very same metres.
import { calculdist } from '../../src/data/distance';
import type { BodyLayout, BodyShape } from './body-shape';
import { laidOutBody, shapeOf } from './body-shape';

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

/**
 * What the nearest answers of one directory body are cut from, made where the body is built: the
 * businesses' positions and where their records and the shared keys lie in the body's bytes, so that an
 * answer is cut from the body itself and nothing of it is parsed again.
 */
export interface NearestIndex {
  /** Each business's position as the app reads it; NaN where it reads as no number. */
  lat: Float64Array;
  lon: Float64Array;
  /** Each business's record in the body: its first byte, and the byte after its closing brace. */
  records: Uint32Array;
  /** The `"key":value` members of the answer's keys besides `proches`, in order: start, end of each. */
  shared: Uint32Array;
}

// Keys of the directory response that the home list and the bottom bar read, sent as they are.
const sharedKeys = ['pubbiz', 'partenairebiz', 'setpubbiz', 'version'] as const;

/** The key of the directory response whose records the answer is cut from. */
export const nearestList = 'business';

/** The index of the body that `response` was serialized into, laid out as `layout`. */
export function nearestIndex(response: JsonRecord, layout: BodyLayout): NearestIndex {
  const list = (response[nearestList] ?? {}) as JsonRecord;
  const n = layout.records.length / 2;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const record = list[String(k)] as JsonRecord;
    lat[k] = readNumber(record['lat']);
    lon[k] = readNumber(record['lon']);
  }
  const shared = sharedKeys.flatMap((key) => layout.members.get(key) ?? []);
  return { lat, lon, records: layout.records, shared: Uint32Array.from(shared) };
}

/** The body of `response` (as the directory sends it) with its nearest index. */
export function indexedBody(response: JsonRecord): { shape: BodyShape; body: Buffer; nearest: NearestIndex } {
  const shape = shapeOf(response);
  const { body, layout } = laidOutBody(shape, nearestList);
  return { shape, body, nearest: nearestIndex(response, layout) };
}

const ascii = (text: string) => Buffer.from(text, 'latin1');
const comma = ascii(',');

/**
 * The nearest answer's JSON for a phone at `lat`, `lon`: the `count` businesses first in the app's
 * ordered list (a business whose position reads as no number first, then nearest first, equal distances
 * in the body's order), each record with `rang`, its place in `business` from 1; beside it the promoted
 * list, the partners and the settings of the body as they are. The bytes are those of JSON.stringify of
 * that answer, cut from `body`, whose index `nearest` is.
 */
export function nearestAnswer(
  body: Uint8Array,
  nearest: NearestIndex,
  lat: number,
  lon: number,
  count = nearestCount,
): Buffer {
  const { records } = nearest;
  const n = nearest.lat.length;
  // The best `count` places so far, kept in order; a place only enters ahead of worse ones.
  const best: { place: number; distance: number }[] = [];
  for (let i = 0; i < n; i++) {
    const blat = nearest.lat[i];
    const blon = nearest.lon[i];
    const distance =
      Number.isNaN(blat) || Number.isNaN(blon) ? Number.NEGATIVE_INFINITY : calculdist(lat, lon, blat, blon);
    if (best.length === count && distance >= best[count - 1].distance) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].distance > distance) at--;
    best.splice(at, 0, { place: i, distance });
    if (best.length > count) best.pop();
  }
  const parts: Uint8Array[] = [ascii('{"proches":{')];
  best.forEach(({ place }, k) => {
    const start = records[2 * place];
    const end = records[2 * place + 1];
    // The record without its closing brace, then its place as its last key.
    parts.push(ascii(`${k > 0 ? ',' : ''}"${k}":`), body.subarray(start, end - 1));
    parts.push(ascii(`${end - start > 2 ? ',' : ''}"rang":${place + 1}}`));
  });
  parts.push(ascii(`${best.length > 0 ? ',' : ''}"nbre":${best.length}}`));
  for (let m = 0; m < nearest.shared.length; m += 2)
    parts.push(comma, body.subarray(nearest.shared[m], nearest.shared[m + 1]));
  parts.push(ascii('}'));
  return Buffer.concat(parts);
}
