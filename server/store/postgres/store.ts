// The directory store on PostgreSQL, for several server processes on one database: migrated at open,
// votes and usage reports group-committed, versions kept in memory and told between processes by
// LISTEN/NOTIFY (with a cheap poll of the version row beside it). Made of the parts of one concern each:
// records, history, settings, limits, dictionaries and the directory's reads.
import type pg from 'pg';
import { shownLocation } from '../location';
import { StoreProblem } from '../problem';
import type { DirectoryStore } from '../store';
import type { CommonStoreOptions, DeviceUsage, StoreChange } from '../types';
import { watchChanges } from './changes';
import { behindPooler, checkSchemaServes, migrate, oneLine, poolOn } from './connection';
import { contextOn } from './context';
import { dictionaries } from './dictionaries';
import { createStatusBatcher, deviceRows } from './group-commit';
import { history } from './history';
import { ownerCodes, sharedCounts, slidingWindows } from './limits';
import { records } from './records';
import { settings } from './settings';
import { snapshotOn } from './snapshot';

export { openPostgresSnapshotReader } from './snapshot';

/** Options of the PostgreSQL store. */
export interface PostgresStoreOptions extends CommonStoreOptions {
  /** Connections this process keeps to the database at most (default 10). */
  poolSize?: number;
  /** Milliseconds between polls of the version row, beside the notifications (default 1000). */
  pollMs?: number;
  /**
   * Listens for the other servers' notifications (default true); false: their writes are seen by the
   * poll alone.
   */
  listen?: boolean;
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
    listenUrl:
      options.listen === false ? undefined : options.pooled ? options.listenUrl : (options.listenUrl ?? url),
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

  const context = contextOn(pool, { writable, now, instance: watch.instance, seeDirectory });
  const counts = sharedCounts(context);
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
    deviceUsage: (deviceid) =>
      context.one<DeviceUsage>('SELECT * FROM device_usage WHERE deviceid = $1', [deviceid]),
    deviceCount: () => devices.count(),

    ...records(context),
    ...history(context),
    ...settings(context),
    snapshot: (today) => snapshotOn(pool, today),
    snapshotSource: { kind: 'postgres', url },
    ownerCodes: ownerCodes(context),
    windows: slidingWindows(context),
    sharedCounts: counts.count,
    dictionaries: dictionaries(context),

    async ping() {
      await pool.query('SELECT 1');
    },

    async close() {
      if (closed) return;
      closed = true;
      await batcher.close();
      counts.stop();
      await watch.close();
      await pool.end();
    },
  };
}
