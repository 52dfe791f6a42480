// The store named by the store setting: a postgres:// address is a database server, anything else a
// SQLite file (or ':memory:').

import { isPostgresLocation } from './location';
import type { StoreOptions } from './sqlite/engine';
import { openSqliteStore } from './sqlite/store';
import type { DirectoryStore } from './store';

export { isPostgresLocation, shownLocation } from './location';

/** Options of `openDirectoryStore`: the SQLite file's, and the database server's pool. */
export interface OpenStoreOptions extends StoreOptions {
  /** Connections to the database server this process keeps at most (PostgreSQL only). */
  poolSize?: number;
  /** The same database without a pooler between, for the connection that listens (PostgreSQL only). */
  listenUrl?: string;
  /** Votes and usage reports committed without waiting for the flush to disk (PostgreSQL only). */
  asyncStatusCommit?: boolean;
}

/** Opens the store at `location`: PostgreSQL for a postgres:// address, else the SQLite file. */
export async function openDirectoryStore(
  location: string,
  options: OpenStoreOptions = {},
): Promise<DirectoryStore> {
  if (isPostgresLocation(location)) {
    // Loaded only when asked: a server on its SQLite file never loads the database client.
    const { openPostgresStore } = await import('./postgres/store');
    return openPostgresStore(location, {
      clock: options.clock,
      readOnly: options.readOnly,
      poolSize: options.poolSize,
      listenUrl: options.listenUrl,
      asyncStatusCommit: options.asyncStatusCommit,
    });
  }
  return openSqliteStore(location, options);
}
