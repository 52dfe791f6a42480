// The store interface on the embedded SQLite file: the synchronous engine of engine.ts, one process per
// file (its lock file sees to that), and the group commit of the status streams.
import { randomInt } from 'node:crypto';
import type { DirectoryStore, SnapshotReader } from '../store';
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
  return {
    kind: 'sqlite',
    created: store.created,
    writable: store.writable,
    directoryVersion: store.directoryVersion,
    usageVersion: store.usageVersion,
    voteVersion: store.voteVersion,
    onChange: store.onChange,
    vote: (id, stars, today) => batch(() => store.vote(id, stars, today)),
    reportUsage: (report, policy) =>
      batch(() => {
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
