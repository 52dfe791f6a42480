// Node figures: the rebuild's SQL insert phase on sql.js (the app's worker logic and a bare loop) and on
// better-sqlite3 running the same statements natively.
import Database from 'better-sqlite3';
import initSqlJs from 'sql.js';
import { businessesOf, generateDirectory, PHONE_POSITION } from './generate';
import { type Figure, figure } from './lib/report';
import { CREATE_ALL, DROP_ALL, INSERT_ALL, rowsOf, type Value } from './lib/rows';
import { median, repeatsFor, timeRuns } from './lib/stats';

// The part of the app's SQL worker logic used here (loaded at run time, so that the Node-side type check
// does not take in the app's DOM-typed modules).
interface SqlCoreModule {
  createSqlCore(engine: unknown): { handle(request: unknown): unknown };
}

async function loadSqlCore(): Promise<SqlCoreModule> {
  const address = new URL('../src/platform/web/sql-core.ts', import.meta.url).href;
  return (await import(address)) as SqlCoreModule;
}

/** Measures the insert phase at each size. */
export async function nodeFigures(sizes: readonly number[]): Promise<Figure[]> {
  const SQL = await initSqlJs();
  const { createSqlCore } = await loadSqlCore();
  const out: Figure[] = [];
  for (const size of sizes) {
    const rows = rowsOf(
      businessesOf(generateDirectory(size)),
      PHONE_POSITION.latitude,
      PHONE_POSITION.longitude,
    );
    const flatRows = rows.flat();
    const runs = repeatsFor(size);

    // The app's worker logic, given the rebuild's transaction as the page sends it.
    const core = createSqlCore(SQL);
    core.handle({ kind: 'open', id: 1, name: 'orderdata.db' });
    let tx = 0;
    const appTimes = await timeRuns(runs, () => {
      tx += 1;
      const reply = core.handle({
        kind: 'run',
        tx,
        db: 'orderdata.db',
        first: true,
        last: true,
        statements: [
          { sql: DROP_ALL, params: [], wantsRows: false },
          { sql: CREATE_ALL, params: [], wantsRows: false },
          { sql: INSERT_ALL, flatRows, rowCount: rows.length, wantsRows: false },
        ],
      }) as { committed: boolean };
      if (!reply.committed) throw new Error('the rebuild transaction did not commit');
    });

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
        name: 'SQL insert phase: app worker logic (sql.js) vs bare loop',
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
