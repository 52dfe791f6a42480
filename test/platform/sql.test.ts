/*
 * Exercises the web SQL service from its callbacks down to a real SQLite engine, with an
 * in-process worker in between. Most tests open a database by name, run transactions through the
 * promise helpers and then read the table back in a further transaction, so they check what was
 * committed and not only what was reported. Some also inspect the messages sent, break the worker
 * or the commit on purpose, or watch workers being ended and replaced. The groups cover ordering,
 * failures, transactions requested together, large answers and idle workers.
 */
import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';
import { beforeAll, describe, expect, test } from 'vitest';
import type { SqlDatabase, SqlRow, SqlService, SqlTransaction } from '../../src/platform/types';
import { ROWS_PER_TASK } from '../../src/platform/web/sql/answers';
import { createSql, type SqlChannel } from '../../src/platform/web/sql/sql';
import { createSqlCore, type SqlEngine } from '../../src/platform/web/sql/sql-core';
import { ROWS_PER_MESSAGE } from '../../src/platform/web/sql/sql-protocol';
import { inProcessWorker as workerOver } from './sql-worker-stub';

let engine: SqlEngine;
beforeAll(async () => {
  engine = await initSqlJs();
});

/**
 * The default is evaluated at each call, after `beforeAll` has set `engine`, and gives each worker
 * a core of its own, so tables from one test cannot appear in another.
 */
const inProcessWorker = (core = createSqlCore(engine)) => workerOver(core);

function openDb(sql: SqlService, name = 'orderdata.db'): Promise<SqlDatabase> {
  return new Promise((resolve, reject) => sql.open(name, resolve, reject));
}

/** Runs one transaction and resolves with 'ok' or the failure. */
function run(db: SqlDatabase, body: (tx: SqlTransaction) => void): Promise<'ok' | { failed: unknown }> {
  // Never rejects for a failed transaction: the failure is a resolved value. A test can therefore
  // start several transactions and await them later without an unhandled rejection in between.
  return new Promise((resolve) =>
    db.transaction(
      body,
      () => resolve('ok'),
      (failed) => resolve({ failed }),
    ),
  );
}

/**
 * Reads through a transaction of its own, so it queues behind whatever was requested earlier on
 * the same database. A statement's failure rejects with that error.
 */
function query(db: SqlDatabase, sql: string, params: (string | number | null)[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) =>
    db.transaction((tx) =>
      tx.executeSql(
        sql,
        params,
        (r) => resolve(r.rows),
        (e) => reject(e),
      ),
    ),
  );
}

