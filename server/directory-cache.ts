// The directory response, serialized once per change of the directory and kept with a gzip copy and an ETag.
//
// The body depends on the directory (businesses, partners, settings), on the day (removal dates), on the
// vote totals and on the usage totals (nbrevu, nbrecontacter). A change of the first two rebuilds it at
// the next request. A vote shows at the next request too, unless an earlier vote did so less than
// `votesRefreshMs` ago: then it waits for that refresh. Usage reports refresh it at most once per
// `statsRefreshMs`. So a stream of votes or reports does not rebuild the whole directory at every request.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { localDay } from './dates';
import type { BusinessRow, PartnerRow, Store } from './store';

/** The serialized directory response. */
export interface DirectoryEntry {
  body: Buffer;
  gzip: Buffer;
  /** A weak validator: both encodings carry the same content. */
  etag: string;
}

/** Options of `createDirectoryCache`. */
export interface DirectoryCacheOptions {
  clock?: () => Date;
  /** Milliseconds, never stepped back: the refresh intervals are measured on it. */
  monotonic?: () => number;
  statsRefreshMs?: number;
  votesRefreshMs?: number;
  /** Keys added to every response beside the protocol's own. */
  added?: Readonly<Record<string, unknown>>;
}

/** Gives the current directory response, rebuilding it only when it is out of date. */
export function createDirectoryCache(
  store: Store,
  options: DirectoryCacheOptions = {},
): () => DirectoryEntry {
  const clock = options.clock ?? (() => new Date());
  const monotonic = options.monotonic ?? (() => performance.now());
  const statsRefreshMs = options.statsRefreshMs ?? 5000;
  const votesRefreshMs = options.votesRefreshMs ?? 1000;
  let entry: DirectoryEntry | undefined;
  let builtFor = '';
  let builtUsage = -1;
  let builtVotes = -1;
  let builtAt = 0;
  let votesTakenAt = Number.NEGATIVE_INFINITY;

  return () => {
    const today = localDay(clock());
    const moment = monotonic();
    const key = `${store.directoryVersion()}|${today}`;
    const usage = store.usageVersion();
    const votes = store.voteVersion();
    const age = moment - builtAt;
    const statsStale = usage !== builtUsage && age >= statsRefreshMs;
    const votesStale = votes !== builtVotes && moment - votesTakenAt >= votesRefreshMs;
    if (entry === undefined || key !== builtFor || statsStale || votesStale) {
      // Only a rebuild for new votes starts the wait for the next one.
      if (entry !== undefined && key === builtFor && votesStale) votesTakenAt = moment;
      entry = serialize({ ...directoryResponse(store, today), ...options.added });
      builtFor = key;
      builtUsage = usage;
      builtVotes = votes;
      builtAt = moment;
    }
    return entry;
  };
}

/** The directory response object for the day `today` (YYYY-MM-DD). */
export function directoryResponse(store: Store, today: string): Record<string, unknown> {
  const businesses = store.activeBusinesses(today);
  const partners = store.partners();
  const totals = store.usageTotals();
  return {
    business: countedList(businesses.map(businessRecord)),
    pubbiz: countedList(businesses.filter((row) => row.promoted === 1).map(businessRecord)),
    partenairebiz: countedList(partners.map(businessRecord)),
    setpubbiz: store.setting('setpubbiz') ?? '0',
    version: store.setting('version') ?? '1.1.2',
    nbrevu: totals.consultations,
    nbrecontacter: totals.contacts,
    totalbiz: businesses.length,
    totalpartenaire: partners.length,
  };
}

/** A sequence as a counted list: entry k under "k", the count under "nbre". */
export function countedList<T>(items: readonly T[]): Record<string, T | number> {
  const list: Record<string, T | number> = {};
  items.forEach((item, index) => {
    list[String(index)] = item;
  });
  list['nbre'] = items.length;
  return list;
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

function serialize(response: Record<string, unknown>): DirectoryEntry {
  const body = Buffer.from(JSON.stringify(response));
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  // Level 6: a few per cent larger than level 9 at a third of the time, which matters at each rebuild.
  return { body, gzip: gzipSync(body, { level: 6 }), etag: `W/"${hash}"` };
}
