// Reads of the directory on PostgreSQL: what the directory body is built from, in one repeatable-read
// transaction, by the store's pool or by a worker thread's connection of its own.
import type pg from 'pg';
import { bodySettings, snapshotSql } from '../snapshot';
import type { DirectorySnapshot, SnapshotReader } from '../store';
import type { BusinessRow, PartnerRow } from '../types';
import { isRetryable, poolOn } from './connection';

// The statements of the directory body, shared by the store and the worker's reader.
const statements = {
  ...snapshotSql('$1'),
  settings: `SELECT key, value FROM setting WHERE key IN (${bodySettings.map((key) => `'${key}'`).join(', ')}) ORDER BY key`,
};

// One consistent reading: a repeatable-read, read-only transaction.
async function readSnapshot(client: pg.PoolClient, today: string): Promise<DirectorySnapshot> {
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    const businesses = await client.query<BusinessRow>(statements.businesses, [today]);
    const partners = await client.query<PartnerRow>(statements.partners);
    const totals = await client.query<{ consultations: number; contacts: number }>(statements.totals);
    const settings = await client.query<{ key: string; value: string }>(statements.settings);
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

/** One snapshot read on a connection of `pool`. */
export async function snapshotOn(pool: pg.Pool, today: string): Promise<DirectorySnapshot> {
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
