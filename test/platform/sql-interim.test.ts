/*
 * Checks that answers given before the real SQLite engine has loaded match SQLite's own.
 * `stagedWorker` runs the two-stage core in-process behind a gate, and `rebuild` drives the app's
 * `versdbordre` over it, so the same data can go once through a worker still waiting and once
 * through one that is ready. Property and surrogate tests compare the resulting lists, and others
 * follow the handover when `release` opens the gate. The last table calls `runsHere` directly with
 * statements it must decline. All tests share one engine, loaded before them.
 */
import fc from 'fast-check';
import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';
import { beforeAll, describe, expect, test } from 'vitest';
import { versdbordre } from '../../src/data/ordered';
import type { SqlDatabase, SqlRow, SqlService } from '../../src/platform/types';
import { createSql, type SqlChannel } from '../../src/platform/web/sql/sql';
import { createSqlCore, type SqlCore, type SqlEngine } from '../../src/platform/web/sql/sql-core';
import { runsHere, stagedCore } from '../../src/platform/web/sql/sql-interim';
import {
  inMessages,
  type SqlReply,
  type SqlRequest,
  transfersOf,
} from '../../src/platform/web/sql/sql-protocol';
import { createTestContext } from '../context';

let engine: SqlEngine;
beforeAll(async () => {
  engine = await initSqlJs();
});

/**
 * A worker in-process over the two-stage core. The real engine loads only when `release` is called (or
 * at once with `ready`); `realGot` is what the real engine was given.
 */
function stagedWorker(ready = false) {
  let loaded = ready;
  let release: () => void = () => {};
  // The promise executor runs synchronously, so `release` is already the real function when the
  // `ready` case calls it below.
  const gate = new Promise<void>((resolve) => {
    release = () => {
      loaded = true;
      resolve();
    };
  });
  if (ready) release();
  const realGot: SqlRequest[] = [];
  const real = createSqlCore(engine);
  const recording: SqlCore = {
    handle(request) {
      // Recorded before it is handled, so even a request the engine fails on counts as having
      // reached it.
      realGot.push(request);
      return real.handle(request);
    },
  };
  const staged = stagedCore(
    () => gate.then(() => recording),
    () => loaded,
  );
  let onReply: ((reply: SqlReply) => void) | undefined;
  // Requests are chained so that one waiting on the gate holds back those posted after it. Without
  // the chain a later request could overtake it and run against tables not yet made.
  let turn = Promise.resolve();
  const channel: SqlChannel = {
    post(request, transfer) {
      // Copied at once rather than in its turn: the transfer detaches the sender's buffers at
      // posting time, and later changes by the sender cannot reach the copy.
      const copy = structuredClone(request, { transfer });
      turn = turn.then(async () => {
        const reply = await staged.handle(copy);
        for (const message of reply ? inMessages(reply) : [])
          setTimeout(() => onReply?.(structuredClone(message, { transfer: transfersOf(message) })), 0);
      });
    },
    listen(receive) {
      onReply = receive;
    },
  };
  return { channel, release, realGot };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Gives up silently after 400 waits of 30 ms, about 12 seconds, so a condition that never holds
 * shows up in the caller's next assertion or in the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await settle();
}

// A business as the server sends it; ties and missing positions are common in the generated ones.
const business = fc.record({
  id: fc.oneof(fc.integer({ min: 1, max: 1e6 }), fc.integer({ min: 1, max: 99 }).map(String)),
  titre: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
  num: fc.string(),
  localiser: fc.string({ unit: 'grapheme' }),
  descservice: fc.string(),
  lienweb: fc.constant(''),
  lat: fc.oneof(
    fc.constantFrom(6.36, 6.37, '6.38'),
    fc.constant(null),
    fc.double({ min: -80, max: 80, noNaN: true }),
  ),
  lon: fc.constantFrom(2.39, 2.4, '2.41x'),
  nvotant: fc.oneof(fc.nat(50), fc.constant('-0')),
  nvote: fc.nat(250),
  offi: fc.constantFrom(0, 1, '1'),
});

/**
 * Builds an object keyed by position with the length beside it: `[a, b]` becomes `{ 0: a, 1: b,
 * nbre: 2 }`, and an empty list becomes `{ nbre: 0 }`.
 */
const counted = (list: unknown[]) => ({
  ...Object.fromEntries(list.map((b, k) => [String(k), b])),
  nbre: list.length,
});

// The app's rebuild over a SQL service; gives both ordered lists once the list of all has been taken.
async function rebuild(sql: SqlService, businesses: unknown[], promoted: unknown[]) {
  const t = createTestContext();
  t.ctx.platform = { ...t.fake, sql };
  t.ctx.state.databiz = counted(businesses) as never;
  t.ctx.state.datafirst = counted(promoted) as never;
  t.ctx.state.lat = 6.3654;
  t.ctx.state.lon = 2.4183;
  versdbordre(t.ctx);
  // `versdbordre` returns before its SQL work is done, so the recorded `initdatafirst` call serves
  // as the sign that both lists can be read.
  await until(() => t.opCalls.some((c) => c.name === 'initdatafirst'));
  return { orderdata: t.ctx.state.orderdata, orderdatafirst: t.ctx.state.orderdatafirst };
}

function openDb(sql: SqlService): Promise<SqlDatabase> {
  return new Promise((resolve, reject) => sql.open('orderdata.db', resolve, reject));
}

function query(db: SqlDatabase, text: string, params: (string | number)[] = []): Promise<SqlRow[]> {
  // Only a failing statement rejects here. The transaction gets no callbacks of its own, so a
  // failure outside the statement would leave the promise pending.
  return new Promise((resolve, reject) =>
    db.transaction((tx) => tx.executeSql(text, params, (r) => resolve(r.rows), reject)),
  );
}

