// Shell figures: the SQL work of a rebuild through the shell's SQL service, which speaks the native-SQLite
// plugin's interface, against the same work through the app's SQL layer on sql.js. On this machine the
// plugin's native side is a stand-in: better-sqlite3 (the same SQLite, compiled natively), with every
// call's options and answer copied through JSON as the bridge between a web view and Java does.
import Database from 'better-sqlite3';
import initSqlJs from 'sql.js';
import { FakeSqlite } from '../test/shell/fake-native';
import { type Figure, figure } from './lib/report';
import { CREATE_ALL, DROP_ALL, INSERT_ALL, SELECT_ALL, type Value } from './lib/rows';
import { median, repeatsFor, timeRuns } from './lib/stats';
import { appDatabase, phoneRows, type SqlDb } from './node-figures';

// Rows per bulk insert, as the rebuild lays them down (src/data/ordered.ts).
const ROWS_PER_INSERT = 3000;

interface ShellSql {
  createShellSql(plugin: unknown): {
    open(name: string, ok: (db: SqlDb) => void, fail: (e: unknown) => void): void;
  };
}

/** The plugin as the shell's SQL service sees it, over the stand-in native side. */
function bridgedPlugin(native: FakeSqlite): unknown {
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  return new Proxy(
    {},
    {
      get: (_target, method: string) => async (options: unknown) =>
        copy(native.handle(method, copy(options) as Record<string, unknown>)),
    },
  );
}

async function shellDatabase(): Promise<SqlDb> {
  const { createShellSql } = (await import(
    new URL('../src/platform/shell/sql.ts', import.meta.url).href
  )) as ShellSql;
  const sql = createShellSql(bridgedPlugin(new FakeSqlite()));
  return new Promise((resolve, reject) => sql.open('orderdata.db', resolve, reject));
}

/** The rebuild's SQL for one list: drop, create, the rows in slices laid by each slice's step, the sorted read. */
function rebuild(db: SqlDb, rows: Value[][]): Promise<number> {
  return new Promise((resolve, reject) => {
    let read = -1;
    let failed: unknown;
    const failure = (e: unknown) => {
      failed ??= e;
    };
    db.transaction(
      (tx) => {
        tx.executeSql(DROP_ALL, [], undefined, failure);
        tx.executeSql(CREATE_ALL, [], undefined, failure);
        const slice = (from: number) => {
          const to = Math.min(rows.length, from + ROWS_PER_INSERT);
          const next = to < rows.length ? () => slice(to) : () => {};
          tx.executeMany(INSERT_ALL, rows.slice(from, to), next, (e) => {
            failure(e);
            next();
          });
        };
        slice(0);
      },
      () =>
        db.transaction(
          (tx) =>
            (
              tx as unknown as {
                executeSql: (s: string, p: Value[], ok: (r: { rows: unknown[] }) => void) => void;
              }
            ).executeSql(SELECT_ALL, [], (r) => {
              read = r.rows.length;
            }),
          () =>
            failed === undefined && read === rows.length
              ? resolve(read)
              : reject(failed ?? new Error(`read ${read} rows`)),
          reject,
        ),
      reject,
    );
  });
}

/** Measures the rebuild's SQL work at each size through both services. */
export async function shellFigures(sizes: readonly number[]): Promise<Figure[]> {
  const SQL = await initSqlJs();
  const out: Figure[] = [];
  for (const size of sizes) {
    const rows = phoneRows(size);
    const runs = repeatsFor(size);
    // Taken in turn, so that a busy spell of the machine falls on both alike.
    const web = await appDatabase(SQL);
    const shell = await shellDatabase();
    const bare = new Database(':memory:');
    const bareRebuild = () => {
      bare.exec('BEGIN');
      bare.exec(DROP_ALL);
      bare.exec(CREATE_ALL);
      const insert = bare.prepare(INSERT_ALL);
      for (const row of rows) insert.run(...row);
      bare.exec('COMMIT');
      return bare.prepare(SELECT_ALL).all().length;
    };
    const webTimes: number[] = [];
    const shellTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let turn = 0; turn < runs; turn++) {
      webTimes.push(...(await timeRuns(1, () => rebuild(web, rows))));
      shellTimes.push(...(await timeRuns(1, () => rebuild(shell, rows))));
      bareTimes.push(...(await timeRuns(1, bareRebuild)));
    }
    bare.close();
    out.push(
      figure({
        group: 'shell',
        name: 'rebuild SQL (insert + sorted read): shell over the native-SQLite plugin interface vs app SQL layer on sql.js',
        size,
        value: median(shellTimes),
        unit: 'ms',
        baselineName: 'app SQL layer on sql.js',
        baseline: median(webTimes),
        target: { op: '<=', bound: 1, on: 'ratio' },
        detail: {
          shellRuns: shellTimes,
          sqlJsRuns: webTimes,
          native: 'better-sqlite3 behind a JSON-copying bridge',
        },
      }),
      figure({
        group: 'shell',
        name: 'rebuild SQL: shell over the plugin interface vs the same statements on bare better-sqlite3 (information)',
        size,
        value: median(shellTimes),
        unit: 'ms',
        baselineName: 'bare better-sqlite3',
        baseline: median(bareTimes),
        detail: { bareRuns: bareTimes },
      }),
    );
  }
  return out;
}
