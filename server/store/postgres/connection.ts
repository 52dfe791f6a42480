// The connections of the PostgreSQL store: the pool, the errors that retrying mends, transactions and
// the migrations.
import pg from 'pg';
import { StoreProblem } from '../problem';
import { postgresMigrations, postgresServedFrom } from './schema';

// Integers come back as numbers, as SQLite gives them: counts and sums are bigint (and numeric) here.
export const postgresTypes = new pg.TypeOverrides();
postgresTypes.setTypeParser(pg.types.builtins.INT8, Number);
postgresTypes.setTypeParser(pg.types.builtins.NUMERIC, Number);

// The key of the advisory lock under which one process at a time migrates.
const migrationLock = 0x7a656c6b;

/** A pool of at most `max` connections to `url`, read-only when asked. */
export function poolOn(url: string, max: number, readOnly = false): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: postgresTypes,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'zelkano',
    // The statements of one transaction may be sent together, each answered in turn (group-commit.ts).
    pipeline: true,
    ...(readOnly ? { options: '-c default_transaction_read_only=on' } : {}),
  });
  // An idle connection cut by the server (a restart): the pool drops it and the next query opens another.
  pool.on('error', () => {});
  // A cut connection may report a second error (the socket's) after its query failed, between queries of a
  // transaction: the failed query has told the caller already, and the client is dropped at its release.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/**
 * Whether `url` reaches PostgreSQL through a pooler that hands a connection's transactions to different
 * server sessions (PgBouncer in transaction or statement mode): what a session keeps (prepared statement
 * names, LISTEN) would then be lost or met by another client. Two connections: one sees the other's
 * session, or its own session changes between two transactions, only behind such a pooler.
 */
export async function behindPooler(url: string): Promise<boolean> {
  const connect = async () => {
    const client = new pg.Client({
      connectionString: url,
      application_name: 'zelkano',
      types: postgresTypes,
    });
    client.on('error', () => {});
    await client.connect();
    return client;
  };
  const session = async (client: pg.Client) =>
    (await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number;
  const a = await connect();
  try {
    const b = await connect();
    try {
      const first = await session(a);
      await b.query('BEGIN');
      const held = await session(b);
      // Asked before b's transaction ends: a pooler of one server connection answers it after the COMMIT.
      const again = session(a);
      again.catch(() => {});
      await b.query('COMMIT');
      return held === first || (await again) !== first;
    } finally {
      await b.end().catch(() => {});
    }
  } finally {
    await a.end().catch(() => {});
  }
}

/** Whether trying the same work again may succeed: a conflict with another writer, or a connection lost. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Serialization failure, deadlock, shut-down or start-up of the server, connection failures, and a
    // server that is (still) a standby: met while a failover moves the primary.
    if (code === '40001' || code === '40P01' || code.startsWith('57P') || code.startsWith('08')) return true;
    if (code === '25006') return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'].includes(code))
      return true;
  }
  const message = (error as { message?: unknown }).message;
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect/i.test(message)
  );
}

/**
 * Runs `work` in a transaction on a connection of the pool; a connection that broke is dropped. One found
 * broken at BEGIN (cut while it sat idle in the pool, as a restart of the database does) is replaced and the
 * transaction started again: nothing of it had reached the database.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
    } catch (error) {
      client.release(error as Error);
      if (isRetryable(error) && attempt < beginAttempts) continue;
      throw error;
    }
    let broken: Error | undefined;
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      broken = error as Error;
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release(broken !== undefined && isRetryable(broken) ? broken : undefined);
    }
  }
}

// Idle connections that a cut may have left in the pool, each found at its BEGIN, and one more.
const beginAttempts = 12;

// Applies the migrations not yet applied, each in its own transaction under a lock that keeps a second
// process from migrating at the same time; true when the schema was new. A schema newer than
// `migrations` is served when its latest migration says that it still serves this version.
export async function migrate(
  pool: pg.Pool,
  migrations: readonly string[] = postgresMigrations,
  servedFrom = postgresServedFrom,
): Promise<boolean> {
  let created = false;
  for (;;) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_version (
           version integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      // Which older servers each version still serves; a row without it (an older release's) serves none older.
      // Added only where missing: a server whose role does not own the table must still start.
      const column = await client.query(
        `SELECT 1 FROM pg_attribute WHERE attrelid = 'schema_version'::regclass AND attname = 'served_from'
           AND NOT attisdropped`,
      );
      if (column.rowCount === 0)
        await client.query('ALTER TABLE schema_version ADD COLUMN served_from integer');
      const state = await readSchemaState(client);
      const applied = state.applied;
      if (applied > migrations.length) {
        refuseNewer(state, migrations.length);
        await client.query('COMMIT');
        return false;
      }
      if (applied === migrations.length) {
        await client.query('COMMIT');
        return created;
      }
      if (applied === 0) created = true;
      await client.query(migrations[applied]!);
      await client.query('INSERT INTO schema_version (version, served_from) VALUES ($1, $2)', [
        applied + 1,
        Math.min(servedFrom, applied + 1),
      ]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}

/** The schema of a store: migrations applied, and the oldest server version its latest one serves. */
export interface SchemaState {
  applied: number;
  servedFrom: number | undefined;
}

async function readSchemaState(client: pg.PoolClient | pg.Pool): Promise<SchemaState> {
  // Asked first on its own: a statement that names a missing table fails, whatever CASE would choose.
  const table = await client.query("SELECT to_regclass('schema_version') IS NOT NULL AS present");
  if (table.rows[0].present !== true) return { applied: 0, servedFrom: undefined };
  const { rows } = await client.query('SELECT COALESCE(MAX(version), 0) AS applied FROM schema_version');
  const applied = rows[0].applied as number;
  if (applied === 0) return { applied, servedFrom: undefined };
  const served = await client.query(
    `SELECT to_jsonb(v) ->> 'served_from' AS served FROM schema_version v ORDER BY version DESC LIMIT 1`,
  );
  const value = served.rows[0]?.served as string | null | undefined;
  return { applied, servedFrom: value === null || value === undefined ? undefined : Number(value) };
}

// A newer schema that does not serve servers of version `known` stops the start.
function refuseNewer(state: SchemaState, known: number): void {
  if (state.servedFrom !== undefined && state.servedFrom <= known) return;
  throw new StoreProblem(
    `the store's schema version ${state.applied} is newer than this server (${known})` +
      (state.servedFrom === undefined ? '' : ` and serves servers of version ${state.servedFrom} or later`) +
      '; start a server of the release that migrated it',
  );
}

/** The number of migrations applied to the database (0 for a new one). */
export async function schemaVersion(pool: pg.Pool): Promise<number> {
  return (await readSchemaState(pool)).applied;
}

/** Throws a StoreProblem unless a server that knows `known` migrations may serve the database as it is. */
export async function checkSchemaServes(pool: pg.Pool, known = postgresMigrations.length): Promise<void> {
  const state = await readSchemaState(pool);
  if (state.applied === known) return;
  if (state.applied < known)
    throw new StoreProblem(
      `the store's schema version ${state.applied} is older than this server (${known})`,
    );
  refuseNewer(state, known);
}

/** An error's message on one line. */
export function oneLine(error: unknown): string {
  const message = (error as { message?: unknown }).message;
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  return text.replace(/\s+/g, ' ').trim();
}

/** Resolves after `ms`. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
