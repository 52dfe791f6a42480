// Copies a whole store, table by table, between a SQLite file and a PostgreSQL database (either way):
// rows with their ids, the history, device usage, settings, ownership codes and the id counter, in one
// transaction on the target, then checks the counts of every table.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { isPostgresLocation, shownLocation } from './location';
import { storeChannel } from './postgres/changes';
import { postgresTypes } from './postgres/connection';
import { postgresMigrations } from './postgres/schema';
import { openPostgresStore } from './postgres/store';
import { StoreProblem } from './problem';
import { openStore } from './sqlite/engine';
import { lockStore } from './sqlite/guard';
import { migrations } from './sqlite/schema';
import type { CopiedTableName, TableDefinition } from './tables';
import { copiedTables } from './tables';

type Row = Record<string, unknown>;

/** The tables copied, each with its columns in the same order on both kinds, and its key. */
const tables = copiedTables.map((t: TableDefinition) => ({
  name: t.name as CopiedTableName,
  columns: t.columns.map((c) => c.name),
  // Text keys ordered byte by byte on both kinds.
  orderBy: t.key
    .map((name) => (t.columns.find((c) => c.name === name)!.kind === 'text' ? `${name} COLLATE "C"` : name))
    .join(', '),
  sqliteOrderBy: t.key.join(', '),
  // Numbered by the database: its counter is set past the rows copied.
  generated: t.columns.filter((c) => c.generated).map((c) => c.name),
}));
type CopiedTable = (typeof tables)[number];
type TableName = CopiedTableName;

/** Rows per table, and the next id the store would give. */
export type StoreCounts = Record<TableName, number> & { next_id: number };

/** What a copy did: the counts read from the source and from the target once committed. */
export interface CopyReport {
  source: StoreCounts;
  target: StoreCounts;
  /** The names whose counts differ; empty when the copy is whole. */
  mismatches: string[];
}

/** One side of a copy: a store read in one snapshot, or written in one transaction. */
interface Side {
  counts(): Promise<StoreCounts>;
  /** Every row of `table`, by its key. */
  rows(table: CopiedTable): Promise<Row[]>;
  /** Whether the store holds anything beyond the settings of a new store. */
  holdsData(): Promise<boolean>;
  /** In one transaction: removes everything, writes the rows, and sets the id counter to `nextId`. */
  replaceAll(rows: Map<TableName, Row[]>, nextId: number): Promise<void>;
  close(): Promise<void>;
}