/**
 * Waits long enough for replies and timers still queued to run, so that a late effect falls inside
 * the test that caused it.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('web SQL: transactions in request order', () => {
  test('bodies run when their transaction starts, so one requested from a body queues behind earlier requests', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      db.transaction((tx) => {
        order.push('A');
        tx.executeSql('CREATE TABLE t (v text)');
        tx.executeSql('INSERT INTO t VALUES (?)', ['A']);
        // Written above B but requested after it: A's body has not run yet when the outer code
        // asks for B, so the queue becomes A, B, C.
        db.transaction((tx2) => {
          order.push('C');
          tx2.executeSql('SELECT v FROM t ORDER BY rowid', [], (r) => {
            order.push(`C saw ${r.rows.map((row) => row.v).join('')}`);
            resolve();
          });
        });
      });
      db.transaction((tx) => {
        order.push('B');
        tx.executeSql('INSERT INTO t VALUES (?)', ['B']);
      });
    });
    // Requesting a transaction must not run its body synchronously. If it did, C would be queued
    // before B.
    expect(order).toEqual([]);
    await done;
    // "C saw AB" shows more than the order of the bodies: B's insert had taken effect by the time
    // C read the table.
    expect(order).toEqual(['A', 'B', 'C', 'C saw AB']);
  });

  test('statements laid down by steps run in the same transaction, before it commits', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    const seen: string[] = [];
    const result = await run(db, (tx) => {
      // Each statement is laid down only once the step of the one before it runs, so the service
      // has to keep the transaction open after every answer and look for new work before
      // committing.
      tx.executeSql('CREATE TABLE t (v integer)', [], () => {
        tx.executeSql('INSERT INTO t VALUES (1)', [], () => {
          tx.executeSql('SELECT count(*) AS n FROM t', [], (r) => seen.push(`inside ${r.rows[0].n}`));
        });
      });
    });
    expect(result).toBe('ok');
    expect(seen).toEqual(['inside 1']);
    expect(await query(db, 'SELECT v FROM t')).toEqual([{ v: 1 }]);
  });

  test('a transaction laid down in its body goes to the worker in one message, a bulk insert packed', async () => {
    const worker = inProcessWorker();
    const sql = createSql(() => worker.channel);
    const db = await openDb(sql);
    // Every row has the same width, two, which lets the bulk insert travel as one packed block.
    // The first column runs from 0 to 999 and so sums to 999 × 1000 / 2 = 499500.
    const rows = Array.from({ length: 1000 }, (_, i) => [i, `n${i}`]);
    await run(db, (tx) => {
      tx.executeSql('DROP TABLE IF EXISTS t');
      tx.executeSql('CREATE TABLE t (v integer, s text)');
      tx.executeMany('INSERT INTO t VALUES (?, ?)', rows);
    });
    const runs = worker.sent.filter((m) => m.kind === 'run');
    // No statement here has a step that could add more work, so the whole transaction is known
    // once its body returns. A single message can then both begin and commit it.
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ first: true, last: true });
    // The bulk insert is the third statement, after the drop and the create. The check on `kind`
    // only narrows the union type, since the filter above does not.
    const bulk = runs[0].kind === 'run' ? runs[0].statements[2] : undefined;
    expect(bulk?.packedRows).toMatchObject({ count: 1000, width: 2 });
    expect(await query(db, 'SELECT count(*) AS n, sum(v) AS total FROM t')).toEqual([
      { n: 1000, total: 499500 },
    ]);
  });

  test('rows come back as objects keyed by column, with positional parameters bound in order', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE t (id integer primary key, titre text, distance integer, note real)');
      tx.executeMany('INSERT INTO t (titre, distance, note) VALUES (?,?,?)', [
        ['Loin', 900, null],
        ['Près', 5, 4.5],
        ["L'été & co", null, 0],
      ]);
    });
    // The row at 900 fails the bound, and SQLite sorts NULL first in ascending order, so id 3
    // comes before id 2. The accents and the apostrophe also show that text passes through binding
    // unharmed.
    expect(
      await query(db, 'SELECT * FROM t WHERE distance IS NULL OR distance < ? ORDER BY distance ASC', [100]),
    ).toEqual([
      { id: 3, titre: "L'été & co", distance: null, note: 0 },
      { id: 2, titre: 'Près', distance: 5, note: 4.5 },
    ]);
  });

  test('a database is the same for every open of its name and separate from others', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const first = await openDb(sql, 'a.db');
    await run(first, (tx) => tx.executeSql('CREATE TABLE t (v integer)'));
    const again = await openDb(sql, 'a.db');
    const other = await openDb(sql, 'b.db');
    expect(await query(again, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    // The missing table proves that `b.db` is a separate database, whereas the count of 0 just
    // above proves that `a.db` was not created anew.
    await expect(query(other, 'SELECT count(*) AS n FROM t')).rejects.toThrow(/no such table/);
  });
});

describe('web SQL: failures', () => {
  test('a failing statement runs its fail step and the transaction goes on and commits', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    const steps: string[] = [];
    const result = await run(db, (tx) => {
      tx.executeSql('CREATE TABLE t (v integer)');
      // This statement fails because its table does not exist. Its fail step returns normally,
      // which lets the transaction carry on to the next statement.
      tx.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, () => steps.push('fail'));
      tx.executeSql('INSERT INTO t VALUES (2)', [], () => steps.push('ok'));
    });
    expect(result).toBe('ok');
    expect(steps).toEqual(['fail', 'ok']);
    expect(await query(db, 'SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  test('a bulk insert skips a failing row, keeps the others and reports one failure', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    const steps: string[] = [];
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE t (v integer unique)');
      tx.executeMany(
        'INSERT INTO t VALUES (?)',
        [[1], [2], [1], [3]],
        () => steps.push('ok'),
        () => steps.push('fail'),
      );
    });
    expect(steps).toEqual(['fail']);
    expect(await query(db, 'SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
  });

  test('rows of different lengths are bound each as given', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    const steps: string[] = [];
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE t (a integer, b integer)');
      // The row `[3]` leaves its second parameter unbound, which SQLite reads as NULL. Were the
      // binding of the previous row kept, `b` would come back as 2.
      tx.executeMany('INSERT INTO t VALUES (?, ?)', [[1, 2], [3], [4, 5]], () => steps.push('ok'));
    });
    expect(steps).toEqual(['ok']);
    expect(await query(db, 'SELECT a, b FROM t ORDER BY a')).toEqual([
      { a: 1, b: 2 },
      { a: 3, b: null },
      { a: 4, b: 5 },
    ]);
  });

  test.each([
    [
      'the body',
      (tx: SqlTransaction) => {
        // Laid down before the throw, so the final read can tell whether the abandoned transaction
        // left anything behind: a row holding 1 would mean it did.
        tx.executeSql('INSERT INTO t VALUES (1)');
        throw new Error('body broke');
      },
    ],
    [
      'a statement step',
      (tx: SqlTransaction) => {
        tx.executeSql('INSERT INTO t VALUES (1)', [], () => {
          throw new Error('step broke');
        });
      },
    ],
  ])('a fault in %s abandons that transaction whole and the next one runs', async (_where, body) => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    await run(db, (tx) => tx.executeSql('CREATE TABLE t (v integer)'));
    // Both are requested before either is awaited, so the second is already queued when the first
    // breaks and has to be started by the clean-up of the broken one.
    const broken = run(db, body);
    const next = run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (2)'));
    expect(await broken).toMatchObject({ failed: expect.any(Error) });
    expect(await next).toBe('ok');
    expect(await query(db, 'SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  test('a statement laid down after its transaction ended fails instead of running', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    let kept: SqlTransaction | undefined;
    await run(db, (tx) => {
      // Keeps the transaction object beyond its life. `run` resolves only after the end callback,
      // so the transaction is over when `kept` is used below.
      kept = tx;
      tx.executeSql('CREATE TABLE t (v integer)');
    });
    // The fail step is the resolver, so the promise settles only if the late statement is reported
    // as failed. One dropped silently would hang the test until its timeout.
    const failed = await new Promise((resolve) =>
      kept?.executeSql('INSERT INTO t VALUES (1)', [], undefined, resolve),
    );
    expect(failed).toBeInstanceOf(Error);
    expect(await query(db, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  test('an engine that could not be loaded fails every open', async () => {
    const sql = createSql(() => inProcessWorker(createSqlCore({ failure: 'no wasm' })).channel);
    await expect(openDb(sql)).rejects.toThrow('no wasm');
  });

  test('a worker that dies fails what is under way and every later request', async () => {
    const worker = inProcessWorker();
    const sql = createSql(() => worker.channel);
    const db = await openDb(sql);
    const underWay = run(db, (tx) => tx.executeSql('CREATE TABLE t (v integer)'));
    const queued = run(db, (tx) => tx.executeSql('SELECT 1'));
    // Waits for microtasks only. The stub handles messages in timer tasks, so the crash arrives
    // before the worker can have answered the first transaction.
    await Promise.resolve();
    worker.crash(new Error('worker died'));
    expect(await underWay).toEqual({ failed: new Error('worker died') });
    expect(await queued).toEqual({ failed: new Error('worker died') });
    // Even an empty body must fail: a transaction with no statements may not report success on a
    // dead worker.
    expect(await run(db, () => {})).toEqual({ failed: new Error('worker died') });
    await expect(openDb(sql)).rejects.toThrow('worker died');
    // The stub's timers still fire after the crash, so this lets leftover replies reach the
    // service while the test is running.
    await idle();
  });
});

describe('web SQL: transactions requested together', () => {
  /** Runs transactions requested together; each records when its body, its step and its end run. */
  function readBacks(db: SqlDatabase, names: string[], seen: string[]) {
    // `map` requests every transaction in the same turn, before any body runs. Awaiting them one
    // by one would never put two in the queue.
    return Promise.all(
      names.map(
        (name) =>
          new Promise<void>((resolve) =>
            db.transaction(
              (tx) => {
                seen.push(`${name} body`);
                tx.executeSql('INSERT INTO t VALUES (?)', [name]);
                // The step on this select keeps the service from committing with the first batch,
                // because the step could still lay down more statements.
                tx.executeSql('SELECT count(*) AS n FROM t', [], (r) =>
                  seen.push(`${name} saw ${r.rows[0].n}`),
                );
              },
              () => resolve(void seen.push(`${name} ok`)),
              () => resolve(void seen.push(`${name} failed`)),
            ),
          ),
      ),
    );
  }

  test('each commits, alone, before the next one begins', async () => {
    const worker = inProcessWorker();
    const sql = createSql(() => worker.channel);
    const db = await openDb(sql);
    await run(db, (tx) => tx.executeSql('CREATE TABLE t (v text)'));
    // Emptied in place because the stub goes on pushing to this same array. What remains
    // afterwards are the messages of A and B alone.
    worker.sent.length = 0;
    const seen: string[] = [];
    await readBacks(db, ['A', 'B'], seen);
    // B counts 2, A's row and its own, and its body starts only after A's end callback.
    expect(seen).toEqual(['A body', 'A saw 1', 'A ok', 'B body', 'B saw 2', 'B ok']);
    const runs = worker.sent.flatMap((m) => (m.kind === 'run' ? [m] : []));
    // Each transaction sends two messages, so A's are at 0 and 1 and B's at 2 and 3.
    const [a, b] = [runs[0].tx, runs[2].tx];
    // Each transaction: its first batch, then its commit with nothing more to run.
    expect(
      runs.map((m) => ({ tx: m.tx, first: m.first, last: m.last, statements: m.statements.length })),
    ).toEqual([
      { tx: a, first: true, last: false, statements: 2 },
      { tx: a, first: false, last: true, statements: 0 },
      { tx: b, first: true, last: false, statements: 2 },
      { tx: b, first: false, last: true, statements: 0 },
    ]);
    expect(await query(db, 'SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'A' }, { v: 'B' }]);
  });

  test('a transaction whose body breaks leaves the one before it committed', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    await run(db, (tx) => tx.executeSql('CREATE TABLE t (v text)'));
    const seen: string[] = [];
    const first = readBacks(db, ['A'], seen);
    // Requested while A is still queued, so the fault happens in a transaction waiting directly
    // behind one that has to commit.
    const broken = run(db, () => {
      throw new Error('body broke');
    });
    await first;
    expect(await broken).toMatchObject({ failed: expect.any(Error) });
    expect(seen).toEqual(['A body', 'A saw 1', 'A ok']);
    expect(await query(db, 'SELECT v FROM t')).toEqual([{ v: 'A' }]);
  });

  test('a commit that fails fails its transaction only, and the next one goes on', async () => {
    let refuseCommit = false;
    const wrapped: SqlEngine = {
      Database: class {
        inner = new engine.Database();
        run(sql: string) {
          // Refuses one commit and then clears the flag, so the next transaction's commit goes
          // through. Other statements, the rollback included, reach the real database.
          if (sql === 'COMMIT' && refuseCommit) {
            refuseCommit = false;
            throw new Error('disk full');
          }
          return this.inner.run(sql);
        }
        prepare(sql: string) {
          return this.inner.prepare(sql);
        }
      },
    };
    const sql = createSql(() => inProcessWorker(createSqlCore(wrapped)).channel);
    const db = await openDb(sql);
    await run(db, (tx) => tx.executeSql('CREATE TABLE t (v text)'));
    // Set only after the table has been created; otherwise that first commit would be the one
    // refused.
    refuseCommit = true;
    const seen: string[] = [];
    await readBacks(db, ['A', 'B'], seen);
    // B sees 1 and not 2: A's insert was undone after its failed commit, so B counts only its own
    // row.
    expect(seen).toEqual(['A body', 'A saw 1', 'A failed', 'B body', 'B saw 1', 'B ok']);
    expect(await query(db, 'SELECT v FROM t')).toEqual([{ v: 'B' }]);
  });
});

