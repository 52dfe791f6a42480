// The status streams on a store file: votes and usage reports, each a statement or two prepared once
// (the group commit of sqlite/group-commit.ts puts many into one transaction), and the device rows.
import { columnList } from '../tables';
import type { DeviceUsage, UsageReport } from '../types';
import type { EngineContext } from './context';

// Device ids kept in memory as known to have a row, before the set starts again.
const maxKnownDevices = 200_000;

export function status({ db, now, changes }: EngineContext) {
  const statements = {
    // Positional parameters, as for usage reports: votes stream in too. Stars, votes, id, then today.
    voteBusiness: db.prepare(
      `UPDATE business SET nvote = nvote + ?, nvotant = nvotant + ?
       WHERE id = ? AND (autosuprimer IS NULL OR autosuprimer >= ?)`,
    ),
    votePartner: db.prepare('UPDATE partner SET nvote = nvote + ?, nvotant = nvotant + ? WHERE id = ?'),
    // Positional parameters: reports stream in, and binding ten values by name is markedly slower.
    recordUsage: db.prepare(
      `INSERT INTO device_usage (${columnList('device_usage')})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (deviceid) DO UPDATE SET
         countconsulter = countconsulter + excluded.countconsulter,
         countcontact = countcontact + excluded.countcontact,
         reports = reports + excluded.reports,
         lat = excluded.lat, lon = excluded.lon,
         tracepartenai = excluded.tracepartenai, tracedatafirst = excluded.tracedatafirst,
         last_at = excluded.last_at`,
    ),
    // A device that has a row already: updated by its key, which costs less than the insert that fails first.
    addUsage: db.prepare(
      `UPDATE device_usage SET countconsulter = countconsulter + ?, countcontact = countcontact + ?,
         reports = reports + ?, lat = ?, lon = ?, tracepartenai = ?, tracedatafirst = ?, last_at = ?
       WHERE deviceid = ?`,
    ),
    deviceUsage: db.prepare('SELECT * FROM device_usage WHERE deviceid = ?'),
    hasDevice: db.prepare('SELECT EXISTS (SELECT 1 FROM device_usage WHERE deviceid = ?)').pluck(),
    countDevices: db.prepare('SELECT COUNT(*) FROM device_usage').pluck(),
  };

  // Counted once, then kept up by this process's reports (the one writer).
  let devices: number | undefined;
  // Devices seen to have a row: a report of one costs no look-up (a report stream names the same few).
  const knownDevices = new Set<string>();
  const knowDevice = (deviceid: string) => {
    if (knownDevices.size >= maxKnownDevices) knownDevices.clear();
    knownDevices.add(deviceid);
  };

  function hasDevice(deviceid: string): boolean {
    if (knownDevices.has(deviceid)) return true;
    const found = statements.hasDevice.get(deviceid) === 1;
    if (found) knowDevice(deviceid);
    return found;
  }

  return {
    vote(id: number, stars: number, today: string, votes = 1): boolean {
      // No transaction of its own: at most one of the two statements writes, and a failing statement undoes
      // itself, so a savepoint around them (a third of a vote's time in the store) would guard nothing.
      const counted =
        statements.voteBusiness.run(stars, votes, id, today).changes > 0 ||
        statements.votePartner.run(stars, votes, id).changes > 0;
      if (counted) changes.changed('vote');
      return counted;
    },
    recordUsage(report: UsageReport, newRow?: boolean, reports = 1): void {
      const at = now();
      if (devices !== undefined && (newRow ?? !hasDevice(report.deviceid))) devices++;
      // A row that is gone meanwhile (another writer of the file) is made again by the insert.
      const updated =
        newRow === false &&
        statements.addUsage.run(
          report.countconsulter,
          report.countcontact,
          reports,
          report.lat,
          report.lon,
          report.tracepartenai,
          report.tracedatafirst,
          at,
          report.deviceid,
        ).changes > 0;
      if (!updated)
        statements.recordUsage.run(
          report.deviceid,
          report.countconsulter,
          report.countcontact,
          reports,
          report.lat,
          report.lon,
          report.tracepartenai,
          report.tracedatafirst,
          at,
          at,
        );
      knowDevice(report.deviceid);
      changes.changed('usage');
    },
    hasDevice,
    knowsDevice: (deviceid: string) => knownDevices.has(deviceid),
    deviceCount(): number {
      devices ??= statements.countDevices.get() as number;
      return devices;
    },
    deviceUsage: (deviceid: string) => statements.deviceUsage.get(deviceid) as DeviceUsage | undefined,
  };
}
