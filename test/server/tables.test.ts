// The migrations of both databases make exactly the tables that server/store/tables.ts defines: a fresh
// SQLite file and a fresh PostgreSQL database, migrated, are read back from their catalogs (tables,
// columns with their types, nullability, defaults and collation, keys, unique columns, indexes) and held
// to the definition.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { migrate, poolOn } from '../../server/store/postgres/connection';
import { postgresMigrations, postgresServedFrom } from '../../server/store/postgres/schema';
import { applyMigrations } from '../../server/store/sqlite/migrate';
import { migrations, servedFrom } from '../../server/store/sqlite/schema';
import type { StoreKind } from '../../server/store/tables';
import { columnTypes, tablesOf } from '../../server/store/tables';
import { postgresAvailable, postgresTestUrl } from '../postgres';

/** A table as the schema holds it, in the terms of the definition. */
interface SeenTable {
  columns: {
    name: string;
    type: string;
    nullable: boolean;
    default: string | undefined;
    generated?: boolean;
    bytewise?: boolean;
    unique: boolean;
  }[];
  key: string[];
  indexes: { name: string; columns: string[] }[];
}
type Schema = Record<string, SeenTable>;

/** What the definition says a store of `kind` holds. */
function defined(kind: StoreKind): Schema {
  const schema: Schema = {};
  for (const table of tablesOf(kind)) {
    schema[table.name] = {
      columns: table.columns.map((column) => ({
        name: column.name,
        type: columnTypes[column.kind][kind] ?? `(no ${kind} type for ${column.kind})`,
        nullable: column.nullable === true,
        default: column.default,
        // SQLite numbers a row by its INTEGER PRIMARY KEY, whatever the column says: told on PostgreSQL only.
        ...(kind === 'postgres'
          ? { generated: column.generated === true, bytewise: column.bytewise === true }
          : {}),
        unique: column.unique === true,
      })),
      key: [...table.key],
      indexes: (table.indexes ?? [])
        .filter((index) => index.only === undefined || index.only === kind)
        .map((index) => ({ name: index.name, columns: [...index.columns] }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    };
  }
  return schema;
}

function sqliteSchema(db: Database.Database): Schema {
  const schema: Schema = {};
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  for (const name of names) {
    const columns = db.pragma(`table_info(${name})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const indexes = db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string }[];
    const indexColumns = (index: string) =>
      (db.pragma(`index_info(${index})`) as { name: string }[]).map((c) => c.name);
    const uniqueColumns = new Set(
      indexes
        .filter((index) => index.origin === 'u')
        .map((index) => indexColumns(index.name))
        .filter((c) => c.length === 1)
        .map((c) => c[0]!),
    );
    schema[name] = {
      columns: columns.map((column) => ({
        name: column.name,
        type: column.type,
        // A key's columns hold no null in a STRICT table.
        nullable: column.notnull === 0 && column.pk === 0,
        default: column.dflt_value ?? undefined,
        unique: uniqueColumns.has(column.name),
      })),
      key: columns
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
      indexes: indexes
        .filter((index) => index.origin === 'c')
        .map((index) => ({ name: index.name, columns: indexColumns(index.name) }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    };
  }
  return schema;
}

async function postgresSchema(client: pg.Client): Promise<Schema> {
  const columns = await client.query(
    `SELECT c.relname AS table, a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type,
       a.attnotnull AS notnull, pg_get_expr(d.adbin, d.adrelid) AS default, a.attidentity <> '' AS generated,
       co.collname AS collation
     FROM pg_attribute a
     JOIN pg_class c ON c.oid = a.attrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace
     LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
     LEFT JOIN pg_collation co ON co.oid = a.attcollation
     WHERE n.nspname = 'public' AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY c.relname, a.attnum`,
  );
  const indexes = await client.query(
    `SELECT t.relname AS table, i.relname AS name, ix.indisprimary AS primary, ix.indisunique AS unique,
       EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = ix.indexrelid) AS constraint,
       ARRAY(SELECT a.attname::text FROM unnest(ix.indkey) WITH ORDINALITY AS k(attnum, n)
         JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n) AS columns
     FROM pg_index ix
     JOIN pg_class t ON t.oid = ix.indrelid
     JOIN pg_class i ON i.oid = ix.indexrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = 'public'`,
  );
  const schema: Schema = {};
  for (const row of columns.rows) {
    schema[row.table] ??= { columns: [], key: [], indexes: [] };
    const table = schema[row.table]!;
    table.columns.push({
      name: row.name,
      type: row.type,
      nullable: !row.notnull,
      // As written in the migrations: PostgreSQL shows the casts it added.
      default: (row.default as string | null)?.replace(/::(text|regclass)\b/g, '') ?? undefined,
      generated: row.generated,
      bytewise: row.collation === 'C',
      unique: false,
    });
  }
  for (const index of indexes.rows) {
    const table = schema[index.table]!;
    if (index.primary) table.key = index.columns;
    else if (index.constraint && index.unique && index.columns.length === 1) {
      table.columns.find((column) => column.name === index.columns[0])!.unique = true;
    } else table.indexes.push({ name: index.name, columns: index.columns });
  }
  for (const table of Object.values(schema)) table.indexes.sort((a, b) => a.name.localeCompare(b.name));
  return schema;
}

/** Where `seen` departs from `want`, one line each ("table.column: what"). */
function differences(seen: Schema, want: Schema): string[] {
  const found: string[] = [];
  const named = <T extends { name: string }>(list: readonly T[]) =>
    new Map(list.map((item) => [item.name, item]));
  for (const name of new Set([...Object.keys(seen), ...Object.keys(want)])) {
    const [made, defined] = [seen[name], want[name]];
    if (defined === undefined) found.push(`${name}: a table the definition lacks`);
    else if (made === undefined) found.push(`${name}: defined, but no migration makes it`);
    else {
      const [columns, definedColumns] = [named(made.columns), named(defined.columns)];
      for (const column of new Set([...columns.keys(), ...definedColumns.keys()])) {
        const [a, b] = [columns.get(column), definedColumns.get(column)];
        if (b === undefined) found.push(`${name}.${column}: a column the definition lacks`);
        else if (a === undefined) found.push(`${name}.${column}: defined, but no migration makes it`);
        else
          for (const key of Object.keys(b) as (keyof typeof b)[])
            if (a[key] !== b[key]) found.push(`${name}.${column}: ${key} ${a[key]}, defined ${b[key]}`);
      }
      const order = (list: readonly { name: string }[]) => list.map((c) => c.name).join(', ');
      if (found.length === 0 && order(made.columns) !== order(defined.columns))
        found.push(`${name}: columns (${order(made.columns)}), defined (${order(defined.columns)})`);
      if (made.key.join() !== defined.key.join())
        found.push(`${name}: key (${made.key.join(', ')}), defined (${defined.key.join(', ')})`);
      const [indexes, definedIndexes] = [named(made.indexes), named(defined.indexes)];
      for (const index of new Set([...indexes.keys(), ...definedIndexes.keys()])) {
        const [a, b] = [
          indexes.get(index)?.columns.join(', '),
          definedIndexes.get(index)?.columns.join(', '),
        ];
        if (a !== b) found.push(`${name}: index ${index} on (${a ?? 'none'}), defined (${b ?? 'none'})`);
      }
    }
  }
  return found;
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The schema of a fresh store of `kind` once this release's migrations, and then `added`, ran. */
async function migrated(kind: StoreKind, added: readonly string[] = []): Promise<Schema> {
  if (kind === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'zelkano-tables-'));
    folders.push(folder);
    const db = new Database(join(folder, 'zelkano.db'));
    try {
      applyMigrations(db, [...migrations, ...added], servedFrom);
      return sqliteSchema(db);
    } finally {
      db.close();
    }
  }
  const url = (await postgresTestUrl())!;
  const pool = poolOn(url, 1);
  try {
    await migrate(pool, [...postgresMigrations, ...added], postgresServedFrom);
  } finally {
    await pool.end();
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await postgresSchema(client);
  } finally {
    await client.end();
  }
}

const kinds: StoreKind[] = postgresAvailable() ? ['sqlite', 'postgres'] : ['sqlite'];
if (!postgresAvailable()) console.warn('PostgreSQL schema cases skipped: no PostgreSQL server in this run.');

describe.each(kinds)('the migrated schema and the table definition (%s)', (kind) => {
  test('agree table by table: columns, types, nullability, defaults, keys, unique columns, indexes', async () => {
    const schema = await migrated(kind);
    expect(differences(schema, defined(kind))).toEqual([]);
    // And everything the comparison does not name, such as the order of the columns.
    expect(schema).toEqual(defined(kind));
  });

  // What a migration may do that the definition must follow: each is caught, and named.
  test.each([
    [
      'a column',
      "ALTER TABLE business ADD COLUMN horaires TEXT NOT NULL DEFAULT ''",
      ['business.horaires: a column the definition lacks'],
    ],
    [
      'a table',
      'CREATE TABLE business_note (business_id INTEGER NOT NULL)',
      ['business_note: a table the definition lacks'],
    ],
    [
      'an index',
      'CREATE INDEX business_by_titre ON business (titre)',
      ['business: index business_by_titre on (titre), defined (none)'],
    ],
    [
      'a table under another name',
      'ALTER TABLE window_event RENAME TO window_hit',
      ['window_hit: a table the definition lacks', 'window_event: defined, but no migration makes it'],
    ],
  ])('tells a migration that adds %s the definition lacks', async (_what, sql, found) => {
    const schema = await migrated(kind, [kind === 'postgres' ? sql.replaceAll('INTEGER', 'bigint') : sql]);
    expect(differences(schema, defined(kind))).toEqual(found);
  });
});
