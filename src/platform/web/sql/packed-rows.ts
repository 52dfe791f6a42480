// Rows packed for the trip between the page and the SQL worker: a kind per value, the numbers in one typed
// array, the texts end to end in one string. Typed arrays are handed over without copying and one long
// string copies at memory speed, where a hundred thousand small arrays and strings cost the page far more.

/** A bound or read-back value (the platform's `SqlValue`; restated so the worker needs no page types). */
export type SqlValue = string | number | null;

/** Values of a table of rows, row after row. */
export interface PackedValues {
  /** Per value: 0 no value (the start value of the array), 1 number, 2 text, 3 wide text. */
  kinds: Uint8Array;
  /** Per value: the number, where the kind is 1. */
  numbers: Float64Array;
  /** Per value: the text's length in UTF-16 code units, where the kind is 2 or 3. */
  lengths: Uint32Array;
  /** Every text of kind 2, end to end. */
  text: string;
  /**
   * Every text of kind 3 (one with a character beyond U+00FF), end to end. Kept apart, when asked, so
   * that the others, cut from `text`, keep one byte per character in the page's memory: a single wide
   * character would otherwise make every text of the answer take two.
   */
  wide?: string;
  /** Values per row. */
  width: number;
  /** Number of rows. */
  count: number;
}

const NUMBER = 1;
const TEXT = 2;
const WIDE = 3;
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/** Values written slot by slot into a packing of a given number of slots. */
export interface PackWriter {
  /** Writes slot `k`; false, writing nothing, when the value is not a text, a number or null. */
  put(k: number, value: unknown): boolean;
  /** Where the texts written so far end, for `undo`. */
  mark(): number;
  /** Clears slots `from` to `to` − 1 and forgets the texts written since `mark`. */
  undo(from: number, to: number, mark: number): void;
  /** The packing of the first `count` rows of `width` values. */
  finish(width: number, count: number): PackedValues;
}

/** A writer of `size` slots. With `wide`, texts with a character beyond U+00FF go apart. */
export function packWriter(size: number, wide = false): PackWriter {
  const kinds = new Uint8Array(size);
  const numbers = new Float64Array(size);
  const lengths = new Uint32Array(size);
  const texts: string[] = [];
  const wides: string[] = [];
  return {
    put(k, value) {
      if (typeof value === 'number') {
        kinds[k] = NUMBER;
        numbers[k] = value;
      } else if (typeof value === 'string') {
        lengths[k] = value.length;
        if (wide && BEYOND_LATIN1.test(value)) {
          kinds[k] = WIDE;
          wides.push(value);
        } else {
          kinds[k] = TEXT;
          texts.push(value);
        }
      } else if (value !== null) {
        return false;
      }
      return true;
    },
    mark: () => texts.length,
    undo(from, to, mark) {
      kinds.fill(0, from, to);
      numbers.fill(0, from, to);
      lengths.fill(0, from, to);
      texts.length = mark;
    },
    finish(width, count) {
      const used = width * count;
      const trim = <T extends Uint8Array | Float64Array | Uint32Array>(a: T): T =>
        used === size ? a : (a.slice(0, used) as T);
      const packed: PackedValues = {
        kinds: trim(kinds),
        numbers: trim(numbers),
        lengths: trim(lengths),
        text: texts.join(''),
        width,
        count,
      };
      if (wides.length > 0) packed.wide = wides.join('');
      return packed;
    },
  };
}

/**
 * Packs rows of `width` values; nothing when a row has another length or a value is not text, number or
 * null. With `wide`, texts with a character beyond U+00FF go apart (see `PackedValues.wide`).
 */
export function pack(
  rows: readonly (readonly unknown[])[],
  width: number,
  options: { wide?: boolean } = {},
): PackedValues | undefined {
  const writer = packWriter(rows.length * width, options.wide);
  let k = 0;
  for (const row of rows) {
    if (row.length !== width) return undefined;
    for (let j = 0; j < width; j += 1, k += 1) if (!writer.put(k, row[j])) return undefined;
  }
  return writer.finish(width, rows.length);
}

