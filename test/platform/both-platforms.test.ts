// The behaviour that the platform interface promises, held for the browser's implementation and the
// shell's alike: every assertion runs for both.
import { describe, expect, test } from 'vitest';
import { type ReadInTurn, startReads } from '../../src/app/start-reads';
import type {
  Fix,
  SqlDatabase,
  SqlRow,
  SqlTransaction,
  SqlValue,
  StoredValue,
} from '../../src/platform/types';
import { createTimer } from '../../src/platform/web/timer';
import { type Phone, shellPhone, webPhone } from './phones';

/**
 * Pairs of a name for the test titles and a function that makes the phone. The function is called
 * inside a test, so a phone is not made while the suites are being declared.
 */
const phones: [string, () => Promise<Phone>][] = [
  ['web', webPhone],
  ['shell', shellPhone],
];

/**
 * Waits on a real timer, so that callbacks a platform puts off to a later turn have run before the
 * test looks at what they recorded.
 */
const later = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

function openDb(phone: Phone, name: string): Promise<SqlDatabase> {
  return new Promise((resolve, reject) => phone.platform.sql.open(name, resolve, reject));
}

/**
 * Resolves in both cases instead of rejecting, so a test can compare the outcome as a value. It
 * settles when the transaction ends, after the steps of its statements.
 */
function run(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<'ok' | 'failed'> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      () => resolve('ok'),
      () => resolve('failed'),
    ),
  );
}

/**
 * The rows are set by the statement's own step, which runs before the commit that `run` waits for.
 * The outcome is not looked at: a query that fails gives an empty list, so a test expecting no
 * rows would not notice the failure.
 */
async function select(db: SqlDatabase, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  let rows: SqlRow[] = [];
  await run(db, (tx) =>
    tx.executeSql(sql, params, (result) => {
      rows = result.rows;
    }),
  );
  return rows;
}

/**
 * The value is wrapped in an object so that a stored null, or even the stored text 'failed',
 * cannot be mistaken for a read that failed. With `inTurn` the same read goes through the start's
 * queue instead of straight to the store.
 */
function read(phone: Phone, key: string, inTurn?: ReadInTurn) {
  return new Promise<{ value: StoredValue } | 'failed'>((resolve) => {
    const ok = (value: StoredValue) => resolve({ value });
    const fail = () => resolve('failed');
    if (inTurn) inTurn(key, ok, fail);
    else phone.platform.preferences.get(key, ok, fail);
  });
}

/**
 * `json` is the value's text already made by the caller. Without it the options argument is
 * undefined, so both ways of calling the store are exercised.
 */
function write(phone: Phone, key: string, value: StoredValue, json?: string) {
  return new Promise<'ok' | 'failed'>((resolve) =>
    phone.platform.preferences.set(
      key,
      value,
      () => resolve('ok'),
      () => resolve('failed'),
      json === undefined ? undefined : { json },
    ),
  );
}

