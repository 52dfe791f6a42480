// A damaged store, or one already held by another process, is noticed at start and never written to.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/http/app';
import { StoreProblem } from '../../server/store/problem';
import { openStore } from '../../server/store/sqlite/engine';
import { openSqliteStore } from '../../server/store/sqlite/store';
import { putDirectory } from '../../server/testing';
import { harness, smallDirectory, testServerOptions } from './helpers';
import { startServerProcess, stopServerProcess } from './server-process';

/**
 * One folder for the whole file, removed at the end. Tests therefore give each store a file name
 * of its own.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelkano-guard-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// A store of 400 businesses, whose table spans many pages, then one of those pages overwritten.
async function damagedStore(name: string): Promise<string> {
  const file = join(dir, name);
  const store = await openSqliteStore(file);
  await putDirectory(store, {
    businesses: Array.from({ length: 400 }, (_, i) => ({ titre: `Entreprise ${i}`, lat: 6.3, lon: 2.4 })),
  });
  // Closed before the file is touched, so that the damage is the last thing written to it.
  await store.close();
  // Opened with r+, which overwrites in place; w would empty the file first.
  const fd = openSync(file, 'r+');
  // Starts at byte 16,384, after four pages of 4096 bytes, and covers exactly the fifth.
  writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 4);
  closeSync(fd);
  return file;
}

/**
 * Taken over the whole content, so a single changed byte shows.
 */
const fileHash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('a damaged store', () => {
  test('stops the start with one clear line and no stack trace', async () => {
    const file = await damagedStore('damaged.db');
    // Hashed after the damage was done: what must stay the same is the damaged file.
    const before = fileHash(file);
    // A server that does start is stopped and gives an empty text, so the test fails on the
    // expectations below without leaving a process behind.
    const failure = await startServerProcess(file).then(
      async (started) => {
        await stopServerProcess(started.child);
        return '';
      },
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/exited \(1\)/);
    expect(failure).toMatch(/Zelkano: the store .*damaged.* is damaged \(.+\); restore it from a backup/);
    // Lines of a stack trace begin with spaces and "at"; the message must have none.
    expect(failure).not.toMatch(/\n\s+at /);
    expect(fileHash(file)).toBe(before);
  }, 30_000);

  test('set to read-only, it is served and every write is refused, the file unchanged', async () => {
    const file = await damagedStore('read-only.db');
    const before = fileHash(file);
    const app = await buildServer({
      dbFile: file,
      imageUser: 'zelkano',
      imagePassword: 'partenaire',
      smsOutbox: false,
      corsOrigins: [],
      rateLimit: 0,
      logger: false,
      damagedStore: 'read-only',
    });
    try {
      expect(app.zelkano.store.writable).toBe(false);
      const ask = (q: string) => app.inject({ url: `/kelmar/controles.php?${q}` });
      // One request for each kind of write sent here: a vote, a usage report and an added
      // business.
      for (const q of [
        'voteid=1&vote=5',
        'setstatistiq=1&countconsulter=1&countcontact=0&lon=2&lat=6&deviceid=d&tracepartenai=&tracedatafirst=',
        'categorie=&titre=T&id=&num=22997000001&lienweb=&descservice=d&localiser=l&autosuprimer=&sendbusiness=1&lat=6&lon=2',
      ]) {
        const answer = await ask(q);
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({ s: 0 });
      }
    } finally {
      await app.close();
    }
    // Compared after the server has closed, so that anything written while closing would count
    // too.
    expect(fileHash(file)).toBe(before);
  });

  test('a file that is no database at all is a damaged store too', () => {
    const file = join(dir, 'not-a-db.db');
    // 27 characters repeated 200 times make 5400 bytes, more than one page of 4096, so the file is
    // not refused merely for being short.
    writeFileSync(file, '<html>not a database</html>'.repeat(200));
    expect(() => openStore(file)).toThrow(StoreProblem);
    expect(() => openStore(file)).toThrow(/is damaged/);
  });
});

