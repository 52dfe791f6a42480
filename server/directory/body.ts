// The directory body and its encodings: built from one snapshot of the store, serialized once, and
// compressed for every client at build time (gzip, brotli, and zstd against each earlier body that a phone
// may hold as a compression dictionary, RFC 9842 "dcz").
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, createBrotliCompress, gzipSync } from 'node:zlib';
import { Compressor } from 'zstd-napi';
import zstd from 'zstd-napi/binding.js';
import { countedList } from '../protocol/counted-list';
import type { BusinessRow, DirectorySnapshot, PartnerRow } from '../store/store';
import type { BodyWriter } from './body-log';
import { changeData, checkpointData } from './body-log';
import type { BodyShape } from './body-shape';
import { diffShapes } from './body-shape';
import type { NearestIndex } from './nearest';
import { indexedBody } from './nearest';

/** What one build is asked for. */
export interface BuildRequest {
  /** The current local day, YYYY-MM-DD, against which removal days are compared. */
  today: string;
  /** Dictionary ids (`dictionaryId`) of the earlier bodies to send the new one against, newest first. */
  dictionaries: readonly string[];
  /** Keys added to the response beside the protocol's own. */
  added?: Readonly<Record<string, unknown>>;
  /** Earlier bodies built elsewhere, by dictionary id, that this builder has not seen. */
  earlier?: readonly (readonly [string, Uint8Array])[];
  /** When the body is made, ms since the epoch (the kept bodies' age is counted from it). */
  now?: number;
}

/** A built directory body with its encodings. */
export interface BuiltDirectory {
  body: Buffer;
  gzip: Buffer;
  br: Buffer;
  zstd: Buffer;
  /** A weak validator: every encoding carries the same content. */
  etag: string;
  /** The body's id as a dictionary: its SHA-256, base64 (as `Available-Dictionary` carries it). */
  dictionaryId: string;
  /** The body compressed against an earlier one, "dcz" framed, by that one's dictionary id. */
  deltas: Map<string, Buffer>;
  /** Where the nearest answers are cut from in `body`. */
  nearest: NearestIndex;
}

/** The directory response object of a snapshot. */
export function directoryResponse(snapshot: DirectorySnapshot): Record<string, unknown> {
  const { businesses, partners, totals, settings } = snapshot;
  return {
    business: countedList(businesses.map(businessRecord)),
    pubbiz: countedList(businesses.filter((row) => row.promoted === 1).map(businessRecord)),
    partenairebiz: countedList(partners.map(businessRecord)),
    setpubbiz: settings['setpubbiz'] ?? '0',
    version: settings['version'] ?? '1.1.2',
    nbrevu: totals.consultations,
    nbrecontacter: totals.contacts,
    totalbiz: businesses.length,
    totalpartenaire: partners.length,
  };
}

function businessRecord(row: BusinessRow | PartnerRow) {
  return {
    id: row.id,
    titre: row.titre,
    num: row.num,
    localiser: row.localiser,
    descservice: row.descservice,
    lienweb: row.lienweb,
    lat: row.lat,
    lon: row.lon,
    nvotant: row.nvotant,
    nvote: row.nvote,
    offi: row.offi,
  };
}

/** Where the bodies built are kept for later deltas, and for how many days. */
export interface BodyKeeping {
  writer: BodyWriter;
  days: number;
}

const dayMs = 86_400_000;
// A checkpoint at least once a day, and at least every this many bodies, bounds what a rebuild reads.
const checkpointEvery = 2880;

/**
 * The builds of one store: each keeps its body, so that later builds can be compressed against it.
 * `read` gives one consistent snapshot of the store for a day. One build at a time. With `keeping`, every
 * body built is also kept in the store (a checkpoint, or the change since the body before).
 */