describe.each(phones)('%s platform: SQL database', (_kind, makePhone) => {
  test('rows come back as objects keyed by column, with positional parameters bound in order', async () => {
    const db = await openDb(await makePhone(), 'rows.db');
    await run(db, (tx) => {
      tx.executeSql('DROP TABLE IF EXISTS t');
      tx.executeSql('CREATE TABLE t (a TEXT, b REAL, c INTEGER)');
      tx.executeSql('INSERT INTO t VALUES (?, ?, ?)', ['Café « Ébène »', 6.3703, null]);
    });
    // Parameters follow the order of the question marks in the text: 'x' fills the one in the
    // column list and comes back as d, and 6 fills the one in the condition, which 6.3703 passes.
    expect(await select(db, 'SELECT a, b, c, ? AS d FROM t WHERE b > ?', ['x', 6])).toEqual([
      { a: 'Café « Ébène »', b: 6.3703, c: null, d: 'x' },
    ]);
  });

  test('transactions run one at a time in the order asked; statements laid by steps run before the commit', async () => {
    const db = await openDb(await makePhone(), 'order.db');
    const order: string[] = [];
    // A promise runs its function at once, so `steps[name]` is filled as soon as `committed`
    // returns. The two calls must therefore come after `steps` is declared and before the
    // transactions that are given those functions.
    const committed = (name: string) =>
      new Promise<void>((done) => {
        steps[name] = () => {
          order.push(`${name} committed`);
          done();
        };
      });
    const steps: Record<string, () => void> = {};
    const first = committed('first');
    const second = committed('second');
    db.transaction((tx) => {
      order.push('first body');
      tx.executeSql('DROP TABLE IF EXISTS t');
      tx.executeSql('CREATE TABLE t (n INTEGER)', [], () =>
        tx.executeSql('INSERT INTO t VALUES (1)', [], () => order.push('step of first')),
      );
    }, steps.first);
    // Asked while the first transaction is still open. Its count of 1 proves that it waited for
    // the insert, which was itself laid down from inside a step of the first.
    db.transaction((tx) => {
      order.push('second body');
      tx.executeSql('SELECT count(*) AS n FROM t', [], (r) => order.push(`second sees ${r.rows[0].n}`));
    }, steps.second);
    await Promise.all([first, second]);
    expect(order).toEqual([
      'first body',
      'step of first',
      'first committed',
      'second body',
      'second sees 1',
      'second committed',
    ]);
  });

  test('a database is the same for every open of its name and separate from others', async () => {
    const phone = await makePhone();
    const a = await openDb(phone, 'same.db');
    await run(a, (tx) => {
      tx.executeSql('DROP TABLE IF EXISTS t');
      tx.executeSql('CREATE TABLE t (n INTEGER)');
      tx.executeSql('INSERT INTO t VALUES (7)');
    });
    expect(await select(await openDb(phone, 'same.db'), 'SELECT n FROM t')).toEqual([{ n: 7 }]);
    // Asks the list of tables rather than `t` itself: a query on a missing table would fail, and
    // `select` would then return an empty list instead of a count of 0.
    expect(
      await select(
        await openDb(phone, 'other.db'),
        "SELECT count(*) AS n FROM sqlite_master WHERE name = 't'",
      ),
    ).toEqual([{ n: 0 }]);
  });

  test('a failing statement runs its fail step and the transaction goes on and commits', async () => {
    const db = await openDb(await makePhone(), 'fail.db');
    const seen: string[] = [];
    const outcome = await run(db, (tx) => {
      tx.executeSql('DROP TABLE IF EXISTS t');
      tx.executeSql('CREATE TABLE t (n INTEGER PRIMARY KEY)');
      // The table does not exist, so this statement fails between two good ones. The insert of 2
      // after it must still be kept, and the transaction as a whole must report success.
      tx.executeSql(
        'INSERT INTO nowhere VALUES (1)',
        [],
        () => seen.push('ok'),
        () => seen.push('failed'),
      );
      tx.executeSql('INSERT INTO t VALUES (2)');
    });
    expect({ outcome, seen }).toEqual({ outcome: 'ok', seen: ['failed'] });
    expect(await select(db, 'SELECT n FROM t')).toEqual([{ n: 2 }]);
  });

  test('a bulk insert skips a failing row, keeps the others and reports one failure', async () => {
    const db = await openDb(await makePhone(), 'many.db');
    const seen: string[] = [];
    await run(db, (tx) => {
      tx.executeSql('DROP TABLE IF EXISTS t');
      // No key on n: a row laid down twice would show.
      tx.executeSql('CREATE TABLE t (n INTEGER, s TEXT NOT NULL)');
      // The null in row 2 breaks the NOT NULL rule on s. Rows 1 and 3 stay, and the whole call
      // reports a single failure and no success.
      tx.executeMany(
        'INSERT INTO t VALUES (?, ?)',
        [
          [1, 'a'],
          [2, null],
          [3, 'c'],
        ],
        () => seen.push('ok'),
        () => seen.push('failed'),
      );
      tx.executeMany(
        'INSERT INTO t VALUES (?, ?)',
        [
          [4, 'd'],
          [5, 'e'],
        ],
        () => seen.push('ok'),
        () => seen.push('failed'),
      );
    });
    // One answer for a whole call, not one for a row: five rows in two calls give two entries, in
    // the order of the calls.
    expect(seen).toEqual(['failed', 'ok']);
    expect(await select(db, 'SELECT n, s FROM t ORDER BY n')).toEqual([
      { n: 1, s: 'a' },
      { n: 3, s: 'c' },
      { n: 4, s: 'd' },
      { n: 5, s: 'e' },
    ]);
  });

  test('what a transaction wrote is there for the next run of the app', async () => {
    const phone = await makePhone();
    await run(await openDb(phone, 'kept.db'), (tx) => {
      tx.executeSql('DROP TABLE IF EXISTS t');
      tx.executeSql('CREATE TABLE t (s TEXT)');
      tx.executeSql('INSERT INTO t VALUES (?)', ['gardé']);
    });
    // `restart` gives a phone standing for the next run of the app, so the row has to come from
    // what was kept and not from the database object opened above.
    expect(await select(await openDb(phone.restart(), 'kept.db'), 'SELECT s FROM t')).toEqual([
      { s: 'gardé' },
    ]);
  });
});

