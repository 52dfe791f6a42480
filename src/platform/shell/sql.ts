// SQL in the shell: the phone's own SQLite through the native-SQLite plugin. Each statement is one call
// over the bridge; a bulk insert is one call for all its rows.
import type {
  FailStep,
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlService,
  SqlTransaction,
  SqlValue,
  Step,
  ValueStep,
} from '../types';
import type { SqlitePlugin } from './plugins';

/** A statement that gives rows back, which the plugin runs as a query; any other runs as a change. */
export function givesRows(sql: string): boolean {
  return /^\s*(select|pragma|with|values|explain)\b/i.test(sql) || /\breturning\b/i.test(sql);
}

type Queued =
  | { kind: 'one'; sql: string; params: SqlValue[]; ok?: ValueStep<SqlResult>; fail?: FailStep }
  | { kind: 'many'; sql: string; rows: SqlValue[][]; ok?: Step; fail?: FailStep };

// A step of the app that throws must not stop the transaction or escape into the plugin's promise.
function safely(step: (() => void) | undefined): void {
  try {
    step?.();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

/** The SQL service over the native-SQLite plugin. */
export function createShellSql(plugin: SqlitePlugin): SqlService {
  const opened = new Map<string, Promise<SqlDatabase>>();
  return {
    open(name: string, ok: ValueStep<SqlDatabase>, fail: FailStep) {
      let database = opened.get(name);
      if (!database) {
        database = openDatabase(plugin, name);
        opened.set(name, database);
        // A database that could not be opened is tried again at the next open.
        database.catch(() => opened.delete(name));
      }
      database.then(ok, fail);
    },
  };
}

async function openDatabase(plugin: SqlitePlugin, name: string): Promise<SqlDatabase> {
  // The plugin keeps connections across reloads of the page: one already made is reused as it is.
  await plugin
    .createConnection({
      database: name,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    })
    .catch((error: unknown) => {
      if (!/already exists/i.test(String((error as Error)?.message ?? error))) throw error;
    });
  await plugin.open({ database: name, readonly: false });
  return databaseOf(plugin, name);
}

function databaseOf(plugin: SqlitePlugin, database: string): SqlDatabase {
  // Transactions run one at a time, in the order asked: each waits for the one before to end.
  let line: Promise<void> = Promise.resolve();

  async function runOne(item: Extract<Queued, { kind: 'one' }>): Promise<void> {
    let result: SqlResult;
    try {
      if (givesRows(item.sql)) {
        const answer = await plugin.query({
          database,
          statement: item.sql,
          values: item.params,
          readonly: false,
        });
        result = { rows: (answer.values ?? []) as SqlRow[] };
      } else {
        await plugin.run({ database, statement: item.sql, values: item.params, transaction: false });
        result = { rows: [] };
      }
    } catch (error) {
      safely(() => item.fail?.(error));
      return;
    }
    safely(() => item.ok?.(result));
  }

  async function runMany(item: Extract<Queued, { kind: 'many' }>): Promise<void> {
    if (item.rows.length === 0) {
      safely(item.ok);
      return;
    }
    // All rows in one call; when one fails, the call's rows are undone and each row goes alone, so
    // that only the failing rows are skipped.
    await plugin.execute({ database, statements: 'SAVEPOINT many', transaction: false });
    try {
      await plugin.executeSet({
        database,
        set: [{ statement: item.sql, values: item.rows }],
        transaction: false,
      });
      await plugin.execute({ database, statements: 'RELEASE many', transaction: false });
      safely(item.ok);
      return;
    } catch {
      await plugin.execute({ database, statements: 'ROLLBACK TO many; RELEASE many', transaction: false });
    }
    let failure: unknown;
    for (const values of item.rows) {
      try {
        await plugin.run({ database, statement: item.sql, values, transaction: false });
      } catch (error) {
        failure ??= error;
      }
    }
    safely(failure === undefined ? item.ok : () => item.fail?.(failure));
  }

  async function runTransaction(body: (tx: SqlTransaction) => void, ok?: Step, fail?: FailStep) {
    try {
      await plugin.beginTransaction({ database });
    } catch (error) {
      safely(() => fail?.(error));
      return;
    }
    const queue: Queued[] = [];
    const tx: SqlTransaction = {
      executeSql(sql, params = [], stepOk, stepFail) {
        queue.push({ kind: 'one', sql, params, ok: stepOk, fail: stepFail });
      },
      executeMany(sql, rows, stepOk, stepFail) {
        queue.push({ kind: 'many', sql, rows, ok: stepOk, fail: stepFail });
      },
    };
    try {
      safely(() => body(tx));
      for (let item = queue.shift(); item; item = queue.shift()) {
        if (item.kind === 'one') await runOne(item);
        else await runMany(item);
      }
      await plugin.commitTransaction({ database });
    } catch (error) {
      await plugin.rollbackTransaction({ database }).catch(() => {});
      safely(() => fail?.(error));
      return;
    }
    safely(ok);
  }

  return {
    transaction(body, ok, fail) {
      line = line.then(() => runTransaction(body, ok, fail));
    },
  };
}
