// The directory store: one SQLite file in WAL mode, migrated at open, every statement prepared once.

import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { BusinessFields, BusinessInput } from '../../protocol/business-input';
import { numberDigits } from '../../protocol/business-input';
import { isoTimeOf } from '../../protocol/dates';
import type { HistoryKeep } from '../store';
import { integrityProblems, isDamage, lockStore, StoreProblem } from './guard';
import { migrations, servedFrom } from './schema';

/** The badge and the vote totals of a business or partner as stored. */
interface Standing {
  offi: number;
  nvote: number;
  nvotant: number;
}

/** A business as stored: its owner's fields (the removal day YYYY-MM-DD or null), and the store's own. */
export interface BusinessRow extends BusinessInput, Standing {
  id: number;
  promoted: number;
  created_at: string;
  updated_at: string;
}

/** An earlier version of a business, kept when an update or a removal replaced it. */
export interface BusinessVersion extends Omit<BusinessRow, 'id' | 'created_at' | 'updated_at'> {
  version: number;
  business_id: number;
  /** When this version was written, and when it was replaced (ISO 8601). */
  written_at: string;
  replaced_at: string;
  change: 'update' | 'removal';
}

/** An ownership code the server sent, as stored: its salted hash, never the code. */
export interface OwnerCodeRow {
  id: number;
  num_digits: string;
  salt: Buffer;
  hash: Buffer;
  /** Milliseconds since the epoch. */
  sent_at: number;
  attempts: number;
  used: number;
}

/** The store's table of sent ownership codes. */
export interface OwnerCodes {
  add(code: { num_digits: string; salt: Buffer; hash: Buffer; sent_at: number }): number;
  /** Forgets a code whose SMS could not be sent. */
  remove(id: number): void;
  /** Codes sent to the number at or after `since` (ms), newest first, used ones included. */
  sentSince(numDigits: string, since: number): OwnerCodeRow[];
  /** Counts a try on each live code of the number with tries left, and gives those, in one transaction. */
  tryCodes(numDigits: string, sentFrom: number, sentBefore: number, attempts: number): OwnerCodeRow[];
  /** Uses code `id` and every other code of its number: one proof, once. False when it was used already. */
  use(id: number): boolean;
  /** Removes codes sent before `before` (ms). */
  prune(before: number): void;
}

/** A partner as listed in the directory (its picture is read apart). */
export interface PartnerRow extends BusinessFields, Standing {
  slot: number;
  id: number;
}

/** What the directory's owner sets on a business beyond the form's fields. */
export interface BusinessExtras {
  /** Keeps a chosen id; by default a new one is given. */
  id?: number;
  promoted?: boolean;
  offi?: boolean;
  nvote?: number;
  nvotant?: number;
}

/** A partner to put into a slot. */
export interface PartnerInput extends BusinessFields {
  slot: number;
  id?: number;
  offi?: boolean;
  nvote?: number;
  nvotant?: number;
  /** A JPEG picture. */
  picture: Uint8Array;
}

/** One usage report of a device. */
export interface UsageReport {
  deviceid: string;
  countconsulter: number;
  countcontact: number;
  lat: number;
  lon: number;
  tracepartenai: string;
  tracedatafirst: string;
}

/** What the store holds for one device. */
export interface DeviceUsage extends UsageReport {
  reports: number;
  first_at: string;
  last_at: string;
}

/** What the directory body is built from; a read-only connection gives it too (`openDirectoryReader`). */
export interface DirectoryReader {
  /** Businesses listed on `today` (YYYY-MM-DD): with no removal day, or one not before today. */
  activeBusinesses(today: string): BusinessRow[];
  partners(): PartnerRow[];
  usageTotals(): { consultations: number; contacts: number };
  setting(key: string): string | undefined;
}

/** What changed: the directory itself, or only vote or usage totals. */
export type StoreChange = 'directory' | 'vote' | 'usage';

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
  /** Adds a vote of `stars` to a listed business or a partner; false when `id` names neither. */
  vote(id: number, stars: number, today: string): boolean;
  /** Adds a report to its device's row; `newRow`, when known, spares a look-up for the device count. */
  recordUsage(report: UsageReport, newRow?: boolean): void;
  /** Whether a device has a row. */
  hasDevice(deviceid: string): boolean;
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
  readonly windows: {
    /** Counts under every limit with room and gives undefined, else counts nothing and gives the full key. */
    take(
      limits: readonly { key: string; windowMs: number; max: number }[],
      now: number,
      token: number,
    ): string | undefined;
    release(keys: readonly string[], token: number): void;
    prune(before: number): void;
  };
  close(): void;
}

