// The store's tables, defined once: each column's name, its kind (from which its type in each database and
// in the rows follows), whether it may be null, its default, the key and the indexes, which databases hold
// the table, whether the copy command copies it and whether it is only a cache. The statements' column
// lists, the copy command's tables and the row types are made from it; the migrations (sqlite/schema.ts,
// postgres/schema.ts) are the history that made these tables, and a test holds both to this definition.

/** The databases a store is held in. */
export type StoreKind = 'sqlite' | 'postgres';

/**
 * What a column holds. SQLite has one integer type; PostgreSQL's integer is 32 bits and its bigint 64 (read
 * back as numbers, postgres/connection.ts). The PostgreSQL-only kinds serve the tables the servers share.
 */
type ColumnKind =
  'text' | 'integer' | 'bigint' | 'real' | 'blob' | 'boolean' | 'uuid' | 'bigint[]' | 'timestamptz';

/** The type of each kind in each database (SQLite's STRICT tables take the first five). */
export const columnTypes: Record<ColumnKind, { sqlite?: string; postgres: string }> = {
  text: { sqlite: 'TEXT', postgres: 'text' },
  integer: { sqlite: 'INTEGER', postgres: 'integer' },
  bigint: { sqlite: 'INTEGER', postgres: 'bigint' },
  real: { sqlite: 'REAL', postgres: 'double precision' },
  blob: { sqlite: 'BLOB', postgres: 'bytea' },
  boolean: { postgres: 'boolean' },
  uuid: { postgres: 'uuid' },
  'bigint[]': { postgres: 'bigint[]' },
  timestamptz: { postgres: 'timestamp with time zone' },
};

/** The value of each kind in a row, as both stores give it. */
interface ValueOf {
  text: string;
  integer: number;
  bigint: number;
  real: number;
  blob: Buffer;
  boolean: boolean;
  uuid: string;
  'bigint[]': number[];
  timestamptz: Date;
}

export interface ColumnDefinition {
  readonly name: string;
  readonly kind: ColumnKind;
  /** May hold null (every other column is NOT NULL). */
  readonly nullable?: true;
  /** The default, as SQL (the same text in both databases). */
  readonly default?: string;
  /** Numbered by the database when no value is given (SQLite: its row id; PostgreSQL: an identity). */
  readonly generated?: true;
  /** No two rows hold the same value. */
  readonly unique?: true;
  /** Compared byte by byte on PostgreSQL, as SQLite compares text, whatever the database's collation. */
  readonly bytewise?: true;
  /** The only values it may hold (its row type is their union). */
  readonly oneOf?: readonly string[];
}

export interface TableDefinition {
  readonly name: string;
  readonly columns: readonly ColumnDefinition[];
  /** The primary key's columns, in order. */
  readonly key: readonly string[];
  readonly indexes?: readonly { name: string; columns: readonly string[]; only?: StoreKind }[];
  /** The databases that hold it (both when not given). */
  readonly only?: StoreKind;
  /** Copied, rows with their ids, by the copy command (copy.ts). */
  readonly copied?: true;
  /** Only a cache: what it holds is made again when lost, and no copy carries it. */
  readonly cache?: true;
}

type More = Omit<ColumnDefinition, 'name' | 'kind'>;
const column =
  <K extends ColumnKind>(kind: K) =>
  <N extends string, M extends More = Record<never, never>>(name: N, more?: M) =>
    ({ name, kind, ...more }) as { name: N; kind: K } & M;
const text = column('text');
const integer = column('integer');
const bigint = column('bigint');
const real = column('real');
const blob = column('blob');