/** Copies the store at `from` into the store at `to`; refuses a target that holds data unless `replace`. */
export async function copyStore(
  from: string,
  to: string,
  options: { replace?: boolean } = {},
): Promise<CopyReport> {
  if (from === to) throw new StoreProblem('the source and the target are the same store');
  const source = await openSide(from, 'source');
  try {
    const target = await openSide(to, 'target');
    try {
      if (!options.replace && (await target.holdsData())) {
        throw new StoreProblem(
          `the target ${shownLocation(to)} already holds a directory; add --replace to replace everything in it`,
        );
      }
      const counts = await source.counts();
      const rows = new Map<TableName, Row[]>();
      for (const table of tables) rows.set(table.name, await source.rows(table));
      await target.replaceAll(rows, counts.next_id);
      const copied = await target.counts();
      const mismatches = (Object.keys(counts) as (keyof StoreCounts)[]).filter(
        (name) => counts[name] !== copied[name],
      );
      return { source: counts, target: copied, mismatches };
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

async function openSide(location: string, role: 'source' | 'target'): Promise<Side> {
  return isPostgresLocation(location) ? postgresSide(location, role) : sqliteSide(location, role);
}

function countsSql(nextId: string): string {
  return `SELECT ${tables.map((t) => `(SELECT COUNT(*) FROM ${t.name}) AS ${t.name}`).join(', ')}, ${nextId} AS next_id`;
}

const dataTables = tables.filter((t) => t.name !== 'setting').map((t) => t.name);

function sqliteSide(file: string, role: 'source' | 'target'): Side {
  if (role === 'source' && !existsSync(file)) throw new StoreProblem(`the source ${file} does not exist`);
  // A target is locked as a server locks its store: no server may write it during the copy.
  const unlock = role === 'target' ? lockStore(file) : () => {};
  let db: Database.Database;
  try {
    // Created and migrated (or checked) as the server would; then read or written directly.
    openStore(file, { readOnly: role === 'source' }).close();
    db = new Database(file, { readonly: role === 'source', fileMustExist: true });
    const applied = db.pragma('user_version', { simple: true });
    if (applied !== migrations.length)
      throw new StoreProblem(`the ${role} ${file} has schema version ${applied}`);
  } catch (error) {
    unlock();
    throw error;
  }
  // The source is read in one read transaction, so that its tables agree with each other.
  if (role === 'source') db.exec('BEGIN');
  const nextId = `MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'record_id'), 0),
    COALESCE((SELECT MAX(id) FROM record_id), 0)) + 1`;
  return {
    counts: async () => db.prepare(countsSql(nextId)).get() as StoreCounts,
    rows: async (table) =>
      db
        .prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name} ORDER BY ${table.sqliteOrderBy}`)
        .all() as Row[],
    holdsData: async () =>
      dataTables.some((name) => db.prepare(`SELECT EXISTS (SELECT 1 FROM ${name})`).pluck().get() === 1),
    async replaceAll(rows, next) {
      db.transaction(() => {
        // Businesses first: their removal writes history rows, which go next.
        for (const table of tables) db.prepare(`DELETE FROM ${table.name}`).run();
        for (const table of tables) {
          const insert = db.prepare(
            `INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES (${table.columns.map(() => '?').join(', ')})`,
          );
          for (const row of rows.get(table.name) ?? []) insert.run(table.columns.map((c) => row[c]));
        }
        db.prepare("DELETE FROM sqlite_sequence WHERE name = 'record_id'").run();
        db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('record_id', ?)").run(next - 1);
      })();
    },
    async close() {
      if (db.inTransaction) db.exec('COMMIT');
      db.close();
      unlock();
    },
  };
}

async function postgresSide(url: string, role: 'source' | 'target'): Promise<Side> {
  if (role === 'target') {
    // Created and migrated as the server would.
    await (await openPostgresStore(url)).close();
  }
  const client = new pg.Client({
    connectionString: url,
    types: postgresTypes,
    application_name: 'zelkano-copy',
  });
  try {
    await client.connect();
  } catch (error) {
    throw new StoreProblem(`the ${role} ${shownLocation(url)} cannot be opened: ${(error as Error).message}`);
  }
  try {
    const { rows } = await client.query(
      "SELECT CASE WHEN to_regclass('schema_version') IS NULL THEN 0 ELSE (SELECT MAX(version) FROM schema_version) END AS v",
    );
    if (rows[0].v !== postgresMigrations.length) {
      throw new StoreProblem(`the ${role} ${shownLocation(url)} has schema version ${rows[0].v ?? 0}`);
    }
    // The source is read in one snapshot, so that its tables agree with each other.
    if (role === 'source') await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  } catch (error) {
    await client.end();
    throw error;
  }
  const nextId = 'COALESCE((SELECT MAX(id) FROM record_id), 0) + 1';
  return {
    counts: async () => (await client.query<StoreCounts>(countsSql(nextId))).rows[0]!,
    rows: async (table) =>
      (await client.query(`SELECT ${table.columns.join(', ')} FROM ${table.name} ORDER BY ${table.orderBy}`))
        .rows,
    async holdsData() {
      const { rows } = await client.query(
        `SELECT ${dataTables.map((name) => `EXISTS (SELECT 1 FROM ${name})`).join(' OR ')} AS holds`,
      );
      return rows[0].holds as boolean;
    },
    async replaceAll(rows, next) {
      await client.query('BEGIN');
      try {
        // Servers running on the database wait until the copy has committed, then see it whole.
        await client.query(`LOCK TABLE ${tables.map((t) => t.name).join(', ')} IN EXCLUSIVE MODE`);
        for (const table of tables) await client.query(`DELETE FROM ${table.name}`);
        for (const table of tables) await insertRows(client, table, rows.get(table.name) ?? []);
        // The one id space: an id past every one given before, even ones no row holds any more.
        await client.query(
          'INSERT INTO record_id (id) SELECT $1::bigint - 1 WHERE $1::bigint > 1 ON CONFLICT DO NOTHING',
          [next],
        );
        for (const [table, column] of tables.flatMap((t) => t.generated.map((c) => [t.name, c] as const))) {
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`,
          );
        }
        await client.query(
          `WITH v AS (UPDATE store_version SET directory = directory + 1 RETURNING directory)
           SELECT pg_notify($1, 'copy directory ' || directory) FROM v`,
          [storeChannel],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    },
    async close() {
      if (role === 'source') await client.query('COMMIT').catch(() => {});
      await client.end();
    },
  };
}

// Multi-row inserts, as many rows a statement as its parameters allow.
async function insertRows(client: pg.Client, table: CopiedTable, rows: readonly Row[]): Promise<void> {
  const width = table.columns.length;
  const perStatement = Math.floor(30_000 / width);
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    const values = chunk
      .map((_, r) => `(${table.columns.map((_, c) => `$${r * width + c + 1}`).join(', ')})`)
      .join(', ');
    await client.query(
      `INSERT INTO ${table.name} (${table.columns.join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${values}`,
      chunk.flatMap((row) => table.columns.map((column) => row[column])),
    );
  }
}
