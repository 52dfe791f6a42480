// The directory store on one SQLite file in WAL mode: checked, locked and migrated at open, then made of
// the parts of one concern each (records, history, status, limits, the directory's reads), every
// statement prepared once.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { BusinessInput } from '../../protocol/business-input';
import { isoTimeOf } from '../../protocol/dates';
import { StoreProblem } from '../problem';
import type { HistoryKeep } from '../store';
import type {
  BusinessExtras,
  BusinessRow,
  BusinessVersion,
  CommonStoreOptions,
  DeviceUsage,
  PartnerInput,
  StoreChange,
  UsageReport,
} from '../types';
import { changeCounts } from './changes';
import type { EngineContext } from './context';
import { integrityProblems, isDamage, lockStore } from './guard';
import { history } from './history';
import type { OwnerCodes, Windows } from './limits';
import { ownerCodes, slidingWindows } from './limits';
import { applyMigrations, checkReadableSchema } from './migrate';
import { recordStatements, records } from './records';
import type { DirectoryReader } from './snapshot';
import { directoryReader } from './snapshot';
import { status } from './status';

/** The store's operations; all synchronous, as better-sqlite3 is. */
export interface Store extends DirectoryReader {
  /** True when this open created the schema (a new, empty store). */
  readonly created: boolean;
  /** False when the store is open read-only (it failed its check, or was opened to be read); writes throw. */
  readonly writable: boolean;
  /** Changes whenever the directory changes, in this process or by another one on the same file. */
  directoryVersion(): string;
  /** Changes whenever a usage report is stored by this process. */
  usageVersion(): number;
  /** Changes whenever a vote is counted by this process. */
  voteVersion(): number;
  /** Calls `listener` after each change made by this process; gives the function that stops it. */
  onChange(listener: (change: StoreChange) => void): () => void;
  transaction<T>(work: () => T): T;
  addBusiness(input: BusinessInput, extras?: BusinessExtras): number;
  /** Updates business `id` when its registered number has the digits of `num`; false otherwise. */
  updateBusiness(id: number, num: string, input: BusinessInput): boolean;
  business(id: number): BusinessRow | undefined;
  /** Every business registered under a number with the digits of `num`, expired ones included. */
  businessesByNumber(num: string): BusinessRow[];
  /** The earlier versions of business `id`, oldest first (the business may since have been removed). */
  businessVersions(id: number): BusinessVersion[];
  /** Puts version `version` of business `id` back (its current state is kept as a version); false when unknown. */
  restoreBusiness(id: number, version: number): boolean;
  /** For each business replaced at or after `since` (ISO 8601), its id and the version it had then. */
  firstVersionsReplacedSince(since: string): [id: number, version: number][];
  /** See `DirectoryStore.pruneHistory`. */
  pruneHistory(keep: HistoryKeep): number;
  putPartner(partner: PartnerInput): number;
  partnerPicture(id: number): { jpeg: Buffer; tag: string } | undefined;
  /**
   * Adds `votes` votes (1 by default) of `stars` in all to a listed business or a partner; false when `id`
   * names neither.
   */
  vote(id: number, stars: number, today: string, votes?: number): boolean;
  /**
   * Adds a report to its device's row, or `reports` reports summed into one (their counts added up, the
   * latest's position and traces); `newRow`, when known, spares a look-up for the device count.
   */
  recordUsage(report: UsageReport, newRow?: boolean, reports?: number): void;
  /** Whether a device has a row. */
  hasDevice(deviceid: string): boolean;
  /** Whether a device is known to have a row without looking (its row seen or written by this process). */
  knowsDevice(deviceid: string): boolean;
  /** How many device rows the store holds. */
  deviceCount(): number;
  deviceUsage(deviceid: string): DeviceUsage | undefined;
  setSetting(key: string, value: string): void;
  /** Removes every business and partner (ids are never given again). */
  clearDirectory(): void;
  counts(): { businesses: number; partners: number };
  /** The ownership codes the server sent. */
  readonly ownerCodes: OwnerCodes;
  /** Counts in sliding windows (see `SlidingWindows` of the directory store). */
  readonly windows: Windows;
  close(): void;
}

/** Options of the SQLite store. */
export interface SqliteStoreOptions extends CommonStoreOptions {
  /** A store that fails its integrity check: stop (throw a StoreProblem, the default), or open it read-only. */
  damaged?: 'stop' | 'read-only';
  /** Takes the store's lock file, as the server does: one server per store file. */
  lock?: boolean;
  /** How long a write waits for a lock held by another process (default 5000 ms, for the commands). */
  busyTimeoutMs?: number;
}

/**
 * Opens (creating and migrating as needed) the store in `file` once it has passed its integrity check
 * (and, when asked, taken its lock file); throws a StoreProblem when it is damaged or held by another server.
 */
export function openStore(file: string, options: SqliteStoreOptions = {}): Store {
  const clock = options.clock ?? (() => new Date());
  const onFile = file !== ':memory:';
  const readOnly = options.readOnly ?? false;
  if (onFile && !readOnly) mkdirSync(dirname(file), { recursive: true });
  const unlock = onFile && !readOnly && options.lock === true ? lockStore(file) : () => {};
  let db: Database.Database;
  let created = false;
  let writable = !readOnly;
  try {
    db = new Database(file, { fileMustExist: readOnly });
  } catch (error) {
    unlock();
    throw error;
  }
  const damaged = (problem: string) =>
    new StoreProblem(
      `the store ${file} is damaged (${problem}); restore it from a backup, or set ZELKANO_DAMAGED_STORE=read-only to serve it without writes`,
    );
  try {
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 5000}`);
    let problems: string[];
    try {
      problems = integrityProblems(db);
    } catch (error) {
      if (!isDamage(error)) throw error;
      problems = [(error as Error).message];
    }
    if (problems.length > 0 && options.damaged !== 'read-only') throw damaged(problems[0]!);
    if (problems.length > 0 || readOnly) {
      writable = false;
      db.pragma('query_only = ON');
      checkReadableSchema(db, file);
    } else {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      created = applyMigrations(db);
    }
  } catch (error) {
    db.close();
    unlock();
    if (isDamage(error)) throw damaged((error as Error).message);
    throw error;
  }
  try {
    return storeOn(db, { clock, created, writable, close: unlock });
  } catch (error) {
    db.close();
    unlock();
    if (isDamage(error)) throw damaged((error as Error).message);
    throw error;
  }
}

// The store's operations on an open, checked connection.
function storeOn(
  db: Database.Database,
  opened: { clock: () => Date; created: boolean; writable: boolean; close: () => void },
): Store {
  const changes = changeCounts();
  const context: EngineContext = { db, now: isoTimeOf(opened.clock), changes };
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  // Transaction functions are made once: making one costs more than a short transaction.
  const inTransaction = db.transaction((work: () => unknown) => work());
  const recordsSql = recordStatements(db);
  return {
    created: opened.created,
    writable: opened.writable,
    directoryVersion: () => `${changes.count('directory')}:${dataVersion.get()}`,
    usageVersion: () => changes.count('usage'),
    voteVersion: () => changes.count('vote'),
    onChange: changes.onChange,
    transaction<T>(work: () => T): T {
      return inTransaction(work) as T;
    },
    ...directoryReader(db),
    ...records(context, recordsSql),
    ...history(context, recordsSql),
    ...status(context),
    ownerCodes: ownerCodes(context),
    windows: slidingWindows(context),
    close() {
      db.close();
      opened.close();
    },
  };
}
