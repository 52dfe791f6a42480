// Long counted lists of flat records (the ordered lists, one row per business) on their way from the page
// to the preference worker. IndexedDB copies a stored value during the put, on the thread that puts it:
// for a hundred thousand rows that copy holds the page for a third of a second. So the page packs the rows
// slice by slice (numbers in a typed array, texts end to end in one string, which travel at memory speed),
// and the worker makes the records again and puts them; the value stored is the same as the one given.
import { objectUnpacker, type PackedValues, packWriter, transferables } from '../sql/packed-rows';

/** A stored value (the JSON value model; restated so the worker needs no page types). */
export type Value = null | boolean | number | string | Value[] | { [key: string]: Value };
export type Record_ = { [key: string]: Value };

/** Entries below this count are written by the page itself: their copy is short. */
export const LIST_MIN_ENTRIES = 5000;
/** Entries packed per task on the page. */
export const LIST_SLICE = 2500;

/** Page to worker: the messages of one list write, or a plain write kept in order behind them. */
export type ListRequest =
  | { kind: 'begin'; id: number; key: string; columns: string[] }
  | { kind: 'rows'; id: number; from: number; packed: PackedValues; skipped: number[] }
  | { kind: 'end'; id: number; count: number; rest: Record_ }
  | { kind: 'abort'; id: number }
  | { kind: 'put'; id: number; key: string; value: Value }
  /** A value given as its JSON text, kept as that text (see `storedJson`). */
  | { kind: 'putJson'; id: number; key: string; text: string | Blob };

/** Worker to page: the write of `id` has committed, or has not. */
export type ListReply =
  { kind: 'stored'; id: number; key: string } | { kind: 'failed'; id: number; key: string; error: string };

/** The buffers of a request, handed over rather than copied. */
export function listTransfers(request: ListRequest): ArrayBuffer[] {
  return request.kind === 'rows' ? transferables(request.packed) : [];
}

const isRecord = (v: unknown): v is Record_ => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/**
 * How a value would travel as a long list: its entries "0" to "n − 1", packed by the columns the app
 * gave; nothing when the value is no such list or a short one. Found with a few lookups, not a pass
 * over the keys: the other keys are gathered once the entries have gone (`restOf`).
 */
export interface ListPlan {
  entries: number;
  columns: string[];
}

export function planList(value: unknown, columns: readonly string[]): ListPlan | undefined {
  if (!isRecord(value)) return undefined;
  const first = value['0'];
  if (!isRecord(first) || !Object.hasOwn(value, LIST_MIN_ENTRIES - 1)) return undefined;
  // The end of the entries: an index present whose next one is not, found by doubling and halving.
  let low = LIST_MIN_ENTRIES - 1;
  let step = LIST_MIN_ENTRIES;
  while (Object.hasOwn(value, low + step)) {
    low += step;
    step *= 2;
  }
  let high = low + step;
  while (high - low > 1) {
    const mid = low + Math.floor((high - low) / 2);
    if (Object.hasOwn(value, mid)) low = mid;
    else high = mid;
  }
  return { entries: low + 1, columns: [...columns] };
}

/** Packs entries `from` to `to` − 1; those that do not fit are left for the rest, by index. */
export function packEntries(
  list: Record_,
  columns: readonly string[],
  from: number,
  to: number,
): { packed: PackedValues; skipped: number[] } {
  const width = columns.length;
  const writer = packWriter((to - from) * width);
  const skipped: number[] = [];
  let i = 0;
  let count = 0;
  for (let k = from; k < to; k++) {
    // An entry travels packed when it is a plain record with exactly the columns, in order, each a
    // text, a number or null; else it is left for the rest, and what was written of it is undone.
    const entry = list[k];
    const rowAt = i;
    const mark = writer.mark();
    let fits = isRecord(entry);
    if (fits) {
      let j = 0;
      for (const key in entry as Record_) {
        if (key !== columns[j] || !writer.put(i, (entry as Record_)[key])) {
          fits = false;
          break;
        }
        i++;
        j++;
      }
      if (j !== width) fits = false;
    }
    if (fits) {
      count++;
      continue;
    }
    writer.undo(rowAt, i, mark);
    i = rowAt;
    skipped.push(k);
  }
  return { packed: writer.finish(width, count), skipped };
}

/**
 * The keys of the value that do not travel packed: the entries below the plan's end that did not fit (an
 * absent one stays absent), and every other key, in the value's own order.
 */
export function restOf(list: Record_, plan: ListPlan, skipped: readonly number[]): Record_ {
  const rest: Record_ = {};
  let absent = 0;
  for (const k of skipped) {
    if (Object.hasOwn(list, k)) rest[String(k)] = list[String(k)];
    else absent += 1;
  }
  // Index keys come first, in ascending order, so the entries' keys lead the list of keys.
  const keys = Object.keys(list);
  for (let i = plan.entries - absent; i < keys.length; i++) rest[keys[i]] = list[keys[i]];
  return rest;
}

/**
 * The worker's side: keeps one list's slices packed as they arrive, and makes their records again only
 * when asked, a slice at a time (`entries`) or all at once (`finish`).
 */
export function listAssembler(columns: readonly string[]) {
  const slices: { from: number; packed: PackedValues; skipped: readonly number[] }[] = [];

  // The records of a slice, each with its index: the skipped indices are not among them.
  function* sliceEntries(slice: (typeof slices)[number]): Generator<[number, Record_]> {
    const unpacking = objectUnpacker(slice.packed, columns);
    unpacking.next(slice.packed.count);
    const rows = unpacking.rows as Record_[];
    let k = slice.from;
    let s = 0;
    for (const row of rows) {
      while (s < slice.skipped.length && slice.skipped[s] === k) {
        s += 1;
        k += 1;
      }
      yield [k, row];
      k += 1;
    }
  }

  return {
    add(from: number, packed: PackedValues, skipped: readonly number[]): void {
      slices.push({ from, packed, skipped });
    },
    /** The packed entries in index order, each slice's records made only once the slice before is done. */
    *entries(): Generator<[number, Record_]> {
      for (const slice of slices) yield* sliceEntries(slice);
    },
    /** The whole value; the rest's keys go in after the entries, in their own order. */
    finish(rest: Record_): Record_ {
      const value: Record_ = {};
      for (const [k, row] of this.entries()) value[String(k)] = row;
      return Object.assign(value, rest);
    },
  };
}
