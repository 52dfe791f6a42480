// What the shell's services do beyond the shared suite: how they use the bridge, the back key, the
// picture files, and the addresses that must never leave their folders.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Platform, SqlDatabase } from '../../src/platform/types';
import { shellNative, shellPhone } from '../platform/phones';
import type { FakeNative } from './fake-native';

/**
 * One phone shared by all the tests here: its call log, counters, files and listeners pile up from
 * test to test. Checks therefore compare with a count taken just before, and a test that changes a
 * setting puts it back.
 */
let native: FakeNative;
let shell: typeof import('../../src/platform/shell');
let plugins: typeof import('../../src/platform/shell/native');
// The shell's modules are imported here, after `shellPhone()` has settled, because a static import
// would be evaluated before this hook, and the fake bridge has to be in the page before the app's
// code loads.
beforeAll(async () => {
  await shellPhone();
  native = shellNative() as FakeNative;
  shell = await import('../../src/platform/shell');
  plugins = await import('../../src/platform/shell/native');
});

/**
 * Bridge answers pass through several promise turns that the callers below have no handle on. A
 * timer fires only once the pending promise callbacks have drained, so a short wait lets them
 * arrive.
 */
const later = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));
const settings = { httpTimeoutMs: 30000 } as Parameters<
  typeof import('../../src/platform/shell')['createShellPlatform']
>[0];
/**
 * Builds a new platform at each call, over the same fake phone: what must last between two calls
 * has to be held on the native side or in the modules.
 */
const platform = (): Platform => shell.createShellPlatform(settings, plugins.nativePlugins());

describe('shell SQL over the native-SQLite plugin', () => {
  test('a bulk insert crosses the bridge once for all its rows, inside the transaction', async () => {
    const db = await new Promise<SqlDatabase>((ok, fail) => platform().sql.open('bulk.db', ok, fail));
    // Taken after the database has opened, so the calls that create and open the connection stay
    // out of the counts.
    const from = native.calls.length;
    const rows = Array.from({ length: 3000 }, (_, i) => [i, `nom ${i}`]);
    await new Promise<void>((ok) =>
      db.transaction((tx) => {
        tx.executeSql('CREATE TABLE IF NOT EXISTS t (n INTEGER PRIMARY KEY, s TEXT)');
        tx.executeMany('INSERT INTO t VALUES (?, ?)', rows);
      }, ok),
    );
    const methods = native.calls.slice(from).map((c) => c.method);
    expect(methods.filter((m) => m === 'executeSet')).toHaveLength(1);
    expect(methods[0]).toBe('beginTransaction');
    expect(methods.at(-1)).toBe('commitTransaction');
    // The single `run` is the CREATE TABLE. Rows sent one by one would bring it to 3001 and leave
    // no `executeSet`.
    expect(native.calls.slice(from).filter((c) => c.method === 'run')).toHaveLength(1);
  });

  test('a transaction whose commit fails fails alone, and the next one runs', async () => {
    const db = await new Promise<SqlDatabase>((ok, fail) => platform().sql.open('commit.db', ok, fail));
    const seen: string[] = [];
    // A deferred foreign key broken at commit time makes SQLite refuse the commit (the plugin, like
    // better-sqlite3, opens its databases with foreign keys on).
    await new Promise<void>((done) =>
      db.transaction(
        (tx) => {
          tx.executeSql('CREATE TABLE p (id INTEGER PRIMARY KEY)');
          tx.executeSql('CREATE TABLE c (p INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)');
        },
        () => done(),
        () => done(),
      ),
    );
    // Not awaited: the next transaction is asked for while this one is still under way, so the
    // test also covers how the queue moves on after a failure. The INSERT itself succeeds, since
    // 42 is checked against `p` only at COMMIT.
    db.transaction(
      (tx) => tx.executeSql('INSERT INTO c VALUES (42)'),
      () => seen.push('first committed'),
      () => seen.push('first failed'),
    );
    await new Promise<void>((done) =>
      db.transaction(
        (tx) =>
          tx.executeSql('SELECT count(*) AS n FROM c', [], (r) => seen.push(`next sees ${r.rows[0].n}`)),
        () => done(),
        () => done(),
      ),
    );
    // SQLite keeps a transaction open when a deferred key makes its COMMIT fail. Without a
    // rollback the next BEGIN would be refused; the count of 0 shows that row 42 is gone.
    expect(seen).toEqual(['first failed', 'next sees 0']);
  });

  // Leading blanks and lower case don't matter, and RETURNING turns an INSERT into a statement
  // with rows. The table name `selections` contains "select" and must not count as a query.
  test.each([
    ['SELECT * FROM t', true],
    ['  with x AS (SELECT 1) SELECT * FROM x', true],
    ['PRAGMA user_version', true],
    ['INSERT INTO t VALUES (1) RETURNING n', true],
    ['INSERT INTO t VALUES (1)', false],
    ['CREATE TABLE selections (n)', false],
    ['DROP TABLE IF EXISTS t', false],
  ])('%s gives rows: %s', (sql, rows) => {
    expect(shellSqlGivesRows(sql)).toBe(rows);
  });
});

/**
 * Declared below the tests that use it, which works because test bodies run only after the whole
 * module has been evaluated and the `beforeAll` hooks are done.
 */
