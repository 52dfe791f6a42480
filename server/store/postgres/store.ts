// The directory store on PostgreSQL, for several server processes on one database: migrated at open,
// votes and usage reports group-committed, versions kept in memory and told between processes by
// LISTEN/NOTIFY (with a cheap poll of the version row beside it).
import { createHash, randomInt } from 'node:crypto';
import type pg from 'pg';
import type { BusinessInput } from '../../protocol/business-input';
import { numberDigits } from '../../protocol/business-input';
import { shownLocation } from '../location';
import { StoreProblem } from '../sqlite/guard';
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
  WindowCount,
} from '../store';
import { sharedSettingsKey } from '../store';
import { bumpDirectorySql, storeChannel, watchChanges } from './changes';
import {
  behindPooler,
  checkSchemaServes,
  inTransaction,
  isRetryable,
  migrate,
  oneLine,
  poolOn,
} from './connection';
import { createStatusBatcher, deviceRows } from './group-commit';

/** Options of `openPostgresStore`. */
export interface PostgresStoreOptions {
  clock?: () => Date;
  /** Connections this process keeps to the database at most (default 10). */
  poolSize?: number;
  /** Opens the store to read it only (no migration); writes reject. */
  readOnly?: boolean;
  /** Milliseconds between polls of the version row, beside the notifications (default 1000). */
  pollMs?: number;
  /** How long a batch of votes and reports is tried again after a failure that retrying mends (ms, default 15000). */
  retryMs?: number;
  /**
   * An address of the same database without a pooler between, for the connection that listens for the
   * other servers' changes when `url` goes through one; without it, they are seen by the poll alone.
   */
  listenUrl?: string;
  /** Votes and usage reports committed without waiting for the flush to disk (default true). */
  asyncStatusCommit?: boolean;
}

const defaultPoolSize = 10;
// The key of the advisory lock under which one process at a time compares the shared settings.
const settingsLock = 0x7a656c6d;
// The key of the advisory lock under which one id is given at a time.
const idLock = 0x7a656c6c;
// The first key of the advisory locks of the sliding windows (the second is the window's key's hash).
const windowLock = 0x7a656c77;
// Rows of one statement of a directory load.
const loadChunk = 2000;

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
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    const businesses = await client.query<BusinessRow>(snapshotSql.businesses, [today]);
    const partners = await client.query<PartnerRow>(snapshotSql.partners);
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
    client.release(broken !== undefined && isRetryable(broken) ? broken : undefined);
  }
}

/** A reader of directory snapshots on a connection of its own (the worker thread opens one). */
export function openPostgresSnapshotReader(url: string): SnapshotReader {
  // Its transactions are read-only by themselves: no session setting, which a pooler would refuse.
  const pool = poolOn(url, 1);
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
  let pooled: boolean;
  try {
    pooled = await behindPooler(url);
  } catch (error) {
    throw new StoreProblem(`the store ${shownLocation(url)} cannot be opened: ${oneLine(error)}`);
  }
  // Behind a pooler, read-only is kept by the store alone: the session setting would not survive it.
  const pool = poolOn(url, Math.max(1, options.poolSize ?? defaultPoolSize), readOnly && !pooled);
  let created = false;
  try {
    if (readOnly) {
      await checkSchemaServes(pool).catch((error: unknown) => {
        throw error instanceof StoreProblem
          ? new StoreProblem(`the store ${shownLocation(url)}: ${error.message}`)
          : error;
      });
    } else {
      created = await migrate(pool);
    }
  } catch (error) {
    await pool.end().catch(() => {});
    if (error instanceof StoreProblem) throw error;
    throw new StoreProblem(`the store ${shownLocation(url)} cannot be opened: ${oneLine(error)}`);
  }
  try {
    return await storeOn(pool, url, { ...options, created, readOnly, pooled });
  } catch (error) {
    await pool.end().catch(() => {});
    throw new StoreProblem(`the store ${shownLocation(url)} cannot be opened: ${oneLine(error)}`);
  }
}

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

// The first of the limits that is full at $4 (ms): each counts the requests of its key in ($4 - window, $4].
const windowFullSql = `
  SELECT l.key FROM unnest($1::text[], $2::bigint[], $3::int[]) WITH ORDINALITY AS l(key, window_ms, max, n)
  WHERE (
    SELECT COUNT(*) FROM window_event e WHERE e.key = l.key AND e.at > $4 - l.window_ms AND e.at <= $4
  ) >= l.max
  ORDER BY l.n LIMIT 1`;

type Client = pg.PoolClient;

