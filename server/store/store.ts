// The store as the server uses it, whichever database holds it: the embedded SQLite file (one server
// process) or PostgreSQL (several server processes side by side). Every call that may reach the database
// is asynchronous; the versions are kept in memory and read at once.
import type { BusinessInput } from '../protocol/business-input';
import type {
  BusinessExtras,
  BusinessRow,
  BusinessVersion,
  DeviceUsage,
  OwnerCodeRow,
  PartnerInput,
  PartnerRow,
  StoreChange,
  UsageReport,
} from './types';

export type {
  BusinessExtras,
  BusinessRow,
  BusinessVersion,
  DeviceUsage,
  OwnerCodeRow,
  PartnerInput,
  PartnerRow,
  StoreChange,
  UsageReport,
} from './types';

/** One consistent reading of everything the directory body is built from. */
export interface DirectorySnapshot {
  /** Businesses listed on the day asked: no removal day, or one not before it; by id. */
  businesses: BusinessRow[];
  /** By slot. */
  partners: PartnerRow[];
  totals: { consultations: number; contacts: number };
  /** The directory's settings (setpubbiz, version) as stored. */
  settings: Readonly<Record<string, string>>;
}

/** Reads directory snapshots on a connection of its own (a worker thread opens one). */
export interface SnapshotReader {
  /** Everything the body of day `today` (YYYY-MM-DD) is built from, read in one transaction. */
  snapshot(today: string): Promise<DirectorySnapshot>;
  close(): Promise<void>;
}

/** How a usage report is counted: a device past these limits is counted in the shared row. */
export interface UsagePolicy {
  /** Device rows the store may hold; 0 for no limit. */
  deviceRows: number;
  /** Asked only for a device that has no row yet: whether its address may make one more. */
  mayAddDevice: () => boolean;
}

/** The ownership codes the server sent. */
export interface OwnerCodeStore {
  add(code: { num_digits: string; salt: Buffer; hash: Buffer; sent_at: number }): Promise<number>;
  /** Forgets a code whose SMS could not be sent. */
  remove(id: number): Promise<void>;
  /** Codes sent to the number at or after `since` (ms), newest first, used ones included. */
  sentSince(numDigits: string, since: number): Promise<OwnerCodeRow[]>;
  /**
   * In one atomic step, counts a try on each code of the number sent in [`sentFrom`, `sentBefore`) that is
   * unused and has fewer than `attempts` tries, and gives those codes: no two callers see a spent try.
   */
  tryCodes(
    numDigits: string,
    sentFrom: number,
    sentBefore: number,
    attempts: number,
  ): Promise<OwnerCodeRow[]>;
  /** Uses code `id` and every other code of its number: one proof, once. False when it was used already. */
  use(id: number): Promise<boolean>;
  /** Removes codes sent before `before` (ms). */
  prune(before: number): Promise<void>;
}

/** One count of a sliding window: at most `max` requests under `key` in any `windowMs`. */
export interface WindowLimit {
  key: string;
  windowMs: number;
  max: number;
}

/** Counts in sliding windows, shared by every server on the store. */
export interface SlidingWindows {
  /**
   * Counts one request at `now` (ms) under every limit, atomically, when each still has room; else counts
   * nothing and names the first full one. Requests dated after `now` (a clock stepped back) are not
   * counted against it. The token is what `release` takes.
   */
  take(limits: readonly WindowLimit[], now: number): Promise<{ token: number } | { full: string }>;
  /** Takes back the requests of `token` under `keys` (one that cost nothing, such as an SMS not sent). */
  release(keys: readonly string[], token: number): Promise<void>;
  /** Forgets requests counted before `before` (ms). */
  prune(before: number): Promise<void>;
}

/** A directory to load in one transaction (an import, a copy, a test's directory). */
export interface DirectoryLoad {
  /** Removes every business and partner first (ids are never given again). */
  replace?: boolean;
  businesses: readonly { input: BusinessInput; extras?: BusinessExtras }[];
  partners: readonly PartnerInput[];
  settings: readonly (readonly [string, string])[];
}

