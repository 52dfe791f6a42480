// The earlier versions of businesses on PostgreSQL (written by the triggers of the schema): reads,
// bounds, and putting versions back.
import { numberDigits } from '../../protocol/business-input';
import type { HistoryKeep } from '../store';
import { editedColumns } from '../tables';
import type { BusinessVersion } from '../types';
import type { Client, PostgresContext } from './context';
import { idInUse, idLock, insertBusinesses } from './records';

// What a restore sets ($2 on): the edited fields of the version, and the number's digits made from it.
const restored = [...editedColumns, 'num_digits'] as const;
const restoreSql = `
  UPDATE business SET ${restored.map((c, i) => `${c} = $${i + 2}`).join(', ')}, updated_at = $${restored.length + 2}
  WHERE id = $1`;

/**
 * Resolves to false when the business has no such version or its id is held by another record. It
 * first updates the row in place, and inserts it again only when the update finds none. It needs
 * an open transaction, since the lock taken on the way lasts until that transaction ends.
 */
async function restoreOn(client: Client, id: number, version: number, at: string): Promise<boolean> {
  const { rows } = await client.query<BusinessVersion>(
    'SELECT * FROM business_history WHERE business_id = $1 AND version = $2',
    [id, version],
  );
  const earlier = rows[0];
  if (earlier === undefined) return false;
  // The digits are set after the spread, so they follow the version's `num` whatever the history
  // row holds.
  const values = { ...earlier, num_digits: numberDigits(earlier.num) };
  if (((await client.query(restoreSql, [id, ...restored.map((c) => values[c]), at])).rowCount ?? 0) > 0)
    return true;
  // Removed since (a replacing import): it comes back under its own id, with the votes it had.
  await client.query('SELECT pg_advisory_xact_lock($1)', [idLock]);
  // The update found no business, so an id in use here is typically a partner's; the lock keeps
  // `takeId` from giving it out meanwhile.
  if (await idInUse(client, id)) return false;
  // The id is usually still recorded from when it was first given. Recording it keeps new ids, one
  // past the greatest, from reaching it.
  await client.query('INSERT INTO record_id (id) VALUES ($1) ON CONFLICT DO NOTHING', [id]);
  // Unlike the update, this sets both times of the row to `at`, the creation time included.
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

export function history({ pool, now, directoryWrite, all, refuseWrite }: PostgresContext) {
  return {
    businessVersions: (id: number) =>
      all<BusinessVersion>('SELECT * FROM business_history WHERE business_id = $1 ORDER BY version', [id]),
    restoreBusiness: (id: number, version: number) =>
      directoryWrite(async (client) => {
        const done = await restoreOn(client, id, version, now());
        return { value: done, changed: done };
      }),
    restoreSince: (since: string) =>
      directoryWrite(async (client) => {
        // The lowest version replaced since then is the one that stood at `since`. With versions
        // 4, 7 and 9 replaced at 09:00, 11:00 and 12:00, a `since` of 10:00 picks 7. Businesses
        // with nothing replaced since are left alone.
        const { rows } = await client.query<{ business_id: number; version: number }>(
          `SELECT business_id, MIN(version) AS version FROM business_history WHERE replaced_at >= $1
           GROUP BY business_id ORDER BY business_id`,
          [since],
        );
        const at = now();
        const done: number[] = [];
        for (const row of rows) {
          // A business that cannot be put back is left out of the result, and the others still go
          // on.
          if (await restoreOn(client, row.business_id, row.version, at)) done.push(row.business_id);
        }
        return { value: done, changed: done.length > 0 };
      }),
    async pruneHistory(keep: HistoryKeep): Promise<number> {
      refuseWrite();
      let removed = 0;
      if (keep.before !== undefined) {
        removed +=
          (await pool.query('DELETE FROM business_history WHERE replaced_at < $1', [keep.before])).rowCount ??
          0;
      }
      // Zero turns this bound off rather than emptying the history.
      if (keep.versions > 0) {
        // With 2 to keep, versions 3, 5 and 8 of a business rank 3, 2 and 1, so 3 goes. The delete
        // matches on `version` alone, which relies on no two businesses sharing a version number.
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
  };
}
