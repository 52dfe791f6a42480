/*
 * Tests the rebuild of two lists ordered by distance, one of promoted businesses and one of all of
 * them, on a fake platform with an SQL engine behind it. A test puts the server's lists in the
 * state, calls versdbordre, then moves the waiting work on by hand: runSql for the transactions,
 * fireTimers for list making spread over tasks, answerPreferences for the stored copies. It then
 * looks at the ordered lists and okpret in the state, at the tables, at the preference writes and
 * at the recorded drawing calls. Where the statements or their order matter, the SQL service is
 * wrapped first, since only transactions opened after that are logged.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Ctx } from '../../src/context';
import { LIST_ROWS_PER_TASK, ROWS_PER_INSERT, versdbordre } from '../../src/data/ordered';
import type { OrderedRow } from '../../src/data/ordered-row';
import { entries } from '../../src/data/records';
import type { BusinessRecord, CountedList } from '../../src/data/types';
import type { SqlDatabase, SqlTransaction } from '../../src/platform/types';
import { createTestContext } from '../context';
import { loadSqlEngine } from '../fake-platform';
import { countedList } from '../fixtures/rows';

beforeAll(loadSqlEngine);

const list = <T>(...items: T[]): CountedList<T> => countedList(items);

function biz(
  id: number | string,
  titre: string,
  lat: number | string | undefined,
  lon: number | string | undefined,
) {
  // The texts derive from the id, so that a row can be traced back to its business: id 12 gives
  // num '970000012' and 'Rue 12'.
  return {
    id,
    titre,
    num: '9700000' + id,
    localiser: 'Rue ' + id,
    descservice: 'riz',
    lienweb: '',
    lat,
    lon,
    nvotant: 2,
    nvote: 9,
    offi: 0,
  };
}

const titles = (l: unknown) => entries<OrderedRow>(l).map((r) => r.titre);

interface SqlLog {
  /** Transactions in the order they ran, each with the statements it laid down. */
  ran: { statements: string[]; rows: number }[];
  /** Runs after each transaction body, with its index. */
  afterBody?: (index: number) => void;
}

// Wraps the platform's SQL service so that a test sees which statements each transaction laid down.
function spySql(ctx: Ctx): SqlLog {
  const log: SqlLog = { ran: [] };
  const sql = ctx.platform.sql;
  // The platform is replaced by a copy whose sql.open hands out a wrapped database. The service
  // taken just before still does the work, and the wrapper must call that one: going through
  // ctx.platform.sql would call itself.
  ctx.platform = {
    ...ctx.platform,
    sql: {
      open(name, ok, fail) {
        sql.open(
          name,
          (db): void =>
            ok({
              transaction(body, okStep, failStep) {
                db.transaction(
                  (tx) => {
                    const entry = { statements: [] as string[], rows: 0 };
                    // The entry is added when the body starts, not when the transaction is asked
                    // for, so the log shows the order of running. A body that lays down nothing
                    // still leaves an entry with no statements.
                    log.ran.push(entry);
                    const index = log.ran.length - 1;
                    const spy: SqlTransaction = {
                      executeSql(s, params, okS, failS) {
                        entry.statements.push(s);
                        // The statement goes on unchanged with its callbacks, so the tables are
                        // filled and read as they would be without the spy.
                        tx.executeSql(s, params, okS, failS);
                      },
                      executeMany(s, rows, okS, failS) {
                        entry.statements.push(s);
                        // A bulk insert counts as one statement however many rows it carries; the
                        // rows are added up apart. Single statements add none, which is why reads
                        // show 0 rows.
                        entry.rows += rows.length;
                        tx.executeMany(s, rows, okS, failS);
                      },
                    };
                    body(spy);
                    // The hook runs while the transaction callback is still active, after its
                    // statements have been handed over. A test can thus change the state or start
                    // another rebuild between two transactions.
                    log.afterBody?.(index);
                  },
                  okStep,
                  failStep,
                );
              },
            } satisfies SqlDatabase),
          fail,
        );
      },
    },
  };
  return log;
}

