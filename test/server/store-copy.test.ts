// The copy command: a whole store from SQLite into PostgreSQL and back, counts checked.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { copyStore } from '../../server/store/copy';
import { openDirectoryStore } from '../../server/store/open';
import type { DirectoryStore } from '../../server/store/store';
import { putDirectory } from '../../server/testing';
import { postgresAvailable, postgresTestUrl } from '../postgres';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries the
 * code and both outputs.
 */
const run = promisify(execFile);
/**
 * Fixed on the same day as the date below, so that dates the store takes from its clock agree with
 * those the tests pass by hand.
 */
const clock = () => new Date('2026-03-14T09:30:00.000Z');
const today = '2026-03-14';
let folder: string;
const opened: DirectoryStore[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so none is closed twice. They are
  // closed before the folder holding their files is removed.
  await Promise.all(opened.splice(0).map((store) => store.close()));
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

/**
 * For stores a test reads at its end; afterEach closes them, even when an expectation fails.
 */
async function open(location: string) {
  const store = await openDirectoryStore(location, { clock });
  opened.push(store);
  return store;
}

// A store with something in every table: votes, an edit and a removal in the history, usage, codes.
async function filled(location: string): Promise<void> {
  // Opened apart from the list above and closed before returning, so the copy that follows finds
  // the store complete and held by nobody.
  const store = await openDirectoryStore(location, { clock });
  try {
    // The sum 0.1 + 0.2 is 0.30000000000000004, a coordinate that needs all the digits of a
    // double.
    await putDirectory(store, {
      businesses: [
        { titre: 'Pharmacie A', lat: 6.37, lon: 2.39, pub: true },
        { titre: 'Garage B', lat: -6.125, lon: 2.1, autosuprimer: '01/04/2026' },
        { titre: 'Boutique C', lat: 0.1 + 0.2, lon: -179.5 },
      ],
      partners: [{ titre: 'Partenaire P', lat: 6.5, lon: 2.5 }],
      setpubbiz: '1',
    });
    const first = (await store.snapshot(today)).businesses[0]!;
    await store.vote(first.id, 4, today);
    await store.updateBusiness(first.id, first.num, { ...first, titre: 'Pharmacie A2' });
    // Removed by a replacing load: its id is never given again.
    const removed = await store.addBusiness({ ...first, titre: 'Removed' });
    // Loads a single business under the id it already had. The other two of the first load and the
    // one just added disappear, so four businesses become one.
    await putDirectory(store, {
      businesses: [{ id: first.id, titre: 'Pharmacie A3', lat: 6.37, lon: 2.39 }],
      partners: [{ titre: 'Partenaire P', lat: 6.5, lon: 2.5 }],
    });
    expect(await store.business(removed)).toBeUndefined();
    await store.reportUsage(
      {
        deviceid: 'phone-1',
        countconsulter: 3,
        countcontact: 1,
        lat: 6.3,
        lon: 2.4,
        tracepartenai: '1.!',
        tracedatafirst: 'x',
      },
      { deviceRows: 0, mayAddDevice: () => true },
    );
    // The number and the time must fit the query in contents(), which asks for codes to 229 sent
    // since 0.
    await store.ownerCodes.add({
      num_digits: '229',
      salt: Buffer.from('salt'),
      hash: Buffer.from('hash'),
      sent_at: 1234,
    });
  } finally {
    await store.close();
  }
}

// Everything a server reads of a store, for comparing two of them.
async function contents(store: DirectoryStore) {
  const snapshot = await store.snapshot(today);
  const ids = snapshot.businesses.map((row) => row.id);
  // The history is asked for by plain numbers and not by the ids of the snapshot, because a
  // removed business is no longer in the snapshot but still has versions to compare.
  return {
    snapshot,
    rows: await Promise.all(ids.map((id) => store.business(id))),
    history: await Promise.all([1, 2, 3, 4, 5, 6].map((id) => store.businessVersions(id))),
    usage: await store.deviceUsage('phone-1'),
    codes: await store.ownerCodes.sentSince('229', 0),
    picture: await store.partnerPicture(snapshot.partners[0]!.id),
    devices: await store.deviceCount(),
  };
}

describe.skipIf(!postgresAvailable())('copying a store', () => {
  test('moves everything from SQLite into PostgreSQL and back, ids, history and id counter included', async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelkano-copy-'));
    const file = join(folder, 'from.db');
    const url = (await postgresTestUrl())!;
    const back = join(folder, 'back.db');
    await filled(file);

    const there = await copyStore(file, url);
    expect(there.mismatches).toEqual([]);
    // Rows counted by table on each side, compared here directly as well as through the command's
    // own list of mismatches.
    expect(there.target).toEqual(there.source);
    expect(there.source).toMatchObject({
      business: 1,
      partner: 1,
      device_usage: 1,
      owner_code: 1,
      setting: 2,
    });
    // A lower bound is enough: one business was edited and three left with the replacing load. The
    // exact number is compared between the stores instead.
    expect(there.source.business_history).toBeGreaterThanOrEqual(4);
    const returned = await copyStore(url, back);
    expect(returned.mismatches).toEqual([]);
    // Compared with the counts of the first source, so a loss on either of the two trips would
    // show.
    expect(returned.target).toEqual(there.source);

    const [original, onPostgres, copiedBack] = [await open(file), await open(url), await open(back)];
    // Read before the additions below, which change all three stores.
    const expected = await contents(original);
    expect(await contents(onPostgres)).toEqual(expected);
    expect(await contents(copiedBack)).toEqual(expected);
    // No id is given twice: the next one follows the removed business's, on every copy.
    const input = { ...expected.rows[0]!, titre: 'Next' };
    // The original sets the expected id. A copy that worked out its counter from the rows present
    // would fall back to an id already used by a removed business.
    const next = await original.addBusiness(input);
    expect(await onPostgres.addBusiness(input)).toBe(next);
    expect(await copiedBack.addBusiness(input)).toBe(next);
  });

  test('refuses a target that holds a directory unless asked to replace it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelkano-copy-'));
    const file = join(folder, 'from.db');
    const url = (await postgresTestUrl())!;
    await filled(file);
    // The target now holds a directory of its own, which is what the refusal looks for.
    await filled(url);
    await expect(copyStore(file, url)).rejects.toThrow(/already holds a directory; add --replace/);
    const replaced = await copyStore(file, url, { replace: true });
    // Had the old rows stayed beside the copied ones, the counts of source and target would
    // differ.
    expect(replaced.mismatches).toEqual([]);
    expect(await contents(await open(url))).toEqual(await contents(await open(file)));
  });

  // Two runs of the command, each starting tsx: seconds on a busy machine.
  test('the command reports the counts, and exits non-zero with one line when it copies nothing', {
    timeout: 30_000,
  }, async () => {
    folder = mkdtempSync(join(tmpdir(), 'zelkano-copy-'));
    const file = join(folder, 'from.db');
    const url = (await postgresTestUrl())!;
    await filled(file);
    // Both outcomes resolve to the same shape, so a test can check a failing exit code as a plain
    // value instead of catching an error.
    const command = (...args: string[]) =>
      run('npx', ['tsx', 'server/commands/copy.ts', ...args], { cwd: process.cwd() }).then(
        (done) => ({ code: 0, out: done.stdout, err: done.stderr }),
        (failed: { code: number; stdout: string; stderr: string }) => ({
          code: failed.code,
          out: failed.stdout,
          err: failed.stderr,
        }),
      );
    const done = await command(file, url);
    expect(done.code).toBe(0);
    expect(done.out).toMatch(/^ {2}business rows +1$/m);
    expect(done.out).toMatch(/Every count matches\./);
    // The target's address carries a password, which must not end up in a terminal or a log.
    expect(done.out).not.toContain(new URL(url).password);
    // The same arguments again: the first run has filled the target, so this one has to be
    // refused.
    const refused = await command(file, url);
    expect(refused.code).toBe(1);
    // Anchored at the start of the error output, so nothing may come before this line, and the
    // password in the address appears as three asterisks.
    expect(refused.err.trim()).toMatch(
      /^Nothing copied: the target postgres:\/\/postgres:\*\*\*@.+ already holds a directory/,
    );
  });
});
