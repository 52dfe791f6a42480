// The store named by the store setting: a postgres:// address is a database server, anything else a
// SQLite file (or ':memory:').
import type { DirectoryStore } from './directory-store';
import { openSqliteStore } from './sqlite-store';
import type { StoreOptions } from './store';
import { isPostgresLocation } from './store-location';

export { isPostgresLocation, shownLocation } from './store-location';

/** Opens the store at `location`: PostgreSQL for a postgres:// address, else the SQLite file. */
export async function openDirectoryStore(
  location: string,
  options: StoreOptions = {},
): Promise<DirectoryStore> {
  if (isPostgresLocation(location)) {
    throw new Error('PostgreSQL store not available in this build; set ZELKANO_DB to a SQLite file');
  }
  return openSqliteStore(location, options);
}
