// The earlier versions of businesses on a store file (written by the triggers of the schema): reads,
// bounds, and putting a version back.
import { numberDigits } from '../../protocol/business-input';
import type { HistoryKeep } from '../store';
import { editedColumns } from '../tables';
import type { BusinessVersion } from '../types';
import type { EngineContext } from './context';
import type { RecordStatements } from './records';

// What a restore sets: the edited fields of the version, and the number's digits made from it.
const restored = [...editedColumns, 'num_digits'] as const;

export function history({ db, now, changes }: EngineContext, records: RecordStatements) {
  const statements = {
    businessVersions: db.prepare('SELECT * FROM business_history WHERE business_id = ? ORDER BY version'),
    businessVersion: db.prepare('SELECT * FROM business_history WHERE business_id = ? AND version = ?'),
    firstVersionsReplacedSince: db
      .prepare(
        `SELECT business_id, MIN(version) FROM business_history WHERE replaced_at >= ?
         GROUP BY business_id ORDER BY business_id`,
      )
      .raw(),
    pruneHistoryBefore: db.prepare('DELETE FROM business_history WHERE replaced_at < ?'),
    pruneHistoryPast: db.prepare(
      `DELETE FROM business_history WHERE version IN (
         SELECT version FROM (
           SELECT version, row_number() OVER (PARTITION BY business_id ORDER BY version DESC) AS newer
           FROM business_history)
         WHERE newer > ?)`,
    ),
    restoreBusiness: db.prepare(
      `UPDATE business SET ${restored.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @now WHERE id = @id`,
    ),
  };

  return {
    businessVersions: (id: number) => statements.businessVersions.all(id) as BusinessVersion[],
    firstVersionsReplacedSince: (since: string) =>
      statements.firstVersionsReplacedSince.all(since) as [number, number][],
    pruneHistory(keep: HistoryKeep): number {
      let removed = 0;
      if (keep.before !== undefined) removed += statements.pruneHistoryBefore.run(keep.before).changes;
      if (keep.versions > 0) removed += statements.pruneHistoryPast.run(keep.versions).changes;
      return removed;
    },
    restoreBusiness(id: number, version: number): boolean {
      const done = db.transaction(() => {
        const earlier = statements.businessVersion.get(id, version) as BusinessVersion | undefined;
        if (earlier === undefined) return false;
        const values = {
          ...Object.fromEntries(editedColumns.map((column) => [column, earlier[column]])),
          id,
          num_digits: numberDigits(earlier.num),
          now: now(),
        };
        if (statements.restoreBusiness.run(values).changes > 0) return true;
        // Removed since (a replacing import): it comes back under its own id, with the votes it had.
        if (records.idInUse.get({ id })) return false;
        records.claimId.run(id);
        records.insertBusiness.run({ ...values, nvote: earlier.nvote, nvotant: earlier.nvotant });
        return true;
      })();
      if (done) changes.changed('directory');
      return done;
    },
  };
}
