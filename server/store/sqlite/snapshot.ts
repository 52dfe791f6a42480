// Reads of the directory on a store file: what the directory body is built from, by the store's own
// connection or by a read-only one of a worker thread.
import Database from 'better-sqlite3';
import { bodySettings, snapshotSql } from '../snapshot';
import type { DirectorySnapshot } from '../store';
import type { BusinessRow, PartnerRow } from '../types';

/** What the directory body is built from; a read-only connection gives it too (`openDirectoryReader`). */
export interface DirectoryReader {
  /** Businesses listed on `today` (YYYY-MM-DD): with no removal day, or one not before today. */
  activeBusinesses(today: string): BusinessRow[];
  partners(): PartnerRow[];
  usageTotals(): { consultations: number; contacts: number };
  setting(key: string): string | undefined;
}

// The statements of the directory body, shared by the store and the read-only reader.
const readerSql = { ...snapshotSql('?'), setting: 'SELECT value FROM setting WHERE key = ?' };

/** The reader's operations on a connection, its statements prepared once. */
export function directoryReader(db: Database.Database): DirectoryReader {
  const activeBusinesses = db.prepare(readerSql.businesses);
  const partners = db.prepare(readerSql.partners);
  const usageTotals = db.prepare(readerSql.totals);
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

/** Everything the body of day `today` is built from; the caller runs it in one read transaction. */
export function readSnapshot(reader: DirectoryReader, today: string): DirectorySnapshot {
  const settings: Record<string, string> = {};
  for (const key of bodySettings) {
    const value = reader.setting(key);
    if (value !== undefined) settings[key] = value;
  }
  return {
    businesses: reader.activeBusinesses(today),
    partners: reader.partners(),
    totals: reader.usageTotals(),
    settings,
  };
}
