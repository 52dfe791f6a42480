/*
 * Runs the directory import against the store kind under test, then the CSV parser alone. Before a
 * test, a temporary folder and a newly opened store are made; the test imports a fixture or a file
 * written into that folder, then reads the store back through snapshots and counts. One test runs
 * the import command as a child process instead, on a second store, and checks its exit status and
 * output. Both stores register their removal in a shared list, which is worked through once the
 * main store is closed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseCsv } from '../../server/commands/csv';
import { importDirectoryFile } from '../../server/commands/directory-file';
import { drawPartnerPicture } from '../../server/demo/jpeg';
import { openDirectoryStore } from '../../server/store/open';
import type { DirectoryStore } from '../../server/store/store';
import { putDirectory } from '../../server/testing';
import { smallDirectory } from './helpers';
import { describeStores, freshStore, storeKindNow } from './stores';

const root = fileURLToPath(new URL('../..', import.meta.url));
const fixture = (name: string) => join(root, 'test', 'fixtures', name);
let folder: string;
let store: DirectoryStore;
let removals: (() => void)[] = [];
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zelkano-import-'));
  store = await openFresh();
});
afterEach(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
  for (const remove of removals) remove();
  // Emptied so that the next test does not run these removals a second time.
  removals = [];
});

// A new store of the kind under test.
async function openFresh(): Promise<DirectoryStore> {
  const fresh = await freshStore(storeKindNow());
  // Registered before the store is opened, so its removal is on the list even when opening throws.
  removals.push(fresh.remove);
  return openDirectoryStore(fresh.location);
}

describeStores('import', async () => {
  test('loads an array of businesses from JSON, numbers as JSON numbers or text', async () => {
    expect(await importDirectoryFile(store, fixture('directory.json'))).toEqual({
      ok: true,
      businesses: 3,
      partners: 0,
    });
    // The day is passed in as a fixed value, earlier than the 2031-08-15 expected in the third
    // row.
    const rows = (await store.snapshot('2026-01-01')).businesses;
    expect(rows.map((row) => row.titre)).toEqual([
      'Maquis La Joie',
      "Mairie annexe d'Agla",
      'Festival des Masques',
    ]);
    expect(rows[0]).toMatchObject({ promoted: 1, nvote: 9, nvotant: 2, lat: 6.3901 });
    expect(rows[1]).toMatchObject({ offi: 1, lat: 6.3912, lienweb: '', categorie: 'public' });
    // The snapshot gives this date as YYYY-MM-DD, while the import refuses CSV values that are not
    // DD/MM/YYYY.
    expect(rows[2]).toMatchObject({ autosuprimer: '2031-08-15' });
  });

  test('loads CSV with quoted commas, quotes and line breaks', async () => {
    expect(await importDirectoryFile(store, fixture('directory.csv'))).toMatchObject({
      ok: true,
      businesses: 3,
    });
    const rows = (await store.snapshot('2026-01-01')).businesses;
    expect(rows[0]).toMatchObject({
      titre: 'Pharmacie du Lac',
      descservice: 'médicaments, garde de nuit',
      offi: 1,
    });
    // Doubled quotes come out as single ones, and the line break inside a quoted field stays in
    // the value instead of ending the record.
    expect(rows[1]).toMatchObject({
      titre: 'Restaurant "Le Palmier"',
      localiser: 'Cotonou, Fidjrossè\nau bord de la plage',
      promoted: 1,
      nvote: 14,
      nvotant: 3,
      autosuprimer: '2030-12-31',
    });
    expect(await store.businessesByNumber('22921000001')).toHaveLength(1);
  });

  test('loads a directory response: the counted lists, the promoted ones, a partner and the settings', async () => {
    // The response is copied so that the partner's picture can be written beside it without
    // touching the fixtures folder.
    const copy = join(folder, 'directory-response.json');
    copyFileSync(fixture('directory-response.json'), copy);
    writeFileSync(
      join(folder, 'partner0.jpg'),
      drawPartnerPicture(
        [
          [1, 2, 3],
          [4, 5, 6],
          [7, 8, 9],
          [0, 0, 0],
        ],
        1,
      ),
    );
    expect(await importDirectoryFile(store, copy)).toEqual({ ok: true, businesses: 2, partners: 1 });
    const rows = (await store.snapshot('2026-01-01')).businesses;
    expect(rows.map((row) => [row.titre, row.promoted, row.offi, row.nvote])).toEqual([
      ['Hôtel du Port', 1, 1, 17],
      ['Garage Express', 0, 0, 0],
    ]);
    expect((await store.snapshot('2000-01-01')).partners).toMatchObject([
      { slot: 0, titre: 'Banque du Quartier' },
    ]);
    expect((await store.snapshot('2000-01-01')).settings['setpubbiz']).toBe('1');
    expect((await store.snapshot('2000-01-01')).settings['version']).toBe('1.2.0');
  });

  test('a file with any invalid record loads nothing and names each problem', async () => {
    // The store is filled first so that a replace that goes wrong has something to lose. The 3
    // businesses and 2 partners counted at the end are these, so a refused file must not remove
    // the earlier directory, even with `replace`.
    await putDirectory(store, smallDirectory);
    const result = await importDirectoryFile(store, fixture('directory-invalid.csv'), { replace: true });
    // Both bad lines are reported together: checking goes on after the first problem.
    expect(result).toEqual({
      ok: false,
      problems: ['line 3: autosuprimer not a DD/MM/YYYY date', 'line 4: titre missing'],
    });
    expect(await store.counts()).toEqual({ businesses: 3, partners: 2 });
  });

  // Each row is a file name, its content and a pattern for the expected problem. In the votes row,
  // 30 stars from 2 voters would average 15 a vote, which the range check on `nvote` refuses.
  test.each([
    ['empty.json', '', /not JSON/],
    ['object.json', '{"titre": "x"}', /expected an array/],
    ['list.txt', 'titre\nx', /must end in .json or .csv/],
    [
      'votes.json',
      '[{"titre":"a","num":"1","descservice":"b","localiser":"c","lat":0,"lon":0,"nvote":30,"nvotant":2}]',
      /nvote must lie/,
    ],
    ['quote.csv', 'titre,num\n"open,1', /unterminated/],
    [
      'partner.json',
      '{"business":[],"partenairebiz":[{"titre":"a","num":"1","descservice":"b","localiser":"c","lat":0,"lon":0}]}',
      /needs "image"/,
    ],
  ])('refuses %s', async (name, content, problem) => {
    const file = join(folder, name);
    writeFileSync(file, content);
    const result = await importDirectoryFile(store, file);
    expect(result.ok).toBe(false);
    // The comparison narrows the result type so that `problems` can be read; `expect` above does
    // not narrow it.
    expect(result.ok === false && result.problems.join('\n')).toMatch(problem);
    expect((await store.counts()).businesses).toBe(0);
  });

  test('--replace removes the earlier directory; without it the import adds', async () => {
    await putDirectory(store, smallDirectory);
    await importDirectoryFile(store, fixture('directory.json'));
    // 3 businesses were there and 3 are added, while the 2 partners stay. With `replace`, the
    // partners go as well, although this file brings none.
    expect(await store.counts()).toEqual({ businesses: 6, partners: 2 });
    await importDirectoryFile(store, fixture('directory.json'), { replace: true });
    expect(await store.counts()).toEqual({ businesses: 3, partners: 0 });
  });

  test('the command imports into the store named by ZELKANO_DB and fails loudly on a bad file', async () => {
    const target = await freshStore(storeKindNow());
    removals.push(target.remove);
    const dbFile = target.location;
    // `spawnSync` returns a failing exit status instead of throwing, so both status and stderr can
    // be checked. The file paths passed in are relative to the project root.
    const run = (file: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/commands/import.ts', file], {
        cwd: root,
        env: { ...process.env, ZELKANO_DB: dbFile, INIT_CWD: root },
        encoding: 'utf8',
      });
    const good = run('test/fixtures/directory.csv');
    expect(good.status).toBe(0);
    expect(good.stdout).toMatch(/Imported 3 business\(es\)/);
    const bad = run('test/fixtures/directory-invalid.csv');
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(/Nothing imported.*\n.*line 3/);
    // Opened only after both commands have exited. Still 3 businesses: the failed second run
    // neither added to the first import nor removed it.
    const imported = await openDirectoryStore(dbFile);
    expect((await imported.counts()).businesses).toBe(3);
    await imported.close();
    // Without a file argument the command must exit with an error, which `execFileSync` turns into
    // an exception. Piping keeps the child's error text out of the test output.
    expect(() =>
      execFileSync(process.execPath, ['--import', 'tsx', 'server/commands/import.ts'], {
        cwd: root,
        stdio: 'pipe',
      }),
    ).toThrow();
  });
});

describe('CSV reading', () => {
  // The cases in turn: CRLF endings with no extra row after the last one; a leading byte order
  // mark dropped and a semicolon taken as the separator, except inside quotes; a blank line
  // skipped while a trailing comma still gives an empty last field; and doubled quotes read as
  // one.
  test.each([
    [
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      '\uFEFFa;b\n"x;y";2',
      [
        ['a', 'b'],
        ['x;y', '2'],
      ],
    ],
    [
      'a,b\n\n1,\n',
      [
        ['a', 'b'],
        ['1', ''],
      ],
    ],
    ['a\n"say ""hi"""', [['a'], ['say "hi"']]],
  ])('%j', (text, rows) => {
    expect(parseCsv(text)).toEqual({ ok: true, rows });
  });
});
