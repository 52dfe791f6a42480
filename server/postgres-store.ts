// The directory store on PostgreSQL, for several server processes on one database: migrated at open,
// votes and usage reports group-committed, versions kept in memory and told between processes by
// LISTEN/NOTIFY (with a cheap poll of the version row beside it).
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { BusinessInput } from './business-input';
import { numberDigits } from './business-input';
import type {
  BusinessExtras,
  BusinessRow,
  BusinessVersion,
  DeviceUsage,
  DirectoryLoad,
  DirectorySnapshot,
  DirectoryStore,
  OwnerCodeRow,
  PartnerInput,
  PartnerRow,
  SnapshotReader,
  StoreChange,
  UsagePolicy,
  UsageReport,
  WindowCount,
} from './directory-store';
import { postgresMigrations } from './postgres-schema';
import { StoreProblem } from './store-guard';
import { shownLocation } from './store-location';
import { countedReport, sharedDeviceId } from './usage-policy';

/** Options of `openPostgresStore`. */
export interface PostgresStoreOptions {
  /**
   * Gives the created_at and updated_at stamps of directory writes. The windows of `sharedCounts`
   * go by the database's clock instead, so this one has no effect on them.
   */
  clock?: () => Date;
  /** Connections this process keeps to the database at most (default 10). */
  poolSize?: number;
  /** Opens the store to read it only (no migration); writes reject. */
  readOnly?: boolean;
  /** Milliseconds between polls of the version row, beside the notifications (default 1000). */
  pollMs?: number;
  /** How long a batch of votes and reports is tried again after a failure that retrying mends (ms, default 15000). */
  retryMs?: number;
}

const defaultPoolSize = 10;
/** The channel on which the servers of one database tell each other their changes. */
export const storeChannel = 'zelkano_store';
const channel = storeChannel;
// Keys of the advisory locks: one migration at a time, one id given at a time.
const migrationLock = 0x7a656c6b;
const idLock = 0x7a656c6c;
// Device ids kept in memory as known to have a row, before the set starts again.
const maxKnownDevices = 200_000;
// Rows of one statement of a directory load.
const loadChunk = 2000;

// Integers come back as numbers, as SQLite gives them: counts and sums are bigint (and numeric) here.
export const postgresTypes = new pg.TypeOverrides();
postgresTypes.setTypeParser(pg.types.builtins.INT8, Number);
postgresTypes.setTypeParser(pg.types.builtins.NUMERIC, Number);
const types = postgresTypes;

function poolOn(url: string, max: number, readOnly = false): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    application_name: 'zelkano',
    ...(readOnly ? { options: '-c default_transaction_read_only=on' } : {}),
  });
  // An idle connection cut by the server (a restart): the pool drops it and the next query opens another.
  pool.on('error', () => {});
  // A cut connection may report a second error (the socket's) after its query failed, between queries of a
  // transaction: the failed query has told the caller already, and the client is dropped at its release.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/** Whether trying the same work again may succeed: a conflict with another writer, or a connection lost. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Serialization failure, deadlock, shut-down or start-up of the server, connection failures.
    if (code === '40001' || code === '40P01' || code.startsWith('57P') || code.startsWith('08')) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'].includes(code))
      return true;
  }
  const message = (error as { message?: unknown }).message;
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect/i.test(message)
  );
}

// Applies the migrations not yet applied, each in its own transaction under a lock that keeps a second
// process from migrating at the same time; true when the schema was new.
async function migrate(pool: pg.Pool): Promise<boolean> {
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
      const { rows } = await client.query('SELECT COALESCE(MAX(version), 0) AS applied FROM schema_version');
      const applied = rows[0].applied as number;
      if (applied > postgresMigrations.length) {
        throw new StoreProblem(
          `the store's schema version ${applied} is newer than this server (${postgresMigrations.length})`,
        );
      }
      if (applied === postgresMigrations.length) {
        await client.query('COMMIT');
        return created;
      }
      if (applied === 0) created = true;
      await client.query(postgresMigrations[applied]!);
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [applied + 1]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}

async function schemaVersion(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query(
    `SELECT CASE WHEN to_regclass('schema_version') IS NULL THEN 0
       ELSE (SELECT COALESCE(MAX(version), 0) FROM schema_version) END AS applied`,
  );
  return rows[0].applied as number;
}

// The statements of the directory body, shared by the store and the worker's reader.
const snapshotSql = {
  businesses: 'SELECT * FROM business WHERE autosuprimer IS NULL OR autosuprimer >= $1 ORDER BY id',
  partners: `SELECT slot, id, titre, num, lienweb, descservice, localiser, offi, nvote, nvotant, lat, lon
    FROM partner ORDER BY slot`,
  totals: `SELECT COALESCE(SUM(countconsulter), 0) AS consultations, COALESCE(SUM(countcontact), 0) AS contacts
    FROM device_usage`,
  // The settings that the directory body carries.
  settings: "SELECT key, value FROM setting WHERE key IN ('setpubbiz', 'version') ORDER BY key",
};