describe('web SQL: a large answer taken in over several tasks', () => {
  // Over twice the larger of the two limits, so the answer needs at least three messages and three
  // slices whichever limit is greater, and the extra 17 keep the row count from being exactly
  // twice that limit.
  const many = Math.max(ROWS_PER_TASK, ROWS_PER_MESSAGE) * 2 + 17;

  async function tableOfMany(db: SqlDatabase): Promise<void> {
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE t (id integer primary key, s text, d integer)');
      tx.executeMany(
        'INSERT INTO t (s, d) VALUES (?, ?)',
        Array.from({ length: many }, (_, i) => [`é${i}`, many - i]),
      );
    });
  }

  test('every row arrives whole and in order, other tasks run meanwhile, and later steps wait for it', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    await tableOfMany(db);
    const seen: string[] = [];
    let rows: SqlRow[] = [];
    let ticks = 0;
    // Reschedules itself until the large answer has been delivered. Each count is a separate timer
    // task that got its turn before then.
    const tick = () => {
      ticks += 1;
      if (rows.length === 0) setTimeout(tick, 0);
    };
    const result = await run(db, (tx) => {
      tx.executeSql('SELECT * FROM t ORDER BY d ASC', [], (r) => {
        rows = r.rows;
        seen.push(`big, ticks so far ${ticks > 0}`);
      });
      tx.executeSql('SELECT count(*) AS n FROM t', [], (r) => seen.push(`count ${r.rows[0].n}`));
      setTimeout(tick, 0);
    });
    expect(result).toBe('ok');
    expect(seen).toEqual(['big, ticks so far true', `count ${many}`]);
    expect(rows).toHaveLength(many);
    // The row with `d` = 1 has `i` = many - 1, hence id `many` and a text ending in many - 1.
    // Checking both ends and then every `d` would expose slices lost, repeated or swapped.
    expect(rows[0]).toEqual({ id: many, s: `é${many - 1}`, d: 1 });
    expect(rows[many - 1]).toEqual({ id: 1, s: 'é0', d: many });
    expect(rows.every((row, k) => row.d === k + 1)).toBe(true);
  });

  test('a long answer with a value that cannot be packed, after its first slices, still comes whole and in order', async () => {
    const sql = createSql(() => inProcessWorker().channel);
    const db = await openDb(sql);
    await tableOfMany(db);
    // Falls on the third row after two full messages' worth, so packed slices come before the
    // value that does not fit the packing. The table is long enough to hold this id.
    const late = ROWS_PER_MESSAGE * 2 + 3;
    let rows: SqlRow[] = [];
    const result = await run(db, (tx) =>
      tx.executeSql(
        `SELECT id, CASE WHEN id = ${late} THEN X'00ff' ELSE s END AS s FROM t ORDER BY id`,
        [],
        (r) => {
          rows = r.rows;
        },
      ),
    );
    expect(result).toBe('ok');
    expect(rows).toHaveLength(many);
    expect(rows.every((row, k) => row.id === k + 1)).toBe(true);
    // Ids are one ahead of array positions, and texts are numbered from 0: the row just before the
    // blob is at late - 2, with id late - 1 and text number late - 2.
    expect(rows[late - 2]).toEqual({ id: late - 1, s: `é${late - 2}` });
    expect(rows[late - 1].s).toEqual(new Uint8Array([0, 255]));
    expect(rows[many - 1]).toEqual({ id: many, s: `é${many - 1}` });
  });

  test('a worker that breaks while the rows are being made fails the transaction, and the step never runs', async () => {
    const worker = inProcessWorker();
    let breakSoon = false;
    // The break comes in a task queued just before the large answer is handed over, so between its slices.
    const channel: SqlChannel = {
      post: (request, transfer) => worker.channel.post(request, transfer),
      listen(receive, onBroken) {
        worker.channel.listen((reply) => {
          const large =
            reply.kind === 'ran' &&
            reply.outcomes.some((o) => o.ok && (o.packed?.count ?? 0) > ROWS_PER_TASK);
          // The flag stays false while the table is being filled, so the break can only hit the
          // answer under test.
          if (large && breakSoon) {
            const soon = new MessageChannel();
            soon.port1.onmessage = () => {
              // An open port with a listener can keep Node's event loop alive, so it is closed
              // once it has served.
              soon.port1.close();
              worker.crash(new Error('gone'));
            };
            soon.port2.postMessage(0);
          }
          // Passed on after the break has been queued, so the service starts making rows with the
          // crash already waiting for the next free task.
          receive(reply);
        }, onBroken);
      },
    };
    const sql = createSql(() => channel);
    const db = await openDb(sql);
    await tableOfMany(db);
    breakSoon = true;
    let stepRan = false;
    const outcome = await run(db, (tx) => {
      tx.executeSql('SELECT * FROM t', [], () => {
        stepRan = true;
      });
    });
    expect(outcome).toEqual({ failed: expect.objectContaining({ message: 'gone' }) });
    // The failure is reported first, so a step that wrongly ran later would be missed without this
    // wait.
    await idle();
    expect(stepRan).toBe(false);
  });
});

