// The store on PostgreSQL: what only a database shared by several server processes has to get right.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { directoryResponse } from '../../server/directory/body';
import { inTransaction, poolOn } from '../../server/store/postgres/connection';
import { createStatusBatcher, deviceRows } from '../../server/store/postgres/group-commit';
import { postgresMigrations } from '../../server/store/postgres/schema';
import { openPostgresSnapshotReader, openPostgresStore } from '../../server/store/postgres/store';
import { StoreProblem } from '../../server/store/problem';
import { openSqliteStore } from '../../server/store/sqlite/store';
import type { DirectoryStore, UsagePolicy } from '../../server/store/store';
import type { TestDirectory } from '../../server/testing';
import { putDirectory } from '../../server/testing';
import { directUrl, postgresAvailable, postgresTestUrl } from '../postgres';
import { type Cluster, startCluster } from '../postgres-cluster';

/**
 * Both suites are gated by this one flag through skipIf, so a run without a database reports
 * skipped tests, with the warning below as the reason, rather than failures.
 */
const available = postgresAvailable();
if (!available) console.warn('PostgreSQL store tests skipped: no PostgreSQL server in this run.');

/**
 * Stores and clients opened by a test are registered here, so that they are closed even when an
 * expectation throws halfway through the test.
 */
const opened: DirectoryStore[] = [];
const clients: pg.Client[] = [];
// splice(0) empties each list while handing over its items, so the next test starts with none and
// nothing is closed twice. The hook stands outside the suites and therefore serves both. In the
// restart suite it closes the store before afterAll stops the cluster under it.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await Promise.all(clients.splice(0).map((client) => client.end()));
});

/**
 * A fixed time makes created_at and the batch times predictable, and lets two different stores
 * produce equal rows. Its date, 14 March 2026, is also the day the tests pass to votes and
 * snapshots.
 */
const fixedClock = () => new Date('2026-03-14T09:30:00.000Z');

/**
 * Opens a store on the fixed clock that afterEach will close. The caller's options are spread
 * last, so a test can replace any default here, such as pollMs or the listening address. Tests
 * that expect the opening itself to fail call openPostgresStore directly.
 */
async function open(url: string, options: Parameters<typeof openPostgresStore>[1] = {}) {
  // Behind a pooler, the change feed listens on a connection of its own to the database itself.
  const listenUrl = directUrl(url);
  // The listening address is added only when there is one, so the key is absent, not present with
  // the value undefined, when the given address already reaches the database itself.
  const store = await openPostgresStore(url, {
    clock: fixedClock,
    pollMs: 200,
    ...(listenUrl === undefined ? {} : { listenUrl }),
    ...options,
  });
  opened.push(store);
  return store;
}

/**
 * Gives a test a plain connection beside the store's own, for looking at or disturbing the
 * database. It is registered for closing only once connected.
 */
async function sql(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  clients.push(client);
  return client;
}

