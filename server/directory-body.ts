// The directory body and its encodings: built from one snapshot of the store, serialized once, and
// compressed for every client at build time (gzip, brotli, and zstd against each earlier body that a phone
// may hold as a compression dictionary, RFC 9842 "dcz").
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Compressor } from 'zstd-napi';
import { countedList } from './counted-list';
import type { DirectorySnapshot } from './directory-store';
import type { BusinessRow, PartnerRow } from './store';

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
}

/** A built directory body with its encodings. */
export interface BuiltDirectory {
  body: Buffer;
  gzip: Buffer;
  br: Buffer;
  /** A weak validator: every encoding carries the same content. */
  etag: string;
  /** The body's id as a dictionary: its SHA-256, base64 (as `Available-Dictionary` carries it). */
  dictionaryId: string;
  /** The body compressed against an earlier one, "dcz" framed, by that one's dictionary id. */
  deltas: Map<string, Buffer>;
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

/**
 * The builds of one store: each keeps its body, so that later builds can be compressed against it.
 * `read` gives one consistent snapshot of the store for a day. One build at a time.
 */
export function createDirectoryBuilder(
  read: (today: string) => Promise<DirectorySnapshot>,
): (request: BuildRequest) => Promise<BuiltDirectory> {
  // Earlier bodies by dictionary id; only those that a request names again are kept.
  let earlier = new Map<string, Buffer>();
  return async (request) => {
    for (const [id, bytes] of request.earlier ?? []) earlier.set(id, Buffer.from(bytes));
    const response = directoryResponse(await read(request.today));
    const body = Buffer.from(JSON.stringify({ ...response, ...request.added }));
    const hash = createHash('sha256').update(body).digest();
    const dictionaryId = hash.toString('base64');
    const deltas = new Map<string, Buffer>();
    const kept = new Map<string, Buffer>();
    const compressor = new Compressor();
    for (const id of request.dictionaries) {
      const dictionary = earlier.get(id);
      if (dictionary === undefined || id === dictionaryId) continue;
      kept.set(id, dictionary);
      deltas.set(id, dczEncode(body, dictionary, Buffer.from(id, 'base64'), compressor));
    }
    kept.set(dictionaryId, body);
    earlier = kept;
    return {
      body,
      // Level 6: a few per cent larger than level 9 at a third of the time, which matters at each rebuild.
      gzip: gzipSync(body, { level: 6 }),
      br: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_LGWIN]: 24,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      etag: `W/"${hash.toString('base64url').slice(0, 27)}"`,
      dictionaryId,
      deltas,
    };
  };
}

// The "dcz" header: a zstd skippable frame whose 32 bytes are the dictionary's SHA-256 (RFC 9842).
const dczMagic = Buffer.from([0x5e, 0x2a, 0x4d, 0x18, 0x20, 0x00, 0x00, 0x00]);

/** `body` compressed with zstd against the raw dictionary `dictionary` (of SHA-256 `hash`), "dcz" framed. */
export function dczEncode(
  body: Buffer,
  dictionary: Buffer,
  hash: Buffer,
  compressor = new Compressor(),
): Buffer {
  compressor.setParameters(dczParameters(dictionary.length, body.length));
  compressor.loadDictionary(dictionary);
  return Buffer.concat([dczMagic, hash, compressor.compress(body)]);
}

// The window is as large as a client must accept: 8 MiB or 1.25 times the dictionary, whichever is larger
// (at most 128 MiB). A changed value sits one body length back, in the dictionary: the match chain must
// reach that far, or level 9 alone sends a 30 MB body with 1% changed as 2 MB instead of 10 kB.
function dczParameters(dictionaryLength: number, bodyLength: number) {
  const limit = Math.min(128 * 2 ** 20, Math.max(8 * 2 ** 20, dictionaryLength * 1.25));
  return {
    compressionLevel: 9,
    windowLog: Math.floor(Math.log2(limit)),
    hashLog: 22,
    chainLog: Math.min(30, Math.max(16, Math.ceil(Math.log2(dictionaryLength + bodyLength)))),
  };
}

/** The memory of those of `views` that own all of it (pooled buffers do not), each once. */
export function ownedBuffers(views: readonly Uint8Array[]): ArrayBuffer[] {
  const own = views
    .filter(
      (b) => b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength,
    )
    .map((b) => b.buffer as ArrayBuffer);
  return [...new Set(own)];
}
