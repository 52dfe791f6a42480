// The preference worker's work: makes each long list again from its slices and puts it, and puts the
// plain values sent behind them, in the order the page sent them.
import { set, type UseStore } from 'idb-keyval';
import { type ListReply, type ListRequest, listAssembler, type Record_ } from './list-codec';

export function createListWriterCore(store: UseStore, reply: (message: ListReply) => void) {
  const open = new Map<
    number,
    { key: string; assembler: ReturnType<typeof listAssembler>; error?: string }
  >();

  function write(id: number, key: string, value: unknown): void {
    set(key, value, store).then(
      () => reply({ kind: 'stored', id, key }),
      (error: unknown) => reply({ kind: 'failed', id, key, error: describe(error) }),
    );
  }

  return {
    handle(request: ListRequest): void {
      switch (request.kind) {
        case 'begin':
          open.set(request.id, { key: request.key, assembler: listAssembler(request.columns) });
          return;
        case 'rows': {
          const list = open.get(request.id);
          if (!list || list.error !== undefined) return;
          try {
            list.assembler.add(request.from, request.packed, request.skipped);
          } catch (error) {
            list.error = describe(error);
          }
          return;
        }
        case 'abort':
          open.delete(request.id);
          return;
        case 'end': {
          const list = open.get(request.id);
          if (!list) return;
          open.delete(request.id);
          if (list.error !== undefined)
            reply({ kind: 'failed', id: request.id, key: list.key, error: list.error });
          else {
            let stored: unknown;
            try {
              stored = storedList(list.assembler, request.rest);
            } catch (error) {
              reply({ kind: 'failed', id: request.id, key: list.key, error: describe(error) });
              return;
            }
            write(request.id, list.key, stored);
          }
          return;
        }
        case 'put':
          write(request.id, request.key, request.value);
          return;
        case 'putJson':
          write(
            request.id,
            request.key,
            typeof request.text === 'string' ? jsonBlob(request.text) : request.text,
          );
          return;
      }
    },
  };
}

/**
 * A large value kept as its JSON text in a blob: the page reads it back without IndexedDB deserialising
 * the whole value in one task, and a blob can never be one of the app's own values (JSON values only).
 */
export function jsonBlob(text: string): Blob {
  return new Blob([text], { type: 'application/json' });
}

/**
 * A long list as it is kept: as JSON texts of a few hundred of its members each, one per line (see
 * `LIST_LINES_TYPE`), which the page parses one per task; as it is when a value would not come back the
 * same from JSON (-0). The first line holds, beside the first entries, every member that is not an entry
 * (the count): the page can draw the first entries from it alone, before it has read the rest.
 */
export function asStored(list: unknown): unknown {
  if (hasNegativeZero(list) || typeof list !== 'object' || list === null) return list;
  const record = list as Record<string, unknown>;
  // Entries (array indices) come first in a key list, in order; the other members keep their order after.
  const keys = Object.keys(record);
  const entries = keys.filter(isArrayIndex);
  const others = keys.filter((key) => !isArrayIndex(key));
  const lines: string[] = [];
  for (let from = 0; from < entries.length || from === 0; from += MEMBERS_PER_LINE) {
    const part: Record<string, unknown> = {};
    const members = entries.slice(from, from + MEMBERS_PER_LINE);
    for (const key of from === 0 ? [...members, ...others] : members) {
      if (key === '__proto__')
        Object.defineProperty(part, key, {
          value: record[key],
          enumerable: true,
          configurable: true,
          writable: true,
        });
      else part[key] = record[key];
    }
    // JSON text holds no line break of its own: each line is one part. The blob is made of the lines as
    // they are, with no joined copy of the whole text (30 MB at 100,000 rows).
    if (lines.length > 0) lines.push('\n');
    lines.push(JSON.stringify(part));
  }
  return new Blob(lines, { type: LIST_LINES_TYPE });
}

/**
 * A list as `asStored` keeps it, made line by line from the packed slices: only a slice's records are
 * made at a time, and dropped once their lines are written, instead of the whole list's (at 100,000 rows,
 * about 100 MB of this worker's heap). A list that `asStored` would keep otherwise (a -0 in it) or whose
 * rest could change the whole's key order (`__proto__`) is made whole and given to it.
 */
export function storedList(assembler: ReturnType<typeof listAssembler>, rest: Record_): unknown {
  const whole = () => asStored(assembler.finish(rest));
  const restKeys = Object.keys(rest);
  if (restKeys.includes('__proto__') || hasNegativeZero(rest)) return whole();
  // The whole value's keys: array indices ascending (the packed entries merged with the rest's), then the
  // rest's other keys in their order, as `Object.assign` of the rest onto the entries would order them.
  const restIndices = restKeys.filter(isArrayIndex);
  const others = restKeys.filter((key) => !isArrayIndex(key));
  const packed = assembler.entries();
  let next = packed.next();
  let r = 0;
  const lines: string[] = [];
  let part: Record<string, unknown> = {};
  let members = 0;
  const endLine = () => {
    if (lines.length === 0) for (const key of others) part[key] = rest[key];
    if (lines.length > 0) lines.push('\n');
    lines.push(JSON.stringify(part));
    part = {};
    members = 0;
  };
  for (;;) {
    const fromRest = r < restIndices.length ? Number(restIndices[r]) : Number.POSITIVE_INFINITY;
    let key: string;
    let value: unknown;
    if (!next.done && next.value[0] < fromRest) {
      key = String(next.value[0]);
      value = next.value[1];
      if (hasNegativeZero(value)) return whole();
      next = packed.next();
    } else if (r < restIndices.length) {
      key = restIndices[r] as string;
      value = rest[key];
      r += 1;
    } else break;
    part[key] = value;
    members += 1;
    if (members === MEMBERS_PER_LINE) endLine();
  }
  if (members > 0 || lines.length === 0) endLine();
  return new Blob(lines, { type: LIST_LINES_TYPE });
}

/**
 * Whether a key is an array index, which an object lists before its other keys, in numeric order, however
 * it was made: members joined line by line in any order of these keys give the same key order.
 */
export function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 2 ** 32 - 1;
}

/** The type of a blob that holds a value as lines of JSON objects, whose members joined in order are it. */
export const LIST_LINES_TYPE = 'application/x-zelkano-json-lines';

// Members of a long list per line: one line is parsed in a task of its own (1,000 rows: about 15 ms on a
// slow phone; 4,000 made tasks of 60 ms).
const MEMBERS_PER_LINE = 1000;

function hasNegativeZero(value: unknown): boolean {
  if (typeof value === 'number') return Object.is(value, -0);
  if (typeof value !== 'object' || value === null) return false;
  for (const v of Object.values(value)) if (hasNegativeZero(v)) return true;
  return false;
}

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));