const CREATE = (t: string) =>
  `CREATE TABLE IF NOT EXISTS ${t} (id integer primary key, titre text, num text, localiser text, descservice text, lienweb text, distance integer, idb integer, nvotant integer, nvote integer, offi integer)`;
/**
 * The id column is not among the ten inserted. As an integer primary key it is numbered by SQLite,
 * from 1 in a newly made table, so it records the order in which the rows went in.
 */
const INSERT = (t: string) =>
  `INSERT INTO ${t} (titre, num, localiser, descservice, lienweb, distance, idb, nvotant,nvote,offi) VALUES (?,?,?,?,?,?,?,?,?,?)`;

describe('versdbordre: one rebuild', () => {
  test('runs A, B, C, D with the exact statements, one bulk insert per table', () => {
    const { ctx, fake } = createTestContext();
    const log = spySql(ctx);
    ctx.state.datafirst = list(biz(5, 'P', 7, 2));
    ctx.state.databiz = list(biz(1, 'A', 7, 2), biz(2, 'B', 6, 3));
    versdbordre(ctx);
    fake.runSql();
    // The whole log is compared, so an extra statement, a changed space or another order of
    // transactions fails. Both tables are written before either is read.
    expect(log.ran).toEqual([
      { statements: ['DROP TABLE IF EXISTS firstbiz', CREATE('firstbiz'), INSERT('firstbiz')], rows: 1 },
      { statements: ['DROP TABLE IF EXISTS allbiz', CREATE('allbiz'), INSERT('allbiz')], rows: 2 },
      { statements: ['select * from firstbiz ORDER BY distance ASC;'], rows: 0 },
      { statements: ['select * from allbiz ORDER BY distance ASC;'], rows: 0 },
    ]);
  });

  test('orders nearest first; id is the place in the server list, idb the server id', () => {
    const { ctx, fake, opCalls } = createTestContext();
    ctx.state.datafirst = list(biz(50, 'far', 8, 2), biz(51, 'near', 6.5, 2));
    ctx.state.databiz = list(biz(10, 'A', 7, 2), biz(11, 'B', 6, 3), biz(12, 'C', 6.001, 2));
    versdbordre(ctx);
    // The call by itself only queues work: okpret is 0 until the transactions have run, and 1 once
    // the list of all businesses is in place.
    expect(ctx.state.okpret).toBe(0);
    fake.runSql();
    const rows = entries<OrderedRow>(ctx.state.orderdata);
    expect(ctx.state.orderdata.nbre).toBe(3);
    // Distances are whole metres from 6, 2. C lies 0.001 degree north, 111 m. B lies one degree
    // east and A one degree north; B is nearer because degrees of longitude shrink away from the
    // equator, 110513 against 111122.
    expect(rows.map((r) => [r.titre, r.id, r.idb, r.distance])).toEqual([
      ['C', 3, 12, 111],
      ['B', 2, 11, 110513],
      ['A', 1, 10, 111122],
    ]);
    // toEqual also fails on extra defined members, so this shows that lat and lon are not carried
    // into the ordered row.
    expect(rows[0]).toEqual({
      id: 3,
      titre: 'C',
      num: '970000012',
      localiser: 'Rue 12',
      descservice: 'riz',
      lienweb: '',
      distance: 111,
      idb: 12,
      nvotant: 2,
      nvote: 9,
      offi: 0,
    });
    expect(titles(ctx.state.orderdatafirst)).toEqual(['near', 'far']);
    expect(ctx.state.okpret).toBe(1);
    // Two lists were read back, yet the screen is drawn once.
    expect(opCalls.map((c) => c.name)).toEqual(['initdatafirst']);
  });

  test('stores orderdatafirst, then orderdata, equal to the lists in the state', () => {
    const { ctx, fake } = createTestContext();
    ctx.state.datafirst = list(biz(1, 'P', 7, 2));
    ctx.state.databiz = list(biz(1, 'A', 7, 2), biz(2, 'B', 6, 3));
    versdbordre(ctx);
    fake.runSql();
    // The writes are still waiting for an answer here, so their order can be read before any of
    // them reaches the store.
    const writes = fake.pending('pref.set').map((r) => r.args[0]);
    expect(writes).toEqual(['orderdatafirst', 'orderdata']);
    fake.answerPreferences();
    expect(fake.prefs.get('orderdata')).toEqual(ctx.state.orderdata);
    expect(fake.prefs.get('orderdatafirst')).toEqual(ctx.state.orderdatafirst);
  });

  test('ties keep the server order; rows without a distance come first', () => {
    const { ctx, fake } = createTestContext();
    // Three businesses share one distance, with others listed between them, so keeping the
    // server's order is really put to the test. A latitude of 'abc' and a missing longitude both
    // give no distance, and SQLite sorts NULL before any number when ascending.
    ctx.state.databiz = list(
      biz(1, 'same-1', 6.5, 2),
      biz(2, 'nowhere', 'abc', 2),
      biz(3, 'same-2', 6.5, 2),
      biz(4, 'here', 6, 2),
      biz(5, 'no-lon', 6, undefined),
      biz(6, 'same-3', 6.5, 2),
    );
    versdbordre(ctx);
    fake.runSql();
    const rows = entries<OrderedRow>(ctx.state.orderdata);
    expect(rows.map((r) => r.titre)).toEqual(['nowhere', 'no-lon', 'here', 'same-1', 'same-2', 'same-3']);
    // No distance must stay apart from a distance of 0: the first means an unreadable position,
    // the second a business right where the phone is.
    expect(rows[0].distance).toBeNull();
    expect(rows[2].distance).toBe(0);
  });

  test('positions and numbers arriving as text are read like numbers', () => {
    const { ctx, fake } = createTestContext();
    ctx.state.databiz = list(
      { id: '7', titre: 229, num: 97000000, lat: '7', lon: '2', nvotant: '3', nvote: '12.5', offi: '1' },
      { id: 8, titre: 'n', lat: 7, lon: 2, nvotant: 3, nvote: 12, offi: 1 },
      // Missing fields and unreadable numbers become no value.
      { titre: 'bare', lat: 6, lon: 2, nvotant: 'x' },
    );
    versdbordre(ctx);
    fake.runSql();
    const rows = entries<OrderedRow>(ctx.state.orderdata);
    // 'bare' lies at the phone's own position, distance 0, and comes first. The other two share a
    // distance, one given as text and one as numbers, and keep their listed order.
    expect(rows.map((r) => r.titre)).toEqual(['bare', '229', 'n']);
    expect(rows[1]).toMatchObject({
      titre: '229',
      num: '97000000',
      distance: 111122,
      idb: 7,
      nvotant: 3,
      nvote: 12,
      offi: 1,
    });
    expect(rows[1].distance).toBe(rows[2].distance);
    // toMatchObject tells null from undefined, so each missing field has to come back as null. The
    // same goes for nvotant, whose 'x' cannot be read as a number.
    expect(rows[0]).toMatchObject({
      num: null,
      localiser: null,
      lienweb: null,
      idb: null,
      nvotant: null,
      offi: null,
    });
  });

  test("a text is the one read back: where the engine changes a business's own, the changed one", () => {
    const { ctx, fake } = createTestContext();
    ctx.state.databiz = list(
      // A lone surrogate comes back as replacement characters; a number as its text.
      { ...biz(1, 'seul \ud800', 7, 2), localiser: 'Rue 1' },
      { ...biz(2, 'B', 7.1, 2), num: 97000002 },
      biz(3, 'C', 7.2, 2),
    );
    versdbordre(ctx);
    fake.runSql();
    // Including once the list is stored and the texts equal to their businesses' taken from them.
    fake.answerPreferences();
    // The timers are fired after the preferences are answered so that work put off until then has
    // run too; the texts checked below must come through it unchanged.
    fake.fireTimers();
    expect(entries<OrderedRow>(ctx.state.orderdata).map((r) => [r.titre, r.num, r.localiser])).toEqual([
      ['seul \ufffd\ufffd\ufffd', '97000001', 'Rue 1'],
      ['B', '97000002', 'Rue 2'],
      ['C', '97000003', 'Rue 3'],
    ]);
  });

  test('uses the position current when the transactions run', () => {
    const { ctx, fake } = createTestContext();
    ctx.state.databiz = list(biz(1, 'A', 7, 2));
    versdbordre(ctx);
    // The phone moves after the call and before any transaction. A position read at the time of
    // the call would give 111122 for this business, not 0.
    ctx.state.lat = 7;
    fake.runSql();
    expect(entries<OrderedRow>(ctx.state.orderdata)[0].distance).toBe(0);
  });

  test('a promoted list with a count of 0 gives an empty table and a count of 0', () => {
    const { ctx, fake } = createTestContext();
    // The count arrives as the text '0' and must come out as the number 0.
    ctx.state.datafirst = { nbre: '0' };
    ctx.state.databiz = list(biz(1, 'A', 7, 2));
    versdbordre(ctx);
    fake.runSql();
    expect(ctx.state.orderdatafirst).toEqual({ nbre: 0 });
    // The table has to exist and be empty: a half that did nothing would leave no firstbiz, and
    // this query would throw.
    expect(fake.databases.get('orderdata.db')!.exec('select count(*) from firstbiz')[0].values).toEqual([
      [0],
    ]);
  });
});