/** Every table of the store, in the order the copy command writes them. */
export const tables = [
  {
    // One id space for businesses and partners, so that a vote's id names exactly one of them.
    name: 'record_id',
    columns: [bigint('id')],
    key: ['id'],
    copied: true,
  },
  {
    name: 'business',
    columns: [
      bigint('id'),
      text('categorie', { default: "''" }),
      text('titre'),
      text('num'),
      text('num_digits', { bytewise: true }),
      text('lienweb', { default: "''" }),
      text('descservice'),
      text('localiser'),
      integer('promoted', { default: '0' }),
      integer('offi', { default: '0' }),
      bigint('nvote', { default: '0' }),
      bigint('nvotant', { default: '0' }),
      real('lat'),
      real('lon'),
      text('autosuprimer', { nullable: true, bytewise: true }),
      text('created_at'),
      text('updated_at'),
    ],
    key: ['id'],
    indexes: [{ name: 'business_by_number', columns: ['num_digits'] }],
    copied: true,
  },
  {
    name: 'partner',
    columns: [
      integer('slot'),
      bigint('id', { unique: true }),
      text('titre'),
      text('num'),
      text('lienweb', { default: "''" }),
      text('descservice'),
      text('localiser'),
      integer('offi', { default: '1' }),
      bigint('nvote', { default: '0' }),
      bigint('nvotant', { default: '0' }),
      real('lat'),
      real('lon'),
      blob('picture'),
      text('picture_tag'),
      text('created_at'),
      text('updated_at'),
    ],
    key: ['slot'],
    copied: true,
  },
  {
    // Every earlier version of a business, written by triggers on business.
    name: 'business_history',
    columns: [
      bigint('version', { generated: true }),
      bigint('business_id'),
      text('categorie'),
      text('titre'),
      text('num'),
      text('lienweb'),
      text('descservice'),
      text('localiser'),
      text('autosuprimer', { nullable: true, bytewise: true }),
      real('lat'),
      real('lon'),
      integer('promoted'),
      integer('offi'),
      bigint('nvote'),
      bigint('nvotant'),
      text('written_at', { bytewise: true }),
      text('replaced_at', { bytewise: true }),
      text('change', { oneOf: ['update', 'removal'] }),
    ],
    key: ['version'],
    indexes: [
      { name: 'business_history_by_business', columns: ['business_id', 'version'] },
      { name: 'business_history_by_replaced', columns: ['replaced_at'], only: 'postgres' },
    ],
    copied: true,
  },
  {
    // One row per device: running totals of its reports and what its latest report said.
    name: 'device_usage',
    columns: [
      text('deviceid', { bytewise: true }),
      bigint('countconsulter'),
      bigint('countcontact'),
      bigint('reports'),
      real('lat'),
      real('lon'),
      text('tracepartenai'),
      text('tracedatafirst'),
      text('first_at'),
      text('last_at'),
    ],
    key: ['deviceid'],
    copied: true,
  },
  {
    name: 'setting',
    columns: [text('key', { bytewise: true }), text('value')],
    key: ['key'],
    copied: true,
  },
  {
    // Ownership codes the server sent: only a salted hash of each.
    name: 'owner_code',
    columns: [
      bigint('id', { generated: true }),
      text('num_digits', { bytewise: true }),
      blob('salt'),
      blob('hash'),
      bigint('sent_at'),
      integer('attempts', { default: '0' }),
      integer('used', { default: '0' }),
    ],
    key: ['id'],
    indexes: [{ name: 'owner_code_by_number', columns: ['num_digits', 'sent_at'] }],
    copied: true,
  },
  {
    // Requests counted in sliding windows: one row each (at: ms since the epoch). No key.
    name: 'window_event',
    columns: [text('key', { bytewise: true }), bigint('at'), bigint('token')],
    key: [],
    indexes: [
      { name: 'window_event_by_key', columns: ['key', 'at'] },
      { name: 'window_event_by_time', columns: ['at'] },
    ],
  },
  {
    // Which older servers the SQLite schema serves (kept beside the migrations).
    name: 'schema_serves',
    columns: [integer('one'), integer('served_from')],
    key: ['one'],
    only: 'sqlite',
  },
  {
    // The migrations applied to a PostgreSQL store, and which older servers each serves.
    name: 'schema_version',
    columns: [
      integer('version'),
      { name: 'applied_at', kind: 'timestamptz', default: 'now()' },
      integer('served_from', { nullable: true }),
    ],
    key: ['version'],
    only: 'postgres',
  },
  {
    // The directory's version, bumped in the same transaction as each write of the directory.
    name: 'store_version',
    columns: [{ name: 'one', kind: 'boolean', default: 'true' }, bigint('directory')],
    key: ['one'],
    only: 'postgres',
  },
  {
    // Request counts in fixed windows, on the database's clock.
    name: 'rate_count',
    columns: [text('key', { bytewise: true }), bigint('window_ms'), bigint('window_start'), integer('count')],
    key: ['key', 'window_ms', 'window_start'],
    only: 'postgres',
    cache: true,
  },
  {
    // The latest directory bodies sent, so that a delta can be made against one another server sent.
    name: 'dictionary',
    columns: [
      text('id', { bytewise: true }),
      blob('body'),
      bigint('kept', { default: "nextval('dictionary_order')" }),
    ],
    key: ['id'],
    only: 'postgres',
    cache: true,
  },
  {
    // The outcome of each committed batch of votes and usage reports (servers of an earlier release).
    name: 'status_batch',
    columns: [
      { name: 'id', kind: 'uuid' },
      integer('part'),
      { name: 'counted', kind: 'bigint[]' },
      integer('inserted'),
      { name: 'written_at', kind: 'timestamptz', default: 'now()' },
    ],
    key: ['id', 'part'],
    indexes: [{ name: 'status_batch_by_time', columns: ['written_at'] }],
    only: 'postgres',
    cache: true,
  },
  {
    // The outcome of the latest batch of votes and usage reports of each lane of each server process.
    name: 'status_lane',
    columns: [
      bigint('owner'),
      integer('lane'),
      bigint('batch'),
      { name: 'counted', kind: 'bigint[]' },
      integer('inserted'),
      { name: 'written_at', kind: 'timestamptz', default: 'now()' },
    ],
    key: ['owner', 'lane'],
    only: 'postgres',
    cache: true,
  },
] as const satisfies readonly TableDefinition[];

