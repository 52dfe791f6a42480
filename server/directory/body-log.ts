// The directory bodies sent, kept in the store so that a phone holding any of them (up to the kept days)
// can be answered with a delta: a full copy (its parts, brotli-compressed) at each checkpoint, and between
// checkpoints each body as the records that changed since the one before. A body is rebuilt on demand
// from its checkpoint and the changes after it, and checked against its SHA-256 (its dictionary id).
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';
import Database from 'better-sqlite3';
import type { SnapshotSource } from '../store/store';
import type { BodyDiff, BodyShape, ListShape } from './body-shape';
import { applyDiff, shapeBytes } from './body-shape';

/** One kept body: a checkpoint (no base, `data` from `checkpointData`) or a change of `base`. */
export interface KeptBody {
  id: string;
  base: string | null;
  /** When it was built, ms since the epoch. */
  madeAt: number;
  data: Buffer;
}

/** Reads kept bodies by id. */
export interface BodyReader {
  get(id: string): Promise<KeptBody | undefined>;
  close(): Promise<void>;
}

/** Writes kept bodies; a body already kept under the same id is replaced (its bytes are the same). */
export interface BodyWriter {
  add(body: KeptBody): Promise<void>;
  /** Removes the bodies made before `before` (ms). */
  prune(before: number): Promise<void>;
  close(): Promise<void>;
}

const schema = `CREATE TABLE IF NOT EXISTS directory_body (
  id TEXT PRIMARY KEY,
  base TEXT,
  made_at INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS directory_body_by_time ON directory_body (made_at);`;