// One consistent reading: a repeatable-read, read-only transaction.
async function readSnapshot(client: pg.PoolClient, today: string): Promise<DirectorySnapshot> {
  // At this level all four selects read the state seen by the first one. With the default level, a
  // write committed between them could pair the businesses of one directory version with the
  // partners of the next.
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    // A business without an `autosuprimer` stays in for good, and one whose `autosuprimer` equals
    // `today` is still in.
    const businesses = await client.query<BusinessRow>(snapshotSql.businesses, [today]);
    const partners = await client.query<PartnerRow>(snapshotSql.partners);
    // An aggregate without GROUP BY gives exactly one row, even on an empty table, so `rows[0]!`
    // below holds, and COALESCE turns the null sum of no rows into 0.
    const totals = await client.query<{ consultations: number; contacts: number }>(snapshotSql.totals);
    const settings = await client.query<{ key: string; value: string }>(snapshotSql.settings);
    await client.query('COMMIT');
    return {
      businesses: businesses.rows,
      partners: partners.rows,
      totals: { consultations: totals.rows[0]!.consultations, contacts: totals.rows[0]!.contacts },
      settings: Object.fromEntries(settings.rows.map((row) => [row.key, row.value])),
    };
  } catch (error) {
    // A rollback on a lost connection fails too. That second error is dropped so that the caller
    // gets the one that explains the failure.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

async function snapshotOn(pool: pg.Pool, today: string): Promise<DirectorySnapshot> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    return await readSnapshot(client, today);
  } catch (error) {
    broken = error as Error;
    throw error;
  } finally {
    // An error passed to `release` makes the pool discard the connection. After an error that
    // isn't retryable, such as a bad statement, the connection has been rolled back and goes back
    // for reuse.
    client.release(broken !== undefined && isRetryable(broken) ? broken : undefined);
  }
}

/** A reader of directory snapshots on a connection of its own (the worker thread opens one). */
export function openPostgresSnapshotReader(url: string): SnapshotReader {
  // With one connection, snapshots asked for at the same time run one after another, each waiting
  // for the connection to be released.
  const pool = poolOn(url, 1, true);
  return {
    snapshot: (today) => snapshotOn(pool, today),
    close: () => pool.end(),
  };
}

/** Opens (creating and migrating as needed) the store in the PostgreSQL database at `url`. */
export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions = {},
): Promise<DirectoryStore> {
  const readOnly = options.readOnly === true;
  // A `poolSize` of 0 or less still gives one connection, without which no query could run.
  const pool = poolOn(url, Math.max(1, options.poolSize ?? defaultPoolSize), readOnly);
  let created = false;
  try {
    if (readOnly) {
      // Nothing is migrated here, so the version must match exactly: an older schema is refused as
      // well as a newer one, whereas `migrate` brings an older one up to date and refuses only a
      // newer one.
      const applied = await schemaVersion(pool);
      if (applied !== postgresMigrations.length) {
        throw new StoreProblem(
          `the store ${shownLocation(url)} has schema version ${applied}; this server reads ${postgresMigrations.length}`,
        );
      }
    } else {
      created = await migrate(pool);
    }
  } catch (error) {
    // The pool belongs to this function until a store is returned, so each failing path ends it;
    // otherwise its idle connections would outlive the failed open.
    await pool.end().catch(() => {});
    // A `StoreProblem` already carries its full message and passes unchanged; other errors are
    // wrapped with the store's location.
    if (error instanceof StoreProblem) throw error;
    throw new StoreProblem(`the store ${shownLocation(url)} cannot be opened: ${oneLine(error)}`);
  }
  try {
    return await storeOn(pool, url, { ...options, created, readOnly });
  } catch (error) {
    await pool.end().catch(() => {});
    throw new StoreProblem(`the store ${shownLocation(url)} cannot be opened: ${oneLine(error)}`);
  }
}

function oneLine(error: unknown): string {
  const message = (error as { message?: unknown }).message;
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  return text.replace(/\s+/g, ' ').trim();
}

interface PendingVote {
  id: number;
  stars: number;
  today: string;
  resolve(counted: boolean): void;
  reject(reason: unknown): void;
}

interface PendingReport {
  report: UsageReport;
  policy: UsagePolicy;
  resolve(): void;
  reject(reason: unknown): void;
}

/** The rows one batch writes, decided once: a batch tried again writes the same. */
interface BatchPlan {
  /** Rounds of votes, each naming an id once: [ids, stars, votes, days]. */
  votes: [number[], number[], number[], string[]][];
  /** Usage rows, one per device: [deviceids, consultations, contacts, reports, lats, lons, traces, traces]. */
  usage?: [string[], number[], number[], number[], number[], number[], string[], string[]];
  at: string;
}

const voteSql = `
  WITH v AS (SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::text[]) AS v(id, stars, votes, today)
             ORDER BY id),
  b AS (UPDATE business SET nvote = business.nvote + v.stars, nvotant = business.nvotant + v.votes FROM v
        WHERE business.id = v.id AND (business.autosuprimer IS NULL OR business.autosuprimer >= v.today)
        RETURNING business.id),
  p AS (UPDATE partner SET nvote = partner.nvote + v.stars, nvotant = partner.nvotant + v.votes FROM v
        WHERE partner.id = v.id RETURNING partner.id)
  SELECT id FROM b UNION ALL SELECT id FROM p`;