describe.each(phones)('%s platform: preference store', (_kind, makePhone) => {
  test('a key never written fails, while stored empty values read back as values', async () => {
    const phone = await makePhone();
    expect(await read(phone, 'never.written')).toBe('failed');
    // These values are all falsy or empty, so a store that tested the value itself to know whether
    // a key exists would fail here. They share one key, so each write after the first also
    // replaces an earlier value.
    for (const value of [null, '', 0, false, [], {}] as StoredValue[]) {
      expect(await write(phone, 'empty', value)).toBe('ok');
      expect(await read(phone, 'empty')).toEqual({ value });
    }
  });

  test('values read back equal, small and large, given as values or as their JSON text', async () => {
    const phone = await makePhone();
    const record = {
      nom: 'Pharmacie « Étoile »',
      lat: 6.370312345678,
      n: -0.5,
      tags: ['a', '☕', ''],
      vide: null,
    };
    // 3000 copies of the record, told apart by id, make a value far larger than the single record,
    // with accents, an emoji, an empty text and a null repeated all through it.
    const long = Array.from({ length: 3000 }, (_, i) => ({ ...record, id: i }));
    expect(await write(phone, 'record', record)).toBe('ok');
    expect(await write(phone, 'long', long)).toBe('ok');
    expect(await write(phone, 'text', long, JSON.stringify(long))).toBe('ok');
    // An object with 3000 keys, '0' to '2999', beside a plain text field: a large value whose top
    // level is not a list.
    const directory = { business: Object.fromEntries(long.map((r, k) => [String(k), r])), nbre: '3000' };
    expect(await write(phone, 'object', directory, JSON.stringify(directory))).toBe('ok');
    expect(await read(phone, 'object')).toEqual({ value: directory });
    expect(await read(phone, 'record')).toEqual({ value: record });
    expect(await read(phone, 'long')).toEqual({ value: long });
    expect(await read(phone, 'text')).toEqual({ value: long });
    // And in the next run.
    expect(await read(phone.restart(), 'long')).toEqual({ value: long });
  });

  // The first text has 200,000 characters and the second has 5. Nothing of the longer one may
  // remain after the shorter one, whichever way a store lays out large values.
  test('a large value replaced by a small one reads back as the small one, in this run and the next', async () => {
    const phone = await makePhone();
    const long = 'x'.repeat(200_000);
    await write(phone, 'shrinks', long);
    await write(phone, 'shrinks', 'court');
    expect(await read(phone, 'shrinks')).toEqual({ value: 'court' });
    expect(await read(phone.restart(), 'shrinks')).toEqual({ value: 'court' });
  });

  test('the value stored is the one given at the call, whatever the caller changes afterwards', async () => {
    const phone = await makePhone();
    const value = { list: [1, 2] };
    const written = write(phone, 'changed', value);
    // Changed before the write is awaited. The store therefore has to take its copy during the
    // call itself; one that turned the value into text later would keep [1, 2, 3].
    value.list.push(3);
    await written;
    expect(await read(phone, 'changed')).toEqual({ value: { list: [1, 2] } });
  });

  test('a value that cannot be stored fails its write and leaves nothing', async () => {
    const phone = await makePhone();
    // Plain JSON.stringify would drop the function without an error and leave an empty object. The
    // write has to fail instead, and the read below shows that no such remainder was kept under
    // the key.
    expect(await write(phone, 'bad', { f: (() => {}) as unknown as StoredValue })).toBe('failed');
    expect(await read(phone, 'bad')).toBe('failed');
  });

  test("the start's reads in turn are answered in the order asked, a slow large one first; a failing one does not stop the others", async () => {
    const phone = await makePhone();
    const inTurn = startReads({ preferences: phone.platform.preferences, timer: createTimer() }).read;
    // The large value takes the longest to read: a store that answered once read would answer it last.
    await write(phone, 'one', 'x'.repeat(200_000));
    await write(phone, 'three', 3);
    const order: string[] = [];
    // `map` asks for the three keys in the same turn, without waiting for an answer. Each answer
    // is noted when it arrives, so `order` shows the order of answering and not the order of
    // asking.
    await Promise.all(
      ['one', 'absent', 'three'].map((key) =>
        read(phone, key, inTurn).then((answer) =>
          order.push(`${key}:${answer === 'failed' ? 'failed' : 'value'}`),
        ),
      ),
    );
    expect(order).toEqual(['one:value', 'absent:failed', 'three:value']);
  });

  test('writes and reads of one key keep their order: a read sees the last value given before it', async () => {
    const phone = await makePhone();
    // None of the three writes is awaited before the read is asked. The large middle value is the
    // slow one: if it finished after 'b' and replaced it, the read would show the long text.
    const writes = [write(phone, 'k', 'a'), write(phone, 'k', 'x'.repeat(100_000)), write(phone, 'k', 'b')];
    const seen = read(phone, 'k');
    await Promise.all(writes);
    expect(await seen).toEqual({ value: 'b' });
  });
});

