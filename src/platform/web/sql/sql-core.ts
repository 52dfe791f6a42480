// The SQL worker's logic without the worker: databases by name, transactions opened, run and committed
// as the page's batches say. The engine is passed in so that this runs in tests as it runs in the worker.
import { forEachRow, type PackedValues, pack, type SqlValue } from './packed-rows';
import {
  ROWS_PER_MESSAGE,
  type RunReply,
  type RunRequest,
  type SqlReply,
  type SqlRequest,
  type StatementOutcome,
  type StatementRequest,
} from './sql-protocol';

/** The prepared statement of the engine, as far as it is used here. */
export interface EngineStatement {
  bind(values: SqlValue[]): boolean;
  step(): boolean;
  get(): unknown[];
  getColumnNames(): string[];
  run(values: SqlValue[]): void;
  free(): boolean;
}

/** The engine's database, as far as it is used here. */
export interface EngineDatabase {
  run(sql: string): unknown;
  prepare(sql: string): EngineStatement;
}

/** The SQL engine (sql.js's initialised module has this shape). */
export interface SqlEngine {
  Database: new () => EngineDatabase;
}

/** Answers the page's requests, one at a time, in the order received. */
export interface SqlCore {
  handle(request: SqlRequest): SqlReply | undefined;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Builds the worker's logic over an engine, or over the reason the engine could not be loaded.
 * Databases live in memory for the worker's life: the lists they hold are rebuilt at every start and
 * kept in the preference store, so the database file itself need not outlive the page.
 */
export function createSqlCore(engine: SqlEngine | { failure: string }): SqlCore {
  const databases = new Map<string, EngineDatabase>();
  // The transaction each database has open, by database name.
  const openTx = new Map<string, number>();

  function run(request: RunRequest): RunReply {
    const reply = (error: string): RunReply => ({
      kind: 'ran',
      tx: request.tx,
      outcomes: [],
      committed: false,
      error,
    });
    const db = databases.get(request.db);
    if (!db) return reply('database not open');
    if (request.first) {
      if (openTx.has(request.db)) return reply('another transaction is open');
      try {
        db.run('BEGIN');
      } catch (error) {
        return reply(errorText(error));
      }
      openTx.set(request.db, request.tx);
    } else if (openTx.get(request.db) !== request.tx) {
      return reply('transaction not open');
    }
    const outcomes = request.statements.map((statement) => runStatement(db, statement));
    if (!request.last) return { kind: 'ran', tx: request.tx, outcomes, committed: false };
    const error = commit(request.db, request.tx);
    return error === undefined
      ? { kind: 'ran', tx: request.tx, outcomes, committed: true }
      : { kind: 'ran', tx: request.tx, outcomes, committed: false, error };
  }

  // Commits the open transaction `tx` of a database; gives the error text when it could not be.
  function commit(name: string, tx: number): string | undefined {
    const db = databases.get(name);
    if (!db || openTx.get(name) !== tx) return 'transaction not open';
    openTx.delete(name);
    try {
      db.run('COMMIT');
    } catch (error) {
      rollback(db);
      return errorText(error);
    }
    return undefined;
  }

  return {
    handle(request: SqlRequest): SqlReply | undefined {
      switch (request.kind) {
        case 'open': {
          if ('failure' in engine) return { kind: 'opened', id: request.id, error: engine.failure };
          try {
            if (!databases.has(request.name)) databases.set(request.name, new engine.Database());
          } catch (error) {
            return { kind: 'opened', id: request.id, error: errorText(error) };
          }
          return { kind: 'opened', id: request.id };
        }
        case 'run':
          return run(request);
        case 'rollback': {
          const db = databases.get(request.db);
          if (db && openTx.get(request.db) === request.tx) {
            openTx.delete(request.db);
            rollback(db);
          }
          return undefined;
        }
      }
    },
  };
}

function rollback(db: EngineDatabase): void {
  try {
    db.run('ROLLBACK');
  } catch {
    // SQLite already rolled the transaction back when the failure was of that kind.
  }
}

function runStatement(db: EngineDatabase, request: StatementRequest): StatementOutcome {
  let statement: EngineStatement;
  try {
    statement = db.prepare(request.sql);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  try {
    const { packedRows, rows } = request;
    if (packedRows) return runMany(statement, (each) => forEachRow(packedRows, each));
    if (rows) return runMany(statement, (each) => rows.forEach(each));
    statement.bind(request.params ?? []);
    if (!request.wantsRows) {
      while (statement.step());
      return { ok: true, columns: [] };
    }
    return readRows(statement);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    statement.free();
  }
}

// The rows of a query, packed a message's worth at a time as they are stepped, so that the worker never
// holds every row's values and texts at once beside their packing; rows that cannot be packed go as given.
function readRows(statement: EngineStatement): StatementOutcome {
  const columns = statement.getColumnNames();
  const slices: PackedValues[] = [];
  let values: SqlValue[][] = [];
  let unpackable = false;
  const flush = () => {
    const packed = pack(values, columns.length, { wide: true });
    if (packed) {
      slices.push(packed);
      values = [];
    } else unpackable = true;
  };
  while (statement.step()) {
    values.push(statement.get() as SqlValue[]);
    if (!unpackable && values.length === ROWS_PER_MESSAGE) flush();
  }
  if (!unpackable && (values.length > 0 || slices.length === 0)) flush();
  if (unpackable) {
    const all: SqlValue[][] = [];
    for (const slice of slices) forEachRow(slice, (row) => all.push([...row]));
    return { ok: true, columns, values: all.concat(values) };
  }
  const [packed, ...rest] = slices;
  return rest.length > 0 ? { ok: true, columns, packed, rest } : { ok: true, columns, packed };
}

// One prepared statement over every row; a failing row is skipped and the others go on.
function runMany(
  statement: EngineStatement,
  rows: (each: (row: SqlValue[]) => void) => void,
): StatementOutcome {
  let failure: string | undefined;
  rows((row) => {
    try {
      statement.run(row);
    } catch (error) {
      failure ??= errorText(error);
    }
  });
  return failure === undefined ? { ok: true, columns: [] } : { ok: false, error: failure };
}
