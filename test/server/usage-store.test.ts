import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { openStore } from '../../server/store/sqlite/engine';
import { openSqliteStore } from '../../server/store/sqlite/store';
import { putDirectory } from '../../server/testing';
import { smallDirectory } from './helpers';

let folder: string | undefined;
afterEach(() => {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

const report = (countconsulter: number) => ({
  deviceid: 'my-phone',
  countconsulter,
  countcontact: 1,
  lat: 6.36,
  lon: 2.41,
  tracepartenai: '7.!',
  tracedatafirst: 'Pharmacie A.!',
});

test("a known device's reports add up in its row, which is made again if another writer removed it", () => {
  folder = mkdtempSync(join(tmpdir(), 'zelkano-usage-'));
  const file = join(folder, 'zelkano.db');
  const store = openStore(file);
  try {
    store.recordUsage(report(3), true);
    store.recordUsage(report(2), false);
    expect(store.deviceUsage('my-phone')).toMatchObject({ countconsulter: 5, countcontact: 2, reports: 2 });

    const other = new Database(file);
    other.prepare('DELETE FROM device_usage WHERE deviceid = ?').run('my-phone');
    other.close();
    store.recordUsage(report(4), false);
    expect(store.deviceUsage('my-phone')).toMatchObject({ countconsulter: 4, countcontact: 1, reports: 1 });
  } finally {
    store.close();
  }
});

test('votes and reports queued when the store closes are committed first, each answered', async () => {
  folder = mkdtempSync(join(tmpdir(), 'zelkano-usage-'));
  const file = join(folder, 'zelkano.db');
  const store = await openSqliteStore(file);
  await putDirectory(store, smallDirectory);
  const policy = { deviceRows: 0, mayAddDevice: () => true };
  const answers = Promise.all([store.vote(2, 4, '2026-01-01'), store.reportUsage(report(3), policy)]);
  await store.close();
  expect(await answers).toEqual([true, undefined]);
  const reopened = await openSqliteStore(file);
  expect(await reopened.business(2)).toMatchObject({ nvote: 4, nvotant: 1 });
  expect(await reopened.deviceUsage('my-phone')).toMatchObject({ countconsulter: 3 });
  await reopened.close();
});

test('the votes on one business and the reports of one device sent together are each counted and answered', async () => {
  const store = await openSqliteStore(':memory:');
  try {
    await putDirectory(store, smallDirectory);
    const policy = { deviceRows: 0, mayAddDevice: () => true };
    // The device's row is made first: only the reports of a device with a row are summed.
    await store.reportUsage(report(1), policy);
    const at = (lat: number) => ({ ...report(2), lat });
    const sent = await Promise.all([
      store.vote(2, 4, '2026-01-01'),
      store.reportUsage(at(6.1), policy),
      store.vote(2, 5, '2026-01-01'),
      store.vote(101, 3, '2026-01-01'),
      store.vote(999, 5, '2026-01-01'),
      store.reportUsage(at(6.2), policy),
      store.vote(2, 1, '2026-01-01'),
      // The business removed yesterday counts nothing; on a later day the same id is a vote of its own.
      store.vote(3, 2, '2026-01-01'),
      store.reportUsage({ ...at(6.3), deviceid: 'new-phone' }, policy),
      store.vote(101, 2, '2026-01-02'),
    ]);
    expect(sent).toEqual([true, undefined, true, true, false, undefined, true, false, undefined, true]);
    expect(await store.business(2)).toMatchObject({ nvote: 10, nvotant: 3 });
    expect(await store.business(3)).toMatchObject({ nvote: 0, nvotant: 0 });
    expect(await store.deviceUsage('my-phone')).toMatchObject({
      countconsulter: 5,
      countcontact: 3,
      reports: 3,
      lat: 6.2,
    });
    expect(await store.deviceUsage('new-phone')).toMatchObject({ countconsulter: 2, reports: 1, lat: 6.3 });
    // Votes after the batch are a batch of their own, added on.
    expect(await Promise.all([store.vote(2, 2, '2026-01-01'), store.vote(2, 2, '2026-01-01')])).toEqual([
      true,
      true,
    ]);
    expect(await store.business(2)).toMatchObject({ nvote: 14, nvotant: 5 });
  } finally {
    await store.close();
  }
});