describe('versdbordre: a long directory', () => {
  test('goes down in slices of one transaction and comes back whole, nearest first, each business once', () => {
    const { ctx, fake } = createTestContext();
    const log = spySql(ctx);
    // Long enough to go down in several inserts and to come back over several tasks.
    const count = Math.max(ROWS_PER_INSERT * 2, LIST_ROWS_PER_TASK) + 3;
    // Business k lies k steps north of the phone, listed from the farthest.
    const far = Array.from({ length: count }, (_, i) =>
      biz(count - i, `b${count - i}`, 6 + (count - i) * 1e-5, 2),
    );
    // One step of 1e-5 degree is about 1.11 m, more than the whole metre distances are kept in, so
    // no two businesses tie and the expected order is strict.
    ctx.state.lat = 6;
    ctx.state.lon = 2;
    ctx.state.datafirst = list();
    ctx.state.databiz = list(...far);
    versdbordre(ctx);
    fake.runSql();
    // Transaction 0 writes the promoted table, transaction 1 the table of all businesses.
    const allbiz = log.ran[1];
    expect(allbiz.statements).toEqual([
      'DROP TABLE IF EXISTS allbiz',
      CREATE('allbiz'),
      ...Array.from({ length: Math.ceil(count / ROWS_PER_INSERT) }, () => INSERT('allbiz')),
    ]);
    expect(allbiz.rows).toBe(count);
    // The rows read back are made into the list over several tasks: it changes once the last has run.
    expect(ctx.state.orderdata.nbre).toBeUndefined();
    fake.fireTimers();
    const rows = entries<OrderedRow>(ctx.state.orderdata);
    expect(ctx.state.orderdata.nbre).toBe(count);
    // Comparing with the full run from 1 to count catches a row lost, doubled or misplaced where
    // two slices or two tasks meet.
    expect(rows.map((r) => r.idb)).toEqual(Array.from({ length: count }, (_, k) => k + 1));
    // id is the place in the server's list: the nearest business was listed last.
    expect(rows[0]).toMatchObject({ titre: 'b1', id: count, idb: 1 });
    expect(rows[count - 1]).toMatchObject({ titre: `b${count}`, id: 1 });
  });
});