// Where each page of a store lies, as SQLite's dbstat table tells it.
function firstPage(file: string, name: string, type: 'leaf' | 'internal'): number {
  // Read-only, so that looking up a page cannot change the file being examined.
  const db = new Database(file, { readonly: true });
  try {
    const row = db
      .prepare('SELECT pageno FROM dbstat WHERE name = ? AND pagetype = ? ORDER BY pageno LIMIT 1')
      .get(name, type) as { pageno: number } | undefined;
    // Too few rows would leave a table without interior pages. Failing here keeps a case from
    // overwriting some other place and passing for the wrong reason.
    if (row === undefined) throw new Error(`no ${type} page of ${name}`);
    return row.pageno;
  } finally {
    db.close();
  }
}

/**
 * Must be the page size of the store files, as places are worked out from it. Pages are numbered
 * from 1: offset 8 in page 3 is byte 2 * 4096 + 8 = 8200. The first page begins with the 100-byte
 * file header, which is why the schema page's cell count is looked for at 100 + 3.
 */
const pageSize = 4096;
// The place `offset` bytes into the first page of `type` of table or index `name`.
const inPage =
  (name: string, type: 'leaf' | 'internal', offset: number) =>
  (file: string): number =>
    (firstPage(file, name, type) - 1) * pageSize + offset;
// Each a single overwrite of a few bytes: where (from the file and its pages), and with what.
const damages: [string, (file: string) => number, number[]][] = [
  ['the header: its magic text', () => 0, [0x58, 0x58, 0x58, 0x58]],
  ['the header: its page size', () => 16, [0x00, 0x03]],
  ['the schema page: its cell count', () => 100 + 3, [0x7f, 0xff]],
  // A row id kept in the index no longer names its row: only the full check sees it.
  ['an index leaf page: a key', inPage('business_by_number', 'leaf', pageSize - 4), [1, 2, 3, 4]],
  ['an index leaf page: a cell pointer', inPage('business_by_number', 'leaf', 8), [0xff, 0xff]],
  ['an index interior page: a child', inPage('business_by_number', 'internal', 8), [0, 0, 0x7f, 0xff]],
  ['a table leaf page: its cell count', inPage('business', 'leaf', 3), [0x7f, 0xff]],
  ['a table leaf page: a cell pointer', inPage('business', 'leaf', 8), [0xff, 0xff]],
  ['a table interior page: a child', inPage('business', 'internal', 8), [0, 0, 0x7f, 0xff]],
];

describe('each kind of damage that SQLite can see', () => {
  // Built once and only read afterwards: each case damages a copy of it.
  let sound: string;
  beforeAll(async () => {
    // Enough businesses for the table and its index to have interior pages.
    sound = join(dir, 'sound.db');
    const store = await openSqliteStore(sound);
    // Each number is distinct and 11 digits long, for example 22997000007 for i = 7, so the index
    // by number holds 2000 different keys.
    await putDirectory(store, {
      businesses: Array.from({ length: 2000 }, (_, i) => ({
        titre: `Entreprise ${i}`,
        num: `229970${String(i).padStart(5, '0')}`,
        lat: 6.3,
        lon: 2.4,
      })),
    });
    await store.close();
  });

  const serverOn = (file: string, damagedStore: 'stop' | 'read-only') =>
    buildServer(testServerOptions(file, { damagedStore }));

  test.each(damages)(
    '%s: refused at start, or served read-only, and never written',
    async (name, where, bytes) => {
      // Turns the name of the case into a file name: "the header: its page size" becomes
      // the-header-its-page-size.db.
      const file = join(dir, `${name.replace(/\W+/g, '-')}.db`);
      writeFileSync(file, readFileSync(sound));
      const fd = openSync(file, 'r+');
      // The place is looked up in the sound file. The copy has the same pages at this point, and
      // is never opened as a database before its damage is done.
      writeSync(fd, Buffer.from(bytes), 0, bytes.length, where(sound));
      closeSync(fd);
      const before = fileHash(file);
      await expect(serverOn(file, 'stop')).rejects.toThrow(StoreProblem);
      // Both outcomes are allowed: a server that refuses writes, or a refusal to start. The second
      // becomes undefined, which skips the requests below, and an error of another kind fails the
      // test.
      const app = await serverOn(file, 'read-only').catch((error: unknown) => {
        // A store that cannot even be read is refused either way.
        expect(error).toBeInstanceOf(StoreProblem);
        return undefined;
      });
      if (app !== undefined) {
        try {
          expect(app.zelkano.store.writable).toBe(false);
          for (const q of [
            'voteid=1&vote=5',
            'setstatistiq=1&countconsulter=1&countcontact=0&lon=2&lat=6&deviceid=d&tracepartenai=&tracedatafirst=',
            'categorie=&titre=T&id=&num=22997000001&lienweb=&descservice=d&localiser=l&autosuprimer=&sendbusiness=1&lat=6&lon=2',
          ]) {
            // The query is passed as the message, so a failure names the write that got through.
            expect((await app.inject({ url: `/kelmar/controles.php?${q}` })).statusCode, q).toBe(503);
          }
        } finally {
          await app.close();
        }
      }
      // Reached in both outcomes, and after the start in stop mode as well, so it covers every
      // opening of the file.
      expect(fileHash(file)).toBe(before);
    },
  );
});