type Tables = (typeof tables)[number];
export type TableName = Tables['name'];
type TableNamed<N extends TableName> = Extract<Tables, { name: N }>;
type ColumnOf<N extends TableName> = TableNamed<N>['columns'][number];
/** The column names of table `N`. */
export type ColumnName<N extends TableName> = ColumnOf<N>['name'];

type ValueIn<C> = C extends { oneOf: readonly (infer V)[] }
  ? V
  : C extends { kind: infer K extends ColumnKind }
    ? ValueOf[K] | (C extends { nullable: true } ? null : never)
    : never;

/** A row of table `N` as both stores give it. */
export type RowOf<N extends TableName> = { [C in ColumnOf<N> as C['name']]: ValueIn<C> };

/** The definition of table `name`. */
export function table<N extends TableName>(name: N): TableNamed<N> {
  return tables.find((t) => t.name === name) as TableNamed<N>;
}

/** The tables held by a store of `kind`. */
export function tablesOf(kind: StoreKind): readonly TableDefinition[] {
  return tables.filter((t: TableDefinition) => t.only === undefined || t.only === kind);
}

/** The column names of table `name`, in order, without `except`. */
export function columnNames<N extends TableName>(
  name: N,
  except: readonly ColumnName<N>[] = [],
): ColumnName<N>[] {
  return table(name)
    .columns.map((c) => c.name as ColumnName<N>)
    .filter((c) => !except.includes(c));
}

/** The columns of table `name` as a statement lists them: "a, b, c". */
export function columnList<N extends TableName>(name: N, except: readonly ColumnName<N>[] = []): string {
  return columnNames(name, except).join(', ');
}

/**
 * The columns of a business that an owner's or the directory's edit sets: the history triggers keep a
 * version when one of them changes (votes set only the totals), and a restore puts them back.
 */
export const editedColumns = [
  'categorie',
  'titre',
  'num',
  'lienweb',
  'descservice',
  'localiser',
  'autosuprimer',
  'lat',
  'lon',
  'promoted',
  'offi',
] as const satisfies readonly ColumnName<'business'>[];

/** The tables that the copy command copies, in the order it writes them. */
export const copiedTables = tables.filter((t) => 'copied' in t && t.copied);
export type CopiedTableName = Extract<Tables, { copied: true }>['name'];