describe('versdbordre: halves that do nothing', () => {
  function rebuiltOnce() {
    const t = createTestContext();
    t.ctx.state.datafirst = list(biz(1, 'old-p', 7, 2));
    t.ctx.state.databiz = list(biz(1, 'old-a', 7, 2));
    versdbordre(t.ctx);
    t.fake.runSql();
    t.fake.answerPreferences();
    // The array is emptied in place because the fake keeps adding to that same one. Calls seen
    // later then belong to the second rebuild alone.
    t.opCalls.length = 0;
    return t;
  }

  test('an absent promoted list leaves firstbiz and orderdatafirst, and is not read back', () => {
    const { ctx, fake, opCalls } = rebuiltOnce();
    // Wrapped only after the first rebuild, so the log starts at the second.
    const log = spySql(ctx);
    const before = ctx.state.orderdatafirst;
    ctx.state.datafirst = undefined;
    ctx.state.databiz = list(biz(2, 'new-a', 7, 2));
    versdbordre(ctx);
    fake.runSql();
    // The promoted write runs with no statement, the other drops, creates and inserts, and a
    // single read follows. Reading firstbiz back as well would show as a fourth transaction.
    expect(log.ran.map((t) => t.statements.length)).toEqual([0, 3, 1]);
    expect(ctx.state.orderdatafirst).toBe(before);
    expect(titles(ctx.state.orderdata)).toEqual(['new-a']);
    expect(fake.pending('pref.set').map((r) => r.args[0])).toEqual(['orderdata']);
    expect(fake.databases.get('orderdata.db')!.exec('select titre from firstbiz')[0].values).toEqual([
      ['old-p'],
    ]);
    expect(opCalls.map((c) => c.name)).toEqual(['initdatafirst']);
  });

  test('an entry missing below the count makes that half do nothing: no list change, no drawing', () => {
    const { ctx, fake, opCalls } = rebuiltOnce();
    const before = ctx.state.orderdata;
    ctx.state.datafirst = list(biz(3, 'new-p', 7, 2));
    // The count says 2 but only entry 0 is there, so this list is incomplete and must not replace
    // a complete one.
    ctx.state.databiz = { nbre: 2, '0': biz(2, 'new-a', 7, 2) as BusinessRecord };
    versdbordre(ctx);
    fake.runSql();
    expect(ctx.state.orderdata).toBe(before);
    expect(titles(ctx.state.orderdatafirst)).toEqual(['new-p']);
    // The old row is still there, so the table was not left dropped or half filled.
    expect(fake.databases.get('orderdata.db')!.exec('select titre from allbiz')[0].values).toEqual([
      ['old-a'],
    ]);
    expect(fake.pending('pref.set').map((r) => r.args[0])).toEqual(['orderdatafirst']);
    // The promoted list did change, but drawing hangs on the list of all businesses, which did
    // not.
    expect(opCalls).toEqual([]);
  });

  test('an absent list of all businesses leaves okpret at 0', () => {
    const { ctx, fake, opCalls } = createTestContext();
    ctx.state.datafirst = list(biz(1, 'p', 7, 2));
    versdbordre(ctx);
    fake.runSql();
    expect(ctx.state.okpret).toBe(0);
    // This is the value the state starts with, untouched by the rebuild; it has no nbre.
    expect(ctx.state.orderdata).toEqual({ '0': '', '1': '', '2': '', '3': '' });
    expect(opCalls).toEqual([]);
  });

  test('a database that cannot be opened has no effect', () => {
    const { ctx, fake, opCalls } = createTestContext();
    // This must be set before the call, since versdbordre is what opens the database.
    fake.failSqlOpen = true;
    ctx.state.databiz = list(biz(1, 'A', 7, 2));
    versdbordre(ctx);
    fake.runSql();
    expect(ctx.state.okpret).toBe(0);
    expect(fake.requests).toEqual([]);
    expect(opCalls).toEqual([]);
  });

  test('an empty directory gives empty lists and still draws', () => {
    const { ctx, fake, opCalls } = createTestContext();
    // An object without a count is an empty list, unlike undefined, which makes its half do
    // nothing.
    ctx.state.datafirst = {};
    ctx.state.databiz = { nbre: 0 };
    versdbordre(ctx);
    fake.runSql();
    expect(ctx.state.orderdata).toEqual({ nbre: 0 });
    expect(ctx.state.orderdatafirst).toEqual({ nbre: 0 });
    expect(ctx.state.okpret).toBe(1);
    expect(opCalls.map((c) => c.name)).toEqual(['initdatafirst']);
  });
});

