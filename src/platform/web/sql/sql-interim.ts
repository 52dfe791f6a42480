// The SQL worker's answers while its engine is still coming: a small engine that runs the list rebuild's
// statements (drop, create, bulk insert, the ordered read-back) exactly as SQLite runs them, so that the
// first cards wait for no engine download. Anything else waits for the real engine, which first runs
// everything that was answered here, so that it holds the same tables.
import { forEachRow, type SqlValue } from './packed-rows';
import {
  createSqlCore,
  type EngineDatabase,
  type EngineStatement,
  type SqlCore,
  type SqlEngine,
} from './sql-core';
import type { SqlReply, SqlRequest, StatementRequest } from './sql-protocol';

type Affinity = 'integer' | 'text';

interface Table {
  /** Column names in declared order; the first is the rowid column. */
  columns: string[];
  affinity: Affinity[];
  rows: SqlValue[][];
}

const DROP = /^DROP TABLE IF EXISTS (\w+)$/;
const CREATE = /^CREATE TABLE IF NOT EXISTS (\w+) \((.*)\)$/;
const INSERT = /^INSERT INTO (\w+) \(([\w ,]+)\) VALUES \(([?,]+)\)$/;
const SELECT = /^select \* from (\w+) ORDER BY (\w+) ASC;$/;
const COLUMN = /^(\w+) (integer|text)( primary key)?$/;

interface Parsed {
  kind: 'drop' | 'create' | 'insert' | 'select';
  table: string;
  columns: string[];
  affinity: Affinity[];
  /** For a read-back: the column it is ordered by. */
  orderBy?: string;
}

// The statement's shape, or nothing when it is not one this engine runs.
function parse(sql: string): Parsed | undefined {
  let m = DROP.exec(sql);
  if (m) return { kind: 'drop', table: m[1], columns: [], affinity: [] };
  m = CREATE.exec(sql);
  if (m) {
    const columns: string[] = [];
    const affinity: Affinity[] = [];
    const parts = m[2].split(',').map((p) => p.trim());
    for (const [i, part] of parts.entries()) {
      const c = COLUMN.exec(part);
      // Only the first column may be the primary key, and it must be an integer: the rowid.
      if (!c || (c[3] !== undefined) !== (i === 0) || (i === 0 && c[2] !== 'integer')) return undefined;
      columns.push(c[1]);
      affinity.push(c[2] as Affinity);
    }
    if (new Set(columns).size !== columns.length) return undefined;
    return { kind: 'create', table: m[1], columns, affinity };
  }
  m = INSERT.exec(sql);
  if (m) {
    const columns = m[2].split(',').map((c) => c.trim());
    const marks = m[3].split(',');
    if (marks.some((q) => q !== '?') || marks.length !== columns.length) return undefined;
    return { kind: 'insert', table: m[1], columns, affinity: [] };
  }
  m = SELECT.exec(sql);
  if (m) return { kind: 'select', table: m[1], columns: [], affinity: [], orderBy: m[2] };
  return undefined;
}

const SURROGATE = /[\ud800-\udfff]/;
// A lone surrogate, not paired with its other half.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A text as the engine reads it back: its binding writes a lone surrogate as three bytes that are no
 * UTF-8, and its reading gives one replacement character for each of them.
 */
export function sqliteText(text: string): string {
  return SURROGATE.test(text) ? text.replace(LONE_SURROGATE, '\ufffd\ufffd\ufffd') : text;
}

// A value as the column keeps it, or undefined when SQLite's conversion is not one of these plain cases.
function stored(value: SqlValue, affinity: Affinity): SqlValue | undefined {
  if (value === null) return null;
  if (affinity === 'text') return typeof value === 'string' ? sqliteText(value) : undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined;
  // An integer column keeps -0 as the integer 0.
  return value === 0 ? 0 : value;
}

class Statement implements EngineStatement {
  private results: SqlValue[][] = [];
  private at = -1;
  private bound: SqlValue[] = [];
  constructor(
    private readonly db: InterimDatabase,
    private readonly parsed: Parsed,
  ) {}
  bind(values: SqlValue[]): boolean {
    this.bound = values;
    return true;
  }
  step(): boolean {
    if (this.at < 0) {
      this.results = this.db.execute(this.parsed, this.bound);
      this.at = 0;
    } else this.at += 1;
    return this.at < this.results.length;
  }
  get(): unknown[] {
    return this.results[this.at] ?? [];
  }
  getColumnNames(): string[] {
    return this.db.table(this.parsed.table)?.columns ?? [];
  }
  run(values: SqlValue[]): void {
    this.db.execute(this.parsed, values);
  }
  free(): boolean {
    return true;
  }
}

class InterimDatabase implements EngineDatabase {
  private tables = new Map<string, Table>();
  private saved: Map<string, Table> | undefined;

  table(name: string): Table | undefined {
    return this.tables.get(name);
  }

  run(sql: string): unknown {
    if (sql === 'BEGIN') {
      if (this.saved) throw new Error('cannot start a transaction within a transaction');
      this.saved = new Map([...this.tables].map(([name, t]) => [name, { ...t, rows: t.rows.slice() }]));
    } else if (sql === 'COMMIT') {
      if (!this.saved) throw new Error('cannot commit - no transaction is active');
      this.saved = undefined;
    } else if (sql === 'ROLLBACK') {
      if (!this.saved) throw new Error('cannot rollback - no transaction is active');
      this.tables = this.saved;
      this.saved = undefined;
    } else throw new Error(`not run here: ${sql}`);
    return undefined;
  }