/** A connection of its own that writes the kept bodies of the store `file` (the build thread's). */
export function openBodyWriter(file: string): BodyWriter {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // A cache: a write may be lost in a power cut, never torn (WAL), and costs no sync of its own.
    db.pragma('synchronous = NORMAL');
    db.exec(schema);
    const insert = db.prepare(
      'INSERT OR REPLACE INTO directory_body (id, base, made_at, data) VALUES (@id, @base, @madeAt, @data)',
    );
    const prune = db.prepare('DELETE FROM directory_body WHERE made_at < ?');
    return {
      add: async (body) => void insert.run(body),
      prune: async (before) => void prune.run(before),
      close: async () => {
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A read-only connection to the kept bodies of the store `file`; none are kept when the table is absent. */
export function openBodyReader(file: string): BodyReader {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  let select: Database.Statement<[string], { id: string; base: string | null; madeAt: number; data: Buffer }>;
  return {
    async get(id) {
      try {
        select ??= db.prepare('SELECT id, base, made_at AS madeAt, data FROM directory_body WHERE id = ?');
      } catch {
        return undefined;
      }
      return select.get(id);
    },
    close: async () => {
      db.close();
    },
  };
}

/** The kept bodies' writer for the store of `source` (the build thread's own connection). */
export async function openBodyWriterOf(source: SnapshotSource): Promise<BodyWriter> {
  if (source.kind === 'sqlite') return openBodyWriter(source.file);
  if (source.kind === 'postgres')
    return (await import('../store/postgres/body-log')).openPostgresBodyWriter(source.url);
  throw new Error('a store in memory keeps no bodies');
}

/** The kept bodies' reader for the store of `source`. */
export async function openBodyReaderOf(source: SnapshotSource): Promise<BodyReader> {
  if (source.kind === 'sqlite') return openBodyReader(source.file);
  if (source.kind === 'postgres')
    return (await import('../store/postgres/body-log')).openPostgresBodyReader(source.url);
  throw new Error('a store in memory keeps no bodies');
}

/**
 * The data of a checkpoint: a line of JSON with the body's keys, its plain values and, for each counted
 * list, its ids and the byte length of each record, then the records' UTF-8 texts one after another, in
 * the lists' order; brotli-compressed. A rebuild takes the records as bytes of the data read, and makes
 * neither a string nor an object per value (at 100,000 businesses, a parse of the body made a million).
 */
export function checkpointData(shape: BodyShape): Buffer {
  const lists = [...shape.lists].map(
    ([key, list]) =>
      [key, list.order, list.order.map((id) => Buffer.byteLength(list.records.get(id)!))] as const,
  );
  const header = `${JSON.stringify({ keys: shape.keys, values: [...shape.values], lists })}\n`;
  let length = Buffer.byteLength(header);
  for (const [, , lengths] of lists) for (const bytes of lengths) length += bytes;
  const data = Buffer.allocUnsafeSlow(length);
  let at = data.write(header);
  for (const [key, order] of lists) {
    const records = shape.lists.get(key)!.records;
    for (const id of order) at += data.write(records.get(id)!, at);
  }
  return brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
}

// A checkpoint read back. Those kept before its records were bytes are one JSON text, with no line break,
// each record's text a string in it; they are read as before for as long as they are kept.
function checkpointShape(data: Buffer): BodyShape<string | Buffer> {
  // Read into one buffer larger than the text can be (6 times its brotli bytes at 100,000 businesses),
  // which is then the text itself: read in small pieces, the text was also their joined copy. Only the
  // pages written are memory.
  const raw = brotliDecompressSync(data, { chunkSize: Math.max(65_536, 16 * data.length) });
  const end = raw.indexOf(0x0a);
  if (end < 0) return textCheckpointShape(raw);
  const read = JSON.parse(raw.toString('utf8', 0, end)) as {
    keys: string[];
    values: [string, string][];
    lists: [string, number[], number[]][];
  };
  const lists = new Map<string, ListShape<Buffer>>();
  let at = end + 1;
  for (const [key, order, lengths] of read.lists) {
    const records = new Map<number, Buffer>();
    order.forEach((id, k) => {
      records.set(id, raw.subarray(at, at + lengths[k]!));
      at += lengths[k]!;
    });
    lists.set(key, { order, records });
  }
  if (at !== raw.length) throw new Error('a checkpoint whose records do not fill its data');
  return { keys: read.keys, values: new Map(read.values), lists };
}

function textCheckpointShape(raw: Buffer): BodyShape {
  const read = JSON.parse(raw.toString()) as {
    keys: string[];
    values: [string, string][];
    lists: [string, number[], string[]][];
  };
  const lists = new Map<string, ListShape>();
  for (const [key, order, texts] of read.lists)
    lists.set(key, { order, records: new Map(order.map((id, k) => [id, texts[k]!])) });
  return { keys: read.keys, values: new Map(read.values), lists };
}

/** The data of a change from one body to the next. */
export function changeData(diff: BodyDiff): Buffer {
  return brotliCompressSync(JSON.stringify(diff), { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
}

/** Most changes walked back to a checkpoint: a body further from one is not rebuilt. */
const maxChain = 20_000;

/**
 * The body of dictionary id `id`, rebuilt from its checkpoint and the changes after it; undefined when it
 * is not kept, was made before `since` (ms), or its chain is incomplete.
 */
export async function rebuildBody(reader: BodyReader, id: string, since = 0): Promise<Buffer | undefined> {
  const first = await reader.get(id);
  if (first === undefined || first.madeAt < since) return undefined;
  const changes: Buffer[] = [];
  let row = first;
  while (row.base !== null) {
    changes.push(row.data);
    if (changes.length > maxChain) return undefined;
    const base = await reader.get(row.base);
    if (base === undefined) return undefined;
    row = base;
  }
  const shape = checkpointShape(row.data);
  for (let k = changes.length - 1; k >= 0; k--)
    applyDiff(shape, JSON.parse(brotliDecompressSync(changes[k]!).toString()) as BodyDiff);
  const body = shapeBytes(shape);
  // Anything but the exact bytes would be a wrong dictionary: the phone's decoding would fail.
  return createHash('sha256').update(body).digest('base64') === id ? body : undefined;
}