/** Waits until `check` holds (the other process's change seen), or fails after `ms`. */
async function eventually(check: () => boolean | Promise<boolean>, ms = 4000): Promise<void> {
  // The time limit is looked at only after a check has come out false, so the condition is tested
  // at least once, and a check that holds is accepted even if it ended late. A check that throws
  // ends the wait at once with its own error.
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('not seen in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Comparing serialised text is stricter than comparing objects: the order of the keys and the
 * exact digits of each number count as well.
 */
const bodyOf = async (store: DirectoryStore, today: string) =>
  JSON.stringify(directoryResponse(await store.snapshot(today)));

/**
 * The shared starting state, whose numbers return in the expectations below. Only the first
 * business names its id, 7; the tests count on the next two receiving 8 and 9. Business 8 expired
 * on 1 March, before the day the tests use, so it refuses votes and is missing from snapshots.
 * Business 7 starts at 9 stars from 2 votes, the partner at 4 stars from 1 vote, and business 9 at
 * zero.
 */
const directory: TestDirectory = {
  businesses: [
    { id: 7, titre: 'Pharmacie A', lat: 6.3703, lon: 2.3912, pub: true, nvote: 9, nvotant: 2 },
    { titre: 'Garage B', lat: -6.125, lon: 2.000_000_000_000_1, autosuprimer: '01/03/2026' },
    { titre: 'Boutique C', num: '+229 97 00 00 01', lat: 0.1 + 0.2, lon: -179.999, offi: true },
  ],
  partners: [{ titre: 'Partenaire P', lat: 6.5, lon: 2.5, nvote: 4, nvotant: 1 }],
  setpubbiz: '1',
  version: '1.2.0',
};

/**
 * A deviceRows of 0 sets no cap: reports made under this policy do get a row of their own for a
 * new device.
 */
const anyDevice: UsagePolicy = { deviceRows: 0, mayAddDevice: () => true };
/**
 * Every report carries exactly one contact, so a total of contacts equals the number of reports,
 * while countconsulter is chosen by each test.
 */
const usage = (deviceid: string, countconsulter: number) => ({
  deviceid,
  countconsulter,
  countcontact: 1,
  lat: 6.36,
  lon: 2.41,
  tracepartenai: '7.!',
  tracedatafirst: 'Pharmacie A.!',
});

describe.skipIf(!available)('PostgreSQL store', () => {
  // Stays undefined when the parity test did not get as far as making its folder, and afterAll
  // then has nothing to remove. Removal waits until afterAll because the SQLite file is still open
  // until afterEach has closed its store.
  let folder: string | undefined;
  afterAll(() => {
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
  });

  test('holds what the SQLite store holds: the same rows, values and body bytes after the same calls', async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelkano-parity-'));
    const lite = await openSqliteStore(join(folder, 'zelkano.db'), { clock: fixedClock });
    // This store is opened without the helper, so it has to be registered by hand to be closed
    // after the test.
    opened.push(lite);
    const store = await open((await postgresTestUrl())!);
    // Makes the same call on both stores, requires equal results, and hands back the PostgreSQL
    // one. The steps are awaited one after the other, so both stores go through the same sequence
    // of states and give the same ids. A step run on one store alone would make later comparisons
    // fail.
    const both = async <T>(call: (s: DirectoryStore) => Promise<T>): Promise<T> => {
      const [fromPostgres, fromSqlite] = await Promise.all([call(store), call(lite)]);
      expect(fromPostgres).toEqual(fromSqlite);
      return fromPostgres;
    };
    await both((s) => putDirectory(s, directory));
    const today = '2026-03-14';
    // Votes: a listed business, a partner, an expired business, and an id naming nothing.
    const partnerId = (await store.snapshot(today)).partners[0]!.id;
    for (const [id, stars] of [
      [7, 5],
      [partnerId, 3],
      [8, 4],
      [999, 1],
    ] as const) {
      await both((s) => s.vote(id, stars, today));
    }
    // The first report creates the device's row and the second adds to it, 3 + 2 = 5
    // consultations, so both ways of writing are compared when deviceUsage is read further down.
    await both((s) => s.reportUsage(usage('phone-1', 3), anyDevice));
    await both((s) => s.reportUsage(usage('phone-1', 2), anyDevice));
    // The input is read once and given to both stores, so a difference between their results
    // cannot come from the input itself.
    const input = { ...(await store.business(9))!, titre: 'Boutique C et fils', categorie: '' };
    // The second argument has to match the digits of the business's number, here those of +229 97
    // 00 00 01. The call below passes other digits and is answered false, with no error thrown.
    expect(await both((s) => s.updateBusiness(9, '22997000001', input))).toBe(true);
    expect(await both((s) => s.updateBusiness(9, '22900000000', input))).toBe(false);
    await both((s) => s.setSetting('setpubbiz', '0'));

    await both((s) => s.snapshot(today));
    expect(await bodyOf(store, today)).toBe(await bodyOf(lite, today));
    // Business 8 is read too: an expired business is left out of the directory but its row still
    // exists.
    for (const id of [7, 8, 9]) await both((s) => s.business(id));
    await both((s) => s.businessesByNumber('229 97 00 00 01'));
    await both((s) => s.deviceUsage('phone-1'));
    await both((s) => s.businessVersions(9));
    await both((s) => s.counts());
    await both((s) => s.deviceCount());
    await both((s) => s.partnerPicture(partnerId));
    // A new record's id follows the greatest ever given, as SQLite's counter does.
    await both((s) => s.addBusiness({ ...input, titre: 'Nouveau' }));
  });

  test('gives every value the type SQLite gives it: numbers, doubles, text dates, null, buffers', async () => {
    const store = await open((await postgresTestUrl())!);
    await putDirectory(store, directory);
    // Business 8 was given no votes, so the zeros are defaults. Its longitude differs from 2 by
    // 1e-13, which single precision would round away.
    const row = (await store.business(8))!;
    expect(row).toMatchObject({ id: 8, nvote: 0, promoted: 0, lat: -6.125, lon: 2.000_000_000_000_1 });
    expect(row.autosuprimer).toBe('2026-03-01');
    // The sum 0.1 + 0.2 is 0.30000000000000004, and toBe asks for that very double, so a column or
    // a conversion that keeps fewer digits fails here.
    expect((await store.business(9))!.lat).toBe(0.1 + 0.2);
    expect((await store.business(7))!.autosuprimer).toBeNull();
    expect(row.created_at).toBe('2026-03-14T09:30:00.000Z');
    // The sending time is in milliseconds and far beyond 32 bits. The pg driver returns 64-bit
    // integers as text unless told otherwise, and the comparison below would reject text.
    const id = await store.ownerCodes.add({
      num_digits: '22997000001',
      salt: Buffer.from([1, 2]),
      hash: Buffer.from([3, 4, 5]),
      sent_at: 1_773_480_600_000,
    });
    const [code] = await store.ownerCodes.sentSince('22997000001', 0);
    expect(code).toEqual({
      id,
      num_digits: '22997000001',
      salt: Buffer.from([1, 2]),
      hash: Buffer.from([3, 4, 5]),
      sent_at: 1_773_480_600_000,
      attempts: 0,
      used: 0,
    });
    // COUNT gives a 64-bit integer in PostgreSQL, which the driver also hands over as text by
    // default, so these plain numbers show that a conversion takes place.
    expect(await store.counts()).toEqual({ businesses: 3, partners: 1 });
    expect(await store.deviceCount()).toBe(0);
  });

  test('keeps each version an edit or a removal replaces, and puts them back', async () => {
    const store = await open((await postgresTestUrl())!);
    await putDirectory(store, directory);
    const before = (await store.business(7))!;
    await store.vote(7, 5, '2026-03-14');
    // A vote changes the row but keeps no version; otherwise the history would grow with each
    // vote. Only the edit and the removal below add one.
    expect(await store.businessVersions(7)).toEqual([]);
    expect(await store.updateBusiness(7, before.num, { ...before, titre: 'Pharmacie A2' })).toBe(true);
    // An empty list of businesses removes those that are there, and each removed row is kept as a
    // version.
    await putDirectory(store, { businesses: [] });
    const versions = await store.businessVersions(7);
    // Versions come oldest first, each holding the row as it was before the change: the first
    // still has the old title, the second the edited one. The restore below relies on index 0
    // being the state before the edit.
    expect(versions.map((v) => [v.titre, v.change])).toEqual([
      ['Pharmacie A', 'update'],
      ['Pharmacie A2', 'removal'],
    ]);
    expect(versions[1]!.replaced_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await store.restoreBusiness(7, versions[0]!.version)).toBe(true);
    // The vote was cast before the edit, so the restored row contains it: 9 + 5 = 14 stars and 2 +
    // 1 = 3 votes.
    expect(await store.business(7)).toMatchObject({ titre: 'Pharmacie A', nvote: 14, nvotant: 3 });
    // Removed again, then everything replaced since a moment back is restored at once.
    await putDirectory(store, { businesses: [] });
    // Business 7 has been replaced several times since that moment, yet its id is listed once, and
    // the count below shows one row for each business.
    expect(await store.restoreSince('2000-01-01T00:00:00.000Z')).toEqual([7, 8, 9]);
    expect((await store.counts()).businesses).toBe(3);
  });

  test('gives ids from one space to businesses and partners, never twice, across processes', async () => {
    const url = (await postgresTestUrl())!;
    const [a, b] = [await open(url), await open(url)];
    const input = {
      categorie: '',
      titre: 'T',
      num: '1',
      lienweb: '',
      descservice: 'd',
      localiser: 'l',
      autosuprimer: null,
      lat: 0,
      lon: 0,
    };
    // Twenty additions run at once, the even ones through one store and the odd ones through the
    // other. If each process counted ids for itself, the two would hand out the same numbers and
    // the set below would hold fewer than 20.
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? a : b).addBusiness({ ...input, titre: `T${i}` })),
    );
    expect(new Set(ids).size).toBe(20);
    const partner = await a.putPartner({ ...input, slot: 0, picture: new Uint8Array([0xff, 0xd8]) });
    expect(ids).not.toContain(partner);
    // The id belongs to a partner, not to a business, and is refused all the same, even in the
    // other process, because both kinds share one space of ids.
    await expect(b.addBusiness(input, { id: partner })).rejects.toThrow(/already in use/);
    await putDirectory(a, { businesses: [] });
    // Neither the refused addition nor the removal of all businesses moves the counter: the next
    // id directly follows the partner's, so freed ids are not given again.
    expect(await b.addBusiness(input)).toBe(partner + 1);
  });

  test('migrates once when two processes open a new database at the same time', async () => {
    const url = (await postgresTestUrl())!;
    // All three openings start before any of them has finished, so they compete to create the
    // schema. Exactly one may report that it created it.
    const stores = await Promise.all([open(url), open(url), open(url)]);
    expect(stores.filter((s) => s.created)).toHaveLength(1);
    const client = await sql(url);
    const { rows } = await client.query('SELECT version FROM schema_version ORDER BY version');
    // With n migrations the table must hold 1 to n, each once; a migration run by two openings
    // would show up as a repeated row or a failed opening.
    expect(rows.map((r) => r.version)).toEqual(postgresMigrations.map((_, i) => i + 1));
    // Pretends that a later server has already migrated this database by recording one version
    // more than this code knows. Opening must then refuse, since the code cannot know what that
    // schema looks like.
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [postgresMigrations.length + 1]);
    await expect(openPostgresStore(url)).rejects.toThrow(/schema version \d+ is newer than this server/);
  });

  test.each([
    ['nothing listens on the port', { port: '1' }],
    ['the password is wrong', { password: 'not-the-password-s3cr3t' }],
  ])('refuses to start with one clear line when %s, never showing the password', async (_, spoil) => {
    const url = new URL((await postgresTestUrl())!);
    // Assigning goes through the setters of URL, so only the port or the password changes and the
    // rest of the address stays valid.
    Object.assign(url, spoil);
    // The rejection is turned into a value to be examined. If the opening succeeded, the value
    // would be a store and the instance check below would fail.
    const error = await openPostgresStore(url.toString()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreProblem);
    const message = (error as Error).message;
    // The address stays readable, with user, host, port and database name, while three asterisks
    // take the place of the password. The s flag is absent, so the reason after the colon must fit
    // on a single line.
    expect(message).toMatch(
      /^the store postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/\w+ cannot be opened: .+$/,
    );
    expect(message).not.toContain(url.password);
    expect(message).not.toContain('\n');
  });

  describe('group commit', () => {
    test('counts every vote of a concurrent stream once, from two processes, and tells each whether its id exists', async () => {
      const url = (await postgresTestUrl())!;
      const [a, b] = [await open(url), await open(url)];
      await putDirectory(a, directory);
      const partnerId = (await a.snapshot('2026-03-14')).partners[0]!.id;
      const targets = [7, 9, partnerId, 8, 4242];
      // The list of targets and the stars both repeat every 5 votes, so each target receives 80
      // votes of the same worth: business 7 gets 1 star each time, business 9 gets 2 and the
      // partner 3.
      const votes = Array.from({ length: 400 }, (_, i) => ({
        id: targets[i % targets.length]!,
        stars: (i % 5) + 1,
      }));
      const answers = await Promise.all(
        votes.map((v, i) => (i % 3 === 0 ? b : a).vote(v.id, v.stars, '2026-03-14')),
      );
      // Expired business 8 and unknown 4242 are refused; the others counted.
      expect(answers).toEqual(votes.map((v) => ![8, 4242].includes(v.id)));
      // Works out the final row from the votes sent and the starting values. Business 7 must end
      // at 9 + 80 × 1 = 89 stars and 2 + 80 = 82 votes, the partner at 4 + 80 × 3 = 244 stars and
      // 81 votes. A lost or doubled vote shifts both numbers.
      const expected = (id: number, nvote: number, nvotant: number) => {
        const mine = votes.filter((v) => v.id === id);
        return { nvote: nvote + mine.reduce((sum, v) => sum + v.stars, 0), nvotant: nvotant + mine.length };
      };
      expect(await a.business(7)).toMatchObject(expected(7, 9, 2));
      expect(await b.business(9)).toMatchObject(expected(9, 0, 0));
      expect((await a.snapshot('2026-03-14')).partners[0]).toMatchObject(expected(partnerId, 4, 1));
      expect(await a.business(8)).toMatchObject({ nvote: 0, nvotant: 0 });
    });

    test('adds up concurrent reports per device and keeps the device-row cap and the policy', async () => {
      const url = (await postgresTestUrl())!;
      const [a, b] = [await open(url), await open(url)];
      const capped: UsagePolicy = { deviceRows: 3, mayAddDevice: () => true };
      let asked = 0;
      const refused: UsagePolicy = {
        deviceRows: 0,
        mayAddDevice: () => {
          asked++;
          return false;
        },
      };
      // Each of the three devices gets 20 reports of 2 consultations, ten through either process,
      // hence 40 consultations and 20 contacts below. The three rows fill the cap exactly.
      await Promise.all(
        Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).reportUsage(usage(`d${i % 3}`, 2), capped)),
      );
      for (const id of ['d0', 'd1', 'd2']) {
        expect(await b.deviceUsage(id)).toMatchObject({ countconsulter: 40, countcontact: 20, reports: 20 });
      }
      // Each process learns the other's new rows within a second.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      // Past the cap, or refused by the policy, a new device counts in the shared row, without traces.
      await Promise.all([a.reportUsage(usage('d3', 5), capped), b.reportUsage(usage('d4', 6), refused)]);
      // A report with no consultations still counts as a report: it adds 0 to the shared row's
      // consultations but 1 to its reports.
      await b.reportUsage(usage('d5', 0), capped);
      // Three devices and the shared row.
      expect(await a.deviceCount()).toBe(4);
      // A device that already has a row is counted there without the policy being asked. The
      // single question counted below is therefore the one for d4.
      await a.reportUsage(usage('d0', 1), refused);
      expect(asked).toBe(1);
      expect(await a.deviceUsage('d3')).toBeUndefined();
      expect(await a.deviceUsage('d5')).toBeUndefined();
      // The shared row, under the name *, holds d3, d4 and d5 together: 5 + 6 + 0 = 11
      // consultations in 3 reports.
      expect(await a.deviceUsage('*')).toMatchObject({ countconsulter: 11, reports: 3, tracepartenai: '' });
      expect(await a.deviceUsage('d0')).toMatchObject({ reports: 21 });
      // Totals include the shared row: 3 × 40 + 11 + 1 = 132 consultations, and one contact for
      // each of the 60 + 3 + 1 = 64 reports.
      expect((await a.snapshot('2026-03-14')).totals).toEqual({ consultations: 132, contacts: 64 });
    });

    test('tries a batch again after its connections were cut, and answers once committed', async () => {
      const url = (await postgresTestUrl())!;
      const store = await open(url);
      await putDirectory(store, directory);
      // This vote makes the store use its connections before they are cut, so the calls further
      // down meet dead ones.
      await store.vote(7, 1, '2026-03-14');
      // Every connection of the database is cut, the pool's idle ones included.
      const admin = await sql(url);
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      const answers = await Promise.all([
        store.vote(7, 5, '2026-03-14'),
        store.vote(7, 5, '2026-03-14'),
        store.reportUsage(usage('phone', 4), anyDevice),
      ]);
      expect(answers).toEqual([true, true, undefined]);
      // All three votes are in, each once: 9 + 1 + 5 + 5 = 20 stars, and 2 + 3 = 5 votes. A retry
      // that repeated work already committed would give more.
      expect(await store.business(7)).toMatchObject({ nvote: 20, nvotant: 5 });
      expect(await store.deviceUsage('phone')).toMatchObject({ countconsulter: 4 });
    });

    test('keeps going when connections are cut in the middle of transactions: the callers are told, nothing crashes', async () => {
      const url = (await postgresTestUrl())!;
      const store = await open(url);
      await putDirectory(store, directory);
      const admin = await sql(url);
      for (let round = 0; round < 20; round++) {
        // Settled one by one: a write still being retried must not outlive the round.
        const writes = Array.from({ length: 4 }, (_, i) =>
          Promise.allSettled([
            store.dictionaries!.keep(`d${round}-${i}`, Buffer.alloc(64 * 1024, i), 4),
            store.setSetting('version', `1.${round}.${i}`),
            store.snapshot('2026-03-14'),
          ]),
        );
        // The writes above were started but not awaited, so the cut can fall anywhere in them. The
        // query spares its own connection, which is needed again in the next round.
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        // allSettled does not reject, so writes that failed through the cut do not end the test;
        // whether each one succeeded is left open here.
        await Promise.all(writes);
      }
      // No write of the rounds is still running at this point, so nothing can overwrite this value
      // before it is read back.
      await store.setSetting('version', '2.0.0');
      expect((await store.snapshot('2026-03-14')).settings['version']).toBe('2.0.0');
    });

    test('starts a transaction again on a fresh connection when the pool gave one found cut at BEGIN', async () => {
      const pool = new pg.Pool({ connectionString: (await postgresTestUrl())! });
      // The pool's first two connections were cut while idle, before it noticed.
      let cut = 2;
      const terminated = () =>
        Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });
      const flaky = new Proxy(pool, {
        get(object, key) {
          if (key !== 'connect') return Reflect.get(object, key);
          return async () => {
            const client = await object.connect();
            // The counter goes 2, 1, 0 over three calls: the first two get a client that fails,
            // the third a working one, leaving the counter at -1.
            if (cut-- <= 0) return client;
            return new Proxy(client, {
              get(target, name) {
                // Each query on such a client fails, BEGIN being the first. The other methods are
                // bound to the real client, so that it can still be released to the pool.
                if (name === 'query') return async () => Promise.reject(terminated());
                const value = Reflect.get(target, name) as unknown;
                return typeof value === 'function' ? value.bind(target) : value;
              },
            });
          };
        },
      });
      try {
        const sum = await inTransaction(
          flaky,
          async (client) => (await client.query('SELECT 41 + 1 AS n')).rows[0].n,
        );
        expect(sum).toBe(42);
        // A negative counter proves that a third connection was asked for, so the transaction
        // really was started again twice.
        expect(cut).toBeLessThan(0);
      } finally {
        // Ending a pool waits for clients still checked out, so a broken client that was never
        // released would keep the test from finishing.
        await pool.end();
      }
    });

    test.each([
      ['a group of votes', false],
      ['a group of votes and a report', true],
    ])('counts a batch once when it committed but the answer to %s is lost', async (_case, withReport) => {
      const url = (await postgresTestUrl())!;
      const store = await open(url);
      await putDirectory(store, directory);
      const pool = new pg.Pool({ connectionString: url });
      // The database commits, then the connection is lost before the answer comes: the batch's first try
      // fails with a committed batch behind it. The group's answer is met where the driver hands it over.
      let losing = true;
      const lost = () => new Error('Connection terminated unexpectedly');
      type Answer = (error: Error | null | undefined, result: unknown) => void;
      // Wraps a client so that one successful answer is replaced by an error. Queries handed over
      // as objects with a callback are the ones affected; others, such as plain text, pass
      // unchanged.
      const losesAnswer = (client: pg.PoolClient): pg.PoolClient =>
        new Proxy(client, {
          get(object, key) {
            const value = Reflect.get(object, key) as unknown;
            if (key !== 'query' || typeof value !== 'function') {
              return typeof value === 'function' ? value.bind(object) : value;
            }
            return (...args: unknown[]) => {
              const query = args[0] as { callback?: Answer };
              const answer = query.callback;
              if (answer !== undefined) {
                query.callback = (error, result) => {
                  // The flag is shared by all connections of the pool, so a single answer is lost
                  // in the whole test and the next try is answered normally. A real error is
                  // passed on as it is and does not use up the loss.
                  if (losing && !error) {
                    losing = false;
                    answer(lost(), undefined);
                  } else answer(error, result);
                };
              }
              return value.apply(object, args);
            };
          },
        });
      const flaky = new Proxy(pool, {
        get(object, key) {
          if (key === 'connect') return async () => losesAnswer(await object.connect());
          const value = Reflect.get(object, key) as unknown;
          return typeof value === 'function' ? value.bind(object) : value;
        },
      });
      // The batcher works through the wrapped pool, but its device rows are loaded through the
      // plain one, so that reading them cannot use up the lost answer.
      const batcher = createStatusBatcher({
        pool: flaky,
        devices: await deviceRows(pool),
        retryMs: 5000,
        now: () => fixedClock().toISOString(),
        committed: () => {},
      });
      try {
        const answers = await Promise.all([
          batcher.vote(7, 3, '2026-03-14'),
          batcher.vote(7, 2, '2026-03-14'),
          batcher.vote(999, 4, '2026-03-14'),
          ...(withReport ? [batcher.report(usage('phone', 4), anyDevice)] : []),
        ]);
        // Without this check the test would also pass if no answer had been lost, and would then
        // prove nothing about retrying.
        expect(losing).toBe(false);
        expect(answers.slice(0, 3)).toEqual([true, true, false]);
        // Counted once, the votes give 9 + 3 + 2 = 14 stars and 2 + 2 = 4 votes; counted twice,
        // they would give 19 and 6.
        expect(await store.business(7)).toMatchObject({ nvote: 14, nvotant: 4 });
        if (withReport)
          expect(await store.deviceUsage('phone')).toMatchObject({ countconsulter: 4, reports: 1 });
      } finally {
        // The batcher is closed before the pool it draws its connections from.
        await batcher.close();
        await pool.end();
      }
    });

    test.each([
      ['asynchronous', true],
      ['synchronous', false],
    ])(
      "asks less of the batches' own transactions only (%s commit of the counters)",
      async (_case, asyncCommit) => {
        const url = (await postgresTestUrl())!;
        const store = await open(url);
        await putDirectory(store, directory);
        // One connection: what the batches set would stay on it for the transactions that follow.
        const pool = poolOn(url, 1);
        const batcher = createStatusBatcher({
          pool,
          devices: await deviceRows(pool),
          retryMs: 5000,
          now: () => fixedClock().toISOString(),
          committed: () => {},
          asyncCommit,
        });
        try {
          const answers = await Promise.all([
            batcher.vote(7, 3, '2026-03-14'),
            batcher.report(usage('phone', 4), anyDevice),
            batcher.vote(9, 1, '2026-03-14'),
          ]);
          // Answers stand in the order of the calls: true for a counted vote, undefined for a
          // report, which has nothing to tell.
          expect(answers).toEqual([true, undefined, true]);
          expect(await store.business(7)).toMatchObject({ nvote: 12, nvotant: 3 });
          // Runs on the same single connection after the batches. Both settings must be back at
          // PostgreSQL's defaults, or later transactions on that connection would inherit a weaker
          // commit or another way of planning.
          const { rows } = await pool.query(
            "SELECT current_setting('synchronous_commit') AS commit, current_setting('plan_cache_mode') AS plans",
          );
          expect(rows).toEqual([{ commit: 'on', plans: 'auto' }]);
        } finally {
          await batcher.close();
          await pool.end();
        }
      },
    );

    test('rejects the requests of a batch whose failure retrying does not mend, and goes on', async () => {
      const store = await open((await postgresTestUrl())!);
      await putDirectory(store, directory);
      // A vote that breaks a check of the table.
      await expect(store.vote(7, -100, '2026-03-14')).rejects.toThrow(/check constraint/);
      expect(await store.vote(7, 2, '2026-03-14')).toBe(true);
      // A text PostgreSQL cannot hold fails its own request only, not the others of its batch.
      const answers = await Promise.allSettled([
        store.vote(7, 3, '2026-03-14'),
        store.reportUsage(usage('phone-1', 2), anyDevice),
        store.reportUsage(usage('phone\u0000x', 1), anyDevice),
        store.reportUsage(usage('phone-2', 1), anyDevice),
      ]);
      // PostgreSQL text cannot contain the character U+0000, so the third request fails. The other
      // three keep their places and succeed.
      expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      // The refused vote left no trace: 9 + 2 + 3 = 14 stars and 2 + 2 = 4 votes. The
      // consultations below are 2 + 1 = 3, without the rejected report.
      expect(await store.business(7)).toMatchObject({ nvote: 14, nvotant: 4 });
      expect((await store.snapshot('2026-03-14')).totals.consultations).toBe(3);
    });

    test('rejects, after its time of retrying, while the database cannot be reached', async () => {
      const url = (await postgresTestUrl())!;
      const store = await open(url, { retryMs: 300 });
      const name = new URL(url).pathname.slice(1);
      // The administrator connects to the database named postgres, because the one under test is
      // about to refuse new connections.
      const admin = await sql(Object.assign(new URL(url), { pathname: '/postgres' }).toString());
      // New connections are forbidden before the existing ones are cut; in the other order the
      // store could connect again in between. The name is written into the statement because an
      // identifier cannot be passed as a parameter.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      await expect(store.reportUsage(usage('phone', 1), anyDevice)).rejects.toThrow();
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await store.reportUsage(usage('phone', 1), anyDevice);
      // One report, not two: the rejected one was not kept to be written later, so a caller may
      // send it again without it counting twice.
      expect(await store.deviceUsage('phone')).toMatchObject({ reports: 1 });
    });
  });

  describe('several processes', () => {
    test("see each other's writes: directory at once by notification, votes and usage within a second", async () => {
      const url = (await postgresTestUrl())!;
      // With a poll once a minute, far longer than the wait below, a directory change seen in time
      // must have come by notification.
      const [a, b] = [await open(url, { pollMs: 60_000 }), await open(url, { pollMs: 60_000 })];
      const seen: string[] = [];
      b.onChange((change) => seen.push(change));
      // The version is read before the other process writes; read afterwards, it could already
      // include the change and the wait would never end.
      const version = b.directoryVersion();
      await putDirectory(a, directory);
      await eventually(() => b.directoryVersion() !== version);
      expect(b.directoryVersion()).toBe(a.directoryVersion());
      const votes = b.voteVersion();
      const reports = b.usageVersion();
      await a.vote(7, 4, '2026-03-14');
      await a.reportUsage(usage('phone', 1), anyDevice);
      await eventually(() => b.voteVersion() !== votes && b.usageVersion() !== reports, 3000);
      // The order and repeats of the notices are left open; each of the three kinds must have
      // arrived at least once.
      expect(seen).toEqual(expect.arrayContaining(['directory', 'vote', 'usage']));
      expect(await bodyOf(b, '2026-03-14')).toBe(await bodyOf(a, '2026-03-14'));
    });

    test('see a directory write by the poll of the version row alone', async () => {
      const url = (await postgresTestUrl())!;
      const a = await open(url);
      // Neither listens for notifications: b polls often, c not within this test.
      const b = await open(url, { listen: false, pollMs: 100 });
      const c = await open(url, { listen: false, pollMs: 60_000 });
      const [before, beforeC] = [b.directoryVersion(), c.directoryVersion()];
      await a.setSetting('version', '9.9.9');
      await eventually(() => b.directoryVersion() !== before);
      expect(b.directoryVersion()).toBe(a.directoryVersion());
      // Nothing but its poll told b: c, which has not polled since, has not seen the write.
      expect(c.directoryVersion()).toBe(beforeC);
    });

    test('see a directory write while the listening connection is cut, and hear the next once it is back', async () => {
      const url = (await postgresTestUrl())!;
      const a = await open(url);
      const b = await open(url, { pollMs: 100 });
      const admin = await sql(url);
      // b's listening connection is cut; until it is made again only the poll tells b.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'zelkano-listen' AND datname = current_database()",
      );
      const version = b.directoryVersion();
      await a.setSetting('version', '9.9.9');
      await eventually(() => b.directoryVersion() !== version);
      // And listening again, b hears the next one.
      await eventually(async () => {
        const { rows } = await admin.query(
          "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE application_name = 'zelkano-listen' AND datname = current_database()",
        );
        // Both stores listen under the same application name, so the cut above took both
        // connections and two must be back: one for each store.
        return rows[0].n === 2;
      });
      // Taken only after both listeners are back, and before the next write, so the wait below is
      // for that write alone.
      const next = b.directoryVersion();
      await a.setSetting('version', '9.9.10');
      await eventually(() => b.directoryVersion() !== next);
    });

    test('build identical bodies from the same state, through the worker reader too', async () => {
      const url = (await postgresTestUrl())!;
      const [a, b] = [await open(url), await open(url)];
      await putDirectory(a, directory);
      await b.reportUsage(usage('phone', 7), anyDevice);
      // The reader is not among the registered stores, so the test closes it itself in the finally
      // block.
      const reader = openPostgresSnapshotReader(url);
      try {
        const fromReader = await reader.snapshot('2026-03-14');
        expect(fromReader).toEqual(await a.snapshot('2026-03-14'));
        const body = JSON.stringify(directoryResponse(fromReader));
        expect(await bodyOf(a, '2026-03-14')).toBe(body);
        expect(await bodyOf(b, '2026-03-14')).toBe(body);
        // Business 8 is absent because its expiry date lies before the day asked for.
        expect(fromReader.businesses.map((row) => row.id)).toEqual([7, 9]);
      } finally {
        await reader.close();
      }
    });

    test('share request counts in fixed windows on the database clock', async () => {
      const url = (await postgresTestUrl())!;
      const [a, b] = [await open(url), await open(url)];
      const counts = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).sharedCounts!('ip:1', 60_000)),
      );
      // Ten calls from two processes must receive ten different counts, 1 to 10, as a read
      // followed by a separate write could not promise. The comparison function is needed because
      // the default sort puts 10 before 2.
      expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      for (const count of counts) expect(count.ttlMs > 0 && count.ttlMs <= 60_000).toBe(true);
      expect((await a.sharedCounts!('ip:2', 60_000)).current).toBe(1);
      // The same key with another window length starts from 1, so counts belong to the key and the
      // length together.
      expect((await a.sharedCounts!('ip:1', 3_600_000)).current).toBe(1);
    });

    test('find the dictionaries any of them kept, the latest n only', async () => {
      const url = (await postgresTestUrl())!;
      const [a, b] = [await open(url), await open(url)];
      await a.dictionaries!.keep('one', Buffer.from('body 1'), 2);
      await b.dictionaries!.keep('two', Buffer.from('body 2'), 2);
      await a.dictionaries!.keep('three', Buffer.from('body 3'), 2);
      // Each call keeps the latest 2, so storing the third drops the first. Asking for 4 gives
      // what is there, newest first.
      expect(await b.dictionaries!.latest(4)).toEqual(['three', 'two']);
      expect(await b.dictionaries!.body('one')).toBeUndefined();
      expect(await b.dictionaries!.body('three')).toEqual(Buffer.from('body 3'));
      // Kept again (another process built the same body): it is the latest.
      await b.dictionaries!.keep('two', Buffer.from('body 2'), 2);
      expect(await a.dictionaries!.latest(1)).toEqual(['two']);
      // Kept without waiting, as a server keeps the bodies it sends: in the order sent, and read back.
      for (const id of ['four', 'five', 'six']) void a.dictionaries!.keep(id, Buffer.from(id), 2);
      expect(await a.dictionaries!.latest(4)).toEqual(['six', 'five']);
    });

    test('use an ownership code once, whichever process checks it', async () => {
      const url = (await postgresTestUrl())!;
      const [a, b] = [await open(url), await open(url)];
      const code = { num_digits: '229', salt: Buffer.from('s'), hash: Buffer.from('h') };
      const first = await a.ownerCodes.add({ ...code, sent_at: 1000 });
      const second = await b.ownerCodes.add({ ...code, sent_at: 2000 });
      // Tries counted from both processes at once: each code takes at most its 2.
      const tries = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? a : b).ownerCodes.tryCodes('229', 0, 3000, 2)),
      );
      // Six tries over two codes could take twelve, but a limit of 2 per code leaves four. Both
      // sides are sorted, since which call gets which code depends on timing.
      expect(
        tries
          .flat()
          .map((c) => c.id)
          .sort(),
      ).toEqual([first, first, second, second].sort());
      const answers = await Promise.all([
        a.ownerCodes.use(first),
        b.ownerCodes.use(first),
        b.ownerCodes.use(second),
      ]);
      // One of the three calls wins, although two different codes were tried: the rows below show
      // both codes marked used, so using one spends the other code of that number too.
      expect(answers.filter(Boolean)).toHaveLength(1);
      expect((await a.ownerCodes.sentSince('229', 0)).map((c) => [c.id, c.attempts, c.used])).toEqual([
        [second, 2, 1],
        [first, 2, 1],
      ]);
      // The limit lies between the two sending times, so the code sent at 1000 goes and the one
      // sent at 2000 stays.
      await a.ownerCodes.prune(1500);
      expect((await b.ownerCodes.sentSince('229', 0)).map((c) => c.id)).toEqual([second]);
    });
  });
});