export function createDirectoryBuilder(
  read: (today: string) => Promise<DirectorySnapshot>,
  keeping?: BodyKeeping,
): (request: BuildRequest) => Promise<BuiltDirectory> {
  // Earlier bodies by dictionary id; only those that a request names again are kept.
  let earlier = new Map<string, Buffer>();
  // One zstd context for every delta of every build: a new one per build held its tables until collected.
  const context = new zstd.CCtx();
  const keep = keeping === undefined ? undefined : bodyKeeper(keeping);
  return async (request) => {
    for (const [id, bytes] of request.earlier ?? []) earlier.set(id, Buffer.from(bytes));
    const { shape, body, nearest } = indexedBody({
      ...directoryResponse(await read(request.today)),
      ...request.added,
    });
    const hash = createHash('sha256').update(body).digest();
    const dictionaryId = hash.toString('base64');
    const deltas = new Map<string, Buffer>();
    const kept = new Map<string, Buffer>();
    for (const id of request.dictionaries) {
      const dictionary = earlier.get(id);
      if (dictionary === undefined || id === dictionaryId) continue;
      kept.set(id, dictionary);
      deltas.set(id, dczEncode(body, dictionary, Buffer.from(id, 'base64'), context, 'latest'));
    }
    kept.set(dictionaryId, body);
    earlier = kept;
    const br = fullBrotli(body);
    await keep?.(dictionaryId, shape, request.now ?? Date.now());
    return {
      body,
      // Level 6: a few per cent larger than level 9 at a third of the time, which matters at each rebuild.
      gzip: gzipSync(body, { level: 6 }),
      br,
      zstd: fullZstd(body),
      etag: `W/"${hash.toString('base64url').slice(0, 27)}"`,
      dictionaryId,
      deltas,
      nearest,
    };
  };
}

// Keeps each new body: a checkpoint (its parts) when due, else the change since the one before.
function bodyKeeper({ writer, days }: BodyKeeping) {
  let previous: { id: string; shape: BodyShape; chain: number; checkpointAt: number } | undefined;
  let prunedAt = Number.NEGATIVE_INFINITY;
  return async (id: string, shape: BodyShape, now: number): Promise<void> => {
    if (previous?.id === id) return;
    const checkpoint =
      previous === undefined || previous.chain >= checkpointEvery || now - previous.checkpointAt >= dayMs;
    try {
      await writer.add({
        id,
        base: checkpoint ? null : previous!.id,
        madeAt: now,
        data: checkpoint ? checkpointData(shape) : changeData(diffShapes(previous!.shape, shape)),
      });
      previous = {
        id,
        shape,
        chain: checkpoint ? 0 : previous!.chain + 1,
        checkpointAt: checkpoint ? now : previous!.checkpointAt,
      };
      // A body older than the days kept may still be a link of a kept one's chain, for at most a day.
      if (now - prunedAt >= 3_600_000) {
        prunedAt = now;
        await writer.prune(now - (days + 1) * dayMs);
      }
    } catch {
      // Not kept: the next body is a checkpoint, and a phone holding this one gets the full body.
      previous = undefined;
    }
  };
}

/** The brotli body the build itself makes: quality 5, fast enough for a refresh at any size. */
export function fullBrotli(body: Buffer, quality = 5): Buffer {
  return brotliCompressSync(body, { params: brotliParameters(body.length, quality) });
}

/** Brotli parameters of a full body of `length` bytes at `quality`. */
export function brotliParameters(length: number, quality: number): Record<number, number> {
  return {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_LGWIN]: 24,
    [constants.BROTLI_PARAM_SIZE_HINT]: length,
  };
}

/**
 * The quality that a body of `length` bytes is compressed at again, off the build, while it stays current:
 * 11 up to 8 MB (8.6 s of CPU at 6 MB), 10 above (a quarter smaller than quality 5).
 */
export function polishQuality(length: number): number {
  return length <= 8_000_000 ? 11 : 10;
}

/**
 * `body` compressed at its polish quality on the thread pool (off the calling thread's loop), given to
 * `done` unless the function returned is called first.
 */
export function polishBrotli(body: Buffer, done: (br: Buffer) => void): () => void {
  const stream = createBrotliCompress({ params: brotliParameters(body.length, polishQuality(body.length)) });
  const chunks: Buffer[] = [];
  let stopped = false;
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  stream.on('error', () => {});
  stream.on('end', () => {
    if (!stopped) done(Buffer.concat(chunks));
  });
  stream.end(body);
  return () => {
    stopped = true;
    stream.destroy();
  };
}

// zstd for a client that accepts it and not brotli: levels that cost about what the brotli body does.
function fullZstd(body: Buffer): Buffer {
  const compressor = new Compressor();
  const level = body.length <= 1_000_000 ? 19 : body.length <= 10_000_000 ? 12 : 9;
  compressor.setParameters({ compressionLevel: level, windowLog: 23 });
  return compressor.compress(body);
}

// The "dcz" header: a zstd skippable frame whose 32 bytes are the dictionary's SHA-256 (RFC 9842).
const dczMagic = Buffer.from([0x5e, 0x2a, 0x4d, 0x18, 0x20, 0x00, 0x00, 0x00]);
const dczHeaderLength = dczMagic.length + 32;

