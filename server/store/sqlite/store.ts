// The store interface on the embedded SQLite file: the synchronous engine of engine.ts, one process per
// file (its lock file sees to that), and the group commit of the status streams.
import { randomInt } from 'node:crypto';
import type { DirectoryStore, SnapshotReader, UsageReport } from '../store';
import { sharedSettingsKey } from '../store';
import { countedReport } from '../usage-policy';
import type { SqliteStoreOptions, Store } from './engine';
import { openStore } from './engine';
import { createBatcher } from './group-commit';
import { openDirectoryReader, readSnapshot } from './snapshot';

/** Opens (creating and migrating as needed) the SQLite store in `file`, or in memory for ':memory:'. */
export async function openSqliteStore(
  file: string,
  options: SqliteStoreOptions = {},
): Promise<DirectoryStore> {
  return sqliteDirectoryStore(openStore(file, options), file);
}

/** The store interface on an open SQLite store of `file`; closing it closes `store`. */
export function sqliteDirectoryStore(store: Store, file: string): DirectoryStore {
  // Votes and usage reports of one turn of the event loop share a transaction; each resolves once it committed.
  const batch = createBatcher(store);
  // Within a batch, the votes on one business and day are one statement, as are the reports of a device
  // known to have a row: a stream on a few of them then costs one write each per commit.
  const votesGathered = new Map<number, GatheredVotes & { done: Promise<boolean> }>();
  const reportsGathered = new Map<string, GatheredReports & { done: Promise<void> }>();
  // Opens a gathering under `key` in the next batch: `run` takes whatever joined it by the time it runs.
  function gather<K, T extends object, R>(
    map: Map<K, T & { done: Promise<R> }>,
    key: K,
    first: T,
    run: (entry: T) => R,
  ): Promise<R> {
    const entry = first as T & { done: Promise<R> };
    entry.done = batch(() => {
      // Taken off first: the statement counts what joined so far, and a later request goes to a later batch.
      if (map.get(key) === entry) map.delete(key);
      return run(entry);
    });
    map.set(key, entry);
    // A batch that failed before its statement ran leaves no entry behind for later requests to join.
    entry.done.catch(() => {
      if (map.get(key) === entry) map.delete(key);
    });
    return entry.done;
  }
  function gatheredVote(id: number, stars: number, today: string): Promise<boolean> {
    const open = votesGathered.get(id);
    if (open !== undefined && open.today === today) {
      open.stars += stars;
      open.votes++;
      return open.done;
    }
    return gather(votesGathered, id, { today, stars, votes: 1 }, (entry) =>
      store.vote(id, entry.stars, today, entry.votes),
    );
  }
  function gatheredReport(report: UsageReport): Promise<void> {
    const open = reportsGathered.get(report.deviceid);
    if (open !== undefined) {
      open.report = {
        ...report,
        countconsulter: open.report.countconsulter + report.countconsulter,
        countcontact: open.report.countcontact + report.countcontact,
      };
      open.reports++;
      return open.done;
    }
    return gather(reportsGathered, report.deviceid, { report, reports: 1 }, (entry) =>
      store.recordUsage(entry.report, false, entry.reports),
    );
  }
  return {
    kind: 'sqlite',
    created: store.created,
    writable: store.writable,
    directoryVersion: store.directoryVersion,
    usageVersion: store.usageVersion,
    voteVersion: store.voteVersion,
    onChange: store.onChange,
    vote: gatheredVote,
    reportUsage: (report, policy) =>
      // A device seen with a row has no new row to count against the policy: its reports are gathered.
      store.knowsDevice(report.deviceid)
        ? gatheredReport(report)
        : batch(() => {
            const known = store.hasDevice(report.deviceid);
            const counted = countedReport(report, policy, known, store.deviceCount);
            store.recordUsage(counted, counted === report ? !known : undefined);
          }),
    addBusiness: async (input, extras) => store.addBusiness(input, extras),
    updateBusiness: async (id, num, input) => store.updateBusiness(id, num, input),
    business: async (id) => store.business(id),
    businessesByNumber: async (num) => store.businessesByNumber(num),
    businessVersions: async (id) => store.businessVersions(id),
    restoreBusiness: async (id, version) => store.restoreBusiness(id, version),
    restoreSince: async (since) =>
      store.transaction(() => {
        const restored: number[] = [];
        for (const [id, version] of store.firstVersionsReplacedSince(since)) {
          if (store.restoreBusiness(id, version)) restored.push(id);
        }
        return restored;
      }),
    pruneHistory: async (keep) => store.pruneHistory(keep),
    putPartner: async (partner) => store.putPartner(partner),
    partnerPicture: async (id) => store.partnerPicture(id),
    setSetting: async (key, value) => store.setSetting(key, value),
    loadDirectory: async (load) =>
      store.transaction(() => {
        if (load.replace) store.clearDirectory();
        for (const business of load.businesses) store.addBusiness(business.input, business.extras);
        for (const partner of load.partners) store.putPartner(partner);
        for (const [key, value] of load.settings) store.setSetting(key, value);
      }),
    counts: async () => store.counts(),
    deviceUsage: async (deviceid) => store.deviceUsage(deviceid),
    deviceCount: async () => store.deviceCount(),
    snapshot: async (today) => store.transaction(() => readSnapshot(store, today)),
    snapshotSource: file === ':memory:' ? { kind: 'memory' } : { kind: 'sqlite', file },
    ownerCodes: {
      add: async (code) => store.ownerCodes.add(code),
      remove: async (id) => store.ownerCodes.remove(id),
      sentSince: async (numDigits, since) => store.ownerCodes.sentSince(numDigits, since),
      tryCodes: async (numDigits, sentFrom, sentBefore, attempts) =>
        store.ownerCodes.tryCodes(numDigits, sentFrom, sentBefore, attempts),
      use: async (id) => store.ownerCodes.use(id),
      prune: async (before) => store.ownerCodes.prune(before),
    },
    ping: async () => {
      store.setting('version');
    },
    agreeSettings: async (decide) =>
      store.transaction(() => {
        const next = decide(store.setting(sharedSettingsKey));
        if (next !== undefined && store.writable) store.setSetting(sharedSettingsKey, next);
      }),
    windows: {
      async take(limits, now) {
        const token = randomInt(2 ** 47);
        const full = store.windows.take(limits, now, token);
        return full === undefined ? { token } : { full };
      },
      release: async (keys, token) => store.windows.release(keys, token),
      prune: async (before) => store.windows.prune(before),
    },
    close: async () => {
      // Writes already queued are committed first: each was promised an answer.
      await batch.drain();
      store.close();
    },
  };
}

/** A reader of snapshots on a read-only connection of its own to the store `file`. */
export function openSqliteSnapshotReader(file: string): SnapshotReader {
  const snapshots = openDirectoryReader(file);
  return {
    snapshot: async (today) => snapshots.read((reader) => readSnapshot(reader, today)),
    close: async () => snapshots.close(),
  };
}

// The votes on one business and day gathered in the batch being made, and their one answer.
interface GatheredVotes {
  today: string;
  stars: number;
  votes: number;
}

// The reports of one device gathered in the batch being made: their sum, as one report, and their count.
interface GatheredReports {
  report: UsageReport;
  reports: number;
}