// The statements of the directory body, shared by the store and the read-only reader.
const readerSql = {
  activeBusinesses: 'SELECT * FROM business WHERE autosuprimer IS NULL OR autosuprimer >= ? ORDER BY id',
  partners: `SELECT slot, id, titre, num, lienweb, descservice, localiser, offi, nvote, nvotant, lat, lon
       FROM partner ORDER BY slot`,
  usageTotals: `SELECT COALESCE(SUM(countconsulter), 0) AS consultations, COALESCE(SUM(countcontact), 0) AS contacts
       FROM device_usage`,
  setting: 'SELECT value FROM setting WHERE key = ?',
};

// The reader's operations on a connection.
function directoryReader(db: Database.Database): DirectoryReader {
  const activeBusinesses = db.prepare(readerSql.activeBusinesses);
  const partners = db.prepare(readerSql.partners);
  const usageTotals = db.prepare(readerSql.usageTotals);
  const setting = db.prepare(readerSql.setting).pluck();
  return {
    activeBusinesses: (today) => activeBusinesses.all(today) as BusinessRow[],
    partners: () => partners.all() as PartnerRow[],
    usageTotals: () => usageTotals.get() as { consultations: number; contacts: number },
    setting: (key) => setting.get(key) as string | undefined,
  };
}

/** A read-only connection to a store file, for building the directory body off the main thread. */
export interface DirectorySnapshots {
  /** Runs `work` on one snapshot of the store (a read transaction). */
  read<T>(work: (reader: DirectoryReader) => T): T;
  close(): void;
}