// zstd's experimental ZSTD_c_forceAttachDict and its ZSTD_dictForceLoad: the dictionary is loaded into the
// context's own tables, those of long-distance matching included, instead of copied from a prepared one
// (which has no long-distance table, so that long matches into the dictionary would not be found).
const forceAttachDictionary = 1001 as zstd.CParameter;
const dictionaryForceLoad = 3;

/**
 * How far the dictionary lies behind the body: one of the latest bodies (seconds or minutes, a few records
 * changed), hours, or days (most records' totals changed).
 */
export type DictionaryAge = 'latest' | 'hours' | 'days';

/**
 * `body` compressed with zstd against the raw dictionary `dictionary` (of SHA-256 `hash`), "dcz" framed,
 * on `context` (its tables are kept for the next delta; the dictionary is not).
 */
export function dczEncode(
  body: Buffer,
  dictionary: Buffer,
  hash: Buffer,
  context = new zstd.CCtx(),
  age: DictionaryAge = 'hours',
): Buffer {
  const parameters = dczParameters(dictionary.length, body.length, age);
  context.reset(zstd.ResetDirective.parameters);
  for (const [name, value] of Object.entries(parameters))
    context.setParameter(zstd.CParameter[name as keyof typeof zstd.CParameter], value);
  if (parameters['enableLongDistanceMatching'] === 1)
    context.setParameter(forceAttachDictionary, dictionaryForceLoad);
  context.loadDictionary(dictionary);
  try {
    // A delta is a small part of the body: room for a quarter of it first, the bound only when short.
    let room = Buffer.allocUnsafeSlow(Math.min(zstd.compressBound(body.length), (body.length >> 2) + 65_536));
    let length: number;
    try {
      length = context.compress2(room, body);
    } catch {
      room = Buffer.allocUnsafeSlow(zstd.compressBound(body.length));
      length = context.compress2(room, body);
    }
    const delta = Buffer.allocUnsafeSlow(dczHeaderLength + length);
    dczMagic.copy(delta);
    hash.copy(delta, dczMagic.length);
    room.copy(delta, dczHeaderLength, 0, length);
    return delta;
  } finally {
    // The context's copy of the dictionary, and the tables prepared from it, are let go at once.
    context.reset(zstd.ResetDirective.parameters);
  }
}

// The window is as large as a client must accept: 8 MiB or 1.25 times the dictionary, whichever is larger
// (at most 128 MiB). A changed value sits one body length back, in the dictionary.
//
// Hours: level 9, whose match finder must reach that far, or a 30 MB body with 1% changed goes as 2 MB
// instead of 10 kB, hence its large hash table.
//
// Otherwise long-distance matching finds the records across the whole window with a small table of its
// own, and the regular match finder, kept small, what lies near. Days, at level 19 with an entry every 4
// bytes (2% fewer bytes than every 128): at 100,000 businesses and 30 days of votes, 552 kB in 4.3 s
// (searching 8 candidates a position above 8 MB), where level 9 with the large tables sent 1.43 MB and
// level 19 with them took 50 s; at 20,000, 144 kB in 1.2 s against 147 kB in 5.5 s. The latest, at level
// 9: at 100,000, 42 ms a delta against 171 ms, and 7 MB of tables against 100 MB; a dictionary an hour old
// goes as 21 kB instead of 11 kB, the latest bodies as a few kB either way.
function dczParameters(
  dictionaryLength: number,
  bodyLength: number,
  age: DictionaryAge,
): Record<string, number> {
  const limit = Math.min(128 * 2 ** 20, Math.max(8 * 2 ** 20, dictionaryLength * 1.25));
  const windowLog = Math.floor(Math.log2(limit));
  if (age === 'hours')
    return {
      compressionLevel: 9,
      windowLog,
      hashLog: 22,
      chainLog: Math.min(30, Math.max(16, Math.ceil(Math.log2(dictionaryLength + bodyLength)))),
    };
  const small = { windowLog, enableLongDistanceMatching: 1, hashLog: 18, chainLog: 18 };
  if (age === 'latest') return { ...small, compressionLevel: 9 };
  return {
    ...small,
    compressionLevel: 19,
    ldmHashRateLog: 2,
    ...(bodyLength > 8_000_000 ? { searchLog: 3 } : {}),
  };
}

/** The memory of those of `views` that own all of it (pooled buffers do not), each once. */
export function ownedBuffers(views: readonly ArrayBufferView[]): ArrayBuffer[] {
  const own = views
    .filter(
      (b) => b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength,
    )
    .map((b) => b.buffer as ArrayBuffer);
  return [...new Set(own)];
}