describe.each(phones)('%s platform: position', (_kind, makePhone) => {
  const options = { maximumAge: 3000, timeout: 10_000, enableHighAccuracy: true };

  // structuredClone throws on an object holding functions, and the comparison then shows that no
  // field was lost in the copy. toMatchObject checks the four named fields and lets a fix carry
  // others.
  test('a fix is a plain object in degrees that can be stored and read back equal', async () => {
    const phone = await makePhone();
    const fixes: Fix[] = [];
    phone.platform.position.getCurrentPosition(
      (f) => fixes.push(f),
      () => {},
      options,
    );
    await later(5);
    phone.fix(6.3703, 2.3912);
    await later(5);
    expect(fixes).toHaveLength(1);
    expect(fixes[0]).toMatchObject({
      latitude: 6.3703,
      longitude: 2.3912,
      accuracy: 12,
      timestamp: 1_700_000_000_000,
    });
    expect(structuredClone(fixes[0])).toEqual(fixes[0]);
  });

  // The two fixes come with no wait between them, so a watch that kept just the latest would give
  // [3]. The latitude 5, sent after the watch is cleared, must not appear. The id has to be text,
  // although the browser's own geolocation gives numbers.
  test('a watch returns its id as text at once, delivers every fix, and stops by that id', async () => {
    const phone = await makePhone();
    const seen: number[] = [];
    const id = phone.platform.position.watchPosition(
      (f) => seen.push(f.latitude),
      () => {},
      options,
    );
    expect(typeof id).toBe('string');
    await later(5);
    phone.fix(1, 2);
    phone.fix(3, 4);
    await later(5);
    phone.platform.position.clearWatch(id);
    await later(5);
    phone.fix(5, 6);
    await later(5);
    expect(seen).toEqual([1, 3]);
  });
});

