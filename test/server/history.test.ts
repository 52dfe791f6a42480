/*
 * Checks that a change of a business keeps its earlier version, and that versions can be listed,
 * restored and limited in number and age. Most tests send updates through a server in the
 * protocol's own form, then read the versions from its store; others open a store directly, or
 * write the SQLite file with plain SQL. The server and folder of the running test sit in two
 * shared variables, which are cleared after it. Time comes from a clock that the tests set, so
 * ages and removal dates do not depend on the day of the run. Removal dates, phone numbers and the
 * migration of an old file are checked as well.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { importDirectoryFile } from '../../server/commands/directory-file';
import { openDirectoryStore } from '../../server/store/open';
import { migrations } from '../../server/store/sqlite/schema';
import { openSqliteStore } from '../../server/store/sqlite/store';
import type { Harness } from './helpers';
import { addFields, harness, query, smallDirectory } from './helpers';
import { describeStores, freshStore } from './stores';

/**
 * Two levels above this folder. The child process runs there, so that the relative path of the
 * command and the `tsx` package are found.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let server: Harness | undefined;
let folder: string | undefined;
// Both are set back to undefined, so that a test that starts no server does not close the previous
// one again. Closing the harness deletes its own folder; `folder` is for tests that make one
// themselves.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

// A business added straight into a store.
const maquis = {
  categorie: 'privée',
  titre: 'Maquis Chez Awa',
  num: '22997123456',
  lienweb: '',
  descservice: 'riz',
  localiser: 'Akpakpa',
  autosuprimer: null,
  lat: 6.36,
  lon: 2.43,
};

// An update of business 2 of the small directory, with its owner's number, as the original protocol sends it.
const update = (overrides: Record<string, string>) => {
  // Turns the add form into an update by swapping `sendbusiness` for `updatebiz`. The other
  // defaults of the add form are sent too: an update that names only a title also moves business 2
  // from latitude 6.37 to 6.38.
  const { sendbusiness: _, ...fields } = addFields({ id: '2', num: '22997000002', ...overrides });
  return query({ ...fields, updatebiz: '1' });
};

/**
 * Runs the command as a process of its own on the same store, named by ZELKANO_DB. The call blocks
 * this process until the command ends, so a server built here handles nothing meanwhile.
 */
function restoreCommand(dbFile: string, ...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/commands/restore.ts', ...args], {
    cwd: root,
    env: { ...process.env, ZELKANO_DB: dbFile },
    encoding: 'utf8',
  });
}