// Rows in key order, so that two processes writing the same devices take their locks in the same order.
const usageSql = `
  INSERT INTO device_usage AS d (deviceid, countconsulter, countcontact, reports, lat, lon,
    tracepartenai, tracedatafirst, first_at, last_at)
  SELECT deviceid, countconsulter, countcontact, reports, lat, lon, tracepartenai, tracedatafirst, $9::text, $9::text
  FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::float8[], $6::float8[], $7::text[], $8::text[])
    AS r(deviceid, countconsulter, countcontact, reports, lat, lon, tracepartenai, tracedatafirst)
  ORDER BY deviceid
  ON CONFLICT (deviceid) DO UPDATE SET
    countconsulter = d.countconsulter + excluded.countconsulter,
    countcontact = d.countcontact + excluded.countcontact,
    reports = d.reports + excluded.reports,
    lat = excluded.lat, lon = excluded.lon,
    tracepartenai = excluded.tracepartenai, tracedatafirst = excluded.tracedatafirst,
    last_at = excluded.last_at
  RETURNING (xmax = 0) AS inserted`;

/**
 * One array per column, unnested side by side: the statement has 16 parameters however many rows
 * it inserts. The arrays must come in the order of the column list, and `$16` fills both
 * created_at and updated_at.
 */
const insertBusinessSql = `
  INSERT INTO business (id, categorie, titre, num, num_digits, lienweb, descservice, localiser,
    promoted, offi, nvote, nvotant, lat, lon, autosuprimer, created_at, updated_at)
  SELECT *, $16::text, $16::text FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
    $7::text[], $8::text[], $9::int[], $10::int[], $11::bigint[], $12::bigint[], $13::float8[], $14::float8[],
    $15::text[])`;

const insertPartnerSql = `
  INSERT INTO partner (slot, id, titre, num, lienweb, descservice, localiser, offi, nvote, nvotant,
    lat, lon, picture, picture_tag, created_at, updated_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $15)`;

/**
 * Leaves nvote, nvotant and created_at alone, so a business that still exists keeps the votes it
 * received after the restored version.
 */
const restoreSql = `
  UPDATE business SET categorie = $2, titre = $3, num = $4, num_digits = $5, lienweb = $6, descservice = $7,
    localiser = $8, autosuprimer = $9, lat = $10, lon = $11, promoted = $12, offi = $13, updated_at = $14
  WHERE id = $1`;

// The window's count and what is left of it, both on the database's clock.
const countSql = `
  WITH t AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now_ms)
  INSERT INTO rate_count AS r (key, window_ms, window_start, count)
  SELECT $1, $2, now_ms - now_ms % $2, 1 FROM t
  ON CONFLICT (key, window_ms, window_start) DO UPDATE SET count = r.count + 1
  RETURNING r.count, r.window_start + r.window_ms - (SELECT now_ms FROM t) AS ttl`;

type Client = pg.PoolClient;