describe.skipIf(!available)('PostgreSQL restarting under a stream of votes and reports', () => {
  // This suite runs a server of its own, because a restart would cut the connections of any other
  // test using the same one.
  let cluster: Cluster | undefined;
  afterAll(() => cluster?.stop());

  test('loses nothing that was answered: every counted vote and report is in the database', async () => {
    cluster = (await startCluster())!;
    const store = await open(cluster.url);
    await putDirectory(store, directory);
    const answered = { votes: 0, reports: 0, refused: 0 };
    // Requests start 5 ms apart, so the stream lasts about 1.5 s. Each one records how it ended
    // and catches its own failure, so a refusal is counted and does not end the test early.
    const stream = Array.from({ length: 300 }, async (_, i) => {
      await new Promise((resolve) => setTimeout(resolve, i * 5));
      try {
        if (i % 2 === 0) {
          if (await store.vote(7, 1, '2026-03-14')) answered.votes++;
        } else {
          await store.reportUsage(usage(`phone-${i % 7}`, 1), anyDevice);
          answered.reports++;
        }
      } catch {
        answered.refused++;
      }
    });
    // After 300 ms about 60 of the 300 requests have started, so the restart meets some in
    // progress and many yet to come.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await cluster.restart();
    // The restart came in the middle of the stream.
    expect(answered.votes + answered.reports).toBeLessThan(300);
    await Promise.all(stream);
    // Every request was retried through the restart: all of them answered, none refused.
    expect(answered).toEqual({ votes: 150, reports: 150, refused: 0 });
    const row = (await store.business(7))!;
    // The business began with 2 votes, which are taken off before comparing with the number of
    // callers told that their vote counted.
    expect(row.nvotant - 2).toBe(answered.votes);
    // Each report carries one consultation, so the total of consultations equals the number of
    // answered reports, 150.
    expect((await store.snapshot('2026-03-14')).totals.consultations).toBe(answered.reports);
  });
});