  prepare(sql: string): EngineStatement {
    const parsed = parse(sql);
    if (!parsed) throw new Error(`not run here: ${sql}`);
    return new Statement(this, parsed);
  }

  execute(parsed: Parsed, values: SqlValue[]): SqlValue[][] {
    const table = this.tables.get(parsed.table);
    switch (parsed.kind) {
      case 'drop':
        this.tables.delete(parsed.table);
        return [];
      case 'create':
        if (!table)
          this.tables.set(parsed.table, { columns: parsed.columns, affinity: parsed.affinity, rows: [] });
        return [];
      case 'insert': {
        if (!table) throw new Error(`no such table: ${parsed.table}`);
        const row: SqlValue[] = new Array(table.columns.length).fill(null);
        parsed.columns.forEach((name, i) => {
          const at = table.columns.indexOf(name);
          const value = stored(values[i] ?? null, table.affinity[at]);
          if (at <= 0 || value === undefined) throw new Error(`not run here: ${name}`);
          row[at] = value;
        });
        // The rowid: one past the largest, which with rows only ever appended is the last one's.
        const last = table.rows[table.rows.length - 1];
        row[0] = last ? (last[0] as number) + 1 : 1;
        table.rows.push(row);
        return [];
      }
      case 'select': {
        if (!table) throw new Error(`no such table: ${parsed.table}`);
        const by = table.columns.indexOf(parsed.orderBy ?? '');
        if (by < 0) throw new Error(`no such column: ${parsed.orderBy}`);
        // SQLite's order: nulls first, then numbers ascending; equal values keep the rowid order.
        const keyed = table.rows.map((row, i) => ({ row, i, key: row[by] as number | null }));
        keyed.sort((a, b) => {
          if (a.key === b.key) return a.i - b.i;
          if (a.key === null) return -1;
          if (b.key === null) return 1;
          return a.key - b.key || a.i - b.i;
        });
        return keyed.map((k) => k.row.slice());
      }
    }
  }
}

/** The interim engine, in the shape of sql.js's module as far as the worker's core uses it. */
export function interimEngine(): SqlEngine {
  return { Database: InterimDatabase };
}

/**
 * Whether the interim engine runs every statement of a request exactly as SQLite would: statements of the
 * rebuild's shapes, into tables whose columns it knows from their creation, with values that need no
 * conversion beyond the plain ones. `known` holds the tables created so far, and is kept up to date.
 */
export function runsHere(request: SqlRequest, known: Map<string, Parsed>): boolean {
  if (request.kind !== 'run') return true;
  return request.statements.every((statement) => statementRunsHere(statement, known));
}

function statementRunsHere(statement: StatementRequest, known: Map<string, Parsed>): boolean {
  const parsed = parse(statement.sql);
  if (!parsed) return false;
  if ((statement.params?.length ?? 0) > 0 && parsed.kind !== 'insert') return false;
  switch (parsed.kind) {
    case 'drop':
      return true;
    case 'create': {
      const earlier = known.get(parsed.table);
      // A table created again with other columns would keep its first ones here too; left to SQLite.
      if (earlier && earlier.columns.join() !== parsed.columns.join()) return false;
      known.set(parsed.table, parsed);
      return true;
    }
    case 'select': {
      const table = known.get(parsed.table);
      if (!table) return false;
      const by = table.columns.indexOf(parsed.orderBy ?? '');
      return by >= 0 && table.affinity[by] === 'integer';
    }
    case 'insert': {
      const table = known.get(parsed.table);
      if (!table) return false;
      const at = parsed.columns.map((name) => table.columns.indexOf(name));
      if (at.some((i) => i <= 0) || new Set(at).size !== at.length) return false;
      let fits = true;
      const check = (row: SqlValue[]) => {
        if (row.length !== at.length) fits = false;
        else
          for (let i = 0; i < at.length && fits; i++)
            if (stored(row[i], table.affinity[at[i]]) === undefined) fits = false;
      };
      if (statement.packedRows) forEachRow(statement.packedRows, check);
      else if (statement.rows) statement.rows.forEach(check);
      else check(statement.params ?? []);
      return fits;
    }
  }
}

/**
 * The worker's core in two stages: the interim engine answers while the real one loads; the first
 * request it cannot run, or the first one after the real engine has loaded, moves every request to the
 * real engine, once it has run the requests answered so far (their answers are not sent again).
 */
export function stagedCore(loadReal: () => Promise<SqlCore>, realReady: () => boolean) {
  const interim = createSqlCore(interimEngine());
  const known = new Map<string, Parsed>();
  let history: SqlRequest[] | undefined = [];
  let real: SqlCore | undefined;
  return {
    async handle(request: SqlRequest): Promise<SqlReply | undefined> {
      if (history && !realReady() && runsHere(request, known)) {
        history.push(request);
        return interim.handle(request);
      }
      if (!real) {
        const core = await loadReal();
        for (const earlier of history ?? []) core.handle(earlier);
        history = undefined;
        real = core;
      }
      return real.handle(request);
    },
  };
}