describe('web SQL: the worker ended once idle', () => {
  // Every worker started, in turn, each over an engine of its own as a new worker's would be.
  function workers(idleMs: number, keepBelowRows = 0) {
    const started: ReturnType<typeof workerOver>[] = [];
    // `false` leaves the first worker to be started on demand. The service calls the factory again
    // whenever it needs a new worker, so the length of `started` tells how many there have been.
    const sql = createSql(
      () => {
        // A core of its own means a replacement worker starts with no tables, and `true` gives the
        // channel the `close` by which the service can end it.
        const worker = workerOver(createSqlCore(engine), true);
        started.push(worker);
        return worker.channel;
      },
      false,
      idleMs,
      keepBelowRows,
    );
    return { sql, started };
  }
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const rebuild = (db: SqlDatabase, values: string[]) =>
    run(db, (tx) => {
      // The drop tolerates a missing table, so the same body works on a worker that already holds
      // `t` and on a fresh one.
      tx.executeSql('DROP TABLE IF EXISTS t');
      tx.executeSql('CREATE TABLE IF NOT EXISTS t (v text)');
      tx.executeMany(
        'INSERT INTO t VALUES (?)',
        values.map((v) => [v]),
      );
    });

  test('ended after its last transaction; the same database handle then works on a new worker', async () => {
    const { sql, started } = workers(5);
    const db = await openDb(sql);
    expect(await rebuild(db, ['b', 'a'])).toBe('ok');
    expect((await query(db, 'SELECT v FROM t ORDER BY v')).map((r) => r.v)).toEqual(['a', 'b']);
    // Well beyond the idle time of 5 ms, so the worker has been ended before the handle is used
    // again.
    await pause(30);
    expect(started.map((w) => w.ended)).toEqual([true]);
    // The new worker's database is opened before the transaction's first batch.
    expect(await rebuild(db, ['c'])).toBe('ok');
    expect((await query(db, 'SELECT v FROM t')).map((r) => r.v)).toEqual(['c']);
    expect(started).toHaveLength(2);
    // The caller opened the database only once, on the first worker. The service has to send the
    // open again itself, ahead of the batch that relies on it.
    expect(started[1]!.sent.map((m) => m.kind).slice(0, 2)).toEqual(['open', 'run']);
    // Nothing was posted to a worker after its end, where the message would be dropped and its
    // transaction would never settle.
    expect(started.map((w) => w.sentAfterEnd)).toEqual([0, 0]);
  });

  test('a transaction asked in the step of the last one, or within the idle time, keeps the worker', async () => {
    const { sql, started } = workers(30);
    const db = await openDb(sql);
    // The second transaction is requested inside the end callback of the first, at the moment the
    // service runs out of work and might start counting idle time.
    const seen = await new Promise<string[]>((resolve) =>
      db.transaction(
        (tx) => tx.executeSql('CREATE TABLE t (v text)'),
        () => void query(db, "SELECT 'x' AS v").then((rows) => resolve(rows.map((r) => String(r.v)))),
      ),
    );
    expect(seen).toEqual(['x']);
    // 5 ms is inside the idle time of 30 ms, so the rebuild must find the same worker; the 60 ms
    // pause further down exceeds it and lets the worker end.
    await pause(5);
    expect(await rebuild(db, ['d'])).toBe('ok');
    expect(started).toHaveLength(1);
    await pause(60);
    expect(started[0]!.ended).toBe(true);
  });

  test('a worker given fewer rows than the bound in one spell stays, however many spells; one given as many is ended', async () => {
    const { sql, started } = workers(5, 3);
    const db = await openDb(sql);
    // Two spells of two rows make four in all, above the bound of 3, yet the worker stays: rows
    // are counted per spell and not over its whole life.
    for (const values of [
      ['a', 'b'],
      ['c', 'd'],
    ]) {
      expect(await rebuild(db, values)).toBe('ok');
      await pause(30);
    }
    expect(started.map((w) => w.ended)).toEqual([false]);
    // Three rows are not fewer than the bound of 3, so this spell ends the worker.
    expect(await rebuild(db, ['e', 'f', 'g'])).toBe('ok');
    await pause(30);
    expect(started.map((w) => w.ended)).toEqual([true]);
    expect(await rebuild(db, ['h'])).toBe('ok');
    await pause(30);
    // The replacement got a single row and outlives its pause, so the count did not carry over
    // from the worker before it.
    expect(started.map((w) => w.ended)).toEqual([true, false]);
    // Still answered by the second worker, which kept `h` in memory; a third one would have had no
    // table `t`.
    expect((await query(db, 'SELECT v FROM t ORDER BY v')).map((r) => r.v)).toEqual(['h']);
  });

  test('a worker started early and not used yet is not ended', async () => {
    const started: ReturnType<typeof workerOver>[] = [];
    // No request is ever made on this service. With an idle time of 0, a worker counted as idle
    // from its start would be gone well before the pause is over.
    createSql(
      () => {
        const worker = workerOver(createSqlCore(engine), true);
        started.push(worker);
        return worker.channel;
      },
      true,
      0,
    );
    await pause(20);
    expect(started.map((w) => w.ended)).toEqual([false]);
  });
});
