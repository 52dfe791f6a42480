// The migrations of a store file: applied at open, each in its own transaction, with the record of which
// older servers the schema still serves.
import type Database from 'better-sqlite3';
import { StoreProblem } from '../problem';
import { migrations, servedFrom } from './schema';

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

/** Throws a StoreProblem unless this server reads the schema of the file open read-only on `db`. */
export function checkReadableSchema(db: Database.Database, file: string): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  const served = applied > migrations.length ? recordedServedFrom(db) : undefined;
  if (applied !== migrations.length && (served === undefined || served > migrations.length)) {
    throw new StoreProblem(
      `the store ${file} has schema version ${applied}; this server reads ${migrations.length}`,
    );
  }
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
