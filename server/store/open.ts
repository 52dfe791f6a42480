// The store named by the store setting: a postgres:// address is a database server, anything else a
// SQLite file (or ':memory:'). Each store takes its own options; those of the other are not used.

import { isPostgresLocation } from './location';
import type { PostgresStoreOptions } from './postgres/store';
import type { SqliteStoreOptions } from './sqlite/engine';
import { openSqliteStore } from './sqlite/store';
import type { DirectoryStore } from './store';
import type { CommonStoreOptions } from './types';

export { isPostgresLocation, shownLocation } from './location';

/** Options of `openDirectoryStore`: those of every store, and each store's own. */
export interface OpenStoreOptions extends CommonStoreOptions {
  /** Used when the location is a SQLite file. */
  sqlite?: Omit<SqliteStoreOptions, keyof CommonStoreOptions>;
  /** Used when the location is a PostgreSQL address. */
  postgres?: Omit<PostgresStoreOptions, keyof CommonStoreOptions>;
}

/** Opens the store at `location`: PostgreSQL for a postgres:// address, else the SQLite file. */
export async function openDirectoryStore(
  location: string,
  options: OpenStoreOptions = {},
): Promise<DirectoryStore> {
  const common: CommonStoreOptions = { clock: options.clock, readOnly: options.readOnly };
  if (isPostgresLocation(location)) {
    // Loaded only when asked: a server on its SQLite file never loads the database client.
    const { openPostgresStore } = await import('./postgres/store');
    return openPostgresStore(location, { ...options.postgres, ...common });
  }
  return openSqliteStore(location, { ...options.sqlite, ...common });
}