async function storeOn(
  pool: pg.Pool,
  url: string,
  options: PostgresStoreOptions & { created: boolean; readOnly: boolean },
): Promise<DirectoryStore> {
  const clock = options.clock ?? (() => new Date());
  const pollMs = options.pollMs ?? 1000;
  const retryMs = options.retryMs ?? 15_000;
  const writable = !options.readOnly;
  // Notifications of this process's own writes come back to it: they carry its id and are passed over.
  const instance = randomBytes(6).toString('base64url');
  const now = () => clock().toISOString();

  const listeners = new Set<(change: StoreChange) => void>();
  const changed = (change: StoreChange) => {
    for (const listener of listeners) listener(change);
  };
  let directory = await readDirectoryVersion();
  let usageChanges = 0;
  let voteChanges = 0;
  let closed = false;

  // The count that the device-row cap is checked against: with several writers it is kept close rather
  // than exact (counted now and then, bumped by this process's new rows and, within a second, by the others'
  // as they tell them), so a cap may be passed by the rows of a second; deviceCount() counts exactly.
  let devices = await countDevices();
  let devicesCountedAt = Date.now();
  const devicesRecountMs = 30_000;
  const knownDevices = new Set<string>();
  const knowDevice = (deviceid: string) => {
    if (knownDevices.size >= maxKnownDevices) knownDevices.clear();
    knownDevices.add(deviceid);
  };

  async function readDirectoryVersion(): Promise<number> {
    const { rows } = await pool.query('SELECT directory FROM store_version');
    return rows[0].directory as number;
  }

  async function countDevices(): Promise<number> {
    const { rows } = await pool.query('SELECT COUNT(*) AS n FROM device_usage');
    return rows[0].n as number;
  }

  function refreshDeviceCount(): void {
    if (Date.now() - devicesCountedAt < devicesRecountMs) return;
    devicesCountedAt = Date.now();
    countDevices().then(
      (n) => {
        devices = n;
      },
      () => {},
    );
  }

  function seeDirectory(version: number): void {
    if (version <= directory) return;
    directory = version;
    changed('directory');
  }

  function refuseWrite(): void {
    if (!writable) throw new Error('the store is open read-only');
  }

  async function inTransaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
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

  // A write of the directory: the version row is bumped, and the other processes told, in its transaction.
  async function directoryWrite<T>(
    work: (client: Client) => Promise<{ value: T; changed: boolean }>,
  ): Promise<T> {
    refuseWrite();
    let version: number | undefined;
    const value = await inTransaction(async (client) => {
      const outcome = await work(client);
      if (outcome.changed) {
        const { rows } = await client.query(
          `WITH v AS (UPDATE store_version SET directory = directory + 1 RETURNING directory)
           SELECT directory, pg_notify($1, $2 || ' directory ' || directory) FROM v`,
          [channel, instance],
        );
        version = rows[0].directory as number;
      }
      return outcome.value;
    });
    if (version !== undefined) seeDirectory(version);
    return value;
  }

  // Gives the next id of the one id space, or claims a chosen one (never one in use).
  async function takeId(client: Client, id: number | undefined): Promise<number> {
    await client.query('SELECT pg_advisory_xact_lock($1)', [idLock]);
    if (id === undefined) {
      const { rows } = await client.query(
        'INSERT INTO record_id (id) SELECT COALESCE(MAX(id), 0) + 1 FROM record_id RETURNING id',
      );
      return rows[0].id as number;
    }
    if (await idInUse(client, id)) throw new Error(`id ${id} is already in use`);
    await client.query('INSERT INTO record_id (id) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
    return id;
  }

  async function idInUse(client: Client, id: number): Promise<boolean> {
    const { rows } = await client.query(
      `SELECT EXISTS (SELECT 1 FROM business WHERE id = $1) OR EXISTS (SELECT 1 FROM partner WHERE id = $1) AS used`,
      [id],
    );
    return rows[0].used as boolean;
  }

  async function insertBusinesses(
    client: Client,
    rows: readonly { id: number; input: BusinessInput; extras: BusinessExtras }[],
    at: string,
  ): Promise<void> {
    for (let start = 0; start < rows.length; start += loadChunk) {
      const chunk = rows.slice(start, start + loadChunk);
      await client.query(insertBusinessSql, [
        chunk.map((row) => row.id),
        chunk.map((row) => row.input.categorie),
        chunk.map((row) => row.input.titre),
        chunk.map((row) => row.input.num),
        chunk.map((row) => numberDigits(row.input.num)),
        chunk.map((row) => row.input.lienweb),
        chunk.map((row) => row.input.descservice),
        chunk.map((row) => row.input.localiser),
        chunk.map((row) => (row.extras.promoted ? 1 : 0)),
        chunk.map((row) => (row.extras.offi ? 1 : 0)),
        chunk.map((row) => row.extras.nvote ?? 0),
        chunk.map((row) => row.extras.nvotant ?? 0),
        chunk.map((row) => row.input.lat),
        chunk.map((row) => row.input.lon),
        chunk.map((row) => row.input.autosuprimer),
        at,
      ]);
    }
  }

  async function insertPartner(client: Client, partner: PartnerInput, at: string): Promise<number> {
    const picture = Buffer.from(partner.picture);
    await client.query('DELETE FROM partner WHERE slot = $1', [partner.slot]);
    const id = await takeId(client, partner.id);
    await client.query(insertPartnerSql, [
      partner.slot,
      id,
      partner.titre,
      partner.num,
      partner.lienweb,
      partner.descservice,
      partner.localiser,
      partner.offi === false ? 0 : 1,
      partner.nvote ?? 0,
      partner.nvotant ?? 0,
      partner.lat,
      partner.lon,
      picture,
      createHash('sha256').update(picture).digest('base64url').slice(0, 27),
      at,
    ]);
    return id;
  }

  async function restoreOn(client: Client, id: number, version: number, at: string): Promise<boolean> {
    const { rows } = await client.query<BusinessVersion>(
      'SELECT * FROM business_history WHERE business_id = $1 AND version = $2',
      [id, version],
    );
    const earlier = rows[0];
    if (earlier === undefined) return false;
    const values = [
      id,
      earlier.categorie,
      earlier.titre,
      earlier.num,
      numberDigits(earlier.num),
      earlier.lienweb,
      earlier.descservice,
      earlier.localiser,
      earlier.autosuprimer,
      earlier.lat,
      earlier.lon,
      earlier.promoted,
      earlier.offi,
      at,
    ];
    if (((await client.query(restoreSql, values)).rowCount ?? 0) > 0) return true;
    // Removed since (a replacing import): it comes back under its own id, with the votes it had.
    await client.query('SELECT pg_advisory_xact_lock($1)', [idLock]);
    if (await idInUse(client, id)) return false;
    await client.query('INSERT INTO record_id (id) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
    await insertBusinesses(
      client,
      [
        {
          id,
          input: earlier,
          extras: {
            promoted: earlier.promoted === 1,
            offi: earlier.offi === 1,
            nvote: earlier.nvote,
            nvotant: earlier.nvotant,
          },
        },
      ],
      at,
    );
    return true;
  }

  // Group commit: the votes and reports of one moment share one transaction (one batch runs at a time,
  // the next gathers meanwhile); each is answered once it has committed.
  let votesWaiting: PendingVote[] = [];
  let reportsWaiting: PendingReport[] = [];
  let flushScheduled = false;
  let batchRunning: Promise<void> | undefined;

  function scheduleFlush(): void {
    if (flushScheduled || batchRunning !== undefined) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      const votes = votesWaiting;
      const reports = reportsWaiting;
      votesWaiting = [];
      reportsWaiting = [];
      batchRunning = runBatch(votes, reports).finally(() => {
        batchRunning = undefined;
        if (votesWaiting.length > 0 || reportsWaiting.length > 0) scheduleFlush();
      });
    });
  }

  async function runBatch(votes: PendingVote[], reports: PendingReport[]): Promise<void> {
    const deadline = Date.now() + retryMs;
    let plan: BatchPlan | undefined;
    for (let attempt = 0; ; attempt++) {
      try {
        plan ??= await planBatch(votes, reports);
        const { counted, inserted } = await commitBatch(plan);
        devices += inserted;
        untoldDevices += inserted;
        for (const pending of reports) {
          if (pending.report.deviceid !== sharedDeviceId) knowDevice(pending.report.deviceid);
        }
        if (votes.length > 0 && counted.size > 0) {
          voteChanges++;
          tellOthers('vote');
          changed('vote');
        }
        if (reports.length > 0) {
          usageChanges++;
          tellOthers('usage');
          changed('usage');
        }
        for (const pending of votes) pending.resolve(counted.has(pending.id));
        for (const pending of reports) pending.resolve();
        refreshDeviceCount();
        return;
      } catch (error) {
        // A connection lost while its commit was under way may have committed it: tried again, that
        // batch is counted twice rather than lost (its requests were not answered yet either way).
        if (!closed && isRetryable(error) && Date.now() < deadline) {
          await sleep(Math.min(1000, 50 * 2 ** attempt));
          continue;
        }
        // A value the database refuses (a NUL in a text) fails only the request that sent it.
        if (!isRetryable(error) && votes.length + reports.length > 1) {
          await Promise.all([
            ...votes.map((vote) => runBatch([vote], [])),
            ...reports.map((report) => runBatch([], [report])),
          ]);
          return;
        }
        for (const pending of votes) pending.reject(error);
        for (const pending of reports) pending.reject(error);
        return;
      }
    }
  }

  // What the batch writes: votes added up per id and day, reports per device (the policy asked once each).
  async function planBatch(votes: PendingVote[], reports: PendingReport[]): Promise<BatchPlan> {
    const plan: BatchPlan = { votes: [], at: now() };
    // Each round names an id once (an UPDATE counts a row once); a second day for the same id, at midnight,
    // goes to a later round.
    const rounds: Map<number, { id: number; stars: number; votes: number; today: string }>[] = [];
    for (const vote of votes) {
      let round = rounds.find((r) => (r.get(vote.id)?.today ?? vote.today) === vote.today);
      if (round === undefined) {
        round = new Map();
        rounds.push(round);
      }
      const entry = round.get(vote.id);
      if (entry === undefined)
        round.set(vote.id, { id: vote.id, stars: vote.stars, votes: 1, today: vote.today });
      else {
        entry.stars += vote.stars;
        entry.votes++;
      }
    }
    for (const round of rounds) {
      const entries = [...round.values()].sort((a, b) => a.id - b.id);
      plan.votes.push([
        entries.map((e) => e.id),
        entries.map((e) => e.stars),
        entries.map((e) => e.votes),
        entries.map((e) => e.today),
      ]);
    }
    if (reports.length === 0) return plan;

    const unknown = [...new Set(reports.map((r) => r.report.deviceid).filter((id) => !knownDevices.has(id)))];
    const existing = new Set<string>();
    if (unknown.length > 0) {
      const { rows } = await pool.query<{ deviceid: string }>(
        'SELECT deviceid FROM device_usage WHERE deviceid = ANY($1::text[])',
        [unknown],
      );
      for (const row of rows) existing.add(row.deviceid);
    }
    let newRows = 0;
    const rows = new Map<string, UsageReport & { reports: number }>();
    for (const { report, policy } of reports) {
      const known =
        knownDevices.has(report.deviceid) || existing.has(report.deviceid) || rows.has(report.deviceid);
      const counted = countedReport(report, policy, known, () => devices + newRows);
      if (!known && counted.deviceid !== sharedDeviceId) newRows++;
      const deviceid = counted.deviceid;
      const row = rows.get(deviceid);
      if (row === undefined) rows.set(deviceid, { ...counted, reports: 1 });
      else {
        rows.set(deviceid, {
          ...counted,
          countconsulter: row.countconsulter + counted.countconsulter,
          countcontact: row.countcontact + counted.countcontact,
          reports: row.reports + 1,
        });
      }
    }
    const usage = [...rows.values()];
    plan.usage = [
      usage.map((r) => r.deviceid),
      usage.map((r) => r.countconsulter),
      usage.map((r) => r.countcontact),
      usage.map((r) => r.reports),
      usage.map((r) => r.lat),
      usage.map((r) => r.lon),
      usage.map((r) => r.tracepartenai),
      usage.map((r) => r.tracedatafirst),
    ];
    return plan;
  }

  async function commitBatch(plan: BatchPlan): Promise<{ counted: Set<number>; inserted: number }> {
    const counted = new Set<number>();
    let inserted = 0;
    const statements = plan.votes.length + (plan.usage === undefined ? 0 : 1);
    // Named, so that each connection plans them once: planning took as long as a batch's update itself.
    const work = async (client: pg.Pool | Client) => {
      for (const round of plan.votes) {
        const { rows } = await client.query<{ id: number }>({ name: 'vote', text: voteSql, values: round });
        for (const row of rows) counted.add(row.id);
      }
      if (plan.usage !== undefined) {
        const { rows } = await client.query<{ inserted: boolean }>({
          name: 'usage',
          text: usageSql,
          values: [...plan.usage, plan.at],
        });
        inserted = rows.filter((row) => row.inserted).length;
      }
    };
    // One statement commits by itself: no BEGIN and COMMIT to wait for.
    if (statements === 1) await work(pool);
    else await inTransaction(work);
    return { counted, inserted };
  }

  // Vote and usage changes are told to the other processes at most about once a second, outside the
  // batch transactions, so that a NOTIFY (which serializes commits) never waits in one.
  const untold = new Set<StoreChange>();
  // New device rows of this process not yet told: the others add them to their device counts.
  let untoldDevices = 0;
  let tellTimer: NodeJS.Timeout | undefined;
  let toldAt = 0;
  function tellOthers(change: StoreChange): void {
    untold.add(change);
    scheduleTell();
  }
  function scheduleTell(): void {
    if (tellTimer !== undefined || closed || untold.size === 0) return;
    tellTimer = setTimeout(tell, Math.max(0, toldAt + 1000 - Date.now()));
    tellTimer.unref();
  }
  function tell(): void {
    const changes = [...untold];
    const newDevices = untoldDevices;
    untold.clear();
    untoldDevices = 0;
    toldAt = Date.now();
    pool.query('SELECT pg_notify($1, $2)', [channel, `${instance} ${changes.join(',')} ${newDevices}`]).then(
      () => {
        tellTimer = undefined;
        scheduleTell();
      },
      () => {
        // Told with the next change, or by the others' reconnection and poll if the database is gone.
        for (const change of changes) untold.add(change);
        untoldDevices += newDevices;
        tellTimer = undefined;
        scheduleTell();
      },
    );
  }

  // "<process> directory <version>", or "<process> vote,usage <new device rows>".
  function heard(payload: string): void {
    const [from, what, count] = payload.split(' ');
    if (from === instance || what === undefined) return;
    const n = Number(count);
    if (what === 'directory') {
      if (Number.isSafeInteger(n)) seeDirectory(n);
      return;
    }
    if (Number.isSafeInteger(n) && n > 0) devices += n;
    for (const change of what.split(',')) {
      if (change === 'vote') {
        voteChanges++;
        changed('vote');
      } else if (change === 'usage') {
        usageChanges++;
        changed('usage');
      }
    }
  }

  // The listening connection, made again whenever it is lost; what was missed meanwhile counts as changed.
  let listener: pg.Client | undefined;
  let listenRetryMs = 250;
  let listenTimer: NodeJS.Timeout | undefined;
  async function listen(first: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: url, types, application_name: 'zelkano-listen' });
    const lost = () => {
      if (listener !== client) return;
      listener = undefined;
      client.end().catch(() => {});
      if (!closed) {
        listenTimer = setTimeout(() => void listen(false), listenRetryMs);
        listenTimer.unref();
        listenRetryMs = Math.min(5000, listenRetryMs * 2);
      }
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) heard(message.payload);
    });
    listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
    } catch (error) {
      if (first) {
        // The open fails: nothing is to listen again.
        closed = true;
        listener = undefined;
        if (listenTimer !== undefined) clearTimeout(listenTimer);
        await client.end().catch(() => {});
        throw error;
      }
      lost();
      return;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    listenRetryMs = 250;
    if (!first) {
      voteChanges++;
      usageChanges++;
      changed('vote');
      changed('usage');
      readDirectoryVersion().then(seeDirectory, () => {});
    }
  }
  await listen(true);

  // The poll of the version row: a notification lost with its connection is made up within a second.
  let polling = false;
  const poll = setInterval(() => {
    if (polling || closed) return;
    polling = true;
    readDirectoryVersion()
      .then(seeDirectory, () => {})
      .finally(() => {
        polling = false;
      });
  }, pollMs);
  poll.unref();

  // Windows of shared counts that are over are removed now and then.
  const prune = setInterval(() => {
    pool
      .query(
        'DELETE FROM rate_count WHERE window_start + window_ms < (extract(epoch FROM clock_timestamp()) * 1000)::bigint',
      )
      .catch(() => {});
  }, 60_000);
  prune.unref();

  // The body among the latest `keep`: one kept again (another process built the same body) is the latest.
  let keeping: Promise<void> = Promise.resolve();
  async function keepDictionary(id: string, body: Buffer, keep: number): Promise<void> {
    refuseWrite();
    await inTransaction(async (client) => {
      await client.query(
        `INSERT INTO dictionary (id, body) VALUES ($1, $2)
         ON CONFLICT (id) DO UPDATE SET kept = nextval('dictionary_order')`,
        [id, body],
      );
      await client.query(
        'DELETE FROM dictionary WHERE id NOT IN (SELECT id FROM dictionary ORDER BY kept DESC LIMIT $1)',
        [Math.max(0, keep)],
      );
    });
  }

  const one = async <R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R | undefined> =>
    (await pool.query<R>(sql, params)).rows[0];
  const all = async <R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R[]> =>
    (await pool.query<R>(sql, params)).rows;
  const write = async (sql: string, params: unknown[]): Promise<number> => {
    refuseWrite();
    return (await pool.query(sql, params)).rowCount ?? 0;
  };

  return {
    kind: 'postgres',
    created: options.created,
    writable,
    directoryVersion: () => String(directory),
    usageVersion: () => usageChanges,
    voteVersion: () => voteChanges,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    vote(id, stars, today) {
      if (!writable) return Promise.reject(new Error('the store is open read-only'));
      if (closed) return Promise.reject(new Error('the store is closed'));
      return new Promise<boolean>((resolve, reject) => {
        votesWaiting.push({ id, stars, today, resolve, reject });
        scheduleFlush();
      });
    },
    reportUsage(report, policy) {
      if (!writable) return Promise.reject(new Error('the store is open read-only'));
      if (closed) return Promise.reject(new Error('the store is closed'));
      return new Promise<void>((resolve, reject) => {
        reportsWaiting.push({ report, policy, resolve, reject });
        scheduleFlush();
      });
    },

    addBusiness: (input, extras = {}) =>
      directoryWrite(async (client) => {
        const id = await takeId(client, extras.id);
        await insertBusinesses(client, [{ id, input, extras }], now());
        return { value: id, changed: true };
      }),
    async updateBusiness(id, num, input) {
      const digits = numberDigits(num);
      if (digits === '') return false;
      return directoryWrite(async (client) => {
        // An empty type keeps the stored one: the update form is sent with whatever its select shows.
        const { rowCount } = await client.query(
          `UPDATE business SET
             categorie = CASE WHEN $3 = '' THEN categorie ELSE $3 END,
             titre = $4, lienweb = $5, descservice = $6, localiser = $7, autosuprimer = $8, lat = $9, lon = $10,
             updated_at = $11
           WHERE id = $1 AND num_digits = $2`,
          [
            id,
            digits,
            input.categorie,
            input.titre,
            input.lienweb,
            input.descservice,
            input.localiser,
            input.autosuprimer,
            input.lat,
            input.lon,
            now(),
          ],
        );
        const updated = (rowCount ?? 0) > 0;
        return { value: updated, changed: updated };
      });
    },
    business: (id) => one<BusinessRow>('SELECT * FROM business WHERE id = $1', [id]),
    async businessesByNumber(num) {
      const digits = numberDigits(num);
      return digits === ''
        ? []
        : all<BusinessRow>('SELECT * FROM business WHERE num_digits = $1 ORDER BY id', [digits]);
    },
    businessVersions: (id) =>
      all<BusinessVersion>('SELECT * FROM business_history WHERE business_id = $1 ORDER BY version', [id]),
    restoreBusiness: (id, version) =>
      directoryWrite(async (client) => {
        const restored = await restoreOn(client, id, version, now());
        return { value: restored, changed: restored };
      }),
    restoreSince: (since) =>
      directoryWrite(async (client) => {
        const { rows } = await client.query<{ business_id: number; version: number }>(
          `SELECT business_id, MIN(version) AS version FROM business_history WHERE replaced_at >= $1
           GROUP BY business_id ORDER BY business_id`,
          [since],
        );
        const at = now();
        const restored: number[] = [];
        for (const row of rows) {
          if (await restoreOn(client, row.business_id, row.version, at)) restored.push(row.business_id);
        }
        return { value: restored, changed: restored.length > 0 };
      }),
    putPartner: (partner) =>
      directoryWrite(async (client) => ({
        value: await insertPartner(client, partner, now()),
        changed: true,
      })),
    partnerPicture: (id) =>
      one<{ jpeg: Buffer; tag: string }>(
        'SELECT picture AS jpeg, picture_tag AS tag FROM partner WHERE id = $1',
        [id],
      ),
    setSetting: (key, value) =>
      directoryWrite(async (client) => {
        await client.query(
          'INSERT INTO setting (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [key, value],
        );
        return { value: undefined, changed: true };
      }),
    loadDirectory: (load: DirectoryLoad) =>
      directoryWrite(async (client) => {
        const at = now();
        if (load.replace) {
          await client.query('DELETE FROM business');
          await client.query('DELETE FROM partner');
        }
        // Ids as one at a time would give them: one past the greatest ever given, chosen ones kept.
        await client.query('SELECT pg_advisory_xact_lock($1)', [idLock]);
        const { rows } = await client.query<{ next: number }>(
          'SELECT COALESCE(MAX(id), 0) + 1 AS next FROM record_id',
        );
        let next = rows[0]!.next;
        const chosen = load.businesses.flatMap((b) => (b.extras?.id === undefined ? [] : [b.extras.id]));
        const taken = new Set<number>();
        if (chosen.length > 0) {
          const inUse = await client.query<{ id: number }>(
            'SELECT id FROM business WHERE id = ANY($1::bigint[]) UNION SELECT id FROM partner WHERE id = ANY($1::bigint[])',
            [chosen],
          );
          for (const row of inUse.rows) taken.add(row.id);
        }
        const businesses = load.businesses.map(({ input, extras = {} }) => {
          let id = extras.id;
          if (id === undefined) id = next++;
          else {
            if (taken.has(id)) throw new Error(`id ${id} is already in use`);
            taken.add(id);
            next = Math.max(next, id + 1);
          }
          return { id, input, extras };
        });
        for (let start = 0; start < businesses.length; start += loadChunk) {
          await client.query(
            'INSERT INTO record_id (id) SELECT unnest($1::bigint[]) ON CONFLICT DO NOTHING',
            [businesses.slice(start, start + loadChunk).map((b) => b.id)],
          );
        }
        await insertBusinesses(client, businesses, at);
        for (const partner of load.partners) await insertPartner(client, partner, at);
        for (const [key, value] of load.settings) {
          await client.query(
            'INSERT INTO setting (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
            [key, value],
          );
        }
        return { value: undefined, changed: true };
      }),
    async counts() {
      const row = await one<{ businesses: number; partners: number }>(
        'SELECT (SELECT COUNT(*) FROM business) AS businesses, (SELECT COUNT(*) FROM partner) AS partners',
        [],
      );
      return row!;
    },
    deviceUsage: (deviceid) => one<DeviceUsage>('SELECT * FROM device_usage WHERE deviceid = $1', [deviceid]),
    async deviceCount() {
      devices = await countDevices();
      devicesCountedAt = Date.now();
      return devices;
    },
    snapshot: (today) => snapshotOn(pool, today),
    snapshotSource: { kind: 'postgres', url },

    ownerCodes: {
      async add(code) {
        refuseWrite();
        const row = await one<{ id: number }>(
          'INSERT INTO owner_code (num_digits, salt, hash, sent_at) VALUES ($1, $2, $3, $4) RETURNING id',
          [code.num_digits, code.salt, code.hash, code.sent_at],
        );
        return row!.id;
      },
      async remove(id) {
        await write('DELETE FROM owner_code WHERE id = $1', [id]);
      },
      sentSince: (numDigits, since) =>
        all<OwnerCodeRow>(
          'SELECT * FROM owner_code WHERE num_digits = $1 AND sent_at >= $2 ORDER BY sent_at DESC, id DESC',
          [numDigits, since],
        ),
      async countAttempt(ids) {
        if (ids.length === 0) return;
        await write(
          `UPDATE owner_code SET attempts = attempts + tries.n
           FROM (SELECT id, COUNT(*) AS n FROM unnest($1::bigint[]) AS id GROUP BY id) AS tries
           WHERE owner_code.id = tries.id`,
          [[...ids]],
        );
      },
      async use(id) {
        refuseWrite();
        // The first update locks the code's row: a second process using it waits, then finds it used.
        return inTransaction(async (client) => {
          const { rowCount } = await client.query(
            'UPDATE owner_code SET used = 1 WHERE id = $1 AND used = 0',
            [id],
          );
          if ((rowCount ?? 0) === 0) return false;
          await client.query(
            `UPDATE owner_code SET used = 1
             WHERE used = 0 AND num_digits = (SELECT num_digits FROM owner_code WHERE id = $1)`,
            [id],
          );
          return true;
        });
      },
      async prune(before) {
        await write('DELETE FROM owner_code WHERE sent_at < $1', [before]);
      },
    },

    async sharedCounts(key: string, windowMs: number): Promise<WindowCount> {
      const row = await one<{ count: number; ttl: number }>(countSql, [
        key,
        Math.max(1, Math.round(windowMs)),
      ]);
      return { current: row!.count, ttlMs: row!.ttl };
    },

    dictionaries: {
      keep(id, body, keep) {
        // Kept one after another, so that the latest body sent here is the latest kept.
        const kept = keeping.then(() => keepDictionary(id, body, keep));
        keeping = kept.catch(() => {});
        return kept;
      },
      async latest(count) {
        // This process's own keeps are read back: they are waited for.
        await keeping;
        const rows = await all<{ id: string }>('SELECT id FROM dictionary ORDER BY kept DESC LIMIT $1', [
          Math.max(0, count),
        ]);
        return rows.map((row) => row.id);
      },
      async body(id) {
        await keeping;
        return (await one<{ body: Buffer }>('SELECT body FROM dictionary WHERE id = $1', [id]))?.body;
      },
    },

    async close() {
      if (closed) return;
      // What is waiting is committed first: nothing answered is dropped by a shut-down.
      while (batchRunning !== undefined || flushScheduled) {
        await (batchRunning ?? new Promise((resolve) => setImmediate(resolve)));
      }
      closed = true;
      clearInterval(poll);
      clearInterval(prune);
      if (tellTimer !== undefined) {
        clearTimeout(tellTimer);
        tellTimer = undefined;
        if (untold.size > 0) {
          await pool
            .query('SELECT pg_notify($1, $2)', [
              channel,
              `${instance} ${[...untold].join(',')} ${untoldDevices}`,
            ])
            .catch(() => {});
        }
      }
      if (listenTimer !== undefined) clearTimeout(listenTimer);
      const client = listener;
      listener = undefined;
      await client?.end().catch(() => {});
      await pool.end();
    },
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