describe('versdbordre: two rebuilds in quick succession', () => {
  test('interleaved as A1 B1 C1 A2 B2 D1 C2 D2, both lists and stored copies end as the second', () => {
    const { ctx, fake, opCalls } = createTestContext();
    const log = spySql(ctx);
    ctx.state.datafirst = list(biz(1, 'p1', 7, 2));
    ctx.state.databiz = list(biz(1, 'a1-far', 8, 2), biz(2, 'a1-near', 7, 2));
    const drawn: string[][] = [];
    // This stands in for the recorded operation, so opCalls stays empty and each drawing notes the
    // titles it would have shown.
    ctx.ops.initdatafirst = () => drawn.push(titles(ctx.state.orderdata) as string[]);
    log.afterBody = (index) => {
      // Without this guard each later transaction would start another rebuild and the run would
      // not end.
      if (index !== 0) return;
      // A new position and a new directory arrive just after A1 has run.
      ctx.state.lat = 8;
      ctx.state.datafirst = list(biz(3, 'p2', 7, 2));
      ctx.state.databiz = list(biz(3, 'a2-x', 6, 2), biz(4, 'a2-y', 8, 2));
      versdbordre(ctx);
    };
    versdbordre(ctx);
    fake.runSql();
    // The table is read from the last statement, the insert or the select. It relies on each
    // transaction having laid down at least one, which holds here because both lists are present
    // in both rebuilds.
    const table = (t: { statements: string[] }) => t.statements.at(-1)!.match(/(firstbiz|allbiz)/)![1];
    expect(
      log.ran.map((t) => `${t.statements[0].startsWith('select') ? 'read' : 'write'} ${table(t)}`),
    ).toEqual([
      'write firstbiz',
      'write allbiz',
      'read firstbiz',
      'write firstbiz',
      'write allbiz',
      'read allbiz',
      'read firstbiz',
      'read allbiz',
    ]);
    expect(titles(ctx.state.orderdata)).toEqual(['a2-y', 'a2-x']);
    expect(titles(ctx.state.orderdatafirst)).toEqual(['p2']);
    // The first rebuild's read of allbiz comes after the second has rewritten that table, so even
    // the first drawing shows the new directory. With the phone at latitude 8, a2-y is at distance
    // 0 and comes before a2-x.
    expect(drawn).toEqual([
      ['a2-y', 'a2-x'],
      ['a2-y', 'a2-x'],
    ]);
    expect(ctx.state.okpret).toBe(1);
    fake.answerPreferences();
    expect(fake.prefs.get('orderdata')).toEqual(ctx.state.orderdata);
    expect(fake.prefs.get('orderdatafirst')).toEqual(ctx.state.orderdatafirst);
    expect(opCalls).toEqual([]);
  });

  test('a list still being made is not taken once a later rebuild has given its own', () => {
    const { ctx, fake } = createTestContext();
    // One row more than a task takes, so that the list cannot be finished without a timer.
    const count = LIST_ROWS_PER_TASK + 1;
    ctx.state.datafirst = list();
    ctx.state.databiz = list(
      ...Array.from({ length: count }, (_, i) => biz(i + 1, `old${i}`, 6 + i * 1e-5, 2)),
    );
    versdbordre(ctx);
    fake.runSql();
    ctx.state.databiz = list(biz(1, 'new', 6, 2));
    versdbordre(ctx);
    fake.runSql();
    expect(titles(ctx.state.orderdata)).toEqual(['new']);
    // The first rebuild's remaining task runs only now, with the newer list already in the state.
    // It must give up its rows, or the old directory would come back.
    fake.fireTimers();
    expect(titles(ctx.state.orderdata)).toEqual(['new']);
  });
});