describeStores('history', (kind) => {
  describe('history of a business', () => {
    test('an update keeps the earlier version; votes make none', async () => {
      server = await harness({}, smallDirectory);
      // The vote comes first, so that the version kept by the update can show it: no version after
      // the vote, then one whose `nvotant` is 1.
      await server.ask('voteid=2&vote=4');
      expect(await server.store.businessVersions(2)).toEqual([]);
      expect(
        (await server.ask(update({ titre: 'FERME DÉFINITIVEMENT', lat: '-33.9', lon: '18.4' }))).body,
      ).toEqual({
        s: 1,
      });
      expect(await server.store.businessVersions(2)).toMatchObject([
        { business_id: 2, titre: 'Pharmacie B', lat: 6.37, lon: 2.41, change: 'update', nvotant: 1 },
      ]);
    });

    // Four runs of the command, each a process of its own: seconds on a loaded machine.
    test('the restore command lists the versions and brings back the earlier texts and position', async () => {
      server = await harness({}, smallDirectory);
      await server.ask(
        update({ titre: 'FERME DÉFINITIVEMENT', lienweb: 'www.ailleurs.example', lat: '-33.9' }),
      );
      const dbFile = server.location;
      // With an id alone the command only lists; with a version as well it restores.
      const listed = restoreCommand(dbFile, '2');
      expect(listed.status).toBe(0);
      expect(listed.stdout).toContain('titre: "FERME DÉFINITIVEMENT"');
      // The store gives out the version numbers, so the test reads the one to restore from the
      // listing, as a person would.
      const version = /version (\d+): written .* by an update/.exec(listed.stdout)?.[1];
      expect(listed.stdout).toContain('titre: "Pharmacie B"');
      expect(version).toBeDefined();

      const restored = restoreCommand(dbFile, '2', version!);
      expect(restored.status).toBe(0);
      expect(await server.store.business(2)).toMatchObject({
        titre: 'Pharmacie B',
        lienweb: '',
        lat: 6.37,
        lon: 2.41,
      });
      // What the restore replaced is a version too: the restore itself can be undone.
      expect((await server.store.businessVersions(2)).map((v) => v.titre)).toEqual([
        'Pharmacie B',
        'FERME DÉFINITIVEMENT',
      ]);
      // The restore was made by another process, yet the running server has to list the restored
      // title. Entries count from 0, so business 2 is under '1'.
      expect((await server.ask('getbusiness=1')).body.business['1']).toMatchObject({
        id: 2,
        titre: 'Pharmacie B',
      });

      // The two failures have different exit codes: 1 for a version that does not exist, 2 for an
      // id that is not a number.
      expect(restoreCommand(dbFile, '2', '999').status).toBe(1);
      expect(restoreCommand(dbFile, 'deux').status).toBe(2);
    }, 30_000);

    test('businesses removed by a replacing import come back under their own ids', async () => {
      folder = mkdtempSync(join(tmpdir(), 'zelkano-history-'));
      const fresh = await freshStore(kind);
      const store = await openDirectoryStore(fresh.location);
      try {
        const id = await store.addBusiness(maquis);
        const file = join(folder, 'empty.json');
        // An empty list with `replace` takes every business out of the store.
        writeFileSync(file, '[]');
        expect(await importDirectoryFile(store, file, { replace: true })).toMatchObject({ ok: true });
        expect(await store.business(id)).toBeUndefined();
        // The removal is itself a version holding the last values, so a business that is gone can
        // still be brought back from it, under the id it had.
        const [removal] = await store.businessVersions(id);
        expect(removal).toMatchObject({ change: 'removal', titre: 'Maquis Chez Awa' });
        expect(await store.restoreBusiness(id, removal!.version)).toBe(true);
        expect(await store.businessesByNumber('22997123456')).toMatchObject([
          { id, titre: 'Maquis Chez Awa' },
        ]);
      } finally {
        await store.close();
        fresh.remove();
      }
    });

    test('restoring since a time puts back every business changed after it, and none other', async () => {
      // The clock reads this variable at each call, so assigning it moves the server's time.
      let now = new Date('2026-06-22T10:00:00Z');
      server = await harness({ clock: () => now }, smallDirectory);
      await server.ask(update({ titre: 'Pharmacie B, changée par son propriétaire' }));
      now = new Date('2026-06-22T11:00:00Z');
      await server.ask(update({ titre: 'FERME', autosuprimer: '22/06/2026' }));
      now = new Date('2026-06-22T11:00:05Z');
      await server.ask(update({ titre: 'FERME 2', lat: '40' }));
      // The update of 10:00 is before the limit and stays; those of 11:00:00 and 11:00:05 are
      // undone together. Business 2 was changed twice after 10:30 but is named once.
      expect(await server.store.restoreSince('2026-06-22T10:30:00.000Z')).toEqual([2]);
      // The state as it was at 10:30: the owner's title, no removal date, and latitude 6.38 from
      // the first update in place of the later 40.
      expect(await server.store.business(2)).toMatchObject({
        titre: 'Pharmacie B, changée par son propriétaire',
        autosuprimer: null,
        lat: 6.38,
      });
      expect((await server.store.business(1))?.titre).toBe('Restaurant A');
    });
  });

  describe('how long the history is kept', () => {
    const day = 86_400_000;
    // Business 2 updated on days 0 to 4, business 1 on day 4; a server then starts on day 5 with `bounds`.
    test.each([
      ['no bound', { historyVersions: 0, historyDays: 0 }, [0, 1, 2, 3, 4]],
      ['the latest 2 versions', { historyVersions: 2, historyDays: 0 }, [3, 4]],
      ['3 days', { historyVersions: 0, historyDays: 3 }, [2, 3, 4]],
      ['both: the stricter wins', { historyVersions: 2, historyDays: 4 }, [3, 4]],
    ])(
      '%s: the versions outside it go at start, each business counted on its own',
      async (_name, bounds, kept) => {
        const start = new Date(2026, 2, 1, 9, 0).getTime();
        let now = start;
        // Zero means no bound, so this first server keeps all five versions and leaves the cutting
        // to the one started on day 5.
        const first = await harness(
          { clock: () => new Date(now), historyVersions: 0, historyDays: 0 },
          smallDirectory,
        );
        // Assigned at once, so that the server is closed even if an expectation below fails.
        server = first;
        for (let k = 0; k < 5; k++) {
          now = start + k * day;
          expect((await first.ask(update({ titre: `Titre ${k}` }))).body).toEqual({ s: 1 });
        }
        // Gives business 1 a single version, the newest of all. A limit of 2 counted over the
        // whole table would let it take a place from business 2, which would then keep only day 4.
        const { sendbusiness: _, ...fields } = addFields({ id: '1', num: '22997000001', titre: 'Autre' });
        expect((await first.ask(query({ ...fields, updatebiz: '1' }))).body).toEqual({ s: 1 });
        // Closes the app but not the harness, whose `close` would delete the folder with the store
        // file that the second server opens.
        await first.app.close();
        now = start + 5 * day;
        // `dbFile` overrides the new location that the harness makes, so this server starts on the
        // first one's store. On day 5 a bound of 3 days reaches back to day 2, which is still
        // kept. With 2 versions and 4 days, the days would allow 1 to 4, but the number leaves 3
        // and 4.
        server = await harness({ clock: () => new Date(now), dbFile: first.location, ...bounds });
        const versions = await server.store.businessVersions(2);
        // Each version was replaced on the day of the update after it.
        expect(versions.map((v) => Math.round((Date.parse(v.replaced_at) - start) / day))).toEqual(kept);
        expect(await server.store.businessVersions(1)).toHaveLength(1);
        // The second harness deletes only its own folder, so the first one's goes here.
        rmSync(first.folder, { recursive: true, force: true });
      },
    );
  });

  describe('removal dates', () => {
    // The afternoon of 22 June 2026, local time; months count from 0. A removal date of the same
    // day is still accepted, so the business stays listed through its last day.
    const clock = () => new Date(2026, 5, 22, 15, 0);
    test.each([
      ['yesterday', '21/06/2026', { s: 0 }, 0],
      ['today', '22/06/2026', { s: 1 }, 1],
      ['tomorrow', '23/06/2026', { s: 1 }, 1],
    ])('an add removed %s is answered %j and listed %d time(s)', async (_when, day, answer, listed) => {
      server = await harness({ clock });
      expect((await server.ask(query(addFields({ autosuprimer: day })))).body).toMatchObject(answer);
      expect((await server.ask('getbusiness=1')).body.business.nbre).toBe(listed);
    });

    test('an update cannot hide a business with a day already past, and changes nothing', async () => {
      server = await harness({ clock }, smallDirectory);
      expect((await server.ask(update({ autosuprimer: '21/06/2026' }))).body).toEqual({ s: 0 });
      expect((await server.store.business(2))?.autosuprimer).toBeNull();
      expect((await server.ask(update({ autosuprimer: '22/06/2026' }))).body).toEqual({ s: 1 });
      // Businesses 1 and 2. The third expired in 2020, and a removal date of today does not hide
      // the second yet.
      expect((await server.ask('getbusiness=1')).body.business.nbre).toBe(2);
    });
  });

  // Any writer of the file keeps the history, not only this server: the trigger sees to it.
  test.skipIf(kind !== 'sqlite')(
    'a direct write of the file that changes a field keeps a version; one of the totals, or of the same value, none',
    async () => {
      folder = mkdtempSync(join(tmpdir(), 'zelkano-history-'));
      const file = join(folder, 'direct.db');
      const store = await openSqliteStore(file);
      const id = await store.addBusiness(maquis);
      // Closed before the file is opened with plain SQL, so that none of the store's own code
      // takes part in the writes below.
      await store.close();
      const db = new Database(file);
      try {
        const versions = () =>
          db.prepare('SELECT COUNT(*) FROM business_history WHERE business_id = ?').pluck().get(id);
        const changes: [string, string][] = [
          ['categorie', `'publique'`],
          ['titre', `'Maquis Awa'`],
          ['num', `'22997000000'`],
          ['lienweb', `'www.awa.example'`],
          ['descservice', `'riz, sauce'`],
          ['localiser', `'Cadjehoun'`],
          ['autosuprimer', `'2030-01-01'`],
          ['lat', '6.37'],
          ['lon', '2.44'],
          ['promoted', '1'],
          ['offi', '1'],
        ];
        // Each value differs from the stored one, so each statement adds exactly one version: the
        // first leaves 1, the eleventh 11. The values are SQL literals, the texts with their
        // quotes. The column is passed as the message, to name the one that fails.
        for (const [k, [field, value]] of changes.entries()) {
          db.prepare(`UPDATE business SET ${field} = ${value} WHERE id = ?`).run(id);
          expect(versions(), field).toBe(k + 1);
        }
        db.prepare('UPDATE business SET nvote = nvote + 4, nvotant = nvotant + 1 WHERE id = ?').run(id);
        // Both columns are written but keep their values: what counts is the change of a value,
        // not the column being named in the UPDATE.
        db.prepare('UPDATE business SET titre = titre, lat = lat WHERE id = ?').run(id);
        expect(versions()).toBe(changes.length);
      } finally {
        db.close();
      }
    },
  );

  describe('numbers as the app sends them', () => {
    test('an add, the import and the lookup keep digits only, which the app’s number field takes', async () => {
      server = await harness();
      await server.ask(query(addFields({ num: '229 97 12 34 56' })));
      const found = (await server.ask('Contact=22997123456&avantupdatebiz=1')).body;
      expect(found).toMatchObject({ nbre: 1, 0: { num: '22997123456' } });
    });

    test.skipIf(kind !== 'sqlite')(
      'a store file written before keeps its businesses, its numbers now as digits',
      async () => {
        folder = mkdtempSync(join(tmpdir(), 'zelkano-migrate-'));
        const file = join(folder, 'old.db');
        const old = new Database(file);
        // A file at the first schema: only the first migration is run, and `user_version` says so.
        // Opening the store then has to apply the later ones to a file that already holds a row.
        old.exec(migrations[0]!);
        old.pragma('user_version = 1');
        old
          .prepare(
            `INSERT INTO business (id, titre, num, num_digits, descservice, localiser, lat, lon, created_at, updated_at)
         VALUES (7, 'Boutique', '229 62130887', '22962130887', 'pagnes', 'Cotonou', 6.4, 2.4, 'x', 'x')`,
          )
          .run();
        old.close();
        const store = await openSqliteStore(file);
        try {
          expect(await store.business(7)).toMatchObject({ titre: 'Boutique', num: '22962130887' });
          // The lookup takes the number with its space and still finds the row, whose number is
          // now digits only.
          expect(await store.businessesByNumber('229 62130887')).toHaveLength(1);
        } finally {
          await store.close();
        }
      },
    );
  });
});
