// Node figures: the rebuild's SQL insert phase on sql.js (the app's worker logic and a bare loop) and on
// better-sqlite3 running the same statements natively.
import Database from 'better-sqlite3';
import initSqlJs from 'sql.js';
import { businessesOf, generateDirectory, PHONE_POSITION } from './generate';
import { type Figure, figure } from './lib/report';
import { CREATE_ALL, DROP_ALL, INSERT_ALL, rowsOf, type Value } from './lib/rows';
import { median, repeatsFor, timeRuns } from './lib/stats';

// The app's SQL layer, as far as it is used here: the page side (`createSql`) over the worker's logic
// (`createSqlCore`), joined by a channel that answers in the same thread. Loaded at run time, so that the
// Node-side type check does not take in the app's DOM-typed modules.
export interface SqlTx {
  executeSql(sql: string, params?: Value[], ok?: () => void, fail?: (reason?: unknown) => void): void;
  executeMany(sql: string, rows: Value[][], ok?: () => void, fail?: (reason?: unknown) => void): void;
}
export interface SqlDb {
  transaction(body: (tx: SqlTx) => void, ok?: () => void, fail?: (reason?: unknown) => void): void;
}
interface SqlChannel {
  post(request: unknown): void;
  listen(onReply: (reply: unknown) => void, onBroken: (reason: unknown) => void): void;
}
interface AppSql {
  createSql(start: () => SqlChannel): {
    open(name: string, ok: (db: SqlDb) => void, fail: (e: unknown) => void): void;
  };
}
interface AppSqlCore {
  createSqlCore(engine: unknown): { handle(request: unknown): unknown };
}

/** The app's SQL layer over sql.js, its worker's logic answering in the same thread. */
export async function appDatabase(engine: unknown): Promise<SqlDb> {
  const load = <T>(path: string) => import(new URL(path, import.meta.url).href) as Promise<T>;
  const { createSql } = await load<AppSql>('../src/platform/web/sql/sql.ts');
  const { createSqlCore } = await load<AppSqlCore>('../src/platform/web/sql/sql-core.ts');
  const core = createSqlCore(engine);
  const sql = createSql(() => {
    let deliver: (reply: unknown) => void = () => {};
    return {
      post(request) {
        const reply = core.handle(request);
        if (reply !== undefined) setImmediate(() => deliver(reply));
      },
      listen(onReply) {
        deliver = onReply;
      },
    };
  });
  return new Promise((resolve, reject) => sql.open('orderdata.db', resolve, reject));
}

// The rebuild's statements for one table through the app's SQL layer: drop, create, one bulk insert.
function appInsert(db: SqlDb, rows: Value[][]): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed: unknown;
    db.transaction(
      (tx) => {
        tx.executeSql(DROP_ALL, [], undefined, (e) => {
          failed ??= e;
        });
        tx.executeSql(CREATE_ALL, [], undefined, (e) => {
          failed ??= e;
        });
        tx.executeMany(INSERT_ALL, rows, undefined, (e) => {
          failed ??= e;
        });
      },
      () => (failed === undefined ? resolve() : reject(failed)),
      reject,
    );
  });
}

/** The rows of a generated directory of `size` businesses as the app inserts them, from the phone's position. */
export function phoneRows(size: number): Value[][] {
  return rowsOf(businessesOf(generateDirectory(size)), PHONE_POSITION.latitude, PHONE_POSITION.longitude);
}

/** Measures the insert phase at each size. */
export async function nodeFigures(sizes: readonly number[]): Promise<Figure[]> {
  const SQL = await initSqlJs();
  const out: Figure[] = [];
  for (const size of sizes) {
    const rows = phoneRows(size);
    const runs = repeatsFor(size);

    // The app's SQL layer: the page's packing and the worker's logic, without the hop between threads.
    const db = await appDatabase(SQL);
    const appTimes = await timeRuns(runs, () => appInsert(db, rows));

    // A bare prepared-insert loop in one transaction.
    const bareDb = new SQL.Database();
    const bareTimes = await timeRuns(runs, () => {
      bareDb.run('BEGIN');
      bareDb.run(DROP_ALL);
      bareDb.run(CREATE_ALL);
      const insert = bareDb.prepare(INSERT_ALL);
      for (const row of rows) insert.run(row);
      insert.free();
      bareDb.run('COMMIT');
    });
    bareDb.close();

    // The same statements on the native engine, in memory like the worker's database.
    const native = new Database(':memory:');
    const nativeTimes = await timeRuns(runs, () => {
      native.exec('BEGIN');
      native.exec(DROP_ALL);
      native.exec(CREATE_ALL);
      const insert = native.prepare(INSERT_ALL);
      for (const row of rows) insert.run(...(row as Value[]));
      native.exec('COMMIT');
    });
    native.close();

    const app = median(appTimes);
    out.push(
      figure({
        group: 'node',
        name: 'SQL insert phase: app SQL layer (sql.js) vs bare loop',
        size,
        value: app,
        unit: 'ms',
        baselineName: 'bare sql.js',
        baseline: median(bareTimes),
        detail: { runs: appTimes, bareRuns: bareTimes },
      }),
      figure({
        group: 'node',
        name: 'SQL insert phase: sql.js vs better-sqlite3 (native)',
        size,
        value: app,
        unit: 'ms',
        baselineName: 'better-sqlite3',
        baseline: median(nativeTimes),
        detail: { nativeRuns: nativeTimes },
      }),
    );
  }
  return out;
}
