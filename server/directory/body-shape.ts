// The directory body as its parts: top-level keys in order, plain values, and counted lists of records
// by id, each record kept as its JSON text. Two bodies differ by a small `BodyDiff` (the records changed),
// so a body can be kept as the few records that changed since the one before, and rebuilt byte for byte.

/**
 * A counted list: the ids in order, and each record's JSON text by id (or its UTF-8 bytes, in a body
 * rebuilt from a checkpoint).
 */
export interface ListShape<Text = string> {
  order: number[];
  records: Map<number, Text>;
}

/** A body as its parts. */
export interface BodyShape<Text = string> {
  keys: string[];
  /** Values other than counted lists, as JSON text. */
  values: Map<string, string>;
  lists: Map<string, ListShape<Text>>;
}

/** What turns one body into the next: JSON data, small when few records changed. */
export interface BodyDiff {
  /** The top-level keys, when their order or set changed. */
  keys?: string[];
  /** Plain values changed (JSON text). */
  values?: [string, string][];
  lists?: [string, ListDiff][];
}

interface ListDiff {
  /** The whole order, when more than adds and removals changed it. */
  order?: number[];
  removed?: number[];
  /** [position in the new order, id], ascending by position. */
  added?: [number, number][];
  /** Records whose text changed or that are new: [id, JSON text]. */
  records?: [number, string][];
}

/** The parts of a response object (as the builder makes it, or as JSON.parse reads a body). */
export function shapeOf(response: Record<string, unknown>): BodyShape {
  const shape: BodyShape = { keys: Object.keys(response), values: new Map(), lists: new Map() };
  for (const key of shape.keys) {
    const value = response[key];
    const list = listShape(value);
    if (list === undefined) shape.values.set(key, JSON.stringify(value));
    else shape.lists.set(key, list);
  }
  return shape;
}

// A counted list whose entries are records with distinct numeric ids; anything else is a plain value.
function listShape(value: unknown): ListShape | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const list = value as Record<string, unknown>;
  const count = list['nbre'];
  if (typeof count !== 'number' || !Number.isInteger(count) || Object.keys(list).length !== count + 1)
    return undefined;
  const order: number[] = [];
  const records = new Map<number, string>();
  for (let k = 0; k < count; k++) {
    const entry = list[String(k)] as { id?: unknown } | undefined;
    const id = entry?.id;
    if (typeof entry !== 'object' || typeof id !== 'number' || records.has(id)) return undefined;
    order.push(id);
    records.set(id, JSON.stringify(entry));
  }
  // The key order must be the one serialized back: the entries, then "nbre".
  if (Object.keys(list).at(-1) !== 'nbre') return undefined;
  return { order, records };
}

/** The body's JSON text, the same as JSON.stringify of the response it was made from. */
export function serializeShape(shape: BodyShape): string {
  return serialize(shape).text;
}

/**
 * The body's bytes, the same as `serializeShape` gives, written straight into one buffer: a body rebuilt
 * from a checkpoint keeps its records as bytes, and no text of the whole body is made (at 100,000
 * businesses, the records' texts and the joined body were 300 MB of heap, its accents making it UTF-16).
 */
export function shapeBytes(shape: BodyShape<string | Uint8Array>): Buffer {
  let length = 0;
  writeShape(shape, (part) => {
    length += typeof part === 'string' ? Buffer.byteLength(part) : part.length;
  });
  const body = Buffer.allocUnsafeSlow(length);
  let at = 0;
  writeShape(shape, (part) => {
    if (typeof part === 'string') at += body.write(part, at);
    else {
      body.set(part, at);
      at += part.length;
    }
  });
  return body;
}

// The parts of a body in order, as `serialize` joins them.
function writeShape(shape: BodyShape<string | Uint8Array>, write: (part: string | Uint8Array) => void): void {
  write('{');
  shape.keys.forEach((key, n) => {
    write(`${n > 0 ? ',' : ''}${JSON.stringify(key)}:`);
    const list = shape.lists.get(key);
    if (list === undefined) {
      write(shape.values.get(key)!);
      return;
    }
    write('{');
    list.order.forEach((id, k) => {
      write(`${k > 0 ? ',' : ''}"${k}":`);
      write(list.records.get(id)!);
    });
    write(`${list.order.length > 0 ? ',' : ''}"nbre":${list.order.length}}`);
  });
  write('}');
}

/** Where the parts of a body lie in its UTF-8 bytes: offsets from the body's first byte. */
export interface BodyLayout {
  /** Each top-level `"key":value` member: its first byte and the byte after its last. */
  members: Map<string, readonly [number, number]>;
  /** The records of the list laid out, in order: first byte, byte after the last, of each in turn. */
  records: Uint32Array;
}

/** The body's bytes, as `serializeShape` writes them, with where its members and the records of `list` lie. */
export function laidOutBody(shape: BodyShape, list: string): { body: Buffer; layout: BodyLayout } {
  const { text, layout } = serialize(shape, list);
  return { body: Buffer.from(text), layout: layout! };
}

