// What every part of the PostgreSQL store works with: the pool, whether it may write, the clock,
// transactions, and the directory write that bumps the shared version and tells the other servers.
import type pg from 'pg';
import { bumpDirectorySql, storeChannel } from './changes';
import { inTransaction } from './connection';

export type Client = pg.PoolClient;

export interface PostgresContext {
  pool: pg.Pool;
  writable: boolean;
  /** The time written into rows (ISO 8601). */
  now(): string;
  /** Throws when the store is open read-only. */
  refuseWrite(): void;
  transaction<T>(work: (client: Client) => Promise<T>): Promise<T>;
  /**
   * A write of the directory: the version row is bumped, and the other processes told, in its transaction
   * when `work` says that it changed something.
   */
  directoryWrite<T>(work: (client: Client) => Promise<{ value: T; changed: boolean }>): Promise<T>;
  one<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R | undefined>;
  all<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R[]>;
  /** A statement that writes, outside a transaction; the rows it changed. */
  write(sql: string, params: unknown[]): Promise<number>;
}

export function contextOn(
  pool: pg.Pool,
  options: {
    writable: boolean;
    now(): string;
    /** This process's id in the notifications (changes.ts). */
    instance: string;
    /** Called with the directory version a write of this process committed. */
    seeDirectory(version: number): void;
  },
): PostgresContext {
  const { writable } = options;
  const refuseWrite = () => {
    if (!writable) throw new Error('the store is open read-only');
  };
  const transaction = <T>(work: (client: Client) => Promise<T>) => inTransaction(pool, work);
  return {
    pool,
    writable,
    now: options.now,
    refuseWrite,
    transaction,
    async directoryWrite(work) {
      refuseWrite();
      let version: number | undefined;
      const value = await transaction(async (client) => {
        const outcome = await work(client);
        if (outcome.changed) {
          const { rows } = await client.query(bumpDirectorySql, [storeChannel, options.instance]);
          version = rows[0].directory as number;
        }
        return outcome.value;
      });
      if (version !== undefined) options.seeDirectory(version);
      return value;
    },
    one: async (sql, params) => (await pool.query(sql, params)).rows[0],
    all: async (sql, params) => (await pool.query(sql, params)).rows,
    async write(sql, params) {
      refuseWrite();
      return (await pool.query(sql, params)).rowCount ?? 0;
    },
  };
}