let shellSqlGivesRows: (sql: string) => boolean;
beforeAll(async () => {
  shellSqlGivesRows = (await import('../../src/platform/shell/sql')).givesRows;
});

describe('shell back key', () => {
  test('goes back through the page history while there is one, and leaves the app at its start', async () => {
    platform();
    // The listener's registration crosses the bridge too; an event raised before it arrives would
    // reach nobody.
    await later();
    const backs: number[] = [];
    const back = history.back.bind(history);
    // Replaced by a recorder, so that the page doesn't navigate and each step back can be counted.
    history.back = () => backs.push(1);
    try {
      const exited = native.exited;
      native.raise('backButton', { canGoBack: true });
      await later();
      // At least one, not exactly one: `raise` delivers to every callback registered for the
      // event, and those of platforms built by earlier tests are still on the shared phone.
      expect(backs.length).toBeGreaterThan(0);
      expect(native.exited).toBe(exited);
      native.raise('backButton', { canGoBack: false });
      await later();
      expect(native.exited).toBeGreaterThan(exited);
    } finally {
      history.back = back;
    }
  });
});

describe('shell splash screen and launcher', () => {
  test('hiding the splash screen asks the plugin', async () => {
    const before = native.splashHidden;
    platform().shell.hideSplash();
    await later();
    expect(native.splashHidden).toBe(before + 1);
  });

  test('a call fails when no app on the phone takes the address', async () => {
    // The fake launcher compares the part of the address before its first colon with this set. It
    // then resolves with `completed: false` instead of rejecting, so the dialer has to read the
    // answer to report the failure.
    native.noAppFor.add('tel');
    try {
      const outcome = await new Promise((resolve) =>
        platform().dialer.call(
          '+22997000000',
          () => resolve('ok'),
          () => resolve('failed'),
        ),
      );
      expect(outcome).toBe('failed');
    } finally {
      native.noAppFor.delete('tel');
    }
  });
});

describe('shell partner pictures', () => {
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], {
    type: 'image/jpeg',
  });

  test('a saved picture exists from run to run and shows in an image', async () => {
    const { shellFileSaver } = await import('../../src/platform/shell/files');
    const address = await shellFileSaver(plugins.nativePlugins().filesystem)('0.jpg', jpeg);
    // Asked of a platform built after the save, as in a new run: the address alone must lead back
    // to the file.
    const exists = await new Promise((answer) => platform().files.exists(address, answer));
    expect(exists).toBe(true);
    const img = document.createElement('img');
    platform().files.showPicture(address, img);
    // `showPicture` returns before the file has been read over the bridge, so `src` is looked at
    // only after a wait.
    await later(20);
    expect(img.src).toMatch(/^blob:/);
  });

  test('a write that fails keeps the picture before', async () => {
    const { shellFileSaver } = await import('../../src/platform/shell/files');
    const save = shellFileSaver(plugins.nativePlugins().filesystem);
    const address = await save('1.jpg', jpeg);
    const kept = native.files.get('partners/1.jpg');
    const filesystem = plugins.nativePlugins().filesystem;
    // The plugin is a proxy: its methods are taken one by one.
    const failing = {
      readFile: filesystem.readFile,
      writeFile: filesystem.writeFile,
      deleteFile: filesystem.deleteFile,
      stat: filesystem.stat,
      // Only the last step fails; `writeFile` still reaches the fake phone. The new byte must
      // therefore have been written under another name, or `partners/1.jpg` would already be
      // overwritten when the rename is refused.
      rename: () => Promise.reject(new Error('disk full')),
    };
    await expect(shellFileSaver(failing)('1.jpg', new Blob([new Uint8Array([9])]))).rejects.toThrow(
      'disk full',
    );
    expect(native.files.get('partners/1.jpg')).toBe(kept);
    expect(await new Promise((answer) => platform().files.exists(address, answer))).toBe(true);
  });

  // In turn: a step up out of the folder, a subfolder, a folder with no file name, another scheme,
  // and no address at all.
  test.each([
    'files:partners/../prefs.json',
    'files:partners/a/b.jpg',
    'files:partners/',
    'opfs:partners/0.jpg',
    '',
  ])('%j names no file and never exists', async (address) => {
    const { pathOf } = await import('../../src/platform/shell/files');
    expect(pathOf(address)).toBeUndefined();
    // `exists` has to answer false for these; if it never called back, the test would hang until
    // its timeout.
    expect(await new Promise((answer) => platform().files.exists(address, answer))).toBe(false);
  });
});

describe('shell preference files', () => {
  test.each(['../../databases/x', 'a/b', '..', 'liste.nearby'])(
    'the file of key %j stays in its folder',
    async (key) => {
      const { preferenceFile } = await import('../../src/platform/shell/preferences');
      const path = preferenceFile(key);
      expect(path).toMatch(/^preferences\/[^/]+\.json$/);
      // The first pattern allows one path segment only, so `a/b` can't be used as it is. This one
      // refuses names made of dots: `..` with the suffix merely added gives `...json`, which
      // contains two dots in a row. The single dot of `liste.nearby` is allowed.
      expect(path.slice('preferences/'.length)).not.toMatch(/^\.\.?\.json$|\.\./);
    },
  );
});