function serialize(shape: BodyShape, laidOut?: string): { text: string; layout?: BodyLayout } {
  const parts: string[] = [];
  const members = new Map<string, readonly [number, number]>();
  let records = new Uint32Array(0);
  // Bytes written so far: the opening brace.
  let at = 1;
  for (const key of shape.keys) {
    const list = shape.lists.get(key);
    const name = `${JSON.stringify(key)}:`;
    if (parts.length > 0) at++;
    const start = at;
    let text: string;
    if (list === undefined) {
      text = shape.values.get(key)!;
      if (laidOut !== undefined) at += Buffer.byteLength(name) + Buffer.byteLength(text);
    } else {
      const entries = list.order.map((id, k) => `"${k}":${list.records.get(id)}`);
      entries.push(`"nbre":${list.order.length}`);
      text = `{${entries.join(',')}}`;
      if (laidOut === key) {
        records = new Uint32Array(2 * list.order.length);
        at += Buffer.byteLength(name) + 1;
        list.order.forEach((id, k) => {
          // `"k":` is ASCII, and a comma stands before every entry but the first.
          at += String(k).length + 3 + (k > 0 ? 1 : 0);
          records[2 * k] = at;
          at += Buffer.byteLength(list.records.get(id)!);
          records[2 * k + 1] = at;
        });
        at += entries.at(-1)!.length + (list.order.length > 0 ? 1 : 0) + 1;
      } else if (laidOut !== undefined) at += Buffer.byteLength(name) + Buffer.byteLength(text);
    }
    members.set(key, [start, at]);
    parts.push(`${name}${text}`);
  }
  const text = `{${parts.join(',')}}`;
  return laidOut === undefined ? { text } : { text, layout: { members, records } };
}

/** What turns `from` into `to`. */
export function diffShapes(from: BodyShape, to: BodyShape): BodyDiff {
  const diff: BodyDiff = {};
  if (from.keys.join('\0') !== to.keys.join('\0')) diff.keys = to.keys;
  const values: [string, string][] = [];
  for (const [key, text] of to.values) if (from.values.get(key) !== text) values.push([key, text]);
  if (values.length > 0) diff.values = values;
  const lists: [string, ListDiff][] = [];
  for (const [key, list] of to.lists) {
    const changed = diffLists(from.lists.get(key) ?? { order: [], records: new Map() }, list);
    if (changed !== undefined) lists.push([key, changed]);
  }
  if (lists.length > 0) diff.lists = lists;
  return diff;
}

function diffLists(from: ListShape, to: ListShape): ListDiff | undefined {
  const diff: ListDiff = {};
  const records: [number, string][] = [];
  for (const [id, text] of to.records) if (from.records.get(id) !== text) records.push([id, text]);
  if (records.length > 0) diff.records = records;
  if (!sameOrder(from.order, to.order)) {
    const removed = from.order.filter((id) => !to.records.has(id));
    const added: [number, number][] = [];
    to.order.forEach((id, position) => {
      if (!from.records.has(id)) added.push([position, id]);
    });
    // Adds and removals alone explain the new order only when what stayed kept its order.
    const candidate = { removed, added };
    if (sameOrder(reorder(from.order, candidate), to.order)) {
      if (removed.length > 0) diff.removed = removed;
      if (added.length > 0) diff.added = added;
    } else diff.order = to.order;
  }
  return diff.records === undefined &&
    diff.order === undefined &&
    diff.removed === undefined &&
    diff.added === undefined
    ? undefined
    : diff;
}

function sameOrder(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

function reorder(order: readonly number[], diff: Pick<ListDiff, 'removed' | 'added'>): number[] {
  const removed = new Set(diff.removed ?? []);
  const next = order.filter((id) => !removed.has(id));
  for (const [position, id] of diff.added ?? []) next.splice(position, 0, id);
  return next;
}

/** `shape` turned by `diff` (in place). */
export function applyDiff<Text>(shape: BodyShape<Text | string>, diff: BodyDiff): BodyShape<Text | string> {
  if (diff.keys !== undefined) shape.keys = diff.keys;
  for (const [key, text] of diff.values ?? []) shape.values.set(key, text);
  for (const [key, change] of diff.lists ?? []) {
    let list = shape.lists.get(key);
    if (list === undefined) {
      list = { order: [], records: new Map() };
      shape.lists.set(key, list);
      shape.values.delete(key);
    }
    if (change.order !== undefined) list.order = change.order;
    else if (change.removed !== undefined || change.added !== undefined)
      list.order = reorder(list.order, change);
    for (const id of change.removed ?? []) list.records.delete(id);
    for (const [id, text] of change.records ?? []) list.records.set(id, text);
  }
  // A key that became a plain value is no list any more.
  for (const [key] of diff.values ?? []) shape.lists.delete(key);
  return shape;
}