/** A request count in a window shared by every server on the store. */
export interface WindowCount {
  /** Requests counted under the key in the current window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttlMs: number;
}

/** The store as the server uses it. */
export interface DirectoryStore {
  /** "sqlite" for the embedded file, "postgres" for a database server. */
  readonly kind: 'sqlite' | 'postgres';
  /** True when this open created the schema (a new, empty store). */
  readonly created: boolean;
  /** False when the store is open read-only; writes reject. */
  readonly writable: boolean;
  /**
   * Changes whenever the directory changes: at once for this process's writes, and, for other processes
   * on the same store, as soon as they are seen (within a second or so).
   */
  directoryVersion(): string;
  /** Changes whenever usage totals change (this process's reports at once, others' as seen). */
  usageVersion(): number;
  /** Changes whenever vote totals change (this process's votes at once, others' as seen). */
  voteVersion(): number;
  /** Calls `listener` after each change seen, this process's or another's; gives the function that stops it. */
  onChange(listener: (change: StoreChange) => void): () => void;

  // Streams: group-committed with the others of the same moment; resolved once committed.
  /** Adds a vote of `stars` to a listed business or a partner; false when `id` names neither. */
  vote(id: number, stars: number, today: string): Promise<boolean>;
  /** Counts a report under its device's row, or under the shared row when `policy` says so. */
  reportUsage(report: UsageReport, policy: UsagePolicy): Promise<void>;

  addBusiness(input: BusinessInput, extras?: BusinessExtras): Promise<number>;
  /** Updates business `id` when its registered number has the digits of `num`; false otherwise. */
  updateBusiness(id: number, num: string, input: BusinessInput): Promise<boolean>;
  business(id: number): Promise<BusinessRow | undefined>;
  /** Every business registered under a number with the digits of `num`, expired ones included. */
  businessesByNumber(num: string): Promise<BusinessRow[]>;
  /** The earlier versions of business `id`, oldest first (the business may since have been removed). */
  businessVersions(id: number): Promise<BusinessVersion[]>;
  /** Puts version `version` of business `id` back (its current state is kept as a version); false when unknown. */
  restoreBusiness(id: number, version: number): Promise<boolean>;
  /** Puts back, in one transaction, every business replaced at or after `since` (ISO 8601) as it was then; the ids. */
  restoreSince(since: string): Promise<number[]>;
  /** Removes earlier versions replaced before `before` (ISO 8601), and past the latest `versions` of each business; how many. */
  pruneHistory(keep: HistoryKeep): Promise<number>;
  putPartner(partner: PartnerInput): Promise<number>;
  partnerPicture(id: number): Promise<{ jpeg: Buffer; tag: string } | undefined>;
  setSetting(key: string, value: string): Promise<void>;
  /** Loads a whole directory in one transaction. */
  loadDirectory(load: DirectoryLoad): Promise<void>;
  counts(): Promise<{ businesses: number; partners: number }>;
  deviceUsage(deviceid: string): Promise<DeviceUsage | undefined>;
  /** How many device rows the store holds. */
  deviceCount(): Promise<number>;
  /** This process's reading of the directory (a worker reads its own with `snapshotReader`). */
  snapshot(today: string): Promise<DirectorySnapshot>;
  /** Opens a reader on a connection of its own, where one can be opened from another thread. */
  readonly snapshotSource: SnapshotSource;

  readonly ownerCodes: OwnerCodeStore;
  readonly windows: SlidingWindows;
  /**
   * Counts a request under `key` in a fixed window of `windowMs` shared by every server on the store;
   * undefined when this store counts in memory only (one server: the caller counts itself).
   */
  readonly sharedCounts?: (key: string, windowMs: number) => Promise<WindowCount>;

  /**
   * Directory bodies sent, kept so that a later answer can be compressed against the one a phone holds,
   * whichever server sent it; undefined when only this process serves the store.
   */
  readonly dictionaries?: {
    /** Keeps `body` (of id `id`) among the latest `keep`. */
    keep(id: string, body: Buffer, keep: number): Promise<void>;
    /** The latest `count` ids kept, newest first. */
    latest(count: number): Promise<string[]>;
    body(id: string): Promise<Buffer | undefined>;
  };

  /** Reads the store once, for a readiness check; rejects when it cannot be reached. */
  ping(): Promise<void>;
  /**
   * Reads the recorded shared-settings value and, in the same transaction (one process at a time), records
   * what `decide` returns (undefined: nothing); a `decide` that throws records nothing.
   */
  agreeSettings(decide: (recorded: string | undefined) => string | undefined): Promise<void>;

  close(): Promise<void>;
}

/** The setting row under which the servers' shared settings are recorded. */
export const sharedSettingsKey = 'shared_settings';

/** What a worker thread needs to open a reader of the same store: plain data, sent to the thread. */
export type SnapshotSource =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string } | { kind: 'memory' };

/** What the edit history keeps: versions replaced since `before` (none when undefined), the latest `versions` (0: all). */
export interface HistoryKeep {
  before: string | undefined;
  versions: number;
}
