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