/** The rows in slices of at most `rows` rows each, in order. */
export function splitPacked(packed: PackedValues, rows: number): PackedValues[] {
  const { kinds, numbers, lengths, text, wide, width, count } = packed;
  const out: PackedValues[] = [];
  let at = 0;
  let wideAt = 0;
  for (let first = 0; first < count; first += rows) {
    const n = Math.min(rows, count - first);
    const from = first * width;
    const to = from + n * width;
    let end = at;
    let wideEnd = wideAt;
    for (let k = from; k < to; k++) {
      if (kinds[k] === TEXT) end += lengths[k];
      else if (kinds[k] === WIDE) wideEnd += lengths[k];
    }
    const part: PackedValues = {
      kinds: kinds.slice(from, to),
      numbers: numbers.slice(from, to),
      lengths: lengths.slice(from, to),
      text: text.slice(at, end),
      width,
      count: n,
    };
    if (wide !== undefined && wideEnd > wideAt) part.wide = wide.slice(wideAt, wideEnd);
    out.push(part);
    at = end;
    wideAt = wideEnd;
  }
  return out;
}

/** The buffers that can be handed over rather than copied. */
export function transferables(packed: PackedValues): ArrayBuffer[] {
  return [packed.kinds.buffer, packed.numbers.buffer, packed.lengths.buffer] as ArrayBuffer[];
}

// A number read from a typed array is a boxed double wherever it is kept; a whole one (not -0) made back
// into a small integer is kept in place, which spares the page an object per number of the rows it holds.
function wholeAsSmall(n: number): number {
  const small = n | 0;
  return small === n && (small !== 0 || 1 / n > 0) ? small : n;
}

/** Reads the values of a packing in slot order: `read(k)` gives slot k, each slot once, in turn. */
function valueReader(packed: PackedValues): (k: number) => SqlValue {
  const { kinds, numbers, lengths, text, wide = '' } = packed;
  let at = 0;
  let wideAt = 0;
  return (k) => {
    const kind = kinds[k];
    if (kind === NUMBER) return wholeAsSmall(numbers[k]);
    if (kind === TEXT) {
      const end = at + lengths[k];
      const value = text.slice(at, end);
      at = end;
      return value;
    }
    if (kind === WIDE) {
      const end = wideAt + lengths[k];
      const value = wide.slice(wideAt, end);
      wideAt = end;
      return value;
    }
    return null;
  };
}

/** Calls `each` with every row in turn, in one array reused from row to row. */
export function forEachRow(packed: PackedValues, each: (row: SqlValue[]) => void): void {
  const { width, count } = packed;
  const read = valueReader(packed);
  const row: SqlValue[] = new Array(width);
  let k = 0;
  for (let i = 0; i < count; i += 1) {
    for (let j = 0; j < width; j += 1, k += 1) row[j] = read(k);
    each(row);
  }
}

/** The rows as objects keyed by the column names, one per value of a row (a later column of a name wins). */
export function unpackObjects(packed: PackedValues, columns: readonly string[]): Record<string, SqlValue>[] {
  const unpacking = objectUnpacker(packed, columns);
  unpacking.next(packed.count);
  return unpacking.rows;
}

/** Rows turned into objects a few at a time: `next(n)` makes up to n more; `done` once all are made. */
export interface ObjectUnpacker {
  rows: Record<string, SqlValue>[];
  next(limit: number): void;
  readonly done: boolean;
}

/** An unpacker of the rows of `packed` (or of its slices, in order), as `unpackObjects` makes them. */
export function objectUnpacker(
  packed: PackedValues | readonly PackedValues[],
  columns: readonly string[],
): ObjectUnpacker {
  const parts = Array.isArray(packed) ? (packed as readonly PackedValues[]) : [packed as PackedValues];
  const width = columns.length;
  const total = parts.reduce((sum, part) => sum + part.count, 0);
  const rows: Record<string, SqlValue>[] = new Array(total);
  let i = 0;
  let part = 0;
  let inPart = 0;
  let k = 0;
  let read = parts.length > 0 ? valueReader(parts[0]) : undefined;
  return {
    rows,
    get done() {
      return i >= total;
    },
    next(limit) {
      const end = Math.min(total, i + limit);
      while (i < end) {
        if (inPart >= parts[part].count) {
          part += 1;
          inPart = 0;
          k = 0;
          read = valueReader(parts[part]);
          continue;
        }
        const row: Record<string, SqlValue> = {};
        for (let j = 0; j < width; j += 1, k += 1) row[columns[j]] = read!(k);
        rows[i] = row;
        i += 1;
        inPart += 1;
      }
    },
  };
}