/** Opens an existing store file read-only. */
export function openDirectoryReader(file: string): DirectorySnapshots {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const reader = directoryReader(db);
    const inSnapshot = db.transaction((work: (reader: DirectoryReader) => unknown) => work(reader));
    return {
      read: <T>(work: (reader: DirectoryReader) => T) => inSnapshot(work) as T,
      close: () => db.close(),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Options of `openStore`. */
export interface StoreOptions {
  clock?: () => Date;
  /** A store that fails its integrity check: stop (throw a StoreProblem, the default), or open it read-only. */
  damaged?: 'stop' | 'read-only';
  /** Opens an existing store to read it only, beside the process that writes it (no migration). */
  readOnly?: boolean;
  /** Takes the store's lock file, as the server does: one server per store file. */
  lock?: boolean;
  /** How long a write waits for a lock held by another process (default 5000 ms, for the commands). */
  busyTimeoutMs?: number;
}

/**
 * Opens (creating and migrating as needed) the store in `file` once it has passed its integrity check
 * (and, when asked, taken its lock file); throws a StoreProblem when it is damaged or held by another server.
 */
export function openStore(file: string, options: StoreOptions = {}): Store {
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
      const applied = db.pragma('user_version', { simple: true }) as number;
      const served = applied > migrations.length ? recordedServedFrom(db) : undefined;
      if (applied !== migrations.length && (served === undefined || served > migrations.length)) {
        throw new StoreProblem(
          `the store ${file} has schema version ${applied}; this server reads ${migrations.length}`,
        );
      }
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

// Device ids kept in memory as known to have a row, before the set starts again.
const maxKnownDevices = 200_000;

// The store's operations on an open, checked connection.
function storeOn(
  db: Database.Database,
  opened: { clock: () => Date; created: boolean; writable: boolean; close: () => void },
): Store {
  const { clock, created, writable } = opened;
  const statements = {
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    newId: db.prepare('INSERT INTO record_id DEFAULT VALUES'),
    claimId: db.prepare('INSERT OR IGNORE INTO record_id (id) VALUES (?)'),
    idInUse: db
      .prepare(
        'SELECT EXISTS (SELECT 1 FROM business WHERE id = @id) OR EXISTS (SELECT 1 FROM partner WHERE id = @id)',
      )
      .pluck(),
    insertBusiness: db.prepare(
      `INSERT INTO business (id, categorie, titre, num, num_digits, lienweb, descservice, localiser,
         promoted, offi, nvote, nvotant, lat, lon, autosuprimer, created_at, updated_at)
       VALUES (@id, @categorie, @titre, @num, @num_digits, @lienweb, @descservice, @localiser,
         @promoted, @offi, @nvote, @nvotant, @lat, @lon, @autosuprimer, @now, @now)`,
    ),
    // An empty type keeps the stored one: the update form is sent with whatever its select shows.
    updateBusiness: db.prepare(
      `UPDATE business SET
         categorie = CASE WHEN @categorie = '' THEN categorie ELSE @categorie END,
         titre = @titre, lienweb = @lienweb, descservice = @descservice, localiser = @localiser,
         autosuprimer = @autosuprimer, lat = @lat, lon = @lon, updated_at = @now
       WHERE id = @id AND num_digits = @num_digits`,
    ),
    business: db.prepare('SELECT * FROM business WHERE id = ?'),
    businessesByNumber: db.prepare('SELECT * FROM business WHERE num_digits = ? ORDER BY id'),
    businessVersions: db.prepare('SELECT * FROM business_history WHERE business_id = ? ORDER BY version'),
    businessVersion: db.prepare('SELECT * FROM business_history WHERE business_id = ? AND version = ?'),
    firstVersionsReplacedSince: db
      .prepare(
        `SELECT business_id, MIN(version) FROM business_history WHERE replaced_at >= ?
         GROUP BY business_id ORDER BY business_id`,
      )
      .raw(),
    pruneHistoryBefore: db.prepare('DELETE FROM business_history WHERE replaced_at < ?'),
    pruneHistoryPast: db.prepare(
      `DELETE FROM business_history WHERE version IN (
         SELECT version FROM (
           SELECT version, row_number() OVER (PARTITION BY business_id ORDER BY version DESC) AS newer
           FROM business_history)
         WHERE newer > ?)`,
    ),
    restoreBusiness: db.prepare(
      `UPDATE business SET categorie = @categorie, titre = @titre, num = @num, num_digits = @num_digits,
         lienweb = @lienweb, descservice = @descservice, localiser = @localiser, autosuprimer = @autosuprimer,
         lat = @lat, lon = @lon, promoted = @promoted, offi = @offi, updated_at = @now
       WHERE id = @id`,
    ),
    deletePartnerSlot: db.prepare('DELETE FROM partner WHERE slot = ?'),
    insertPartner: db.prepare(
      `INSERT INTO partner (slot, id, titre, num, lienweb, descservice, localiser, offi, nvote, nvotant,
         lat, lon, picture, picture_tag, created_at, updated_at)
       VALUES (@slot, @id, @titre, @num, @lienweb, @descservice, @localiser, @offi, @nvote, @nvotant,
         @lat, @lon, @picture, @picture_tag, @now, @now)`,
    ),
    partnerPicture: db.prepare('SELECT picture AS jpeg, picture_tag AS tag FROM partner WHERE id = ?'),
    // Positional parameters, as for usage reports: votes stream in too. Stars, id, then today.
    voteBusiness: db.prepare(
      `UPDATE business SET nvote = nvote + ?, nvotant = nvotant + 1
       WHERE id = ? AND (autosuprimer IS NULL OR autosuprimer >= ?)`,
    ),
    votePartner: db.prepare('UPDATE partner SET nvote = nvote + ?, nvotant = nvotant + 1 WHERE id = ?'),
    // Positional parameters: reports stream in, and binding nine values by name is markedly slower.
    recordUsage: db.prepare(
      `INSERT INTO device_usage (deviceid, countconsulter, countcontact, reports, lat, lon,
         tracepartenai, tracedatafirst, first_at, last_at)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (deviceid) DO UPDATE SET
         countconsulter = countconsulter + excluded.countconsulter,
         countcontact = countcontact + excluded.countcontact,
         reports = reports + 1,
         lat = excluded.lat, lon = excluded.lon,
         tracepartenai = excluded.tracepartenai, tracedatafirst = excluded.tracedatafirst,
         last_at = excluded.last_at`,
    ),
    // A device that has a row already: updated by its key, which costs less than the insert that fails first.
    addUsage: db.prepare(
      `UPDATE device_usage SET countconsulter = countconsulter + ?, countcontact = countcontact + ?,
         reports = reports + 1, lat = ?, lon = ?, tracepartenai = ?, tracedatafirst = ?, last_at = ?
       WHERE deviceid = ?`,
    ),
    deviceUsage: db.prepare('SELECT * FROM device_usage WHERE deviceid = ?'),
    hasDevice: db.prepare('SELECT EXISTS (SELECT 1 FROM device_usage WHERE deviceid = ?)').pluck(),
    countDevices: db.prepare('SELECT COUNT(*) FROM device_usage').pluck(),
    setSetting: db.prepare(
      'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    clearBusinesses: db.prepare('DELETE FROM business'),
    clearPartners: db.prepare('DELETE FROM partner'),
    countBusinesses: db.prepare('SELECT COUNT(*) FROM business').pluck(),
    countPartners: db.prepare('SELECT COUNT(*) FROM partner').pluck(),
    addCode: db.prepare(
      'INSERT INTO owner_code (num_digits, salt, hash, sent_at) VALUES (@num_digits, @salt, @hash, @sent_at)',
    ),
    removeCode: db.prepare('DELETE FROM owner_code WHERE id = ?'),
    codesSince: db.prepare(
      'SELECT * FROM owner_code WHERE num_digits = ? AND sent_at >= ? ORDER BY sent_at DESC, id DESC',
    ),
    tryCodes: db.prepare(
      `UPDATE owner_code SET attempts = attempts + 1
       WHERE num_digits = ? AND used = 0 AND attempts < ? AND sent_at >= ? AND sent_at < ?
       RETURNING *`,
    ),
    windowCount: db.prepare('SELECT COUNT(*) FROM window_event WHERE key = ? AND at > ? AND at <= ?').pluck(),
    windowAdd: db.prepare('INSERT INTO window_event (key, at, token) VALUES (?, ?, ?)'),
    windowForget: db.prepare('DELETE FROM window_event WHERE key = ? AND at <= ?'),
    windowRelease: db.prepare('DELETE FROM window_event WHERE key = ? AND token = ?'),
    windowPrune: db.prepare('DELETE FROM window_event WHERE at < ?'),
    useCode: db.prepare('UPDATE owner_code SET used = 1 WHERE id = ? AND used = 0'),
    useCodesOf: db.prepare(
      'UPDATE owner_code SET used = 1 WHERE used = 0 AND num_digits = (SELECT num_digits FROM owner_code WHERE id = ?)',
    ),
    pruneCodes: db.prepare('DELETE FROM owner_code WHERE sent_at < ?'),
  };

  const reader = directoryReader(db);
  const listeners = new Set<(change: StoreChange) => void>();
  const changed = (change: StoreChange) => {
    for (const listener of listeners) listener(change);
  };
  let directoryChanges = 0;
  let usageChanges = 0;
  let voteChanges = 0;
  // Counted once, then kept up by this process's reports (the one writer).
  let devices: number | undefined;
  // Devices seen to have a row: a report of one costs no look-up (a report stream names the same few).
  const knownDevices = new Set<string>();
  const knowDevice = (deviceid: string) => {
    if (knownDevices.size >= maxKnownDevices) knownDevices.clear();
    knownDevices.add(deviceid);
  };
  const now = isoTimeOf(clock);
  // Transaction functions are made once: making one costs more than a short transaction.
  const inTransaction = db.transaction((work: () => unknown) => work());
  // No transaction of its own: at most one of the two statements writes, and a failing statement undoes
  // itself, so a savepoint around them (a third of a vote's time in the store) would guard nothing.
  const countVote = (id: number, stars: number, today: string) =>
    statements.voteBusiness.run(stars, id, today).changes > 0 ||
    statements.votePartner.run(stars, id).changes > 0;

  function hasDevice(deviceid: string): boolean {
    if (knownDevices.has(deviceid)) return true;
    const found = statements.hasDevice.get(deviceid) === 1;
    if (found) knowDevice(deviceid);
    return found;
  }

  function takeId(id: number | undefined): number {
    if (id === undefined) return Number(statements.newId.run().lastInsertRowid);
    // A chosen id may be one given before to a removed record, never one in use.
    if (statements.idInUse.get({ id })) throw new Error(`id ${id} is already in use`);
    statements.claimId.run(id);
    return id;
  }

  return {
    created,
    writable,
    directoryVersion: () => `${directoryChanges}:${statements.dataVersion.get()}`,
    usageVersion: () => usageChanges,
    voteVersion: () => voteChanges,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    transaction<T>(work: () => T): T {
      return inTransaction(work) as T;
    },
    addBusiness(input, extras = {}) {
      const id = db.transaction(() => {
        const newId = takeId(extras.id);
        statements.insertBusiness.run({
          ...input,
          id: newId,
          num_digits: numberDigits(input.num),
          promoted: extras.promoted ? 1 : 0,
          offi: extras.offi ? 1 : 0,
          nvote: extras.nvote ?? 0,
          nvotant: extras.nvotant ?? 0,
          now: now(),
        });
        return newId;
      })();
      directoryChanges++;
      changed('directory');
      return id;
    },
    updateBusiness(id, num, input) {
      const digits = numberDigits(num);
      if (digits === '') return false;
      const { changes } = statements.updateBusiness.run({
        id,
        num_digits: digits,
        categorie: input.categorie,
        titre: input.titre,
        lienweb: input.lienweb,
        descservice: input.descservice,
        localiser: input.localiser,
        autosuprimer: input.autosuprimer,
        lat: input.lat,
        lon: input.lon,
        now: now(),
      });
      if (changes > 0) {
        directoryChanges++;
        changed('directory');
      }
      return changes > 0;
    },
    business: (id) => statements.business.get(id) as BusinessRow | undefined,
    businessesByNumber(num) {
      const digits = numberDigits(num);
      return digits === '' ? [] : (statements.businessesByNumber.all(digits) as BusinessRow[]);
    },
    businessVersions: (id) => statements.businessVersions.all(id) as BusinessVersion[],
    firstVersionsReplacedSince: (since) =>
      statements.firstVersionsReplacedSince.all(since) as [number, number][],
    pruneHistory(keep) {
      let removed = 0;
      if (keep.before !== undefined) removed += statements.pruneHistoryBefore.run(keep.before).changes;
      if (keep.versions > 0) removed += statements.pruneHistoryPast.run(keep.versions).changes;
      return removed;
    },
    restoreBusiness(id, version) {
      const restored = db.transaction(() => {
        const earlier = statements.businessVersion.get(id, version) as BusinessVersion | undefined;
        if (earlier === undefined) return false;
        const values = {
          id,
          categorie: earlier.categorie,
          titre: earlier.titre,
          num: earlier.num,
          num_digits: numberDigits(earlier.num),
          lienweb: earlier.lienweb,
          descservice: earlier.descservice,
          localiser: earlier.localiser,
          autosuprimer: earlier.autosuprimer,
          lat: earlier.lat,
          lon: earlier.lon,
          promoted: earlier.promoted,
          offi: earlier.offi,
          now: now(),
        };
        if (statements.restoreBusiness.run(values).changes > 0) return true;
        // Removed since (a replacing import): it comes back under its own id, with the votes it had.
        if (statements.idInUse.get({ id })) return false;
        statements.claimId.run(id);
        statements.insertBusiness.run({ ...values, nvote: earlier.nvote, nvotant: earlier.nvotant });
        return true;
      })();
      if (restored) {
        directoryChanges++;
        changed('directory');
      }
      return restored;
    },
    ...reader,
    putPartner(partner) {
      const picture = Buffer.from(partner.picture);
      const id = db.transaction(() => {
        statements.deletePartnerSlot.run(partner.slot);
        const newId = takeId(partner.id);
        statements.insertPartner.run({
          slot: partner.slot,
          id: newId,
          titre: partner.titre,
          num: partner.num,
          lienweb: partner.lienweb,
          descservice: partner.descservice,
          localiser: partner.localiser,
          offi: partner.offi === false ? 0 : 1,
          nvote: partner.nvote ?? 0,
          nvotant: partner.nvotant ?? 0,
          lat: partner.lat,
          lon: partner.lon,
          picture,
          picture_tag: createHash('sha256').update(picture).digest('base64url').slice(0, 27),
          now: now(),
        });
        return newId;
      })();
      directoryChanges++;
      changed('directory');
      return id;
    },
    partnerPicture: (id) => statements.partnerPicture.get(id) as { jpeg: Buffer; tag: string } | undefined,
    vote(id, stars, today) {
      const counted = countVote(id, stars, today);
      if (counted) {
        voteChanges++;
        changed('vote');
      }
      return counted;
    },
    recordUsage(report, newRow) {
      const at = now();
      if (devices !== undefined && (newRow ?? !hasDevice(report.deviceid))) devices++;
      // A row that is gone meanwhile (another writer of the file) is made again by the insert.
      const updated =
        newRow === false &&
        statements.addUsage.run(
          report.countconsulter,
          report.countcontact,
          report.lat,
          report.lon,
          report.tracepartenai,
          report.tracedatafirst,
          at,
          report.deviceid,
        ).changes > 0;
      if (!updated)
        statements.recordUsage.run(
          report.deviceid,
          report.countconsulter,
          report.countcontact,
          report.lat,
          report.lon,
          report.tracepartenai,
          report.tracedatafirst,
          at,
          at,
        );
      knowDevice(report.deviceid);
      usageChanges++;
      changed('usage');
    },
    hasDevice,
    deviceCount() {
      devices ??= statements.countDevices.get() as number;
      return devices;
    },
    deviceUsage: (deviceid) => statements.deviceUsage.get(deviceid) as DeviceUsage | undefined,
    setSetting(key, value) {
      statements.setSetting.run(key, value);
      directoryChanges++;
      changed('directory');
    },
    clearDirectory() {
      db.transaction(() => {
        statements.clearBusinesses.run();
        statements.clearPartners.run();
      })();
      directoryChanges++;
      changed('directory');
    },
    counts: () => ({
      businesses: statements.countBusinesses.get() as number,
      partners: statements.countPartners.get() as number,
    }),
    ownerCodes: {
      add: (code) => Number(statements.addCode.run(code).lastInsertRowid),
      remove: (id) => {
        statements.removeCode.run(id);
      },
      sentSince: (numDigits, since) => statements.codesSince.all(numDigits, since) as OwnerCodeRow[],
      tryCodes: (numDigits, sentFrom, sentBefore, attempts) =>
        statements.tryCodes.all(numDigits, attempts, sentFrom, sentBefore) as OwnerCodeRow[],
      use: db.transaction((id: number) => {
        if (statements.useCode.run(id).changes === 0) return false;
        statements.useCodesOf.run(id);
        return true;
      }),
      prune: (before) => {
        statements.pruneCodes.run(before);
      },
    },
    windows: {
      take: db.transaction(
        (limits: readonly { key: string; windowMs: number; max: number }[], now: number, token: number) => {
          for (const { key, windowMs, max } of limits) {
            // What has left the window goes, so that a key holds at most its limit.
            statements.windowForget.run(key, now - windowMs);
            if ((statements.windowCount.get(key, now - windowMs, now) as number) >= max) return key;
          }
          for (const { key } of limits) statements.windowAdd.run(key, now, token);
          return undefined;
        },
      ),
      release: db.transaction((keys: readonly string[], token: number) => {
        for (const key of keys) statements.windowRelease.run(key, token);
      }),
      prune: (before) => {
        statements.windowPrune.run(before);
      },
    },
    close() {
      db.close();
      opened.close();
    },
  };
}

/**
 * Applies the migrations of `list` not yet applied, each in its own transaction, and records which older
 * servers the schema serves; true when the schema was new. A newer schema is left as it is when it still
 * serves a server that knows `list`, and refused otherwise.
 */
export function applyMigrations(
  db: Database.Database,
  list: readonly string[] = migrations,
  served = servedFrom,
): boolean {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > list.length) {
    const servedNow = recordedServedFrom(db);
    if (servedNow === undefined || servedNow > list.length) {
      throw new StoreProblem(
        `store schema version ${applied} is newer than this server (${list.length})` +
          (servedNow === undefined ? '' : ` and serves servers of version ${servedNow} or later`),
      );
    }
    return false;
  }
  for (let version = applied; version < list.length; version++) {
    db.transaction(() => {
      db.exec(list[version]!);
      db.pragma(`user_version = ${version + 1}`);
      recordServedFrom(db, Math.min(served, version + 1));
    })();
  }
  // A store migrated by a release that did not record it.
  if (applied === list.length && recordedServedFrom(db) === undefined)
    recordServedFrom(db, Math.min(served, applied));
  return applied === 0;
}

// Kept beside the migrations (not one of them): which older servers the schema serves.
function recordServedFrom(db: Database.Database, version: number): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_serves (one INTEGER PRIMARY KEY CHECK (one = 1), served_from INTEGER NOT NULL) STRICT',
  );
  db.prepare(
    'INSERT INTO schema_serves (one, served_from) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET served_from = excluded.served_from',
  ).run(version);
}

function recordedServedFrom(db: Database.Database): number | undefined {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_serves'")
    .get();
  if (exists === undefined) return undefined;
  return db.prepare('SELECT served_from FROM schema_serves').pluck().get() as number | undefined;
}
