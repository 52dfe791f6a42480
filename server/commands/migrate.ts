// npm run migrate: brings the store of ZELKANO_DB to this release's schema, and says what it did, before
// the servers of the release start (they would migrate it too; an upgrade runs it once, first).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { readSettings } from '../settings';
import { isPostgresLocation } from '../store/location';
import { shownLocation } from '../store/open';
import { migrate, oneLine, poolOn, schemaVersion } from '../store/postgres/connection';
import { postgresMigrations } from '../store/postgres/schema';
import { StoreProblem } from '../store/problem';
import { openStore } from '../store/sqlite/engine';
import { migrations } from '../store/sqlite/schema';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
if (process.argv.length > 2) {
  console.error('usage: npm run migrate (the store is the one that ZELKANO_DB names)');
  process.exit(2);
}
const read = readSettings(process.env, projectRoot);
if (!read.ok) {
  for (const problem of read.problems) console.error(problem);
  process.exit(2);
}
const location = read.settings.server.dbFile;
try {
  const { before, after, known } = isPostgresLocation(location)
    ? await migratePostgres(location)
    : migrateFile(location);
  const shown = shownLocation(location);
  if (before === after) console.log(`The store ${shown} is at schema version ${after}; nothing to migrate.`);
  else console.log(`The store ${shown} is migrated from schema version ${before} to ${after}.`);
  if (after > known) console.log(`Its schema is newer than this release's (${known}) and still serves it.`);
} catch (error) {
  const message = error instanceof StoreProblem ? error.message : oneLine(error);
  console.error(`Nothing migrated: ${message}`);
  process.exit(1);
}

async function migratePostgres(url: string): Promise<{ before: number; after: number; known: number }> {
  const pool = poolOn(url, 1);
  try {
    const before = await schemaVersion(pool);
    await migrate(pool);
    return { before, after: await schemaVersion(pool), known: postgresMigrations.length };
  } finally {
    await pool.end();
  }
}

function migrateFile(file: string): { before: number; after: number; known: number } {
  const version = () => {
    if (!existsSync(file)) return 0;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  };
  const before = version();
  // Opened as the server opens it (checked first), without its lock: a running server may keep serving.
  openStore(file).close();
  return { before, after: version(), known: migrations.length };
}