describe('one writer per store file', () => {
  test('a second server process on the same file fails clearly at start; the first goes on', async () => {
    const file = join(dir, 'shared.db');
    // Real processes are used because the lock tells one process from another by its pid.
    const first = await startServerProcess(file);
    try {
      const second = await startServerProcess(file).then(
        async (started) => {
          await stopServerProcess(started.child);
          return '';
        },
        (error: Error) => error.message,
      );
      expect(second).toMatch(/Zelkano: the store .* is in use by another process \(pid \d+\)/);
      expect(second).not.toMatch(/\n\s+at /);
      // Asked after the second process has given up: its failed start must not have disturbed the
      // first.
      const answer = await fetch(`${first.base}/kelmar/controles.php?getbusiness=1`);
      expect(answer.status).toBe(200);
    } finally {
      await stopServerProcess(first.child);
    }
    // Stopped, the first leaves the file free.
    openStore(file).close();
  }, 60_000);

  test('a lock left by a process that is gone is taken over', () => {
    const file = join(dir, 'stale.db');
    // spawnSync returns once the child has exited, so the pid it printed belongs to a process that
    // has ended. Its output goes into the lock file as it is, line break included.
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    writeFileSync(`${file}.lock`, gone.stdout);
    const store = openStore(file, { lock: true });
    // The lock now names this process instead of the one that ended.
    expect(readFileSync(`${file}.lock`, 'utf8').trim()).toBe(String(process.pid));
    store.close();
  });

  test('a write lock held by another connection delays votes without holding the server: they are stored once it lets go', async () => {
    const server = await harness({}, smallDirectory);
    const other = new Database(join(server.folder, 'zelkano.db'));
    try {
      // Takes SQLite's write lock at once, without writing anything; a plain BEGIN would take it
      // only at the first write.
      other.exec('BEGIN IMMEDIATE');
      // Not awaited, as it cannot finish before the COMMIT below; waiting here would block the
      // test for good or until the vote is given up.
      const vote = server.ask('voteid=2&vote=5');
      let voted = false;
      vote.then(() => {
        voted = true;
      });
      // Time enough for the vote to be answered if the lock were not holding it, which gives the
      // check of voted below its meaning.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Meanwhile the server answers reads.
      expect((await server.ask('getbusiness=1')).status).toBe(200);
      expect(voted).toBe(false);
      other.exec('COMMIT');
      // The vote was held, not refused: it succeeds without being sent again, and is counted once.
      expect((await vote).body).toEqual({ s: 1 });
      expect((await server.store.business(2))?.nvotant).toBe(1);
    } finally {
      other.close();
      await server.close();
    }
  });
});