async function storeOn(
  pool: pg.Pool,
  url: string,
  options: PostgresStoreOptions & { created: boolean; readOnly: boolean; pooled: boolean },
): Promise<DirectoryStore> {
  const clock = options.clock ?? (() => new Date());
  const writable = !options.readOnly;
  const now = () => clock().toISOString();

  const listeners = new Set<(change: StoreChange) => void>();
  const changed = (change: StoreChange) => {
    for (const listener of listeners) listener(change);
  };
  let directory = 0;
  let usageChanges = 0;
  let voteChanges = 0;
  let closed = false;
  const seeDirectory = (version: number) => {
    if (version <= directory) return;
    directory = version;
    changed('directory');
  };
  const seeOthers = (changes: readonly StoreChange[]) => {
    for (const change of changes) {
      if (change === 'vote') voteChanges++;
      if (change === 'usage') usageChanges++;
      changed(change);
    }
  };

  const devices = await deviceRows(pool);
  const watch = await watchChanges({
    pool,
    // A LISTEN through a pooler would be met by whichever client holds its session next.
    listenUrl: options.pooled ? options.listenUrl : (options.listenUrl ?? url),
    pollMs: options.pollMs ?? 1000,
    onDirectory: seeDirectory,
    onOthers(changes, newDevices) {
      devices.add(newDevices);
      seeOthers(changes);
    },
  });
  try {
    directory = await watch.readDirectory();
  } catch (error) {
    await watch.close();
    throw error;
  }
  const batcher = createStatusBatcher({
    pool,
    devices,
    retryMs: options.retryMs ?? 15_000,
    namedStatements: !options.pooled,
    asyncCommit: options.asyncStatusCommit ?? true,
    now,
    committed({ votes, usage, newDevices }) {
      if (votes) watch.tell('vote');
      if (usage) watch.tell('usage', newDevices);
      seeOthers([...(votes ? (['vote'] as const) : []), ...(usage ? (['usage'] as const) : [])]);
    },
  });

  function refuseWrite(): void {
    if (!writable) throw new Error('the store is open read-only');
  }
  const transaction = <T>(work: (client: Client) => Promise<T>) => inTransaction(pool, work);

  // A write of the directory: the version row is bumped, and the other processes told, in its transaction.
  async function directoryWrite<T>(
    work: (client: Client) => Promise<{ value: T; changed: boolean }>,
  ): Promise<T> {
    refuseWrite();
    let version: number | undefined;
    const value = await transaction(async (client) => {
      const outcome = await work(client);
      if (outcome.changed) {
        const { rows } = await client.query(bumpDirectorySql, [storeChannel, watch.instance]);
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
    await transaction(async (client) => {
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
      return batcher.vote(id, stars, today);
    },
    reportUsage(report, policy) {
      if (!writable) return Promise.reject(new Error('the store is open read-only'));
      return batcher.report(report, policy);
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
    async pruneHistory(keep) {
      if (!writable) throw new Error('the store is open read-only');
      let removed = 0;
      if (keep.before !== undefined) {
        removed +=
          (await pool.query('DELETE FROM business_history WHERE replaced_at < $1', [keep.before])).rowCount ??
          0;
      }
      if (keep.versions > 0) {
        const { rowCount } = await pool.query(
          `DELETE FROM business_history WHERE version IN (
             SELECT version FROM (
               SELECT version, row_number() OVER (PARTITION BY business_id ORDER BY version DESC) AS newer
               FROM business_history) AS ranked
             WHERE newer > $1)`,
          [keep.versions],
        );
        removed += rowCount ?? 0;
      }
      return removed;
    },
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
    deviceCount: () => devices.count(),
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
      async tryCodes(numDigits, sentFrom, sentBefore, attempts) {
        refuseWrite();
        // Each row is locked as it is updated: a concurrent try waits, then sees the count it left.
        return all<OwnerCodeRow>(
          `UPDATE owner_code SET attempts = attempts + 1
           WHERE num_digits = $1 AND used = 0 AND attempts < $2 AND sent_at >= $3 AND sent_at < $4
           RETURNING *`,
          [numDigits, attempts, sentFrom, sentBefore],
        );
      },
      async use(id) {
        refuseWrite();
        // The number's codes are locked in id order, so that two codes of one number used at once
        // cannot deadlock: the second waits, then finds its code used.
        return transaction(async (client) => {
          const { rows } = await client.query(
            `SELECT id, used FROM owner_code
             WHERE num_digits = (SELECT num_digits FROM owner_code WHERE id = $1)
             ORDER BY id FOR UPDATE`,
            [id],
          );
          if (!rows.some((row) => Number(row.id) === id && row.used === 0)) return false;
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

    windows: {
      async take(limits, now) {
        refuseWrite();
        const token = randomInt(2 ** 47);
        const keys = limits.map((limit) => limit.key);
        const full = await transaction(async (client) => {
          // One lock per key, always in the same order: the servers on the database count one at a time.
          for (const key of [...new Set(keys)].sort()) {
            await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [windowLock, key]);
          }
          const { rows } = await client.query(windowFullSql, [
            keys,
            limits.map((limit) => limit.windowMs),
            limits.map((limit) => limit.max),
            now,
          ]);
          if (rows.length > 0) return rows[0].key as string;
          await client.query(
            'INSERT INTO window_event (key, at, token) SELECT key, $2, $3 FROM unnest($1::text[]) AS key',
            [keys, now, token],
          );
          return undefined;
        });
        return full === undefined ? { token } : { full };
      },
      async release(keys, token) {
        await write('DELETE FROM window_event WHERE key = ANY($1) AND token = $2', [[...keys], token]);
      },
      async prune(before) {
        await write('DELETE FROM window_event WHERE at < $1', [before]);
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

    async ping() {
      await pool.query('SELECT 1');
    },

    agreeSettings(decide) {
      return transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [settingsLock]);
        const { rows } = await client.query<{ value: string }>('SELECT value FROM setting WHERE key = $1', [
          sharedSettingsKey,
        ]);
        const next = decide(rows[0]?.value);
        if (next === undefined || !writable) return;
        await client.query(
          'INSERT INTO setting (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          [sharedSettingsKey, next],
        );
      });
    },

    async close() {
      if (closed) return;
      closed = true;
      await batcher.close();
      clearInterval(prune);
      await watch.close();
      await pool.end();
    },
  };
}