describe('the SQL worker before its engine has come', () => {
  test('the rebuild answered by the interim engine gives exactly the lists SQLite gives', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(business, { maxLength: 60 }),
        fc.array(business, { maxLength: 5 }),
        async (all, promoted) => {
          // This worker is never released, so the rebuild can finish only if the interim engine
          // answers every request it waits for.
          const interim = stagedWorker();
          const fromInterim = await rebuild(
            createSql(() => interim.channel),
            all,
            promoted,
          );
          // No engine was needed for these answers.
          expect(interim.realGot).toEqual([]);
          const fromSqlite = await rebuild(
            createSql(() => stagedWorker(true).channel),
            all,
            promoted,
          );
          expect(fromInterim).toEqual(fromSqlite);
          // `toEqual` overlooks key order and properties set to undefined. Comparing the JSON text
          // as well catches a column order that differs between the two engines.
          expect(JSON.stringify(fromInterim)).toBe(JSON.stringify(fromSqlite));
        },
      ),
      { numRuns: 40 },
    );
  });

  test.each([
    ['a lone high surrogate', 'A\ud83dB'],
    ['a lone low surrogate', 'A\ude00B'],
    ['one at the end', 'Hôtel\ud83d'],
    ['two high ones in a row', 'x\ud800\ud800y'],
    ['a pair the wrong way round', 'a\udc00\ud800b'],
    ['a lone one beside a pair', '\ud83d\ud83d\ude00'],
  ])('a text with %s is kept as SQLite keeps it', async (_name, text) => {
    // The text sits in three columns at once, and the same business is used for both lists, so
    // each path that stores or returns text meets the broken surrogate.
    const businesses = [{ id: 1, titre: text, descservice: text, localiser: text, lat: 6.37, lon: 2.4 }];
    const fromInterim = await rebuild(
      createSql(() => stagedWorker().channel),
      businesses,
      businesses,
    );
    const fromSqlite = await rebuild(
      createSql(() => stagedWorker(true).channel),
      businesses,
      businesses,
    );
    expect(fromInterim).toEqual(fromSqlite);
    // Proves the case is a real one: the stored title differs from the input, so the equality
    // above cannot hold merely because both sides passed the text through unchanged.
    expect((fromInterim.orderdata['0'] as { titre?: unknown }).titre).not.toBe(text);
  });

  test('a query it cannot run waits for the engine, which first runs everything answered before', async () => {
    const worker = stagedWorker();
    const sql = createSql(() => worker.channel);
    const businesses = [
      { id: 7, titre: 'Pharmacie du Port', lat: 6.37, lon: 2.4 },
      { id: 8, titre: 'Garage', lat: 6.36, lon: 2.39 },
    ];
    await rebuild(sql, businesses, []);
    const db = await openDb(sql);
    const search = query(db, 'select titre from allbiz where titre like ?', ['%pharma%']);
    // Leaves time for a request sent to the engine too early to show up in `realGot`, while the
    // search is still pending.
    await settle();
    expect(worker.realGot).toEqual([]);
    worker.release();
    expect(await search).toEqual([{ titre: 'Pharmacie du Port' }]);
    // The engine ran the rebuild's requests before the search, and runs everything from now on.
    expect(worker.realGot.map((r) => r.kind)).toEqual(expect.arrayContaining(['open', 'run']));
    // Two rows, not four: the requests answered in the interim reached the engine once each.
    expect(await query(db, 'select count(*) as n from allbiz')).toEqual([{ n: 2 }]);
  });

  test('once the engine has come, every request goes to it', async () => {
    const worker = stagedWorker(true);
    await rebuild(
      createSql(() => worker.channel),
      [{ id: 1, titre: 'a', lat: 6, lon: 2 }],
      [],
    );
    expect(worker.realGot.length).toBeGreaterThan(0);
  });

  test.each([
    ['a search', 'select * from allbiz where titre like ?', [['%a%']]],
    ['a number into a text column', 'INSERT INTO allbiz (titre) VALUES (?)', [[5]]],
    ['a text into an integer column', 'INSERT INTO allbiz (distance) VALUES (?)', [['5']]],
    ['a fraction into an integer column', 'INSERT INTO allbiz (distance) VALUES (?)', [[1.5]]],
    ['a row of another length', 'INSERT INTO allbiz (titre, num) VALUES (?,?)', [['a']]],
    ['the rowid given', 'INSERT INTO allbiz (id, titre) VALUES (?,?)', [[3, 'a']]],
    ['a table it has not seen created', 'select * from other ORDER BY distance ASC;', []],
    ['an order by a text column', 'select * from allbiz ORDER BY titre ASC;', []],
  ])('%s is left to the engine', (_name, sql, rows) => {
    // The same map goes to both calls, so the second statement is judged with what the first call
    // noted about `allbiz`. A fresh map would make each case fail for the trivial reason that the
    // table is unknown.
    const known = new Map();
    const create = {
      sql: 'CREATE TABLE IF NOT EXISTS allbiz (id integer primary key, titre text, num text, distance integer)',
      wantsRows: false,
    };
    expect(
      runsHere({ kind: 'run', tx: 1, db: 'd', first: true, last: true, statements: [create] }, known),
    ).toBe(true);
    // An insert passes its values as bulk rows, while a select takes the first row as its
    // parameters: `[['%a%']]` becomes `['%a%']`, and an empty list becomes no parameters.
    const statement =
      rows.length > 0 && sql.startsWith('INSERT')
        ? { sql, rows: rows as never, wantsRows: false }
        : { sql, params: (rows[0] ?? []) as never, wantsRows: true };
    expect(
      runsHere({ kind: 'run', tx: 2, db: 'd', first: true, last: true, statements: [statement] }, known),
    ).toBe(false);
  });
});
