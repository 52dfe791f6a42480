// The reads that the directory body is built from, the same on both stores but for their placeholders.
import { columnList } from './tables';
import { partnerUnlisted } from './types';

/** The settings that the directory body carries. */
export const bodySettings = ['setpubbiz', 'version'] as const;

/** The statements of a snapshot; `day` is the store's placeholder of the day asked (YYYY-MM-DD). */
export function snapshotSql(day: string) {
  return {
    /** Businesses listed on the day: no removal day, or one not before it. */
    businesses: `SELECT * FROM business WHERE autosuprimer IS NULL OR autosuprimer >= ${day} ORDER BY id`,
    partners: `SELECT ${columnList('partner', partnerUnlisted)} FROM partner ORDER BY slot`,
    totals: `SELECT COALESCE(SUM(countconsulter), 0) AS consultations, COALESCE(SUM(countcontact), 0) AS contacts
      FROM device_usage`,
  };
}