describe.each(phones)('%s platform: shell, language and the outside', (_kind, makePhone) => {
  test('the ready event fires once, later, for handlers registered before and after it, with the device id known', async () => {
    const phone = await makePhone();
    const seen: string[] = [];
    phone.platform.shell.onReady(() => seen.push(`before ${phone.platform.shell.deviceId() !== ''}`));
    // Still empty right after registering: the handler must not run inside `onReady`, so code that
    // registers early can finish setting itself up first.
    expect(seen).toEqual([]);
    await later(10);
    phone.platform.shell.onReady(() => seen.push('after'));
    await later(10);
    expect(seen).toEqual(['before true', 'after']);
    const id = phone.platform.shell.deviceId();
    const next = phone.restart();
    await new Promise<void>((ready) => next.platform.shell.onReady(ready));
    // The id must survive a restart, and it is read once the new run is ready, the moment from
    // which it is known.
    expect(next.platform.shell.deviceId()).toBe(id);
  });

  test('the network coming back is told to the app, and whether the app is in front', async () => {
    const phone = await makePhone();
    let told = 0;
    // The two members are optional in the interface, hence the question marks. A platform without
    // them would still fail this test, as `told` would stay 0 and `inFront` would give undefined.
    phone.platform.shell.onNetworkBack?.(() => told++);
    window.dispatchEvent(new Event('online'));
    expect(told).toBe(1);
    expect(phone.platform.shell.inFront?.()).toBe(document.visibilityState !== 'hidden');
  });

  test('the preferred language is a tag', async () => {
    const phone = await makePhone();
    const tag = await new Promise<string>((resolve, reject) =>
      phone.platform.language.preferredLanguage(resolve, reject),
    );
    // Accepts 'fr' or 'fr-BJ' but not 'fr_BJ': subtags are joined with hyphens.
    expect(tag).toMatch(/^[a-z]{2,3}(-[A-Za-z0-9]+)*$/);
  });

  test('calls, chats and links go to the system as addresses nothing in the number or link can change', async () => {
    const phone = await makePhone();
    // Remembers how many addresses were already noted, so the comparison covers just those opened
    // by this test. The javascript link leaves no entry, and the spaces around the last link are
    // gone from its address.
    const from = phone.opened.length;
    const called = new Promise<void>((ok, fail) => phone.platform.dialer.call('+229 97 00/00#00', ok, fail));
    phone.platform.whatsapp.chat('+229 97-00-00-00');
    phone.platform.browser.open('javascript:alert(1)');
    phone.platform.browser.open(' https://exemple.bj/page?q=1 ');
    await called;
    await later(5);
    expect(phone.opened.slice(from)).toEqual([
      'tel:+229%2097%2000%2F00%2300',
      'https://wa.me/22997000000',
      'https://exemple.bj/page?q=1',
    ]);
  });

  test('an SMS is sent as given, or fails', async () => {
    const phone = await makePhone();
    const send = (to: string, text: string) =>
      new Promise<'sent' | 'failed'>((resolve) =>
        phone.platform.sms.send(
          to,
          text,
          () => resolve('sent'),
          () => resolve('failed'),
        ),
      );
    const from = phone.sent.length;
    expect(await send('+22997000000', 'Code Zelkano : 4821')).toBe('sent');
    phone.refuseNextSms();
    expect(await send('+22997000001', 'Code Zelkano : 1111')).toBe('failed');
    // The refused message is absent from the list: a failure reported to the app means that
    // nothing was noted as sent.
    expect(phone.sent.slice(from)).toEqual([{ to: '+22997000000', text: 'Code Zelkano : 4821' }]);
  });
});
